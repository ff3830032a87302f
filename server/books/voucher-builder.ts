/**
 * The one builder of vouchers: every way into the books (the voucher route and the opening sheet,
 * imports, schedules, restore, and whatever comes next) turns what it was given into a `VoucherRequest`
 * and has it built here, so that the books' rules are written once. Pure: no database, no HTTP.
 *
 *   buildVoucher(request, books)   → { voucher: BuiltVoucher } | { refusal: Refusal }
 *   requireVoucher(request, books) → BuiltVoucher, or throws the Refusal
 *   requestOf(input)               → the request of a voucher as the API sends it (yuan, details)
 *   booksView(initialDate, subjects) → the view of a list of subjects (the account's, a backup's)
 *   checkFields / checkSubjects    → the two halves of a build, for a writer that reads the subjects in
 *                                    the statement that stores the voucher
 *
 * A refusal carries result code 1 and the message the user reads ("支出类别不存在，请重新选择。"); a door
 * may put its own place in front ("第3行：", "记账12：") but never words it anew.
 *
 * `books` tells the builder the opening book's date and the account's subjects; a subject it does not
 * know is one the account does not have. What the builder answers is stored by the writer
 * (`voucher-writer.ts`, and `voucher-batch-writer.ts` for many at once), under the books lock;
 * nothing else writes the voucher tables.
 */
import type { VoucherToSend } from '../../common/books-api';
import { isDate } from '../ledger/dates';
import { type Fen, MAX_YUAN, parseAmount } from '../ledger/money';
import {
  assertBalanced,
  type BookTypeSpec,
  bookTypeOf,
  type PostedLine,
  post,
  slotsOf,
  type VoucherTypeSpec,
} from '../ledger/posting';
import { Refusal, refuse } from '../ledger/refusal';
import { subjectTypeById } from '../ledger/subject-types';

/** An amount as the door has it: yuan as the API writes them, or 分 as a file or a table holds them. */
export type Amount = { yuan: unknown } | { fen: unknown };

/** A line a voucher is said to post, as a backup carries it. */
export interface GivenLine {
  itemId: unknown;
  courseId: unknown;
  debit: unknown;
  credit: unknown;
}

/** What a door asks the books to record. */
export interface VoucherRequest {
  bookType: string;
  voucherType: string;
  date: string;
  content?: string;
  amount1: Amount;
  /** only read by voucher types with a third slot */
  amount2?: Amount;
  /** the subject of each slot, in slot order; a missing one is refused */
  courseIds: readonly (string | undefined)[];
  /** the lines the voucher is said to post: must be exactly the ones it posts */
  lines?: readonly GivenLine[];
}

/** A subject a voucher names, as the slot checks need it and the saved row shows it. */
export interface SlotSubject {
  course_id: string;
  course_name: string;
  course_type: number;
  /** 1 for a group: a subject that has or may have children takes no postings */
  is_group: number;
}

/** What the builder needs to know of the books it builds into. */
export interface BooksView {
  /** the opening book's date: an opening balance is dated there */
  initialDate: string;
  /** the account's subject of that code, or undefined when the account has none */
  subject(courseId: string): SlotSubject | undefined;
}

/** A voucher whose fields passed the checks, before its subjects are looked at. */
export interface CheckedVoucher {
  book: BookTypeSpec;
  voucherType: VoucherTypeSpec;
  date: string;
  content: string;
  amount1: Fen;
  amount2: Fen;
  /** the subject of each slot, in slot order */
  courseIds: string[];
  /** what it posts, debits equal to credits */
  lines: PostedLine[];
}

/** A voucher ready to store: checked fields, balanced lines, and the subjects of its slots. */
export interface BuiltVoucher extends CheckedVoucher {
  subjects: SlotSubject[];
}

/** The builder's view of a list of subjects: the account's, or a backup's. */
export function booksView(initialDate: string, subjects: readonly SlotSubject[]): BooksView {
  const parents = new Set(subjects.map((c) => c.course_id.slice(0, -2)));
  const byId = new Map(
    subjects.map((c) => [c.course_id, { ...c, is_group: c.is_group || parents.has(c.course_id) ? 1 : 0 }]),
  );
  return { initialDate, subject: (id) => byId.get(id) };
}

export type BuildResult = { voucher: BuiltVoucher } | { refusal: Refusal };

/** Builds a voucher, or answers why the books refuse it. */
export function buildVoucher(request: VoucherRequest, books: BooksView): BuildResult {
  try {
    return { voucher: requireVoucher(request, books) };
  } catch (error) {
    if (error instanceof Refusal) return { refusal: error };
    throw error;
  }
}

/** Builds a voucher, throwing the refusal. */
export function requireVoucher(request: VoucherRequest, books: BooksView): BuiltVoucher {
  const voucher = checkFields(request, books.initialDate);
  const subjects = voucher.courseIds.map((id) => books.subject(id)).filter((s) => s !== undefined);
  checkSubjects(voucher, subjects);
  return { ...voucher, subjects };
}

/** The request of a voucher as the API sends it: amounts in yuan, a detail per slot. */
export function requestOf(input: VoucherToSend): VoucherRequest {
  const details = [...input.details].sort((a, b) => a.itemId - b.itemId);
  // A detail out of place (two of one slot, a slot skipped) leaves no slot list to read.
  const inPlace = details.every((d, i) => d.itemId === i);
  return {
    bookType: input.voucherBookType,
    voucherType: input.voucherType,
    date: input.voucherDate,
    content: input.content,
    amount1: { yuan: input.amount1 },
    amount2: { yuan: input.amount2 },
    courseIds: inPlace ? details.map((d) => d.courseId) : [],
  };
}

