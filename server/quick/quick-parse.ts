import type { VoucherDetail, VoucherToSend } from '../../common/books-api';
import { errors } from '../errors';
import { bookTypeOf, slotsOf, voucherTypeOf } from '../ledger/posting';
import type { SubjectTypeName } from '../ledger/subject-types';
import {
  addDays,
  dayOfMonthBack,
  fullDate,
  lastDayOfMonthNamed,
  lastWeekday,
  monthDay,
  weekdayOfWeek,
} from './quick-dates';
import { CN_NUMERAL, numberOf, smallDigit, toFen } from './quick-numbers';
import {
  BANK_NAME,
  BANK_SHORT,
  EXPENSE_WORDS,
  OTHER_EXPENSE_NAME,
  OTHER_REVENUE_NAME,
  PAYMENT_ALIASES,
  REVENUE_WORDS,
  TYPE_WORDS,
} from './quick-words';

/** A leaf subject the line may name. */
export interface QuickLeaf {
  courseId: string;
  courseName: string;
  type: SubjectTypeName;
}

/** One of the user's recent vouchers: its summary and the subject of each slot. */
export interface QuickHistoryEntry {
  voucherType: string;
  content: string;
  courseIds: string[];
}

export interface QuickRule {
  text: string;
  courseId: string;
}

export interface QuickContext {
  /** the books' today, yyyy-mm-dd */
  today: string;
  /** leaves in code order */
  leaves: QuickLeaf[];
  /** the most recent first */
  history: QuickHistoryEntry[];
  rules: QuickRule[];
  /** the book the user is in; a voucher that fits it goes there */
  voucherBookType?: string;
}

export type QuickField = 'date' | 'amount' | 'type' | 'category' | 'payment';

/** A word of the line and what it gave. */
export interface Understood {
  text: string;
  field: QuickField;
  value: string;
}

/** A slot where several subjects fit: the voucher holds the first, the user picks. */
export interface QuickChoice {
  itemId: number;
  text: string;
  candidates: Array<{ courseId: string; courseName: string }>;
}

export interface QuickParse {
  voucher: VoucherToSend;
  understood: Understood[];
  unknown: string[];
  choices: QuickChoice[];
  /** what a preview shows: the voucher type's name and each detail's subject name */
  names: { voucherType: string; subjects: string[] };
}

const PAYMENT_TYPES: SubjectTypeName[] = ['Asset', 'CreditCard', 'Liability'];
const CN = CN_NUMERAL;
const CN_SMALL = '[一二两三四五六七八九]';

/** The line with what has been read blanked out, so that later readers cannot take it twice. */
class Line {
  work: string;
  constructor(readonly text: string) {
    this.work = text;
  }
  take(start: number, end: number): void {
    this.work = this.work.slice(0, start) + ' '.repeat(end - start) + this.work.slice(end);
  }
  /** each match not yet taken; `read` says whether it was used, and a used match is taken */
  scan(pattern: RegExp, read: (m: RegExpExecArray) => boolean): void {
    const re = new RegExp(pattern.source, pattern.flags.includes('g') ? pattern.flags : `${pattern.flags}g`);
    const matches = [...this.work.matchAll(re)] as RegExpExecArray[];
    for (const m of matches) {
      if (this.work.slice(m.index, m.index + m[0].length) !== m[0]) continue;
      if (read(m)) this.take(m.index, m.index + m[0].length);
    }
  }
  /** whether the characters around a span are a token's edges (start, end, space or read text) */
  isToken(start: number, end: number): boolean {
    const before = this.work[start - 1];
    const after = this.work[end];
    return (before === undefined || /\s/.test(before)) && (after === undefined || /\s/.test(after));
  }
}

function normalize(text: string): string {
  // Full-width digits, letters and signs become the plain ones people mean; ￥ stays the yuan sign.
  return text.normalize('NFKC').replace(/[￥]/g, '¥').toLowerCase().trim();
}

interface FoundDate {
  text: string;
  date: string;
}

