import { createHash } from 'node:crypto';
import {
  type BankMapping,
  type ImportRule,
  importVoucherBooks,
  type LineDecision,
  type PreviewLine,
  type PreviewStatus,
  type StatementSource,
} from '../../common/imports-api';
import { type Fen, toYuan } from '../ledger/money';
import { type SubjectTypeName, subjectTypeById } from '../ledger/subject-types';
import { pairNearest } from './pairing';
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
  /** signed 分 as the bank saw it: money out of the card negative */
  amount: number;
  pair: string;
  paired: number;
  merchant?: string;
  kind?: string;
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
  /** lines of other statements that a line of this one may be the same money as */
  pairCandidates: KnownRef[];
  /** purchases of this source imported before, by merchant order number and by transaction number */
  purchases?: ReadonlyMap<string, KnownRef>;
  booked: BookedVoucher[];
  decisions?: ReadonlyMap<number, LineDecision>;
}

/** A matched line: what the preview shows, and what the import stores about it. */
export interface MatchedLine extends PreviewLine {
  /** the number under which the line is remembered; made up from its contents when the file has none */
  key: string;
  /** signed 分 as the bank saw the line; what another statement's line must show to be the same money */
  signedAmount: number;
  pair: string;
  /** the other statement's line this one is the same money as */
  pairedWith?: KnownRef;
  /** subjects of a third slot (a transfer's fee) */
  course3?: string;
  amountFen: Fen;
  merchant: string;
  /** 'refund' for money back for a purchase */
  kind: string;
  /** the purchase of an earlier file this refund is taken off */
  reduces?: KnownRef;
  /** makes no voucher but moved money another statement shows: remembered all the same */
  moved: boolean;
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

/** The payment app a bank line went through; or, for an app's line, whether it moved money on a bank card. */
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

const isRepayment = (line: StatementLine) =>
  /还款|还信用卡/.test(`${line.summary} ${line.category} ${line.counterparty}`);

/** Signed 分 as the bank card saw an app's line that moved money on it, or a bank line as it stands. */
function bankSide(source: StatementSource, line: StatementLine): number {
  const amount = line.gross ?? line.amount;
  if (source === 'bank' || line.direction !== 'transfer') return line.direction === 'out' ? -amount : amount;
  // A transfer moved money off the card (a top-up, a repayment from it) unless it went to it (提现).
  return line.transferOut && !isRepayment(line) ? amount : -amount;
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

const WORDS_OF_SOURCE: Record<string, string> = { bank: '银行', alipay: '支付宝', wechat: '微信支付' };

/** The subjects a statement's lines are booked with, as the account and the user's choices give them. */
class Booking {
  readonly subjects: Subjects;
  private readonly rules: ImportRule[];
  readonly walletId: string;
  readonly bankAccount: string;
  readonly bankId: string;
  readonly cashId: string;
  readonly feeId: string;
  readonly cardId: string;

  constructor(private readonly ctx: MatchContext) {
    const subjects = new Subjects(ctx.leaves);
    this.subjects = subjects;
    this.rules = [...ctx.rules].sort((a, b) => b.text.length - a.text.length);
    const wallet = WALLETS[ctx.source];
    this.walletId = wallet ? subjects.pick(wallet.code, wallet.name, ['Asset']) : '';
    this.bankId = subjects.pick('10002', /银行/, ['Asset']);
    this.cashId = subjects.pick('10001', /现金/, ['Asset']);
    this.cardId = subjects.pick('20001', undefined, ['CreditCard']);
    this.bankAccount =
      ctx.mapping?.kind === 'card'
        ? subjects.pick(ctx.mapping.account ?? '', undefined, ['CreditCard'])
        : subjects.pick(ctx.mapping?.account ?? '10002', /银行/, ['Asset']);
    this.feeId = subjects.pick('60010', /手续费/, ['Expense']);
  }

  /** 花呗 is a credit card: the subject the user mapped it to, else one named for it, else the account's card. */
  huabei(): string {
    const chosen = this.ctx.methods.get('花呗');
    if (this.subjects.is(chosen, 'CreditCard')) return chosen!;
    return (
      this.subjects.leaves.find((l) => l.type === 'CreditCard' && /花呗/.test(l.courseName))?.courseId ??
      this.cardId
    );
  }

  payment(method: string): string {
    const { ctx, subjects } = this;
    const chosen = ctx.methods.get(method);
    if (subjects.is(chosen, 'Asset', 'CreditCard')) return chosen!;
    if (ctx.source === 'bank') return this.bankAccount;
    if (method === '' || /余额|零钱/.test(method)) return this.walletId;
    if (/花呗/.test(method)) return this.huabei() || this.walletId;
    if (/信用卡|白条/.test(method)) return this.cardId || this.walletId;
    if (paidFromBankCard(method)) return this.bankId;
    return this.walletId;
  }

  category(line: StatementLine, type: 'Expense' | 'Revenue'): string {
    const { subjects } = this;
    for (const rule of this.rules) {
      const text = rule.field === 'counterparty' ? line.counterparty : line.summary;
      if (text.includes(rule.text) && subjects.is(rule.courseId, type)) return rule.courseId;
    }
    const words = type === 'Expense' ? EXPENSE_WORDS : REVENUE_WORDS;
    const found = line.category ? words.find(([, pattern]) => pattern.test(line.category)) : undefined;
    if (found && subjects.is(found[0], type)) return found[0];
    return type === 'Expense'
      ? subjects.pick(OTHER_EXPENSE, /其他支出/, ['Expense'], true)
      : subjects.pick(OTHER_REVENUE, /其他收入/, ['Revenue'], true);
  }
}

interface Choice {
  book: string;
  type: string;
  courses: [string, string, string?];
  /** why it makes no voucher */
  none?: string;
}

/** The card a repayment pays off: 花呗's subject for 花呗, else the account's card. */
function repaidCard(line: StatementLine, booking: Booking): string {
  return /花呗/.test(`${line.summary} ${line.category} ${line.counterparty}`)
    ? booking.huabei()
    : booking.cardId;
}

/** The voucher a line makes on its own: its book and type and the subject of each slot. */
function chooseVoucher(
  line: StatementLine,
  booking: Booking,
  source: StatementSource,
  mapping?: BankMapping,
): Choice {
  const { subjects } = booking;
  const payment = booking.payment(line.method);
  const text = source === 'bank' ? `${line.summary} ${line.counterparty}` : '';
  if (source === 'bank' && mapping?.kind === 'card') {
    if (line.direction === 'out')
      return {
        book: 'CreditCard',
        type: 'CreditCardExpense',
        courses: [booking.category(line, 'Expense'), payment],
      };
    if (/还款/.test(text))
      return { book: 'CreditCard', type: 'PayCreditCard', courses: [payment, booking.bankId] };
    return {
      book: 'CreditCard',
      type: 'CreditCardRefund',
      courses: [payment, booking.category(line, 'Expense')],
    };
  }
  if (source === 'bank') {
    if (line.direction === 'out' && isRepayment(line) && booking.cardId)
      return { book: 'CreditCard', type: 'PayCreditCard', courses: [repaidCard(line, booking), payment] };
    if (/ATM|取现|取款/i.test(text) && booking.cashId)
      return line.direction === 'out'
        ? { book: 'Daily', type: 'Transfer', courses: [booking.cashId, payment, booking.feeId] }
        : { book: 'Daily', type: 'Transfer', courses: [payment, booking.cashId, booking.feeId] };
  }
  if (line.direction === 'out')
    return { book: 'Daily', type: 'Expense', courses: [booking.category(line, 'Expense'), payment] };
  if (line.direction === 'in') {
    if (subjects.is(payment, 'CreditCard'))
      return {
        book: 'CreditCard',
        type: 'CreditCardRefund',
        courses: [payment, booking.category(line, 'Expense')],
      };
    // A refund of a purchase the books do not hold is money back into the wallet: income.
    return { book: 'Daily', type: 'Revenue', courses: [booking.category(line, 'Revenue'), payment] };
  }
  if (isRepayment(line)) {
    const card = repaidCard(line, booking);
    if (!card)
      return {
        book: 'Daily',
        type: 'Transfer',
        courses: [payment, payment],
        none: '账本中没有信用卡科目，请手工记账',
      };
    if (!subjects.is(payment, 'Asset'))
      return {
        book: 'CreditCard',
        type: 'PayCreditCard',
        courses: [card, payment],
        none: '从信用卡还款，请手工记账',
      };
    return { book: 'CreditCard', type: 'PayCreditCard', courses: [card, payment] };
  }
  const wallet = booking.walletId;
  const [to, from] = line.transferOut ? [payment, wallet] : [wallet, payment];
  const choice: Choice = subjects.is(to, 'CreditCard')
    ? { book: 'CreditCard', type: 'PayCreditCard', courses: [to, from] }
    : { book: 'Daily', type: 'Transfer', courses: [to, from, booking.feeId] };
  if (to === from) choice.none = '本人账户之间的转账';
  else if (!subjects.is(from, 'Asset')) choice.none = '从信用卡转出，请手工记账';
  return choice;
}

/** The voucher types a user may switch a line to, with the book they belong to. */
const BOOK_OF = importVoucherBooks;

const sameTwin = (line: StatementLine) => (v: BookedVoucher) =>
  Math.abs(v.amount) === line.amount && (line.counterparty === '' || v.content.includes(line.counterparty));

/** Where a refund's purchase of an earlier file is: the merchant's order, or the number it begins with. */
export function purchaseKeys(line: StatementLine): string[] {
  const keys = line.merchant ? [`m:${line.merchant}`] : [];
  for (let n = line.reference.length - 1; n >= 16; n--) keys.push(`r:${line.reference.slice(0, n)}`);
  return keys;
}

/**
 * Chooses each line's voucher: its book and type, its category (the user's rules first, then the file's
 * own category, else 其他支出 / 其他收入) and its payment subject, and marks lines that are in the books
 * already (by transaction number), that may be (same day, amount and counterparty), or that are money
 * another statement brought in.
 */
export function matchLines(lines: StatementLine[], ctx: MatchContext): MatchedLine[] {
  const booking = new Booking(ctx);
  const seen = new Map<string, number>();
  const keys = referenceKeys(lines);
  const booked = new Map<string, BookedVoucher[]>();
  for (const v of ctx.booked) {
    const day = `${v.date}|${Math.abs(v.amount)}`;
    const list = booked.get(day);
    if (list) list.push(v);
    else booked.set(day, [v]);
  }

  const pairs = lines.map((line) => pairOf(ctx.source, line));
  const amounts = lines.map((line) => bankSide(ctx.source, line));
  const candidates = ctx.pairCandidates.filter((c) => c.source !== ctx.source);
  const partners =
    candidates.length === 0
      ? new Map<number, KnownRef>()
      : pairNearest(
          lines.map((line, index) => {
            const open = pairs[index] && !ctx.known.has(keys[index]) && (!line.noVoucher || line.moved);
            return open ? { pair: pairs[index], amount: amounts[index], date: line.date } : undefined;
          }),
          candidates.map((c) => ({ ...c, date: c.lineDate })),
        );

  return lines.map((line, index) => {
    let status: PreviewStatus = 'new';
    let note = '';
    const key = keys[index];
    const pair = pairs[index];
    const content = [line.counterparty, line.summary]
      .filter((t, i, all) => t && (i === 0 || !all[0].includes(t)))
      .join(' ')
      .slice(0, 200);
    const choice = chooseVoucher(line, booking, ctx.source, ctx.mapping);
    const noVoucher = line.noVoucher ?? choice.none;
    const kind = line.direction === 'in' && line.refund ? 'refund' : '';
    const reduces =
      kind && ctx.source !== 'bank'
        ? purchaseKeys(line)
            .map((k) => ctx.purchases?.get(k))
            .find((p) => p !== undefined && p.kind !== 'refund' && p.reference !== key)
        : undefined;

    const pairedWith = partners.get(index);
    const known = ctx.known.get(key);
    if (noVoucher) {
      status = 'noVoucher';
      note = noVoucher;
    } else if (known) {
      status = 'imported';
      note = '以前已导入';
    } else if (seen.has(key)) {
      status = 'repeated';
      note = `与第${seen.get(key)}行的交易号相同`;
    } else if (pairedWith) {
      status = 'samePurchase';
      note = `${WORDS_OF_SOURCE[pairedWith.source] ?? pairedWith.source}账单中已导入同一笔交易`;
    } else if (booked.size > 0 && booked.get(`${line.date}|${line.amount}`)?.some(sameTwin(line))) {
      status = 'possibleDuplicate';
      note = '账本中已有同日、同金额、同对方的记账，可能重复';
    } else if (reduces) {
      note = `退款将从${reduces.lineDate}的原交易中扣除`;
    }
    if (!seen.has(key)) seen.set(key, line.line);

    const decision = ctx.decisions?.get(line.line);
    const acceptable = status === 'new' || status === 'possibleDuplicate' || status === 'samePurchase';
    const accept = acceptable && (decision ? decision.accept : status === 'new');
    let book = choice.book;
    let voucherType = choice.type;
    let course1 = choice.courses[0];
    let course2 = choice.courses[1];
    let course3 = choice.courses[2];
    if (decision?.voucherType && decision.voucherType !== voucherType && BOOK_OF[decision.voucherType]) {
      book = BOOK_OF[decision.voucherType];
      voucherType = decision.voucherType;
      course3 = voucherType === 'Transfer' ? booking.feeId : undefined;
    }
    if (decision?.course1) course1 = decision.course1;
    if (decision?.course2) course2 = decision.course2;
    const moved = status === 'noVoucher' && !!line.moved && !known && seen.get(key) === line.line;
    const linked = (!accept && status === 'samePurchase') || moved ? pairedWith : undefined;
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
      signedAmount: amounts[index],
      pair,
      pairedWith: linked,
      merchant: line.merchant ?? '',
      kind,
      reduces: accept || linked ? reduces : undefined,
      moved,
    };
  });
}