export function requireBook(type: string): BookTypeSpec {
  const book = bookTypeOf(type);
  if (!book) throw refuse.badInput('账本类型不正确。');
  return book;
}

/**
 * The first half of the build, for a writer that reads the subjects in the statement that stores the
 * voucher: the checks that need no subject, and the lines. `checkSubjects` is the second half.
 */
export function checkFields(request: VoucherRequest, initialDate: string): CheckedVoucher {
  const book = requireBook(request.bookType);
  const voucherType = book.vouchers.find((v) => v.type === request.voucherType);
  if (!voucherType) throw refuse.badInput('记账类型不正确。');
  if (typeof request.date !== 'string' || !isDate(request.date))
    throw refuse.badInput('日期不正确，请重新输入。');
  if (voucherType.opening && request.date !== initialDate) {
    throw refuse.badInput('初始日期已被修改，请刷新后重试。');
  }
  const amount1 = amountOf(request.amount1, { label: '金额', opening: voucherType.opening });
  // A type without a third slot keeps whatever the hidden field held; it posts nothing, so it is not read.
  const amount2 = voucherType.course3
    ? amountOf(request.amount2 ?? { fen: 0 }, { label: voucherType.amount2?.text ?? '金额', fee: true })
    : (0 as Fen);
  const slots = slotsOf(voucherType);
  const courseIds = request.courseIds;
  if (courseIds.length !== slots.length || courseIds.some((id) => typeof id !== 'string' || id === '')) {
    throw refuse.badInput(`${voucherType.text}需要${slots.map((s) => s.text).join('、')}。`);
  }
  const ids = courseIds as string[];
  const lines = post({ voucherType, courseIds: ids, amount1, amount2 });
  if (request.lines) checkGivenLines(request.lines, lines);
  return {
    book,
    voucherType,
    date: request.date,
    content: request.content ?? '',
    amount1,
    amount2,
    courseIds: [...ids],
    lines,
  };
}

/** Each slot takes an existing leaf subject of one of the types it offers, and the first two differ. */
export function checkSubjects(voucher: CheckedVoucher, subjects: readonly SlotSubject[]): void {
  const slots = slotsOf(voucher.voucherType);
  slots.forEach((slot, i) => {
    const course = subjects.find((c) => c.course_id === voucher.courseIds[i]);
    if (!course) throw refuse.badInput(`${slot.text}不存在，请重新选择。`);
    if (course.is_group) throw refuse.badInput(`${slot.text}必须是明细科目，请重新选择。`);
    const type = subjectTypeById(course.course_type)?.type;
    if (!type || !slot.list.includes(type)) throw refuse.badInput(`${slot.text}不能选择这个科目。`);
  });
  // Money moved from an account to itself posts nothing but a fee, and only hides a slip of the picker.
  if (voucher.courseIds[0] === voucher.courseIds[1]) {
    throw refuse.badInput(`${slots[0].text}和${slots[1].text}不能是同一个科目。`);
  }
}

const MAX_FEN = MAX_YUAN * 100;

/**
 * An amount read by the rules of the books, whichever unit it came in: a number, at most two decimals
 * of a yuan, at most 10^13 yuan, positive but for opening balances (any sign) and fees (zero or more).
 */
function amountOf(amount: Amount, options: { label: string; opening?: boolean; fee?: boolean }): Fen {
  const sign = options.opening ? 'any' : options.fee ? 'nonNegative' : 'positive';
  const { label } = options;
  if ('yuan' in amount) return parseAmount(amount.yuan, { label, sign });
  const value = amount.fen;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw refuse.badInput(`${label}不正确，请输入数字。`);
  if (Math.abs(value) > MAX_FEN) throw refuse.badInput(`${label}不能超过${MAX_YUAN}。`);
  if (!Number.isSafeInteger(value)) throw refuse.badInput(`${label}最多只能有两位小数。`);
  if (sign === 'positive' && value <= 0) throw refuse.badInput(`${label}必须大于0。`);
  if (sign === 'nonNegative' && value < 0) throw refuse.badInput(`${label}不能小于0。`);
  return (value === 0 ? 0 : value) as Fen;
}

/**
 * Lines that come with the voucher (a backup's) must balance and be exactly what its type posts from its
 * amounts: a file whose amount says one thing and whose lines another would show different figures in
 * the list and in the balances.
 */
function checkGivenLines(given: readonly GivenLine[], posted: readonly PostedLine[]): void {
  const whole = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
  if (given.some((l) => !whole(l.debit) || !whole(l.credit) || !whole(l.itemId))) {
    throw refuse.badInput('明细不正确。');
  }
  const lines = given as readonly { itemId: number; courseId: unknown; debit: number; credit: number }[];
  try {
    assertBalanced(lines);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw refuse.badInput('借贷不平衡。');
  }
  const sorted = [...lines].sort((a, b) => a.itemId - b.itemId);
  const same =
    sorted.length === posted.length &&
    sorted.every(
      (l, i) =>
        l.itemId === posted[i].itemId &&
        l.courseId === posted[i].courseId &&
        l.debit === posted[i].debit &&
        l.credit === posted[i].credit,
    );
  if (!same) throw refuse.badInput('明细与金额不符。');
}
