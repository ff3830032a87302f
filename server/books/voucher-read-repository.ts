import type { CompiledQuery, Kysely, QueryResult, SelectQueryBuilder } from 'kysely';
import { sql } from 'kysely';
import { executeArrays, isPostgres, rowValues } from '../db/database';
import type { Database } from '../db/schema';
import type { Fen } from '../ledger/money';
import { OPENING_BOOK } from '../ledger/posting';
import { refuse } from '../ledger/refusal';
import { SID_DAY_CAPACITY, sidBaseOf } from '../ledger/sid';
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
export async function rowUsers(
  db: Db,
  accountId: number,
): Promise<Array<{ id: number; email: string; nick_name: string }>> {
  return (await accountUsers.run<{ id: number; email: string; nick_name: string }>(db, { accountId })).rows;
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
  const settings = await openingDate.run<{ initial_date: string }>(db, { accountId });
  return settings.rows[0]?.initial_date ?? '';
}

/** Each subject's name by its code, as list rows name their subjects. */
export async function courseNames(db: Db, accountId: number): Promise<Map<string, string>> {
  const { rows } = await accountCourseNames.run<{ course_id: string; course_name: string }>(db, {
    accountId,
  });
  const names = new Map<string, string>();
  for (const row of rows) names.set(row.course_id, row.course_name);
  return names;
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

/** A filter's values as its statement binds them; absent where the criterion was left out. */
interface FilterValues {
  accountId: number;
  book: string;
  makerId?: number;
  sidAfter?: number;
  sidBefore?: number;
  minAmount?: number;
  maxAmount?: number;
  contentPattern?: string;
  coursePattern?: string;
}

function filterValues(accountId: number, filter: VoucherFilter): FilterValues {
  return {
    accountId,
    book: filter.book,
    makerId: filter.makerId,
    // sid begins with the date, so a period is one range of the book's sid index.
    sidAfter: filter.startDate ? sidBaseOf(filter.startDate) : undefined,
    sidBefore: filter.endDate ? sidBaseOf(filter.endDate) + SID_DAY_CAPACITY : undefined,
    minAmount: filter.minAmount,
    maxAmount: filter.maxAmount,
    contentPattern: filter.content ? containsPattern(filter.content) : undefined,
    coursePattern: filter.courseId ? prefixPattern(filter.courseId) : undefined,
  };
}

function filteredBy(db: Db, p: FilterValues): VoucherQuery {
  let query = db
    .selectFrom('vouchers')
    .select(LIST_COLUMNS)
    .where('account_id', '=', p.accountId)
    .where('book_type', '=', p.book);
  if (p.makerId !== undefined) query = query.where('creator_id', '=', p.makerId);
  if (p.sidAfter !== undefined) query = query.where('sid', '>', p.sidAfter);
  if (p.sidBefore !== undefined) query = query.where('sid', '<', p.sidBefore);
  if (p.minAmount !== undefined) query = query.where('amount1', '>=', p.minAmount);
  if (p.maxAmount !== undefined) query = query.where('amount1', '<=', p.maxAmount);
  // lower() on both sides: SQLite's LIKE ignores the case of Latin letters and PostgreSQL's does not, and a
  // search must find the same vouchers on either.
  if (p.contentPattern !== undefined) {
    query = query.where(sql<boolean>`lower(content) like lower(${p.contentPattern}) escape '\\'`);
  }
  if (p.coursePattern !== undefined) {
    // The lines' key begins with the voucher: one lookup per voucher the other criteria kept.
    query = query.where(
      sql<boolean>`exists (select 1 from voucher_lines l where l.account_id = vouchers.account_id
        and l.voucher_id = vouchers.id and l.course_id like ${p.coursePattern} escape '\\')`,
    );
  }
  return query;
}

/** Where a value goes when a statement is compiled once for every request of its shape. */
class Slot {
  constructor(readonly name: string) {}
}

/**
 * A statement compiled once per dialect and shape (which criteria are given) and then only run, each
 * request's values bound in the places the compilation left for them. Every value is a bound parameter:
 * building the statement with anything but a `Slot` where a value goes is a fault of the code, refused.
 */
class CompiledShapes<V extends object> {
  readonly #compiled = new Map<string, { query: CompiledQuery; names: string[] }>();

  constructor(
    readonly build: (db: Db, values: V) => { compile(): CompiledQuery },
    /** rows as arrays of their values (`executeArrays`) rather than objects */
    readonly arrays = false,
  ) {}

  run<R>(db: Db, values: V): Promise<QueryResult<R>> {
    const given = Object.entries(values).filter(([, value]) => value !== undefined);
    const key = `${isPostgres(db) ? 'pg' : 'sqlite'} ${given.map(([name]) => name).join(' ')}`;
    let shape = this.#compiled.get(key);
    if (!shape) {
      const slots = Object.fromEntries(given.map(([name]) => [name, new Slot(name)])) as V;
      const query = this.build(db, slots).compile();
      const names = query.parameters.map((slot) => {
        if (!(slot instanceof Slot)) throw new Error(`a value outside the request's in ${query.sql}`);
        return slot.name;
      });
      shape = { query, names };
      this.#compiled.set(key, shape);
    }
    const bound = values as Record<string, unknown>;
    const query = { ...shape.query, parameters: shape.names.map((name) => bound[name]) };
    return (this.arrays ? executeArrays(db, query) : db.executeQuery(query)) as Promise<QueryResult<R>>;
  }
}

// What every list reads besides its vouchers, compiled once like the list itself.
const accountUsers = new CompiledShapes((db: Db, p: { accountId: number }) =>
  db.selectFrom('users').select(['id', 'email', 'nick_name']).where('account_id', '=', p.accountId),
);
const openingDate = new CompiledShapes((db: Db, p: { accountId: number }) =>
  db.selectFrom('book_settings').select('initial_date').where('account_id', '=', p.accountId),
);
const accountCourseNames = new CompiledShapes((db: Db, p: { accountId: number }) =>
  db.selectFrom('courses').select(['course_id', 'course_name']).where('account_id', '=', p.accountId),
);

/**
 * A voucher of a list with what its row shows besides, as the values of the one statement's columns:
 * the voucher's own (`LIST_COLUMNS`), then its first two slots' subjects and its receipt count.
 */
export type ListedRow = [
  id: number,
  sid: number,
  voucherType: string,
  voucherDate: string,
  content: string,
  amount1: number,
  amount2: number,
  creatorId: number,
  checkerId: number | null,
  /** the subjects of slots 0 and 1 joined by a comma, '' for a slot without a line (`slotSubjects`) */
  slots: string,
  attachments: number | string,
];

/** The subjects of a list row's two slots, as `ListedRow` holds them: a subject code is digits only. */
export function slotSubjects(slots: string): [string, string] {
  const comma = slots.indexOf(',');
  return [slots.slice(0, comma), slots.slice(comma + 1)];
}

/**
 * The list's statement, up to `cap` vouchers. Counting each voucher's receipts is a lookup per row; the
 * statement for an account that holds none at all leaves it out.
 */
function listedRowsStatement(receipts: boolean) {
  return new CompiledShapes(
    (db: Db, p: FilterValues & { cap: number }) =>
      filteredBy(db, p)
        .select((eb) => [
          // The list shows the first two slots only, both from one short range of the slots' index, which
          // holds the subject: neither the lines' key (two lookups) nor their table is read. Each slot is
          // picked by its number, so the answer does not rest on the order the range is read in.
          eb
            .selectFrom('voucher_lines as l')
            .select(
              sql<string>`coalesce(max(case when l.item_id = 0 then l.course_id end), '') || ',' ||
                coalesce(max(case when l.item_id = 1 then l.course_id end), '')`.as('slots'),
            )
            .whereRef('l.account_id', '=', 'vouchers.account_id')
            .whereRef('l.voucher_id', '=', 'vouchers.id')
            .where('l.item_id', '<', eb.lit(2))
            .as('slots'),
          receipts
            ? eb
                .selectFrom('attachments as a')
                .select((inner) => inner.fn.countAll<number | string>().as('n'))
                .whereRef('a.account_id', '=', 'vouchers.account_id')
                .whereRef('a.voucher_id', '=', 'vouchers.id')
                .as('attachments')
            : eb.lit(0).as('attachments'),
        ])
        .orderBy('sid')
        .limit(p.cap),
    true,
  );
}
const listedRows = { receipts: listedRowsStatement(true), noReceipts: listedRowsStatement(false) };

const anyReceipt = new CompiledShapes((db: Db, p: { accountId: number }) =>
  db.selectFrom('attachments').select('voucher_id').where('account_id', '=', p.accountId).limit(sql.lit(1)),
);

/**
 * The first `cap` vouchers the filter picks in sid order, each with its list row's subjects and
 * receipts: one statement where the vouchers, their lines and their receipts took one each.
 */
export async function listedRowsOf(
  db: Db,
  accountId: number,
  filter: VoucherFilter,
  cap: number,
): Promise<ListedRow[]> {
  const { rows: receipts } = await anyReceipt.run(db, { accountId });
  const statement = receipts.length > 0 ? listedRows.receipts : listedRows.noReceipts;
  const { rows } = await statement.run<unknown>(db, { ...filterValues(accountId, filter), cap });
  return rows.map(rowValues) as ListedRow[];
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
