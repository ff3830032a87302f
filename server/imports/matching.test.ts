/*
 * Checks how matchLines turns statement lines into voucher proposals, with plain in-memory data
 * and no database. Small builders supply a default line and a default context, and a test
 * overrides only the fields its case depends on. The table of cases covers book, type and the
 * first two subjects; the later tests cover the status a line gets and whether it is accepted.
 * Expected subjects depend on the shared course list, so changing a code there can move several
 * results.
 */
import { describe, expect, it } from 'vitest';
import type { BankMapping, StatementSource } from '../../common/imports-api';
import type { Fen } from '../ledger/money';
import { type MatchContext, leavesOf, matchLines } from './matching';
import type { StatementLine } from './statement';

/**
 * No code here begins with another and none is a group, so leavesOf keeps them all. Codes such as
 * 60003 are left out: a category that points to an absent subject falls back to 60011.
 */
const courses = [
  ['10001', '现金', 1],
  ['10002', '银行卡', 1],
  ['10003', '支付宝', 1],
  ['10004', '微信钱包', 1],
  ['20001', '我的信用卡', 2],
  ['50001', '工资', 5],
  ['50004', '其他收入', 5],
  ['60001', '餐饮', 6],
  ['60002', '交通', 6],
  ['60008', '娱乐', 6],
  ['60010', '手续费', 6],
  ['60011', '其他支出', 6],
].map(([id, name, type]) => ({
  course_id: id as string,
  course_name: name as string,
  course_type: type as number,
  is_group: 0,
}));

/**
 * The amount is positive 分 and direction carries the sign. With category and method empty, an
 * unchanged 支付宝 line is booked to 60011 and paid from the wallet, 10003.
 */
const line = (over: Partial<StatementLine>): StatementLine => ({
  line: 2,
  date: '2026-07-05',
  direction: 'out',
  amount: 1000 as Fen,
  counterparty: '美团',
  summary: '午餐',
  category: '',
  method: '',
  reference: 'R1',
  ...over,
});

const context = (source: StatementSource, more: Partial<MatchContext> = {}): MatchContext => ({
  source,
  leaves: leavesOf(courses),
  rules: [],
  methods: new Map(),
  known: new Map(),
  pairCandidates: [],
  booked: [],
  ...more,
});

/**
 * No account is named, so the first credit card leaf, 20001, stands for the card.
 */
const card: BankMapping = { kind: 'card', date: '日期', amount: '金额' };

