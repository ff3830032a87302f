import type { Kysely, SelectQueryBuilder } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema';
import type { Fen } from '../ledger/money';
import { OPENING_BOOK } from '../ledger/posting';
import { refuse } from '../ledger/refusal';
import { SID_DAY_CAPACITY, sidBaseOf } from '../ledger/sid';
import { attachmentCounts } from '../attachments/attachments-repository';
import type { VouchersTable } from './books.table';

type Db = Kysely<Database>;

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

/** The account's users as list rows name makers and checkers. */
export function rowUsers(db: Db, accountId: number) {
  return db
    .selectFrom('users')
    .select(['id', 'email', 'nick_name'])
    .where('account_id', '=', accountId)
    .execute();
}

const LINE_BATCH = 500;

export type LineSlot = { voucher_id: number; item_id: number; course_id: string };

/** The slots of the vouchers named, a batch of ids at a time; in no particular order. */
export async function slotsOfVouchers(db: Db, accountId: number, ids: number[]): Promise<LineSlot[]> {
  const slots: LineSlot[] = [];
  for (let i = 0; i < ids.length; i += LINE_BATCH) {
    const lines = await db
      .selectFrom('voucher_lines')
      .select(['voucher_id', 'item_id', 'course_id'])
      .where('account_id', '=', accountId)
      .where('voucher_id', 'in', ids.slice(i, i + LINE_BATCH))
      .execute();
    slots.push(...lines);
  }
  return slots;
}

/** The schedule that made the voucher, if one did. */
export async function scheduleOfVoucher(
  db: Db,
  accountId: number,
  voucherId: number,
): Promise<number | undefined> {
  const made = await db
    .selectFrom('schedule_occurrences')
    .select('schedule_id')
    .where('account_id', '=', accountId)
    .where('voucher_id', '=', voucherId)
    .executeTakeFirst();
  return made?.schedule_id;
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
export type ListedVoucher = Pick<VouchersTable, (typeof LIST_COLUMNS)[number]>;

/** Which vouchers of a book a list or a search picks; every criterion but the book may be left out. */
export interface VoucherFilter {
  book: string;
  /** the one user whose vouchers are wanted */
  makerId?: number;
  /** yyyy-mm-dd, inclusive */
  startDate?: string;
  endDate?: string;
  minAmount?: Fen;
  maxAmount?: Fen;
  /** text the summary contains, as typed */
  content?: string;
  /** a subject: the vouchers with a line on it, or on any subject below it */
  courseId?: string;
}

/** LIKE treats % and _ as wildcards; the user's text is matched as it was typed. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** A subject and everything below it: their codes begin with its code. */
function prefixPattern(code: string): string {
  return `${code.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

type VoucherQuery = SelectQueryBuilder<Database, 'vouchers', ListedVoucher>;

function filtered(db: Db, accountId: number, filter: VoucherFilter): VoucherQuery {
  let query = db
    .selectFrom('vouchers')
    .select(LIST_COLUMNS)
    .where('account_id', '=', accountId)
    .where('book_type', '=', filter.book)
    .$if(filter.makerId !== undefined, (q) => q.where('creator_id', '=', filter.makerId!));
  // sid begins with the date, so a period is one range of the book's sid index.
  if (filter.startDate) query = query.where('sid', '>', sidBaseOf(filter.startDate));
  if (filter.endDate) query = query.where('sid', '<', sidBaseOf(filter.endDate) + SID_DAY_CAPACITY);
  if (filter.minAmount !== undefined) query = query.where('amount1', '>=', filter.minAmount);
  if (filter.maxAmount !== undefined) query = query.where('amount1', '<=', filter.maxAmount);
  // lower() on both sides: SQLite's LIKE ignores the case of Latin letters and PostgreSQL's does not, and a
  // search must find the same vouchers on either.
  if (filter.content) {
    query = query.where(
      sql<boolean>`lower(content) like lower(${containsPattern(filter.content)}) escape '\\'`,
    );
  }
  if (filter.courseId) {
    // The lines' key begins with the voucher: one lookup per voucher the other criteria kept.
    query = query.where(
      sql<boolean>`exists (select 1 from voucher_lines l where l.account_id = vouchers.account_id
        and l.voucher_id = vouchers.id and l.course_id like ${prefixPattern(filter.courseId)} escape '\\')`,
    );
  }
  return query;
}

/** How many vouchers the filter picks, counted over the index up to `cap + 1` and no further. */
export async function countListed(
  db: Db,
  accountId: number,
  filter: VoucherFilter,
  cap: number,
): Promise<number> {
  const counted = await db
    .selectFrom(
      filtered(db, accountId, filter)
        .clearSelect()
        .select('id')
        .limit(cap + 1)
        .as('found'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(counted.n);
}

/** The vouchers the filter picks in sid order. */
export function listedVouchers(db: Db, accountId: number, filter: VoucherFilter): Promise<ListedVoucher[]> {
  return filtered(db, accountId, filter).orderBy('sid').execute();
}

/**
 * The slots of the same vouchers in one statement, picked by the filter's own condition rather than by a
 * list of ids: one round trip where batches of ids took one per 500 vouchers.
 */
export function listedSlots(db: Db, accountId: number, filter: VoucherFilter): Promise<LineSlot[]> {
  return db
    .selectFrom('voucher_lines')
    .select(['voucher_id', 'item_id', 'course_id'])
    .where('account_id', '=', accountId)
    .where('voucher_id', 'in', filtered(db, accountId, filter).clearSelect().select('id'))
    .execute();
}

/** Receipts per voucher among the vouchers the filter picks. */
export function listedAttachmentCounts(
  db: Db,
  accountId: number,
  filter: VoucherFilter,
): Promise<Map<number, number>> {
  return attachmentCounts(db, accountId, filtered(db, accountId, filter).clearSelect().select('id'));
}

/** The opening book's vouchers in sid order. */
export function openingVoucherRows(db: Db, accountId: number): Promise<VouchersTable[]> {
  return db
    .selectFrom('vouchers')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('book_type', '=', OPENING_BOOK)
    .orderBy('sid')
    .execute();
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