const WEEKDAYS: Record<string, number> = { 一: 1, 二: 2, 三: 3, 四: 4, 五: 5, 六: 6, 日: 7, 天: 7, 七: 7 };

function readDates(line: Line, today: string): FoundDate[] {
  const found: FoundDate[] = [];
  const keep = (text: string, date: string | undefined) => {
    if (!date) throw errors.badInput(`日期不正确：${text}，请重新输入。`);
    found.push({ text, date });
    return true;
  };
  const figure = (t: string) => numberOf(t) ?? -1;
  line.scan(/(\d{4})\s*[-/.年]\s*(\d{1,2})\s*[-/.月]\s*(\d{1,2})\s*[日号]?/, (m) =>
    keep(m[0], fullDate(Number(m[1]), Number(m[2]), Number(m[3]))),
  );
  line.scan(new RegExp(`(\\d{1,2}|${CN}{1,3})月(\\d{1,2}|${CN}{1,3})[日号]?`), (m) =>
    keep(m[0], monthDay(today, figure(m[1]), figure(m[2]))),
  );
  line.scan(/(?<![\d.])(\d{1,2})\/(\d{1,2})(?![\d./])/, (m) =>
    keep(m[0], monthDay(today, Number(m[1]), Number(m[2]))),
  );
  line.scan(/大前天|前天|昨天|昨日|今天|今日/, (m) => {
    const back = { 大前天: 3, 前天: 2, 昨天: 1, 昨日: 1, 今天: 0, 今日: 0 }[m[0]] ?? 0;
    return keep(m[0], addDays(today, -back));
  });
  line.scan(/(上上|上|这|本)?个?(?:周|星期|礼拜)([一二三四五六日天七])/, (m) => {
    const weekday = WEEKDAYS[m[2]];
    if (!m[1]) return keep(m[0], lastWeekday(today, weekday));
    const weeksBack = m[1] === '上上' ? 2 : m[1] === '上' ? 1 : 0;
    return keep(m[0], weekdayOfWeek(today, weekday, weeksBack));
  });
  line.scan(new RegExp(`(上上个?月|上个?月|这个?月|本月)(\\d{1,2}|${CN}{1,3})[号日]`), (m) => {
    const back = m[1].startsWith('上上') ? 2 : m[1].startsWith('上') ? 1 : 0;
    return keep(m[0], dayOfMonthBack(today, back, figure(m[2])));
  });
  line.scan(new RegExp(`(?<![\\d.月])(\\d{1,2}[号日]|${CN}{1,3}号)(?!线)`), (m) =>
    keep(m[0], lastDayOfMonthNamed(today, figure(m[1].slice(0, -1)))),
  );
  return found;
}

interface FoundAmount {
  text: string;
  yuan: number;
  fen: number;
  start: number;
  /** a bare m.d, which a line that has another amount means as a date */
  monthDay?: [number, number];
}

const AMOUNT = new RegExp(
  `(¥|rmb)?\\s*(\\d+(?:\\.\\d+)?|${CN}+(?:点${CN}+)?)\\s*(万|千|k|w)?\\s*` +
    `(?:(元|块钱|块|圆)\\s*(?:(\\d|${CN_SMALL})\\s*[毛角]?\\s*(?:(\\d|${CN_SMALL})\\s*分?)?)?|([毛角])\\s*(?:(\\d|${CN_SMALL})\\s*分?)?)?`,
);

const MEASURE =
  /^(杯|个|斤|件|瓶|份|张|次|包|盒|袋|支|只|本|双|条|碗|晚|人|位|小时|公里|km|号线|点钟|点半|岁|楼|层|月份|年级)/;

