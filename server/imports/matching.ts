import { createHash } from 'node:crypto';
import type {
  BankMapping,
  ImportRule,
  LineDecision,
  PreviewLine,
  PreviewStatus,
  StatementSource,
} from '../../common/imports-api';
import { type Fen, toYuan } from '../ledger/money';
import { type SubjectTypeName, subjectTypeById } from '../ledger/subject-types';
import type { StatementLine } from './statement';

/** A leaf subject that vouchers may use. */
export interface Leaf {
  courseId: string;
  courseName: string;
  type: SubjectTypeName;
}

/** A transaction number seen before, with what it was. */
export interface KnownRef {
  source: string;
  reference: string;
  voucherId: number;
  lineDate: string;
  amount: number;
  pair: string;
  paired: number;
}

/** A voucher already in the books, for spotting possible duplicates. */
export interface BookedVoucher {
  id: number;
  date: string;
  amount: number;
  content: string;
}

export interface MatchContext {
  source: StatementSource;
  leaves: Leaf[];
  rules: ImportRule[];
  /** payment method text → subject, as the user chose it before */
  methods: ReadonlyMap<string, string>;
  mapping?: BankMapping;
  /** this source's numbers among the file's */
  known: ReadonlyMap<string, KnownRef>;
  /** lines of other statements that a line of this one may be the same purchase as */
  pairCandidates: KnownRef[];
  booked: BookedVoucher[];
  decisions?: ReadonlyMap<number, LineDecision>;
}

/** A matched line: what the preview shows, and what the import stores about it. */
export interface MatchedLine extends PreviewLine {
  /** the number under which the line is remembered; made up from its contents when the file has none */
  key: string;
  signedAmount: number;
  pair: string;
  /** the other statement's line this one is the same purchase as */
  pairedWith?: KnownRef;
  /** subjects of a third slot (a transfer's fee) */
  course3?: string;
  amountFen: Fen;
}

const EXPENSE_WORDS: Array<[string, RegExp]> = [
  ['60001', /餐饮|美食|外卖|咖啡|奶茶|饮品|快餐/],
  ['60002', /交通|出行|打车|公交|地铁|加油|停车|火车|机票|航空|汽车/],
  ['60003', /购物|百货|日用|服饰|数码|电器|超市|母婴|美妆|家居|网购|商户消费/],
  ['60004', /住房|物业|房租|租房|家装/],
  ['60005', /缴费|话费|通讯|水费|电费|燃气|宽带/],
  ['60006', /医疗|健康|医院|药/],
  ['60007', /教育|培训|学费|书/],
  ['60008', /娱乐|休闲|文化|游戏|运动|酒店|旅游|旅行|电影/],
  ['60009', /红包|转账|人情|亲友|礼/],
  ['60010', /手续费|服务费/],
];
const REVENUE_WORDS: Array<[string, RegExp]> = [
  ['50001', /工资|薪/],
  ['50002', /奖金/],
  ['50003', /理财|收益|利息|分红/],
];
const OTHER_EXPENSE = '60011';
const OTHER_REVENUE = '50004';
const WALLETS: Record<string, { code: string; name: RegExp }> = {
  alipay: { code: '10003', name: /支付宝/ },
  wechat: { code: '10004', name: /微信/ },
};

class Subjects {
  private readonly byId: Map<string, Leaf>;
  constructor(readonly leaves: Leaf[]) {
    this.byId = new Map(leaves.map((l) => [l.courseId, l]));
  }
  get(id: string | undefined): Leaf | undefined {
    return id === undefined ? undefined : this.byId.get(id);
  }
  is(id: string | undefined, ...types: SubjectTypeName[]): boolean {
    const leaf = this.get(id);
    return !!leaf && types.includes(leaf.type);
  }
  /** the leaf with this code, else one whose name matches, else the first (or last) of the types */
  pick(code: string, name: RegExp | undefined, types: SubjectTypeName[], last = false): string {
    if (this.is(code, ...types)) return code;
    const ofTypes = this.leaves.filter((l) => types.includes(l.type));
    const named = name ? ofTypes.find((l) => name.test(l.courseName)) : undefined;
    return (named ?? (last ? ofTypes[ofTypes.length - 1] : ofTypes[0]))?.courseId ?? '';
  }
}

/** Leaves of the account's subjects as the matcher needs them. */
export function leavesOf(
  courses: Array<{ course_id: string; course_name: string; course_type: number; is_group: number }>,
): Leaf[] {
  const ids = courses.map((c) => c.course_id);
  return courses
    .filter(
      (c) => !c.is_group && !ids.some((other) => other !== c.course_id && other.startsWith(c.course_id)),
    )
    .map((c) => ({
      courseId: c.course_id,
      courseName: c.course_name,
      type: subjectTypeById(c.course_type)?.type ?? 'Equity',
    }));
}

