import type { Kysely } from 'kysely';
import type { VoucherBookParam, VoucherList, VoucherRead } from '../../common/books-api';
import type { GridRow } from '../../common/grid-table';
import type { Database } from '../db/schema';
import { MAX_ANSWER_ROWS } from '../errors';
import { refuse } from '../ledger/refusal';
import { isDate } from '../ledger/dates';
import { type Fen, fen, parseAmount, toYuan } from '../ledger/money';
import { type BookTypeSpec, bookTypeOf, OPENING_BOOK, voucherTypeOf } from '../ledger/posting';
import { subjectTypeById } from '../ledger/subject-types';
import { readCourses } from './course-repository';
import { ListedVouchers, type ListUser } from './listed-vouchers';
import { requireBook } from './voucher-builder';
import type { Actor } from './voucher-rules';
import {
  type OpeningSide,
  openingCellStyles,
  openingColumns,
  openingRow,
  type VoucherView,
  voucherColumns,
} from './voucher-grid';
import {
  courseNames,
  findVoucher,
  initialDate,
  type LineSlot,
  type ListedVoucher,
  listedRowsOf,
  openingVoucherRows,
  rowUsers,
  scheduleOfVoucher,
  slotsOfVouchers,
  type VoucherFilter,
} from './voucher-read-repository';

type Db = Kysely<Database>;

/** A voucher book as the client receives it: the voucher types without their posting rules. */
export function bookTypeRecord(book: BookTypeSpec): VoucherBookParam {
  return {
    type: book.type,
    text: book.text,
    vouchers: book.vouchers.map(({ opening: _opening, posting: _posting, ...record }) => record),
  };
}

/** What a list row needs besides the voucher: subject names and the account's users. */
interface RowContext {
  courseName(id: string): string;
  courses: Awaited<ReturnType<typeof readCourses>>;
  users: Map<number, { email: string; nickName: string }>;
}

async function rowContext(db: Db, accountId: number): Promise<RowContext> {
  const courses = await readCourses(db, accountId);
  const names = new Map(courses.map((c) => [c.course_id, c.course_name]));
  const users = await rowUsers(db, accountId);
  return {
    courseName: (id) => names.get(id) ?? '',
    courses,
    users: new Map(users.map((u) => [u.id, { email: u.email, nickName: u.nick_name }])),
  };
}

/** Each voucher's subject by slot; the order the lines come in does not matter. */
function slotsOf(lines: LineSlot[]): Map<number, string[]> {
  const into = new Map<number, string[]>();
  for (const line of lines) {
    let slots = into.get(line.voucher_id);
    if (!slots) {
      slots = [];
      into.set(line.voucher_id, slots);
    }
    slots[line.item_id] = line.course_id;
  }
  return into;
}

function viewsOf(
  vouchers: ListedVoucher[],
  slotsById: Map<number, string[]>,
  ctx: RowContext,
): VoucherView[] {
  return vouchers.map((v) => {
    const voucherType = voucherTypeOf(v.voucher_type)?.voucherType;
    if (!voucherType) throw new Error(`voucher ${v.id} has an unknown type ${v.voucher_type}`);
    return {
      id: v.id,
      sid: v.sid,
      voucherType,
      voucherDate: v.voucher_date,
      content: v.content,
      amount1: fen(v.amount1),
      amount2: fen(v.amount2),
      courseIds: slotsById.get(v.id) ?? [],
      creator: ctx.users.get(v.creator_id),
      checker: v.checker_id === null ? undefined : ctx.users.get(v.checker_id),
    };
  });
}

/** Views of vouchers in hand, their lines read by id. */
async function toViews(
  db: Db,
  accountId: number,
  vouchers: ListedVoucher[],
  ctx: RowContext,
): Promise<VoucherView[]> {
  const lines = await slotsOfVouchers(
    db,
    accountId,
    vouchers.map((v) => v.id),
  );
  return viewsOf(vouchers, slotsOf(lines), ctx);
}

/** The single voucher as the entry form opens it. */
export async function readVoucher(
  db: Db,
  auth: Actor,
  input: { voucherId: number; voucherBookType?: string },
): Promise<VoucherRead> {
  const voucher = await findVoucher(db, auth.accountId, input.voucherId);
  if (input.voucherBookType && input.voucherBookType !== voucher.book_type) throw refuse.notFound();
  const ctx = await rowContext(db, auth.accountId);
  const [view] = await toViews(db, auth.accountId, [voucher], ctx);
  const book = bookTypeOf(voucher.book_type);
  if (!book) throw new Error(`voucher ${voucher.id} has an unknown book ${voucher.book_type}`);
  const typeName = (id: string) =>
    subjectTypeById(ctx.courses.find((c) => c.course_id === id)?.course_type ?? 0)?.type ?? '';
  // A voucher a schedule made says so, and which schedule; the list rows stay as they are.
  const scheduleId = await scheduleOfVoucher(db, auth.accountId, voucher.id);
  return {
    voucher: {
      voucherId: view.id,
      sid: view.sid,
      voucherBookType: book.type,
      voucherType: view.voucherType.type,
      voucherDate: view.voucherDate,
      content: view.content,
      amount1: toYuan(view.amount1),
      amount2: toYuan(view.amount2),
      creatorRN: view.creator?.email ?? '',
      checker: view.checker?.email ?? null,
      ...(scheduleId !== undefined ? { scheduleId } : {}),
    },
    voucherDetails: view.courseIds.map((courseId, itemId) => ({
      itemId,
      courseId,
      courseType: typeName(courseId),
    })),
    voucherParams: bookTypeRecord(book),
  };
}

