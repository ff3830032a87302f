/**
 * The statements that write vouchers, and nowhere else: the single writer (`voucher-writer.ts`) and the
 * writes of many at once (`voucher-batch-writer.ts`) store what `voucher-builder.ts` built through them,
 * always under the books lock (`books-lock.ts`). The rows are made here (`newVoucherRow`, `postedLines`),
 * so that a voucher's rows are made one way whichever door stores it. PostgreSQL's statements of a new
 * voucher, which carry its lines and trail row too, are in `voucher-write-postgres.ts`.
 *
 *   booksViewOf(trx, accountId, initialDate)  the account's subjects as the builder sees them
 */
import { CompiledQuery, type Kysely, sql } from 'kysely';
import { executePrepared } from '../db/database';
import type { Database } from '../db/schema';
import { OPENING_BOOK } from '../ledger/posting';
import { SID_DAY_CAPACITY, sidBaseOf } from '../ledger/sid';
import type { VoucherLinesTable, VouchersTable } from './books.table';
import {
  type BooksView,
  booksView,
  type BuiltVoucher,
  type CheckedVoucher,
  type SlotSubject,
} from './voucher-builder';
import type { VoucherView } from './voucher-grid';
import type { Actor } from './voucher-rules';
import { slices } from '../db/slices';

type Db = Kysely<Database>;

/**
 * The account's subjects as the builder sees them, for a door that builds many vouchers at once. A
 * subject with children is a group whatever its flag says.
 */
export async function booksViewOf(trx: Db, accountId: number, initialDate: string): Promise<BooksView> {
  const rows = await trx
    .selectFrom('courses')
    .select(['course_id', 'course_name', 'course_type', 'is_group'])
    .where('account_id', '=', accountId)
    .execute();
  return booksView(initialDate, rows);
}

/** The subjects of the account among the codes a voucher names. */
export function subjectsOf(trx: Db, accountId: number, courseIds: string[]): Promise<SlotSubject[]> {
  return trx
    .selectFrom('courses')
    .select(['course_id', 'course_name', 'course_type', 'is_group'])
    .where('account_id', '=', accountId)
    .where('course_id', 'in', courseIds)
    .execute();
}

/** Whether another voucher of the opening book already holds the subject's opening balance. */
export async function hasOtherOpening(
  trx: Db,
  accountId: number,
  courseId: string,
  voucherId?: number,
): Promise<boolean> {
  let query = trx
    .selectFrom('voucher_lines as l')
    .innerJoin('vouchers as v', (j) =>
      j.onRef('v.account_id', '=', 'l.account_id').onRef('v.id', '=', 'l.voucher_id'),
    )
    .select('v.id')
    .where('l.account_id', '=', accountId)
    .where('l.course_id', '=', courseId)
    .where('l.item_id', '=', 0)
    .where('v.book_type', '=', OPENING_BOOK);
  if (voucherId !== undefined) query = query.where('v.id', '!=', voucherId);
  return (await query.executeTakeFirst()) !== undefined;
}

/** The rows of the lines the builder posted; it has checked that debits equal credits. */
export function postedLines(accountId: number, voucherId: number, p: CheckedVoucher): VoucherLinesTable[] {
  return p.lines.map((l) => ({
    account_id: accountId,
    voucher_id: voucherId,
    item_id: l.itemId,
    course_id: l.courseId,
    voucher_date: p.date,
    debit: l.debit,
    credit: l.credit,
  }));
}

/** Writes the voucher's lines; a changed voucher's old lines go first, a new one has none. */
export async function writeLines(
  trx: Db,
  accountId: number,
  voucherId: number,
  p: BuiltVoucher,
  replacing: boolean,
): Promise<void> {
  const lines = postedLines(accountId, voucherId, p);
  if (replacing) {
    await trx
      .deleteFrom('voucher_lines')
      .where('account_id', '=', accountId)
      .where('voucher_id', '=', voucherId)
      .execute();
  }
  await trx.insertInto('voucher_lines').values(lines).execute();
}

/** The maker's address and name, as a list row shows them. */
export async function makerOf(trx: Db, accountId: number, userId: number): Promise<VoucherView['creator']> {
  const user = await trx
    .selectFrom('users')
    .select(['email', 'nick_name'])
    .where('account_id', '=', accountId)
    .where('id', '=', userId)
    .executeTakeFirst();
  return user && { email: user.email, nickName: user.nick_name };
}

/** A new voucher's row as stored, all but its sid, which the insert reads from the books. */
export function newVoucherRow(auth: Actor, id: number, voucher: CheckedVoucher) {
  const now = Date.now();
  return {
    account_id: auth.accountId,
    id,
    book_type: voucher.book.type,
    voucher_type: voucher.voucherType.type,
    voucher_date: voucher.date,
    content: voucher.content,
    amount1: voucher.amount1,
    amount2: voucher.amount2,
    creator_id: auth.userId,
    checker_id: null,
    created_at: now,
    updated_at: now,
  };
}