/** The payment app a bank line went through, from its text; or which app a purchase paid by card came from. */
function pairOf(source: StatementSource, line: StatementLine): string {
  if (source === 'bank') {
    const text = `${line.summary} ${line.counterparty}`;
    if (/支付宝|alipay/i.test(text)) return 'alipay';
    if (/财付通|微信|tenpay/i.test(text)) return 'wechat';
    return '';
  }
  return paidFromBankCard(line.method) ? source : '';
}

function paidFromBankCard(method: string): boolean {
  return /银行|储蓄卡|借记卡|信用卡|\(\d{4}\)/.test(method) && !/余额|零钱|花呗/.test(method);
}

/**
 * The number under which each line is remembered: its transaction number, or for files without one
 * its day, amount, counterparty and summary with a count, so that the same file read again gives the
 * same keys and two equal purchases of one day stay two.
 */
export function referenceKeys(lines: StatementLine[]): string[] {
  const occurrences = new Map<string, number>();
  return lines.map((line) => {
    if (line.reference) return indexable(line.reference);
    const signed = line.direction === 'out' ? -line.amount : line.amount;
    const base = `#${line.date}|${signed}|${line.counterparty}|${line.summary}`;
    const n = (occurrences.get(base) ?? 0) + 1;
    occurrences.set(base, n);
    return indexable(`${base}|${n}`);
  });
}

/**
 * Keys are stored in a primary key, whose entries PostgreSQL keeps below a few kilobytes: a long one
 * (a made-up key of a long summary, a garbled number) is kept as its digest instead.
 */
export function indexable(key: string): string {
  return key.length <= 200 ? key : `~${createHash('sha256').update(key).digest('hex')}`;
}

const DAY = 86_400_000;
const daysApart = (a: string, b: string) => Math.abs(Date.parse(a) - Date.parse(b)) / DAY;

/**
 * Chooses each line's voucher: its book and type, its category (the user's rules first, then the file's
 * own category, else 其他支出 / 其他收入) and its payment subject, and marks lines that are in the books
 * already (by transaction number), that may be (same day, amount and counterparty), or that are a
 * purchase another statement brought in.
 */
