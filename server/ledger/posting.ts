import { type Fen, sumFen } from './money';
import { refuse } from './refusal';
import { OPENING_BALANCE_SUBJECT, type Side, type SubjectTypeName } from './subject-types';

/** A subject selector of a voucher type: which subject types it offers, and what it preselects. */
export interface SlotSpec {
  text: string;
  list: SubjectTypeName[];
  id?: string;
}

/** Which slot posts which amount on which side. */
interface PostingRule {
  slot: 0 | 1 | 2;
  side: Side;
  /** a1, a2, or their sum */
  amount: 'a1' | 'a2' | 'a1+a2';
}

export interface VoucherTypeSpec {
  type: string;
  text: string;
  course1: SlotSpec;
  course2: SlotSpec;
  course3?: SlotSpec;
  amount1?: { text: string };
  amount2?: { text: string };
  /** Opening balances may be negative or zero; everything else moves money and must be positive. */
  opening: boolean;
  posting: PostingRule[];
}

export interface BookTypeSpec {
  type: string;
  text: string;
  vouchers: VoucherTypeSpec[];
}

const dr = (slot: 0 | 1 | 2, amount: PostingRule['amount'] = 'a1'): PostingRule => ({
  slot,
  side: 'debit',
  amount,
});
const cr = (slot: 0 | 1 | 2, amount: PostingRule['amount'] = 'a1'): PostingRule => ({
  slot,
  side: 'credit',
  amount,
});

/** Voucher books in the order the book dialog offers them; a book's first voucher type is the default. */
export const BookTypes: readonly BookTypeSpec[] = [
  {
    type: 'Daily',
    text: '日常账本',
    vouchers: [
      {
        type: 'Expense',
        text: '支出',
        course1: { text: '支出类别', list: ['Expense'] },
        course2: { text: '付款账户', list: ['Asset', 'CreditCard'] },
        opening: false,
        posting: [dr(0), cr(1)],
      },
      {
        type: 'Revenue',
        text: '收入',
        course1: { text: '收入类别', list: ['Revenue'] },
        course2: { text: '收款账户', list: ['Asset'] },
        opening: false,
        posting: [cr(0), dr(1)],
      },
      {
        type: 'Transfer',
        text: '转账',
        course1: { text: '转入账户', list: ['Asset'] },
        course2: { text: '转出账户', list: ['Asset'] },
        course3: { text: '手续费', list: ['Expense'], id: '60010' },
        amount2: { text: '手续费' },
        opening: false,
        posting: [dr(0), cr(1, 'a1+a2'), dr(2, 'a2')],
      },
      {
        type: 'Borrow',
        text: '借入',
        course1: { text: '收款账户', list: ['Asset'] },
        course2: { text: '借款', list: ['Liability'] },
        opening: false,
        posting: [dr(0), cr(1)],
      },
      {
        type: 'Repay',
        text: '还款',
        course1: { text: '借款', list: ['Liability'] },
        course2: { text: '付款账户', list: ['Asset'] },
        opening: false,
        posting: [dr(0), cr(1)],
      },
    ],
  },
  {
    type: 'CreditCard',
    text: '信用卡账本',
    vouchers: [
      {
        type: 'CreditCardExpense',
        text: '刷卡消费',
        course1: { text: '支出类别', list: ['Expense'] },
        course2: { text: '信用卡', list: ['CreditCard'] },
        opening: false,
        posting: [dr(0), cr(1)],
      },
      {
        type: 'PayCreditCard',
        text: '信用卡还款',
        course1: { text: '信用卡', list: ['CreditCard'] },
        course2: { text: '还款账户', list: ['Asset'] },
        opening: false,
        posting: [dr(0), cr(1)],
      },
      {
        type: 'CreditCardRefund',
        text: '退款',
        course1: { text: '信用卡', list: ['CreditCard'] },
        course2: { text: '退款类别', list: ['Expense'] },
        opening: false,
        posting: [dr(0), cr(1)],
      },
    ],
  },
  {
    type: 'InitAssetLiability',
    text: '期初资产负债',
    vouchers: [
      {
        type: 'InitAsset',
        text: '期初资产',
        course1: { text: '资产', list: ['Asset'] },
        course2: { text: '对方科目', list: ['Equity'], id: OPENING_BALANCE_SUBJECT },
        opening: true,
        posting: [dr(0), cr(1)],
      },
      {
        type: 'InitLiability',
        text: '期初负债',
        course1: { text: '负债', list: ['CreditCard', 'Liability'] },
        course2: { text: '对方科目', list: ['Equity'], id: OPENING_BALANCE_SUBJECT },
        opening: true,
        posting: [cr(0), dr(1)],
      },
    ],
  },
];

export const OPENING_BOOK = 'InitAssetLiability';

export function bookTypeOf(type: string): BookTypeSpec | undefined {
  return BookTypes.find((b) => b.type === type);
}

/** The voucher type with its book; voucher type ids are unique across books. */
export function voucherTypeOf(
  type: string,
): { book: BookTypeSpec; voucherType: VoucherTypeSpec } | undefined {
  for (const book of BookTypes) {
    const voucherType = book.vouchers.find((v) => v.type === type);
    if (voucherType) return { book, voucherType };
  }
  return undefined;
}

/** The slots of a voucher type in detail order. */
export function slotsOf(voucherType: VoucherTypeSpec): SlotSpec[] {
  return voucherType.course3
    ? [voucherType.course1, voucherType.course2, voucherType.course3]
    : [voucherType.course1, voucherType.course2];
}

/** One posted line: a subject, the detail slot it came from, and its debit or credit. */
export interface PostedLine {
  itemId: number;
  courseId: string;
  debit: Fen;
  credit: Fen;
}

export interface PostingInput {
  voucherType: VoucherTypeSpec;
  /** the subject of each slot, in slot order */
  courseIds: string[];
  amount1: Fen;
  /** only read by voucher types with a third slot */
  amount2: Fen;
}

/** Turns a voucher into its lines, one per slot, and checks that debits equal credits. */
export function post({ voucherType, courseIds, amount1, amount2 }: PostingInput): PostedLine[] {
  const slots = slotsOf(voucherType);
  if (courseIds.length !== slots.length) {
    throw refuse.badInput(`${voucherType.text}需要${slots.length}个科目。`);
  }
  const amountOf = (rule: PostingRule): Fen =>
    rule.amount === 'a1' ? amount1 : rule.amount === 'a2' ? amount2 : sumFen(amount1, amount2);
  const lines = voucherType.posting
    .map((rule): PostedLine => {
      const amount = amountOf(rule);
      const zero = 0 as Fen;
      return {
        itemId: rule.slot,
        courseId: courseIds[rule.slot],
        debit: rule.side === 'debit' ? amount : zero,
        credit: rule.side === 'credit' ? amount : zero,
      };
    })
    .sort((a, b) => a.itemId - b.itemId);
  assertBalanced(lines);
  return lines;
}

/** Refuses lines whose debits and credits differ; every write checks this before it commits. */
export function assertBalanced(lines: readonly { debit: number; credit: number }[]): void {
  const debits = sumFen(...lines.map((l) => l.debit as Fen));
  const credits = sumFen(...lines.map((l) => l.credit as Fen));
  if (debits !== credits) {
    throw new Error(`unbalanced voucher: debits ${debits} credits ${credits}`);
  }
}