/**
 * The next place of the voucher's day in its book, read by the statement that stores the voucher, after
 * the lock: on PostgreSQL a read in the locking statement would see the books as they were before it
 * waited for another save.
 */
function nextSidOfDay(accountId: number, voucher: CheckedVoucher) {
  const base = sidBaseOf(voucher.date);
  return sql<number>`(select coalesce(max(sid), ${base}) + 1 from vouchers
    where account_id = ${accountId} and book_type = ${voucher.book.type}
      and sid > ${base} and sid < ${base + SID_DAY_CAPACITY})`;
}

/** A new voucher's row as `newVoucherRow` makes it. */
export type NewVoucherRow = ReturnType<typeof newVoucherRow>;

/** a slot's subject the account does not have */
export interface NoSubject {
  course_id: null;
}

/** The voucher with the next place of its day, then its lines: a statement each. Answers its sid. */
export async function insertVoucherAndLines(
  trx: Db,
  row: NewVoucherRow,
  voucher: CheckedVoucher,
  lines: VoucherLinesTable[],
): Promise<number> {
  const stored = await trx
    .insertInto('vouchers')
    .values({ ...row, sid: nextSidOfDay(row.account_id, voucher) })
    .returning('sid')
    .executeTakeFirstOrThrow();
  await trx.insertInto('voucher_lines').values(lines).execute();
  return Number(stored.sid);
}

export const VOUCHER_COLUMNS = [
  'account_id',
  'id',
  'book_type',
  'voucher_type',
  'voucher_date',
  'content',
  'amount1',
  'amount2',
  'creator_id',
  'checker_id',
  'created_at',
  'updated_at',
] as const;
export const LINE_COLUMNS = 'account_id, voucher_id, item_id, course_id, voucher_date, debit, credit';

// The texts of the add's statements, written out once per shape (a voucher has two or three lines and
// names two or three subjects) rather than built for every request; every value stays a bound parameter.
const texts = new Map<string, string>();
export function textOf(key: string, make: () => string): string {
  let text = texts.get(key);
  if (text === undefined) {
    text = make();
    texts.set(key, text);
  }
  return text;
}

/** The values of the voucher's row, in `VOUCHER_COLUMNS` order. */
export const voucherValues = (row: NewVoucherRow) => VOUCHER_COLUMNS.map((c) => row[c]);

/**
 * The sid's parameters after the voucher's: the account, the book and the day's bounds, read by the
 * insert after the lock, as `nextSidOfDay` does.
 */
export function sidValues(row: NewVoucherRow): unknown[] {
  const base = sidBaseOf(row.voucher_date);
  return [row.account_id, row.book_type, base, base, base + SID_DAY_CAPACITY];
}

/**
 * SQLite: the voucher with the next place of its day; answers its sid. The account and the day's bounds
 * are compared as expressions, which the index serves as well: compared as bare values, the books' value
 * samples (sqlite_stat4) would have the driver plan the statement anew for every account and day.
 */
export async function insertNewVoucher(trx: Db, row: NewVoucherRow): Promise<number> {
  const text = textOf(
    'sqlite voucher',
    () => `insert into vouchers (${VOUCHER_COLUMNS.join(', ')}, sid)
      values (${VOUCHER_COLUMNS.map(() => '?').join(', ')},
        (select coalesce(max(sid), ?) + 1 from vouchers
          where account_id = ? + 0 and book_type = ? and sid > ? + 0 and sid < ? + 0))
      returning sid`,
  );
  const base = sidBaseOf(row.voucher_date);
  const [account, book, , low, high] = sidValues(row);
  const query = CompiledQuery.raw(text, [...voucherValues(row), base, account, book, low, high]);
  const { rows } = await executePrepared<{ sid: number }>(trx, query);
  return Number(rows[0].sid);
}

/**
 * SQLite: the voucher's lines, written only if the books hold `expected` exactly as given (name, type
 * and group flag of each): a subject remembered from an earlier voucher is checked here, in the
 * statement that posts to it, a lookup by key each (which the planner never plans anew for the values).
 * Answers whether the lines went in; when not, nothing did.
 */
export async function insertLinesIfSubjects(
  trx: Db,
  lines: VoucherLinesTable[],
  expected: readonly SlotSubject[],
): Promise<boolean> {
  const text = textOf(
    `sqlite lines ${lines.length} ${expected.length}`,
    () => `insert into voucher_lines (${LINE_COLUMNS})
      select * from (values ${lines.map(() => '(?, ?, ?, ?, ?, ?, ?)').join(', ')})
       where ${expected
         .map(
           () => `(select count(*) from courses
              where account_id = ? and course_id = ? and course_name = ? and course_type = ? and is_group = ?)`,
         )
         .join(' + ')} = ?`,
  );
  const values = lines.flatMap((l) => [
    l.account_id,
    l.voucher_id,
    l.item_id,
    l.course_id,
    l.voucher_date,
    l.debit,
    l.credit,
  ]);
  const accountId = lines[0].account_id;
  const subjects = expected.flatMap((c) => [
    accountId,
    c.course_id,
    c.course_name,
    c.course_type,
    c.is_group,
  ]);
  const query = CompiledQuery.raw(text, [...values, ...subjects, expected.length]);
  const result = await executePrepared(trx, query);
  return Number(result.numAffectedRows ?? 0) === lines.length;
}

