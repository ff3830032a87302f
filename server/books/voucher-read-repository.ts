import type { Kysely, SelectQueryBuilder } from 'kysely';
import { sql } from 'kysely';
import type { VoucherBookParam, VoucherList, VoucherRead } from '../../common/books-api';
import type { GridRow } from '../../common/grid-table';
import type { Database } from '../db/schema';
import { MAX_ANSWER_ROWS } from '../errors';
import { refuse } from '../ledger/refusal';
import { isDate } from '../ledger/dates';
import { type Fen, fen, parseAmount, toYuan } from '../ledger/money';
import { type BookTypeSpec, bookTypeOf, OPENING_BOOK, voucherTypeOf } from '../ledger/posting';
import { SID_DAY_CAPACITY, sidBaseOf } from '../ledger/sid';
import { subjectTypeById } from '../ledger/subject-types';
import { attachmentCounts } from '../attachments/attachments-repository';
import type { VouchersTable } from './books.table';
import { readCourses } from './course-repository';
import { requireBook } from './voucher-builder';
import type { Actor } from './voucher-rules';
import {
  type OpeningSide,
  openingCellStyles,
  openingColumns,
  openingRow,
  type VoucherView,
  voucherColumns,
  voucherRow,
} from './voucher-grid';

type Db = Kysely<Database>;

/** A voucher book as the client receives it: the voucher types without their posting rules. */
export function bookTypeRecord(book: BookTypeSpec): VoucherBookParam {
  return {
    type: book.type,
    text: book.text,
    vouchers: book.vouchers.map(({ opening: _opening, posting: _posting, ...record }) => record),
  };
}

export async function findVoucher(db: Db, accountId: number, voucherId: number): Promise<VouchersTable> {
  const voucher = await db
    .selectFrom('vouchers')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('id', '=', voucherId)
    .executeTakeFirst();
  if (!voucher) throw refuse.notFound();
  return voucher;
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
  const users = await db
    .selectFrom('users')
    .select(['id', 'email', 'nick_name'])
    .where('account_id', '=', accountId)
    .execute();
  return {
    courseName: (id) => names.get(id) ?? '',
    courses,
    users: new Map(users.map((u) => [u.id, { email: u.email, nickName: u.nick_name }])),
  };
}

const LINE_BATCH = 500;

type LineSlot = { voucher_id: number; item_id: number; course_id: string };

/** Each voucher's subject by slot; the order the lines come in does not matter. */
function slotsOf(lines: LineSlot[], into = new Map<number, string[]>()): Map<number, string[]> {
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

/** The columns a list row is made of: a month's list reads a thousand vouchers, so none more. */
const LIST_COLUMNS = [
  'id',
  'sid',
  'voucher_type',
  'voucher_date',
  'content',
  'amount1',
  'amount2',
  'creator_id',
  'checker_id',
] as const;
type ListedVoucher = Pick<VouchersTable, (typeof LIST_COLUMNS)[number]>;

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
  const slotsById = new Map<number, string[]>();
  for (let i = 0; i < vouchers.length; i += LINE_BATCH) {
    const ids = vouchers.slice(i, i + LINE_BATCH).map((v) => v.id);
    const lines = await db
      .selectFrom('voucher_lines')
      .select(['voucher_id', 'item_id', 'course_id'])
      .where('account_id', '=', accountId)
      .where('voucher_id', 'in', ids)
      .execute();
    slotsOf(lines, slotsById);
  }
  return viewsOf(vouchers, slotsById, ctx);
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
  const made = await db
    .selectFrom('schedule_occurrences')
    .select('schedule_id')
    .where('account_id', '=', auth.accountId)
    .where('voucher_id', '=', voucher.id)
    .executeTakeFirst();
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
      ...(made ? { scheduleId: made.schedule_id } : {}),
    },
    voucherDetails: view.courseIds.map((courseId, itemId) => ({
      itemId,
      courseId,
      courseType: typeName(courseId),
    })),
    voucherParams: bookTypeRecord(book),
  };
}

/** The date of the opening book ('' for an account without books). */
export async function initialDate(db: Db, accountId: number): Promise<string> {
  const settings = await db
    .selectFrom('book_settings')
    .select('initial_date')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return settings?.initial_date ?? '';
}

/** A row names how many receipts its voucher holds, only when it holds any: the list's paperclip. */
function withAttachments(row: GridRow, count: number | undefined): GridRow {
  if (count) row.attachments = count;
  return row;
}

type VoucherQuery = SelectQueryBuilder<Database, 'vouchers', ListedVoucher>;