function readAmounts(line: Line): FoundAmount[] {
  const found: FoundAmount[] = [];
  line.scan(AMOUNT, (m) => {
    const [all, sign, figure, multiplier, yuanUnit, jiao, fen, jiaoUnit, fenAfterJiao] = m;
    const start = m.index + all.search(/\S/);
    const end = m.index + all.trimEnd().length;
    const inDigits = /^\d/.test(figure);
    // 2杯, 3个, 一块蛋糕: a count of things, not money.
    const next = line.text.slice(end);
    if (!sign && !jiaoUnit && !(yuanUnit && yuanUnit !== '块') && MEASURE.test(next)) return false;
    if (yuanUnit === '块' && !jiao && /^[\u4e00-\u9fff]/.test(next) && !/^钱/.test(next) && !inDigits) {
      return false;
    }
    if (inDigits) {
      // Digits inside a word of letters are a model or a code (iphone15, 5g), not money.
      if (/[a-z]/.test(line.text[start - 1] ?? '') || /[a-z]/.test(line.text[end] ?? '')) return false;
    } else if (!sign && !yuanUnit && !jiaoUnit && !line.isToken(start, end)) {
      // Chinese numerals are also words (一起, 三明治): only with a unit, or standing alone, are they money.
      return false;
    }
    const base = numberOf(figure);
    if (base === undefined) return false;
    const scale = multiplier === '万' || multiplier === 'w' ? 10_000 : multiplier ? 1000 : 1;
    let yuan = base * scale;
    if (jiaoUnit) yuan = base / 10 + (smallDigit(fenAfterJiao) ?? 0) / 100;
    else if (yuanUnit) yuan += (smallDigit(jiao) ?? 0) / 10 + (smallDigit(fen) ?? 0) / 100;
    const text = line.text.slice(start, end);
    const md = /^(\d{1,2})\.(\d{1,2})$/.exec(text);
    found.push({
      text,
      yuan,
      fen: toFen(yuan),
      start,
      monthDay: md ? [Number(md[1]), Number(md[2])] : undefined,
    });
    return true;
  });
  return found.sort((a, b) => a.start - b.start);
}

interface Span {
  start: number;
  end: number;
}

interface PaymentWord extends Span {
  text: string;
  candidates: QuickLeaf[];
}

function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && b.start < a.end;
}

/** The subjects the line names as money's source or destination, in the order they stand. */
function readPayments(line: Line, leaves: QuickLeaf[], protectedSpans: Span[]): PaymentWord[] {
  const payable = leaves.filter((l) => PAYMENT_TYPES.includes(l.type));
  const found: PaymentWord[] = [];
  const add = (start: number, text: string, candidates: QuickLeaf[]) => {
    const word = { start, end: start + text.length, text, candidates };
    if (found.some((f) => overlaps(f, word))) return;
    found.push(word);
    // A payment word inside a phrase that says the type (还信用卡) stays in the summary.
    if (!protectedSpans.some((s) => overlaps(s, word))) line.take(word.start, word.end);
  };
  const byLength = [...payable].sort((a, b) => b.courseName.length - a.courseName.length);
  for (const leaf of byLength) {
    const name = normalize(leaf.courseName);
    if (name.length === 0) continue;
    for (let at = line.work.indexOf(name); at >= 0; at = line.work.indexOf(name, at + 1)) {
      add(at, line.text.slice(at, at + name.length), [leaf]);
    }
  }
  for (const [typed, name, types] of PAYMENT_ALIASES) {
    line.scan(typed, (m) => {
      const candidates = payable.filter((l) => name.test(l.courseName) && (!types || types.includes(l.type)));
      add(m.index, m[0], candidates);
      return false;
    });
  }
  for (const [short, word] of Object.entries(BANK_SHORT)) {
    line.scan(new RegExp(short), (m) => {
      const candidates = payable.filter((l) => l.courseName.includes(word));
      if (candidates.length === 0 && short !== word) return false;
      if (candidates.length === 0) return false;
      add(m.index, m[0], candidates);
      return false;
    });
  }
  // A word standing alone that is part of a subject's name (招商 of 招商银行储蓄卡).
  line.scan(/[^\s\d]{2,}/, (m) => {
    const candidates = payable.filter((l) => normalize(l.courseName).includes(m[0]));
    if (candidates.length === 0) return false;
    add(m.index, m[0], candidates);
    return false;
  });
  return found.sort((a, b) => a.start - b.start);
}