/** A changed voucher's row: what it posts, its date and place. */
export async function updateVoucherRow(
  trx: Db,
  accountId: number,
  id: number,
  fields: Pick<
    VouchersTable,
    'voucher_type' | 'voucher_date' | 'sid' | 'content' | 'amount1' | 'amount2' | 'updated_at'
  >,
): Promise<void> {
  await trx
    .updateTable('vouchers')
    .set(fields)
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .execute();
}

/** A voucher and its lines gone. */
export async function deleteVoucherRows(trx: Db, accountId: number, id: number): Promise<void> {
  await trx
    .deleteFrom('voucher_lines')
    .where('account_id', '=', accountId)
    .where('voucher_id', '=', id)
    .execute();
  await trx.deleteFrom('vouchers').where('account_id', '=', accountId).where('id', '=', id).execute();
}

/** Who approved the voucher, or null once the approval is withdrawn. */
export async function setChecker(
  trx: Db,
  accountId: number,
  id: number,
  checkerId: number | null,
  now: number,
): Promise<void> {
  await trx
    .updateTable('vouchers')
    .set({ checker_id: checkerId, updated_at: now })
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .execute();
}

/** The opening book's vouchers in sid order, with their approvals. */
export function openingVouchers(trx: Db, accountId: number) {
  return trx
    .selectFrom('vouchers')
    .select(['id', 'checker_id'])
    .where('account_id', '=', accountId)
    .where('book_type', '=', OPENING_BOOK)
    .orderBy('sid')
    .execute();
}

/** The opening vouchers moved to the new date in the order given, their lines with them, and the books' date. */
export async function moveOpeningBook(
  trx: Db,
  accountId: number,
  date: string,
  voucherIds: number[],
): Promise<void> {
  const base = sidBaseOf(date);
  for (const [i, id] of voucherIds.entries()) {
    await trx
      .updateTable('vouchers')
      .set({ voucher_date: date, sid: base + i + 1, updated_at: Date.now() })
      .where('account_id', '=', accountId)
      .where('id', '=', id)
      .execute();
  }
  if (voucherIds.length > 0) {
    await trx
      .updateTable('voucher_lines')
      .set({ voucher_date: date })
      .where('account_id', '=', accountId)
      .where('voucher_id', 'in', voucherIds)
      .execute();
  }
  await trx
    .updateTable('book_settings')
    .set({ initial_date: date })
    .where('account_id', '=', accountId)
    .execute();
}

/** The highest sid of each day of a book over a period, by day's sid base. */
export async function highestSids(
  trx: Db,
  accountId: number,
  input: { book: string; from: string; to: string },
): Promise<Map<number, number>> {
  const rows = await trx
    .selectFrom('vouchers')
    .select([
      sql<number>`sid / ${sql.lit(SID_DAY_CAPACITY)}`.as('day'),
      (eb) => eb.fn.max<number>('sid').as('sid'),
    ])
    .where('account_id', '=', accountId)
    .where('book_type', '=', input.book)
    .where('sid', '>', sidBaseOf(input.from))
    .where('sid', '<', sidBaseOf(input.to) + SID_DAY_CAPACITY)
    .groupBy(sql`sid / ${sql.lit(SID_DAY_CAPACITY)}`)
    .execute();
  return new Map(rows.map((r) => [Number(r.day) * SID_DAY_CAPACITY, Number(r.sid)]));
}

/** Stores voucher rows and their lines as they are, in slices a statement can carry. */
export async function insertVoucherRows(
  trx: Db,
  vouchers: VouchersTable[],
  lines: VoucherLinesTable[],
): Promise<void> {
  for (const part of slices(vouchers, 1000)) await trx.insertInto('vouchers').values(part).execute();
  for (const part of slices(lines, 2000)) await trx.insertInto('voucher_lines').values(part).execute();
}

/** The books' last voucher id moved on past the ids a batch handed out. */
export async function setLastVoucherId(trx: Db, accountId: number, id: number): Promise<void> {
  await trx
    .updateTable('book_settings')
    .set({ last_voucher_id: id })
    .where('account_id', '=', accountId)
    .execute();
}

/** A stored voucher's row as a new posting of it has it; its date, place and people stay. */
export async function repostRow(
  trx: Db,
  accountId: number,
  input: { id: number; voucher: BuiltVoucher; now: number },
): Promise<void> {
  await trx
    .updateTable('vouchers')
    .set({
      voucher_type: input.voucher.voucherType.type,
      content: input.voucher.content,
      amount1: input.voucher.amount1,
      amount2: input.voucher.amount2,
      updated_at: input.now,
    })
    .where('account_id', '=', accountId)
    .where('id', '=', input.id)
    .execute();
}