async function voucherList(
  db: Db,
  auth: Actor,
  book: BookTypeSpec,
  filter: (query: VoucherQuery) => VoucherQuery,
  maxRows: number,
  makerId?: number,
): Promise<VoucherList> {
  const base = db
    .selectFrom('vouchers')
    .select(LIST_COLUMNS)
    .where('account_id', '=', auth.accountId)
    .where('book_type', '=', book.type)
    .$if(makerId !== undefined, (q) => q.where('creator_id', '=', makerId!));
  // Counted over the index before anything is read: a list past what a screen can use is refused rather
  // than held in memory.
  const counted = await db
    .selectFrom(
      filter(base)
        .clearSelect()
        .select('id')
        .limit(maxRows + 1)
        .as('found'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  if (Number(counted.n) > maxRows) throw refuse.tooManyRows();
  const vouchers = await filter(base).orderBy('sid').execute();
  // The lines of the same vouchers in one statement, picked by the list's own condition rather than by a
  // list of ids: one round trip where batches of ids took one per 500 vouchers.
  const lines = await db
    .selectFrom('voucher_lines')
    .select(['voucher_id', 'item_id', 'course_id'])
    .where('account_id', '=', auth.accountId)
    .where('voucher_id', 'in', filter(base).clearSelect().select('id'))
    .execute();
  const ctx = await rowContext(db, auth.accountId);
  const views = viewsOf(vouchers, slotsOf(lines), ctx);
  const clips = await attachmentCounts(db, auth.accountId, filter(base).clearSelect().select('id'));
  return {
    columns: voucherColumns(book, auth.isCompany),
    rows: views.map((v) => withAttachments(voucherRow(v, ctx.courseName), clips.get(v.id))),
    voucherDate: await initialDate(db, auth.accountId),
  };
}

/** The vouchers of a book over a period in sid order; the opening book answers its sheet instead. */
export async function listVouchers(
  db: Db,
  auth: Actor,
  input: { voucherBookType: string; startDate: string; endDate: string; makerId?: number },
  maxRows: number = MAX_ANSWER_ROWS,
): Promise<VoucherList> {
  const book = requireBook(input.voucherBookType);
  if (book.type === OPENING_BOOK) return openingBalances(db, auth);
  if (!isDate(input.startDate)) throw refuse.badInput('开始日期不正确。');
  if (!isDate(input.endDate)) throw refuse.badInput('结束日期不正确。');
  // sid begins with the date, so the period is one range of the book's sid index.
  return voucherList(
    db,
    auth,
    book,
    (q) =>
      q
        .where('sid', '>', sidBaseOf(input.startDate))
        .where('sid', '<', sidBaseOf(input.endDate) + SID_DAY_CAPACITY),
    maxRows,
    input.makerId,
  );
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

/** LIKE treats % and _ as wildcards; the user's text is matched as it was typed. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A subject and everything below it: their codes begin with its code. */
function prefixPattern(code: string): string {
  return `${code.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The book's vouchers matching every criterion given. */
export async function findVouchers(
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
    (q) => {
      let query = q;
      if (startDate) query = query.where('sid', '>', sidBaseOf(startDate));
      if (endDate) query = query.where('sid', '<', sidBaseOf(endDate) + SID_DAY_CAPACITY);
      if (minAmount !== undefined) query = query.where('amount1', '>=', minAmount);
      if (maxAmount !== undefined) query = query.where('amount1', '<=', maxAmount);
      // lower() on both sides: SQLite's LIKE ignores the case of Latin letters and PostgreSQL's does not, and a
      // search must find the same vouchers on either.
      if (content) {
        query = query.where(sql<boolean>`lower(content) like lower(${containsPattern(content)}) escape '\\'`);
      }
      if (courseId) {
        // The lines' key begins with the voucher: one lookup per voucher the other criteria kept.
        query = query.where(
          sql<boolean>`exists (select 1 from voucher_lines l where l.account_id = vouchers.account_id
            and l.voucher_id = vouchers.id and l.course_id like ${prefixPattern(courseId)} escape '\\')`,
        );
      }
      return query;
    },
    maxRows,
    criteria.makerId,
  );
}

const openingSideOf: Partial<Record<string, OpeningSide>> = {
  Asset: 'asset',
  CreditCard: 'liability',
  Liability: 'liability',
};

/** The opening sheet: every asset, card and liability leaf, with its opening voucher where it has one. */
export async function openingBalances(db: Db, auth: Actor): Promise<VoucherList> {
  const ctx = await rowContext(db, auth.accountId);
  const vouchers = await db
    .selectFrom('vouchers')
    .selectAll()
    .where('account_id', '=', auth.accountId)
    .where('book_type', '=', OPENING_BOOK)
    .orderBy('sid')
    .execute();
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

/** How many vouchers a user has made; a sub-account with any is frozen instead of deleted. */
export async function countVouchersByUser(db: Db, accountId: number, userId: number): Promise<number> {
  const row = await db
    .selectFrom('vouchers')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('creator_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A voucher's subjects in slot order. */
export async function readVoucherSlots(
  db: Db,
  accountId: number,
  voucherId: number,
): Promise<Array<{ item_id: number; course_id: string }>> {
  return db
    .selectFrom('voucher_lines')
    .select(['item_id', 'course_id'])
    .where('account_id', '=', accountId)
    .where('voucher_id', '=', voucherId)
    .orderBy('item_id')
    .execute();
}

/** Which of the ids name vouchers of the account. */
export async function existingVoucherIds(db: Db, accountId: number, ids: number[]): Promise<number[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('vouchers')
    .select('id')
    .where('account_id', '=', accountId)
    .where('id', 'in', ids)
    .execute();
  return rows.map((r) => r.id);
}