/** The summary's words, in order. */
function wordsLeft(line: Line): string[] {
  return line.work
    .split(/[\s,，。;；、!！?？:：]+/)
    .map((w) => w.trim())
    .filter((w) => w !== '' && !/^[.¥]+$/.test(w));
}

/** What history says a summary goes with: the subjects most used among the last uses of its words. */
function fromHistory(history: QuickHistoryEntry[], summary: string): QuickHistoryEntry | undefined {
  if (summary === '') return undefined;
  const levelOf = (content: string): number => {
    const c = normalize(content);
    if (c === '') return 0;
    if (c === summary) return 3;
    if (c.length >= 2 && summary.includes(c)) return 2;
    if (summary.length >= 2 && c.includes(summary)) return 1;
    return 0;
  };
  let best = 0;
  let matches: QuickHistoryEntry[] = [];
  for (const entry of history) {
    const level = levelOf(entry.content);
    if (level === 0 || level < best) continue;
    if (level > best) {
      best = level;
      matches = [];
    }
    if (matches.length < 5) matches.push(entry);
  }
  if (matches.length === 0) return undefined;
  const counts = new Map<string, { n: number; entry: QuickHistoryEntry }>();
  for (const entry of matches) {
    const key = `${entry.voucherType}|${entry.courseIds[0]}`;
    const seen = counts.get(key);
    if (seen) seen.n++;
    else counts.set(key, { n: 1, entry });
  }
  // Map order is first-seen, that is most recent first: a tie goes to the latest.
  let pick: { n: number; entry: QuickHistoryEntry } | undefined;
  for (const c of counts.values()) if (!pick || c.n > pick.n) pick = c;
  return pick?.entry;
}

type Kind = 'expense' | 'income' | 'repay' | 'transfer' | 'borrow';

function kindOfVoucherType(type: string): Kind | undefined {
  return (
    (
      {
        Expense: 'expense',
        CreditCardExpense: 'expense',
        Revenue: 'income',
        Transfer: 'transfer',
        PayCreditCard: 'repay',
        Repay: 'repay',
        Borrow: 'borrow',
      } as const
    )[type] ?? undefined
  );
}