async function voucherList(
  db: Db,
  auth: Actor,
  book: BookTypeSpec,
  filter: VoucherFilter,
  maxRows: number,
): Promise<ListedVouchers> {
  // Read up to one past what a screen can use: a longer list is refused, and never held whole in memory.
  const listed = await listedRowsOf(db, auth.accountId, filter, maxRows + 1);
  if (listed.length > maxRows) throw refuse.tooManyRows();
  const users = new Map<number, ListUser>();
  for (const u of await rowUsers(db, auth.accountId))
    users.set(u.id, { email: u.email, nickName: u.nick_name });
  return new ListedVouchers(voucherColumns(book, auth.isCompany), await initialDate(db, auth.accountId), {
    listed,
    courseNames: await courseNames(db, auth.accountId),
    users,
  });
}

/** A list with its rows as plain objects, for a caller that works on them rather than sending them. */
function plainList(list: VoucherList): VoucherList {
  return list instanceof ListedVouchers ? list.toJSON() : list;
}

interface ListInput {
  voucherBookType: string;
  startDate: string;
  endDate: string;
  makerId?: number;
}

/**
 * The vouchers of a book over a period in sid order, as the list route sends them (`ListedVouchers`,
 * written out by `answerBytes`); the opening book answers its sheet instead.
 */
export async function listVouchersToSend(
  db: Db,
  auth: Actor,
  input: ListInput,
  maxRows: number = MAX_ANSWER_ROWS,
): Promise<VoucherList> {
  const book = requireBook(input.voucherBookType);
  if (book.type === OPENING_BOOK) return openingBalances(db, auth);
  if (!isDate(input.startDate)) throw refuse.badInput('开始日期不正确。');
  if (!isDate(input.endDate)) throw refuse.badInput('结束日期不正确。');
  return voucherList(
    db,
    auth,
    book,
    { book: book.type, makerId: input.makerId, startDate: input.startDate, endDate: input.endDate },
    maxRows,
  );
}

/** The same list with its rows as objects. */
export async function listVouchers(
  db: Db,
  auth: Actor,
  input: ListInput,
  maxRows: number = MAX_ANSWER_ROWS,
): Promise<VoucherList> {
  return plainList(await listVouchersToSend(db, auth, input, maxRows));
}

/** Search criteria as typed; every one may be empty. */
export interface FindCriteria {
  voucherBookType: string;
  content?: string;
  minAmount?: string;
  maxAmount?: string;
  startDate?: string;
  endDate?: string;
  /** the one user whose vouchers are wanted */
  makerId?: number;
  /** a subject: the vouchers with a line on it, or on any subject below it */
  courseId?: string;
}

function criterionAmount(text: string | undefined, label: string): Fen | undefined {
  const trimmed = text?.trim() ?? '';
  if (!trimmed) return undefined;
  if (!/^-?\d+(\.\d+)?$/.test(trimmed)) throw refuse.badInput(`${label}不正确，请输入数字。`);
  return parseAmount(Number(trimmed), { label, sign: 'any' });
}

function criterionDate(text: string | undefined, label: string): string | undefined {
  const trimmed = text?.trim() ?? '';
  if (!trimmed) return undefined;
  if (!isDate(trimmed)) throw refuse.badInput(`${label}不正确。`);
  return trimmed;
}

/** The book's vouchers matching every criterion given, as the list route sends them (`ListedVouchers`). */
export async function findVouchersToSend(
  db: Db,
  auth: Actor,
  criteria: FindCriteria,
  maxRows: number = MAX_ANSWER_ROWS,
): Promise<VoucherList> {
  const book = requireBook(criteria.voucherBookType);
  const minAmount = criterionAmount(criteria.minAmount, '最小金额');
  const maxAmount = criterionAmount(criteria.maxAmount, '最大金额');
  const startDate = criterionDate(criteria.startDate, '开始日期');
  const endDate = criterionDate(criteria.endDate, '结束日期');
  const content = criteria.content ?? '';
  const courseId = criteria.courseId?.trim() ?? '';
  return voucherList(
    db,
    auth,
    book,
    {
      book: book.type,
      makerId: criteria.makerId,
      startDate,
      endDate,
      minAmount,
      maxAmount,
      content,
      courseId,
    },
    maxRows,
  );
}

/** The same vouchers with their rows as objects. */
export async function findVouchers(
  db: Db,
  auth: Actor,
  criteria: FindCriteria,
  maxRows: number = MAX_ANSWER_ROWS,
): Promise<VoucherList> {
  return plainList(await findVouchersToSend(db, auth, criteria, maxRows));
}

const openingSideOf: Partial<Record<string, OpeningSide>> = {
  Asset: 'asset',
  CreditCard: 'liability',
  Liability: 'liability',
};

/** The opening sheet: every asset, card and liability leaf, with its opening voucher where it has one. */
export async function openingBalances(db: Db, auth: Actor): Promise<VoucherList> {
  const ctx = await rowContext(db, auth.accountId);
  const vouchers = await openingVoucherRows(db, auth.accountId);
  const views = await toViews(db, auth.accountId, vouchers, ctx);
  const bySubject = new Map(views.map((v) => [v.courseIds[0], v]));
  const rows: GridRow[] = [];
  for (const course of ctx.courses) {
    const courseType = subjectTypeById(course.course_type)?.type ?? '';
    const side = openingSideOf[courseType];
    if (course.is_group || !side) continue;
    rows.push(
      openingRow(
        { courseId: course.course_id, courseName: course.course_name, courseType, side },
        bySubject.get(course.course_id),
      ),
    );
  }
  return {
    columns: openingColumns,
    rows,
    cellCssStyles: openingCellStyles(rows),
    voucherDate: await initialDate(db, auth.accountId),
  };
}