describe('the voucher a statement line makes', () => {
  // Expected values are book, type, course1, course2. In a transfer course1 receives the money:
  // 零钱提现 goes to 10002 from 10004. The salary row ends at 50004, not 50001, because the built-in
  // words are tested against the category alone, which is empty here, and not against the summary.
  it.each([
    [
      'a 支付宝 purchase from the balance',
      'alipay',
      line({ category: '餐饮美食', method: '余额' }),
      {},
      ['Daily', 'Expense', '60001', '10003'],
    ],
    [
      'a rule before the file’s category',
      'alipay',
      line({ category: '交通出行' }),
      { rules: [{ id: 1, field: 'counterparty', text: '美', courseId: '60008' }] },
      ['Daily', 'Expense', '60008', '10003'],
    ],
    [
      'a rule whose subject is of the wrong kind is passed over',
      'alipay',
      line({ direction: 'in', category: '' }),
      { rules: [{ id: 1, field: 'counterparty', text: '美团', courseId: '60008' }] },
      ['Daily', 'Revenue', '50004', '10003'],
    ],
    ['花呗 pays by card', 'alipay', line({ method: '花呗' }), {}, ['Daily', 'Expense', '60011', '20001']],
    [
      'the method the user chose before',
      'alipay',
      line({ method: '招商银行储蓄卡(1234)' }),
      { methods: new Map([['招商银行储蓄卡(1234)', '10001']]) },
      ['Daily', 'Expense', '60011', '10001'],
    ],
    [
      'a refund to a card',
      'alipay',
      line({ direction: 'in', refund: true, method: '花呗' }),
      {},
      ['CreditCard', 'CreditCardRefund', '20001', '60011'],
    ],
    [
      '零钱提现 to the bank card',
      'wechat',
      line({ direction: 'transfer', transferOut: true, method: '招商银行(1234)' }),
      {},
      ['Daily', 'Transfer', '10002', '10004'],
    ],
    [
      '零钱充值 from the bank card',
      'wechat',
      line({ direction: 'transfer', transferOut: false, method: '招商银行(1234)' }),
      {},
      ['Daily', 'Transfer', '10004', '10002'],
    ],
    [
      'a card statement purchase',
      'bank',
      line({ counterparty: '' }),
      { mapping: card },
      ['CreditCard', 'CreditCardExpense', '60011', '20001'],
    ],
    [
      'a card statement repayment',
      'bank',
      line({ direction: 'in', summary: '还款' }),
      { mapping: card },
      ['CreditCard', 'PayCreditCard', '20001', '10002'],
    ],
    [
      'a card statement refund',
      'bank',
      line({ direction: 'in', summary: '退货' }),
      { mapping: card },
      ['CreditCard', 'CreditCardRefund', '20001', '60011'],
    ],
    [
      'a bank statement salary',
      'bank',
      line({ direction: 'in', summary: '工资' }),
      { mapping: { kind: 'bank', date: '日期', amount: '金额' } },
      ['Daily', 'Revenue', '50004', '10002'],
    ],
  ] as const)('%s', (_name, source, statementLine, more, expected) => {
    const [matched] = matchLines([statementLine], context(source, more as Partial<MatchContext>));
    // The third slot is not compared; the transfer rows also carry the fee subject 60010 there.
    expect([matched.voucherBookType, matched.voucherType, matched.course1, matched.course2]).toEqual(
      expected,
    );
    expect(matched).toMatchObject({ status: 'new', accept: true });
  });

  it('makes no voucher of a move between two wallets that are one subject', () => {
    // 余额宝 matches 余额, so the payment subject is the wallet itself and both sides are 10003.
    const [matched] = matchLines([line({ direction: 'transfer', method: '余额宝' })], context('alipay'));
    expect(matched).toMatchObject({ status: 'noVoucher', note: '本人账户之间的转账', accept: false });
  });

  it('marks repeated numbers, lines imported before and purchases another statement brought in', () => {
    const bankLine = (n: number, over: Partial<StatementLine> = {}) =>
      line({
        line: n,
        reference: '',
        counterparty: '支付宝（中国）网络技术有限公司',
        summary: '消费',
        ...over,
      });
    // The signed amount must agree with the bank's view: 1000 out gives -1000. The date is a day
    // before the bank lines.
    const candidate = {
      source: 'alipay',
      reference: 'A1',
      voucherId: 9,
      lineDate: '2026-07-04',
      amount: -1000,
      pair: 'alipay',
      paired: 0,
    };
    // Both X lines are imported because known numbers are checked before repeats within the file.
    const matched = matchLines(
      [bankLine(2), bankLine(3), bankLine(4, { reference: 'X' }), bankLine(5, { reference: 'X' })],
      {
        ...context('bank', { mapping: { kind: 'bank', date: 'd', amount: 'a' } }),
        pairCandidates: [candidate],
        known: new Map([['X', candidate]]),
      },
    );
    // the one 支付宝 line pairs with the first bank line only; the second stays a purchase of its own
    expect(matched.map((m) => [m.status, m.accept])).toEqual([
      ['samePurchase', false],
      ['new', true],
      ['imported', false],
      ['imported', false],
    ]);
    // Both lines carry R1 and nothing is known, so the second is the repeat.
    const repeated = matchLines([line({}), line({ line: 3 })], context('alipay'));
    expect(repeated.map((m) => m.status)).toEqual(['new', 'repeated']);
  });
});