export function matchLines(lines: StatementLine[], ctx: MatchContext): MatchedLine[] {
  const subjects = new Subjects(ctx.leaves);
  const rules = [...ctx.rules].sort((a, b) => b.text.length - a.text.length);
  const seen = new Map<string, number>();
  const claimed = new Set<KnownRef>();
  const wallet = WALLETS[ctx.source];
  const walletId = wallet ? subjects.pick(wallet.code, wallet.name, ['Asset']) : '';
  const bankAccount =
    ctx.mapping?.kind === 'card'
      ? subjects.pick(ctx.mapping.account ?? '', undefined, ['CreditCard'])
      : subjects.pick(ctx.mapping?.account ?? '10002', /银行/, ['Asset']);
  const feeId = subjects.pick('60010', /手续费/, ['Expense']);

  const methodSubject = (method: string): string => {
    const chosen = ctx.methods.get(method);
    if (subjects.is(chosen, 'Asset', 'CreditCard')) return chosen!;
    if (ctx.source === 'bank') return bankAccount;
    if (method === '' || /余额|零钱/.test(method)) return walletId;
    if (/花呗|信用卡|白条/.test(method)) return subjects.pick('20001', undefined, ['CreditCard']) || walletId;
    if (paidFromBankCard(method)) return subjects.pick('10002', /银行/, ['Asset']);
    return walletId;
  };
  const category = (line: StatementLine, type: 'Expense' | 'Revenue'): string => {
    for (const rule of rules) {
      const text = rule.field === 'counterparty' ? line.counterparty : line.summary;
      if (text.includes(rule.text) && subjects.is(rule.courseId, type)) return rule.courseId;
    }
    const words = type === 'Expense' ? EXPENSE_WORDS : REVENUE_WORDS;
    const found = line.category ? words.find(([, pattern]) => pattern.test(line.category)) : undefined;
    if (found && subjects.is(found[0], type)) return found[0];
    return type === 'Expense'
      ? subjects.pick(OTHER_EXPENSE, /其他支出/, ['Expense'], true)
      : subjects.pick(OTHER_REVENUE, /其他收入/, ['Revenue'], true);
  };

  const keys = referenceKeys(lines);
  return lines.map((line, index) => {
    let status: PreviewStatus = 'new';
    let note = '';
    const signedAmount = line.direction === 'out' ? -line.amount : line.amount;
    const key = keys[index];
    const pair = pairOf(ctx.source, line);
    const content = [line.counterparty, line.summary]
      .filter((t, i, all) => t && (i === 0 || !all[0].includes(t)))
      .join(' ')
      .slice(0, 200);

    // The voucher the line would make.
    let book = 'Daily';
    let voucherType = '';
    let course1 = '';
    let course2 = '';
    let course3: string | undefined;
    const payment = methodSubject(line.method);
    if (ctx.source === 'bank' && ctx.mapping?.kind === 'card') {
      book = 'CreditCard';
      if (line.direction === 'out')
        [voucherType, course1, course2] = ['CreditCardExpense', category(line, 'Expense'), payment];
      else if (/还款/.test(`${line.summary} ${line.counterparty}`))
        [voucherType, course1, course2] = [
          'PayCreditCard',
          payment,
          subjects.pick('10002', /银行/, ['Asset']),
        ];
      else [voucherType, course1, course2] = ['CreditCardRefund', payment, category(line, 'Expense')];
    } else if (line.direction === 'out') {
      [voucherType, course1, course2] = ['Expense', category(line, 'Expense'), payment];
    } else if (line.direction === 'in') {
      if (subjects.is(payment, 'CreditCard')) {
        book = 'CreditCard';
        [voucherType, course1, course2] = ['CreditCardRefund', payment, category(line, 'Expense')];
      } else {
        // A refund of a purchase from before the file is money back into the wallet: income, since the
        // purchase it belonged to may lie in a closed period.
        [voucherType, course1, course2] = ['Revenue', category(line, 'Revenue'), payment];
      }
    } else {
      const [to, from] = line.transferOut ? [payment, walletId] : [walletId, payment];
      if (subjects.is(to, 'CreditCard')) {
        book = 'CreditCard';
        [voucherType, course1, course2] = ['PayCreditCard', to, from];
      } else {
        [voucherType, course1, course2, course3] = ['Transfer', to, from, feeId];
      }
      if (to === from) line.noVoucher ??= '本人账户之间的转账';
      else if (!subjects.is(from, 'Asset')) line.noVoucher ??= '从信用卡转出，请手工记账';
    }

    let pairedWith: KnownRef | undefined;
    const known = ctx.known.get(key);
    if (line.noVoucher) {
      status = 'noVoucher';
      note = line.noVoucher;
    } else if (known) {
      status = 'imported';
      note = '以前已导入';
    } else if (seen.has(key)) {
      status = 'repeated';
      note = `与第${seen.get(key)}行的交易号相同`;
    } else {
      pairedWith = pair
        ? ctx.pairCandidates.find(
            (c) =>
              !claimed.has(c) &&
              c.pair === pair &&
              c.source !== ctx.source &&
              c.amount === signedAmount &&
              daysApart(c.lineDate, line.date) <= 3,
          )
        : undefined;
      if (pairedWith) {
        claimed.add(pairedWith);
        status = 'samePurchase';
        note = `${pairedWith.source === 'bank' ? '银行' : pairedWith.source === 'alipay' ? '支付宝' : '微信支付'}账单中已导入同一笔交易`;
      } else {
        const twin = ctx.booked.find(
          (v) =>
            v.date === line.date &&
            Math.abs(v.amount) === line.amount &&
            (line.counterparty === '' || v.content.includes(line.counterparty)),
        );
        if (twin) {
          status = 'possibleDuplicate';
          note = '账本中已有同日、同金额、同对方的记账，可能重复';
        }
      }
    }
    if (!seen.has(key)) seen.set(key, line.line);

    const decision = ctx.decisions?.get(line.line);
    const acceptable = status === 'new' || status === 'possibleDuplicate' || status === 'samePurchase';
    const accept = acceptable && (decision ? decision.accept : status === 'new');
    if (decision?.course1) course1 = decision.course1;
    if (decision?.course2) course2 = decision.course2;
    return {
      line: line.line,
      date: line.date,
      counterparty: line.counterparty,
      summary: line.summary,
      content,
      amount: toYuan(line.amount),
      amountFen: line.amount,
      method: line.method,
      reference: line.reference,
      voucherBookType: book,
      voucherType,
      course1,
      course2,
      course3,
      status,
      note,
      accept,
      key,
      signedAmount,
      pair,
      pairedWith: accept ? undefined : pairedWith,
    };
  });
}
