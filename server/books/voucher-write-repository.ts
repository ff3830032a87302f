/**
 * The statements that write vouchers, and nowhere else: the single writer (`voucher-writer.ts`) and the
 * writes of many at once (`voucher-batch-writer.ts`) store what `voucher-builder.ts` built through them,
 * always under the books lock (`books-lock.ts`). The rows are made here (`newVoucherRow`, `postedLines`),
 * so that a voucher's rows are made one way whichever door stores it.
 *
 *   booksViewOf(trx, accountId, initialDate)  the account's subjects as the builder sees them
 */
import { CompiledQuery, type Kysely, sql } from 'kysely';
import { TRAIL_COLUMNS } from '../audit/audit-repository';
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
interface NoSubject {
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

const VOUCHER_COLUMNS = [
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
const LINE_COLUMNS = 'account_id, voucher_id, item_id, course_id, voucher_date, debit, credit';

// The texts of the add's statements, written out once per shape (a voucher has two or three lines and
// names two or three subjects) rather than built for every request; every value stays a bound parameter.
const texts = new Map<string, string>();
function textOf(key: string, make: () => string): string {
  let text = texts.get(key);
  if (text === undefined) {
    text = make();
    texts.set(key, text);
  }
  return text;
}

/** The values of the voucher's row, in `VOUCHER_COLUMNS` order. */
const voucherValues = (row: NewVoucherRow) => VOUCHER_COLUMNS.map((c) => row[c]);

/**
 * The sid's parameters after the voucher's: the account, the book and the day's bounds, read by the
 * insert after the lock, as `nextSidOfDay` does.
 */
function sidValues(row: NewVoucherRow): unknown[] {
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

/**
 * PostgreSQL: the voucher, its lines and its trail row in one statement after the lock, written only if
 * the books hold `expected` exactly as given (name, type and group flag of each subject). The statement
 * starts after the lock is held and so sees any split, rename or delete that went before (a statement sees
 * the books as they were when it began). Answers the sid when it wrote, or null and the subjects as the
 * books hold them, for the caller to check and try again with.
 */
export async function insertWithTrail(
  trx: Db,
  row: NewVoucherRow,
  voucher: CheckedVoucher,
  lines: VoucherLinesTable[],
  expected: readonly SlotSubject[],
  trail: unknown[],
): Promise<{ sid: number | null; subjects: SlotSubject[] }> {
  const text = textOf('postgres voucher', () => {
    const p = postgresVoucherParams();
    const named = p.next('text[]');
    return `with expected as (${p.expected}), voucher as (
      insert into vouchers (${VOUCHER_COLUMNS.join(', ')}, sid)
      select ${p.voucher},
             (select coalesce(max(sid), ${p.base}) + 1 from vouchers
               where account_id = ${p.account} and book_type = ${p.book} and sid > ${p.low} and sid < ${p.high})
       where (select ok from expected)
      returning account_id, id, voucher_date, sid
    ), ${p.linesAndTrail}
    select v.sid, c.course_id, c.course_name, c.course_type, c.is_group
      from (select 1) as one
      left join voucher v on true
      left join courses c on v.sid is null and c.account_id = ${p.account} and c.course_id = any(${named})`;
  });
  const { rows } = await executePrepared<{ sid: number | null } & (SlotSubject | NoSubject)>(
    trx,
    CompiledQuery.raw(text, [...postgresVoucherValues(row, lines, expected, trail), voucher.courseIds]),
  );
  const sid = rows[0]?.sid ?? null;
  return {
    sid: sid === null ? null : Number(sid),
    subjects: rows.filter((r): r is typeof r & SlotSubject => r.course_id !== null),
  };
}

/**
 * The parameters the voucher statements of PostgreSQL share, numbered in the order
 * `postgresVoucherValues` lists the values, and the parts of the statement written with them: the subjects'
 * check and the inserts of the lines and the trail row after the voucher's.
 */
function postgresVoucherParams() {
  const voucherCasts = [
    'bigint',
    'bigint',
    'text',
    'text',
    'text',
    'text',
    'bigint',
    'bigint',
    'bigint',
    'bigint',
    'bigint',
    'bigint',
  ];
  const trailCasts = ['bigint', 'bigint', 'bigint', 'text', 'text', 'text', 'text', 'bigint', 'text', 'text'];
  let n = 0;
  const p = (cast: string) => `$${++n}::${cast}`;
  const account = p('bigint');
  const voucherParams = voucherCasts.map(p);
  const [base, book, low, high] = [p('bigint'), p('text'), p('bigint'), p('bigint')];
  const [items, codes, debits, credits] = [p('integer[]'), p('text[]'), p('bigint[]'), p('bigint[]')];
  const [ids, names, types, groups] = [p('text[]'), p('text[]'), p('integer[]'), p('integer[]')];
  const trail = trailCasts.map(p).join(', ');
  return {
    account,
    voucher: voucherParams.join(', '),
    voucherId: voucherParams[VOUCHER_COLUMNS.indexOf('id')],
    base,
    book,
    low,
    high,
    /** a parameter after the shared ones */
    next: p,
    expected: `select count(*) = cardinality(${ids}) as ok
        from courses c
        join unnest(${ids}, ${names}, ${types}, ${groups}) as e(course_id, course_name, course_type, is_group)
          on c.course_id = e.course_id and c.course_name = e.course_name
             and c.course_type = e.course_type and c.is_group = e.is_group
       where c.account_id = ${account}`,
    linesAndTrail: `lines as (
      insert into voucher_lines (${LINE_COLUMNS})
      select v.account_id, v.id, l.item_id, l.course_id, v.voucher_date, l.debit, l.credit
        from voucher v, unnest(${items}, ${codes}, ${debits}, ${credits}) as l(item_id, course_id, debit, credit)
    ), trail as (
      insert into audit_trail (${TRAIL_COLUMNS.join(', ')})
      select ${trail} from voucher
    )`,
  };
}

function postgresVoucherValues(
  row: NewVoucherRow,
  lines: VoucherLinesTable[],
  expected: readonly SlotSubject[],
  trail: unknown[],
): unknown[] {
  const base = sidBaseOf(row.voucher_date);
  const [, book, , low, high] = sidValues(row);
  return [
    row.account_id,
    ...voucherValues(row),
    base,
    book,
    low,
    high,
    lines.map((l) => l.item_id),
    lines.map((l) => l.course_id),
    lines.map((l) => l.debit),
    lines.map((l) => l.credit),
    expected.map((c) => c.course_id),
    expected.map((c) => c.course_name),
    expected.map((c) => c.course_type),
    expected.map((c) => c.is_group),
    ...trail,
  ];
}

/** What an add made in one statement leaves: the books' row version and what the next add needs. */
export interface AddedAtOnce {
  sid: number;
  /** the settings row's version after the add (its `xmin`) */
  version: string;
  budgeted: boolean;
}

/**
 * PostgreSQL: a whole add as one statement, committed on its own, for books this process has seen last:
 * the lock (the settings row's update) is taken only if the row is still the version `version`, that is,
 * if nothing has written to the books since; then what the statement read at its start is what the books
 * hold under the lock, and the voucher, its lines and its trail row go in with the next place of its day.
 * Written only if the books hold `expected` exactly and the day has a place left; answers undefined when
 * it wrote nothing, for the caller to add the voucher the long way. A concurrent change of the same day's
 * places that slipped past (a voucher moved to the day) breaks the sid's uniqueness and fails the
 * statement as a whole, which also answers undefined.
 */
export async function insertAtOnce(
  db: Db,
  written: {
    row: NewVoucherRow;
    lines: VoucherLinesTable[];
    expected: readonly SlotSubject[];
    trail: unknown[];
    version: string;
    budgetCodes: readonly string[];
  },
): Promise<AddedAtOnce | undefined> {
  const text = textOf('postgres voucher at once', () => {
    const p = postgresVoucherParams();
    const [version, budgetCodes] = [p.next('text'), p.next('text[]')];
    return `with expected as (${p.expected}), next as (
      select coalesce(max(sid), ${p.base}) + 1 as sid from vouchers
       where account_id = ${p.account} and book_type = ${p.book} and sid > ${p.low} and sid < ${p.high}
    ), settings as (
      update book_settings set last_voucher_id = last_voucher_id + 1
       where account_id = ${p.account} and xmin = ${version}::xid and last_voucher_id = ${p.voucherId} - 1
         and (select ok from expected) and (select sid from next) < ${p.high}
      returning xmin::text as version,
        exists (select 1 from budgets b where b.account_id = ${p.account} and b.course_id = any(${budgetCodes})) as budgeted
    ), voucher as (
      insert into vouchers (${VOUCHER_COLUMNS.join(', ')}, sid)
      select ${p.voucher}, (select sid from next) from settings
      returning account_id, id, voucher_date, sid
    ), ${p.linesAndTrail}
    select v.sid, s.version, s.budgeted
      from (select 1) as one
      left join settings s on true
      left join voucher v on true`;
  });
  const { row, lines, expected, trail } = written;
  const values = postgresVoucherValues(row, lines, expected, trail);
  type Answer = { sid: number | null; version: string | null; budgeted: boolean | null };
  let rows: Answer[];
  try {
    ({ rows } = await executePrepared<Answer>(
      db,
      CompiledQuery.raw(text, [...values, written.version, written.budgetCodes]),
    ));
  } catch (error) {
    // a unique key broken by a concurrent write: the statement was taken back whole
    if ((error as { code?: string }).code === UNIQUE_VIOLATION) return undefined;
    throw error;
  }
  const [answer] = rows;
  if (!answer || answer.sid === null || answer.version === null) return undefined;
  return { sid: Number(answer.sid), version: answer.version, budgeted: Boolean(answer.budgeted) };
}

const UNIQUE_VIOLATION = '23505';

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