/** Counts how often each subject stood in a slot of the given voucher types; most used first. */
function mostUsed(history: QuickHistoryEntry[], types: string[], slot: number): string[] {
  const counts = new Map<string, number>();
  for (const h of history) {
    if (!types.includes(h.voucherType)) continue;
    const id = h.courseIds[slot];
    if (id) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return [...counts.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => id);
}

/** Reads one line into a voucher, without saving anything. Refuses a line without exactly one amount. */
export function parseQuickLine(input: string, ctx: QuickContext): QuickParse {
  const text = normalize(input);
  if (text === '') throw errors.badInput('请输入要记的一笔，例如：午饭 25 微信。');
  const line = new Line(text);
  const understood: Understood[] = [];
  const leaves = ctx.leaves;
  const leafOf = (id: string | undefined) => leaves.find((l) => l.courseId === id);
  const isLeaf = (id: string | undefined, ...types: SubjectTypeName[]) => {
    const leaf = leafOf(id);
    return !!leaf && types.includes(leaf.type);
  };
  const ofType = (...types: SubjectTypeName[]) => leaves.filter((l) => types.includes(l.type));

  const dates = readDates(line, ctx.today);
  // Card numbers' last four digits, before they can be read as an amount.
  const lastFour: PaymentWord[] = [];
  line.scan(/(?:尾号)?(?<![\d.])(\d{4})(?![\d.])/, (m) => {
    const candidates = leaves.filter(
      (l) => PAYMENT_TYPES.includes(l.type) && new RegExp(`${m[1]}\\D{0,3}$`).test(l.courseName),
    );
    if (candidates.length === 0) return false;
    lastFour.push({ start: m.index, end: m.index + m[0].length, text: m[0], candidates });
    return true;
  });
  let amounts = readAmounts(line);
  if (amounts.length > 1 && dates.length === 0) {
    // 3.5 beside another amount is the 5th of March.
    const asDate = amounts.find((a) => a.monthDay && monthDay(ctx.today, ...a.monthDay));
    if (asDate?.monthDay) {
      dates.push({ text: asDate.text, date: monthDay(ctx.today, ...asDate.monthDay) as string });
      amounts = amounts.filter((a) => a !== asDate);
    }
  }
  if (amounts.length === 0) throw errors.badInput('没有找到金额，请写上金额，例如：午饭 25。');
  if (amounts.length > 1) {
    throw errors.badInput(
      `一笔只能有一个金额，这句话里有${amounts.length}个：${amounts.map((a) => a.text).join('、')}。`,
    );
  }
  const amount = amounts[0];
  if (amount.fen <= 0) throw errors.badInput('金额必须大于0。');
  understood.push({ text: amount.text, field: 'amount', value: (amount.fen / 100).toFixed(2) });
  const date = dates[0]?.date ?? ctx.today;
  if (dates[0]) understood.push({ text: dates[0].text, field: 'date', value: date });
  const extraDates = dates.slice(1).map((d) => d.text);

  // The words that say the type stay in the summary but are not to be read as a payment.
  const typeWords: Array<{ kind: Kind; text: string } & Span> = [];
  for (const [kind, pattern] of TYPE_WORDS) {
    for (const m of line.work.matchAll(new RegExp(pattern.source, 'g'))) {
      typeWords.push({ kind, text: m[0], start: m.index, end: m.index + m[0].length });
    }
  }
  const payments = [...lastFour, ...readPayments(line, leaves, typeWords)].sort((a, b) => a.start - b.start);
  const words = wordsLeft(line);
  const summary = words.join(' ').slice(0, 200);
  const plain = words.join('');

  const remembered = fromHistory(ctx.history, plain);
  const exactHistory = remembered && normalize(remembered.content) === plain;
  const typeWord = typeWords.find((t) => !(t.kind === 'transfer' && !transferFits(t.text)));
  const kind: Kind =
    (exactHistory && remembered && kindOfVoucherType(remembered.voucherType)) ||
    typeWord?.kind ||
    (remembered && kindOfVoucherType(remembered.voucherType)) ||
    'expense';

  function transferFits(word: string): boolean {
    // 充值 and 转账 are only a transfer between the user's own accounts when those accounts are named;
    // otherwise 话费充值 is a phone bill and 转账给妈妈 money given.
    const assets = payments.filter((p) => p.candidates.some((c) => c.type === 'Asset'));
    if (word === '转账') return assets.length >= 2;
    if (word === '充值')
      return assets.length >= 1 && !EXPENSE_WORDS.some(([w]) => plain.includes(w) && w.length > 1);
    return assets.length >= 1 || /提现|取现|取钱|存入|存钱/.test(word);
  }
  if (typeWord && kind === typeWord.kind) {
    understood.push({ text: typeWord.text, field: 'type', value: typeWord.kind });
  }

  const choices: QuickChoice[] = [];
  const usedWords = new Set<string>();
  /** A payment word's subjects of the slot's types; several make a choice, kept for the slot's index. */
  const named = (types: SubjectTypeName[], skip: PaymentWord[] = []) =>
    payments
      .filter((p) => !skip.includes(p))
      .map((p) => ({ word: p, fits: p.candidates.filter((c) => types.includes(c.type)) }))
      .filter((p) => p.fits.length > 0);
  const prefer = (candidates: QuickLeaf[], order: string[]): QuickLeaf[] =>
    [...candidates].sort((a, b) => {
      const ia = order.indexOf(a.courseId);
      const ib = order.indexOf(b.courseId);
      return (ia < 0 ? 1e9 : ia) - (ib < 0 ? 1e9 : ib);
    });
  const ask = (itemId: number, slotText: string, candidates: QuickLeaf[]) => {
    choices.push({
      itemId,
      text: slotText,
      candidates: candidates.map((c) => ({ courseId: c.courseId, courseName: c.courseName })),
    });
  };
  const usePayment = (p: PaymentWord, leaf: QuickLeaf) => {
    usedWords.add(p.text);
    understood.push({ text: p.text, field: 'payment', value: leaf.courseName });
  };

  /** The category: the user's history, the import rules, the built-in words, else the other-subject. */
  const category = (type: 'Expense' | 'Revenue', historyTypes: string[]): QuickLeaf => {
    if (
      remembered &&
      historyTypes.includes(remembered.voucherType) &&
      isLeaf(remembered.courseIds[0], type)
    ) {
      understood.push({
        text: plain,
        field: 'category',
        value: leafOf(remembered.courseIds[0])?.courseName ?? '',
      });
      return leafOf(remembered.courseIds[0]) as QuickLeaf;
    }
    const rule = [...ctx.rules]
      .sort((a, b) => b.text.length - a.text.length)
      .find((r) => r.text !== '' && plain.includes(normalize(r.text)) && isLeaf(r.courseId, type));
    if (rule) {
      const leaf = leafOf(rule.courseId) as QuickLeaf;
      understood.push({ text: rule.text, field: 'category', value: leaf.courseName });
      return leaf;
    }
    for (const [word, name] of type === 'Expense' ? EXPENSE_WORDS : REVENUE_WORDS) {
      if (!plain.includes(word)) continue;
      const leaf = ofType(type).find((l) => l.courseName === name);
      if (!leaf) continue;
      understood.push({ text: word, field: 'category', value: leaf.courseName });
      return leaf;
    }
    const otherName = type === 'Expense' ? OTHER_EXPENSE_NAME : OTHER_REVENUE_NAME;
    const all = ofType(type);
    const other = all.find((l) => l.courseName === otherName) ?? all[all.length - 1];
    if (!other) throw errors.badInput(`没有${type === 'Expense' ? '支出' : '收入'}类别，请先新增科目。`);
    return other;
  };
  /** A slot's subject: the one named, else the history's, else the most used, else the first of its types. */
  const account = (opts: {
    itemId: number;
    slotText: string;
    types: SubjectTypeName[];
    fromNamed?: { word: PaymentWord; fits: QuickLeaf[] };
    order: string[];
    pool?: QuickLeaf[];
    askWhenSeveral?: boolean;
  }): QuickLeaf => {
    if (opts.fromNamed) {
      const fits = prefer(opts.fromNamed.fits, opts.order);
      usePayment(opts.fromNamed.word, fits[0]);
      if (fits.length > 1) ask(opts.itemId, opts.slotText, fits);
      return fits[0];
    }
    const pool = prefer(opts.pool ?? ofType(...opts.types), opts.order);
    if (pool.length === 0) throw errors.badInput(`没有可用的${opts.slotText}，请先新增科目。`);
    if (opts.askWhenSeveral && pool.length > 1) ask(opts.itemId, opts.slotText, pool);
    return pool[0];
  };

  let voucherType: string;
  let subjects: QuickLeaf[];
  const expenseTypes = ['Expense', 'CreditCardExpense'];
  const historyOrder = (types: string[], slot: number) => [
    ...(remembered && types.includes(remembered.voucherType) && remembered.courseIds[slot]
      ? [remembered.courseIds[slot]]
      : []),
    ...mostUsed(ctx.history, types, slot),
  ];

  if (kind === 'repay') {
    // 还信用卡 names every card; 广发 or 花呗 beside it names one.
    const cards = named(['CreditCard']).sort((a, b) => a.fits.length - b.fits.length)[0];
    const loans = named(['Liability'])[0];
    const cardLeaves = ofType('CreditCard');
    const toLoan = !cards && (loans || (cardLeaves.length === 0 && ofType('Liability').length > 0));
    const from = named(['Asset'])[0];
    const bankOrder = historyOrder(['PayCreditCard', 'Repay', 'Expense', 'Revenue'], 1);
    const banks = ofType('Asset').filter((l) => BANK_NAME.test(l.courseName));
    if (toLoan) {
      voucherType = 'Repay';
      const loan = account({
        itemId: 0,
        slotText: '借款',
        types: ['Liability'],
        fromNamed: loans,
        order: historyOrder(['Repay', 'Borrow'], 0),
        askWhenSeveral: true,
      });
      const payer = account({
        itemId: 1,
        slotText: '付款账户',
        types: ['Asset'],
        fromNamed: from,
        order: bankOrder,
        pool: banks.length > 0 ? banks : undefined,
      });
      subjects = [loan, payer];
    } else {
      voucherType = 'PayCreditCard';
      const card = account({
        itemId: 0,
        slotText: '信用卡',
        types: ['CreditCard'],
        fromNamed: cards,
        order: historyOrder(['PayCreditCard', 'CreditCardExpense', 'Expense'], 0),
        askWhenSeveral: true,
      });
      if (cards?.word) usedWords.add(cards.word.text);
      const payer = account({
        itemId: 1,
        slotText: '还款账户',
        types: ['Asset'],
        fromNamed: from,
        order: bankOrder,
        pool: banks.length > 0 ? banks : undefined,
      });
      subjects = [card, payer];
    }
  } else if (kind === 'transfer') {
    voucherType = 'Transfer';
    const assets = named(['Asset']);
    const word = typeWord?.text ?? '';
    const bankOrder = historyOrder(['Transfer', 'PayCreditCard', 'Revenue'], 1);
    const banks = ofType('Asset').filter((l) => BANK_NAME.test(l.courseName));
    const cash = ofType('Asset').find((l) => l.courseName.includes('现金'));
    const bank = () =>
      account({
        itemId: 1,
        slotText: '转出账户',
        types: ['Asset'],
        order: bankOrder,
        pool: banks.length ? banks : undefined,
      });
    let fromLeaf: QuickLeaf;
    let toLeaf: QuickLeaf;
    if (assets.length >= 2) {
      const [a, b] = assets;
      // 从A转到B and A转B name the source first; 转到B from A is rare enough to ask the form for.
      fromLeaf = account({
        itemId: 1,
        slotText: '转出账户',
        types: ['Asset'],
        fromNamed: a,
        order: bankOrder,
      });
      toLeaf = account({ itemId: 0, slotText: '转入账户', types: ['Asset'], fromNamed: b, order: [] });
    } else if (/提现|转出|取现|取钱/.test(word)) {
      fromLeaf = assets[0]
        ? account({
            itemId: 1,
            slotText: '转出账户',
            types: ['Asset'],
            fromNamed: assets[0],
            order: bankOrder,
          })
        : bank();
      const into = /取现|取钱/.test(word) && cash ? [cash] : banks.filter((b) => b !== fromLeaf);
      toLeaf = account({
        itemId: 0,
        slotText: '转入账户',
        types: ['Asset'],
        pool: into.length ? into : undefined,
        order: bankOrder,
        askWhenSeveral: /转出/.test(word),
      });
    } else {
      toLeaf = assets[0]
        ? account({ itemId: 0, slotText: '转入账户', types: ['Asset'], fromNamed: assets[0], order: [] })
        : account({ itemId: 0, slotText: '转入账户', types: ['Asset'], order: [] });
      const out = /存入|存钱/.test(word) && cash ? [cash] : banks.filter((b) => b !== toLeaf);
      fromLeaf = account({
        itemId: 1,
        slotText: '转出账户',
        types: ['Asset'],
        pool: out.length ? out : ofType('Asset').filter((l) => l !== toLeaf),
        order: bankOrder,
      });
    }
    const fee =
      leaves.find(
        (l) => l.courseId === bookTypeOf('Daily')?.vouchers[2].course3?.id && l.type === 'Expense',
      ) ?? ofType('Expense')[0];
    if (!fee) throw errors.badInput('没有支出类别，请先新增科目。');
    subjects = [toLeaf, fromLeaf, fee];
  } else if (kind === 'borrow') {
    voucherType = 'Borrow';
    const into = account({
      itemId: 0,
      slotText: '收款账户',
      types: ['Asset'],
      fromNamed: named(['Asset'])[0],
      order: historyOrder(['Revenue', 'Borrow'], 1),
    });
    const loan = account({
      itemId: 1,
      slotText: '借款',
      types: ['Liability'],
      fromNamed: named(['Liability'])[0],
      order: historyOrder(['Borrow', 'Repay'], 0),
      askWhenSeveral: true,
    });
    subjects = [into, loan];
  } else if (kind === 'income') {
    voucherType = 'Revenue';
    const cat = category('Revenue', ['Revenue']);
    const into = account({
      itemId: 1,
      slotText: '收款账户',
      types: ['Asset'],
      fromNamed: named(['Asset'])[0],
      order: [...historyOrder(['Revenue'], 1), ...mostUsed(ctx.history, expenseTypes, 1)],
    });
    subjects = [cat, into];
  } else {
    const cat = category('Expense', expenseTypes);
    const payer = named(['Asset', 'CreditCard'])[0];
    const askedFor = payments.find((p) => p.candidates.length === 0);
    let pay: QuickLeaf;
    if (!payer && askedFor) {
      // 花呗 typed but no such subject: which card (or account) it is, the user says.
      const cards = ofType('CreditCard');
      const pool = cards.length > 0 ? cards : ofType('Asset');
      pay = account({
        itemId: 1,
        slotText: '付款账户',
        types: ['Asset', 'CreditCard'],
        pool,
        order: historyOrder(expenseTypes, 1),
      });
      ask(1, '付款账户', prefer(pool, historyOrder(expenseTypes, 1)));
      usedWords.add(askedFor.text);
    } else {
      pay = account({
        itemId: 1,
        slotText: '付款账户',
        types: ['Asset', 'CreditCard'],
        fromNamed: payer,
        order: historyOrder(expenseTypes, 1),
      });
    }
    const onCard = pay.type === 'CreditCard' && ctx.voucherBookType === 'CreditCard';
    voucherType = onCard ? 'CreditCardExpense' : 'Expense';
    subjects = [cat, pay];
  }

  const found = voucherTypeOf(voucherType);
  if (!found) throw new Error(`unknown voucher type ${voucherType}`);
  const slots = slotsOf(found.voucherType);
  const details: VoucherDetail[] = subjects.map((s, itemId) => ({
    itemId,
    courseId: s.courseId,
    courseType: s.type,
  }));
  const categoryWords = understood.filter((u) => u.field === 'category').map((u) => u.text);
  const typeText = understood.filter((u) => u.field === 'type').map((u) => u.text);
  const unknown = [
    ...words.filter(
      (w) =>
        !categoryWords.some((c) => w.includes(c) || c.includes(w)) &&
        !typeText.some((t) => w.includes(t)) &&
        !usedWords.has(w),
    ),
    ...extraDates,
    ...payments
      .filter((p) => !usedWords.has(p.text) && !typeWords.some((t) => overlaps(t, p)))
      .map((p) => p.text),
  ];
  return {
    voucher: {
      voucherBookType: found.book.type,
      voucherType,
      voucherDate: date,
      content: summary,
      // An amount with more than two decimals goes as typed, for the voucher rules to refuse, not rounded.
      amount1: Math.abs(amount.yuan * 100 - amount.fen) < 1e-6 ? amount.fen / 100 : amount.yuan,
      amount2: 0,
      details,
    },
    understood,
    unknown,
    choices: choices.filter(
      (c, i) => choices.findIndex((o) => o.itemId === c.itemId) === i && c.itemId < slots.length,
    ),
    names: { voucherType: found.voucherType.text, subjects: subjects.map((s) => s.courseName) },
  };
}
