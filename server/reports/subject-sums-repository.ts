import { type CompiledQuery, type Kysely, type RawBuilder, sql } from 'kysely';
import type { CoursesTable } from '../books/books.table';
import { executePrepared } from '../db/database';
import type { Database } from '../db/schema';
import { type FenTotal, fenTotal } from '../ledger/money';
import type { Frequency } from '../../common/reports-api';
import { dayBefore, splitByMonth } from './month-split';
import type { Period } from './periods';
import type { SubjectSums } from './subject-sums';

type Db = Kysely<Database>;

// Every figure is summed by the database, whole months from the month totals and the days of a partial
// month over the lines' (account_id, course_id, voucher_date) index; the code
// only adds a group's few children and turns debit and credit into the sides a report shows.

/**
 * A database sum as its exact digits. Each amount is bounded but their sum is not: past 2^53 a number
 * would round it (SQLite hands integers over as numbers, PostgreSQL's sum of bigint is numeric), so both
 * databases cast the 64-bit total to text.
 */
const exactSum = (expression: RawBuilder<unknown>) => sql<string | null>`cast(${expression} as text)`;

/**
 * The condition that keeps only the lines of one user's vouchers. The month totals know no maker, so
 * sums narrowed to one are read from the lines.
 */
export function madeBy(accountId: number, makerId: number): RawBuilder<boolean> {
  return sql<boolean>`voucher_id in (select id from vouchers where account_id = ${accountId} and creator_id = ${makerId})`;
}

/** What lines put on each side of a subject: debit the net-debited lines, credit the net-credited ones. */
interface SideSums {
  debit: FenTotal;
  credit: FenTotal;
}

/**
 * Per subject, the sides of the lines dated from `start` (empty: from the first) to `end`: whole months
 * from the kept month totals, the days of a partial month at either end from the lines.
 */
async function sideSums(
  db: Db,
  options: { accountId: number; courseIds: string[]; start: string; end: string; makerId?: number },
): Promise<Map<string, SideSums>> {
  const { accountId, courseIds, start, end, makerId } = options;
  const split = makerId === undefined ? splitByMonth(start, end) : { months: null, days: [{ start, end }] };
  const found = new Map<string, SideSums>();
  const add = (row: { course_id: string; debit: string | null; credit: string | null }) => {
    const had = found.get(row.course_id) ?? { debit: 0n, credit: 0n };
    found.set(row.course_id, {
      debit: had.debit + fenTotal(row.debit),
      credit: had.credit + fenTotal(row.credit),
    });
  };
  if (split.months) {
    let query = db
      .selectFrom('period_totals')
      .select(['course_id', exactSum(sql`sum(debit)`).as('debit'), exactSum(sql`sum(credit)`).as('credit')])
      .where('account_id', '=', accountId)
      .where('course_id', 'in', courseIds)
      .where('month', '<=', split.months.last);
    if (split.months.first) query = query.where('month', '>=', split.months.first);
    for (const row of await query.groupBy('course_id').execute()) add(row);
  }
  for (const days of split.days) {
    const rows = await db
      .selectFrom('voucher_lines')
      .select([
        'course_id',
        exactSum(sql`sum(case when debit > credit then debit - credit else 0 end)`).as('debit'),
        exactSum(sql`sum(case when credit > debit then credit - debit else 0 end)`).as('credit'),
      ])
      .where('account_id', '=', accountId)
      .where('course_id', 'in', courseIds)
      .where('voucher_date', '>=', days.start)
      .where('voucher_date', '<=', days.end)
      .$if(makerId !== undefined, (q) => q.where(madeBy(accountId, makerId!)))
      .groupBy('course_id')
      .execute();
    for (const row of rows) add(row);
  }
  return found;
}

/**
 * Sums per subject: what stood on each before the period's start, and the period's two sides. An empty
 * `start` puts every line into the period. Whole months come from the month totals, so the cost follows
 * subjects × months, not the number of lines.
 */
export async function sumsBySubject(
  db: Db,
  options: { accountId: number; courseIds: string[]; period: Period; makerId?: number },
): Promise<Map<string, SubjectSums>> {
  const { accountId, courseIds, period, makerId } = options;
  const sums = new Map<string, SubjectSums>();
  if (courseIds.length === 0) return sums;
  const before =
    period.start === ''
      ? new Map<string, SideSums>()
      : await sideSums(db, { accountId, courseIds, start: '', end: dayBefore(period.start), makerId });
  const within = await sideSums(db, { accountId, courseIds, start: period.start, end: period.end, makerId });
  for (const courseId of new Set([...before.keys(), ...within.keys()])) {
    const b = before.get(courseId);
    const w = within.get(courseId);
    sums.set(courseId, {
      opening: b ? b.debit - b.credit : 0n,
      debit: w?.debit ?? 0n,
      credit: w?.credit ?? 0n,
    });
  }
  return sums;
}

/** A subject of one type with its sums, as `typeSumsOverMonths` reads them. */
export interface SubjectWithSums {
  course: Pick<CoursesTable, 'course_id' | 'course_name'>;
  sums: SubjectSums;
}

interface TypeSumsValues {
  accountId: number;
  typeId: number;
  first: string;
  last: string;
}

const typeSumsQuery = (db: Db, values: TypeSumsValues) =>
  db
    .selectFrom('courses as c')
    .leftJoin('period_totals as p', (join) =>
      join
        .onRef('p.account_id', '=', 'c.account_id')
        .onRef('p.course_id', '=', 'c.course_id')
        .on('p.month', '<=', values.last),
    )
    .select([
      'c.course_id',
      'c.course_name',
      exactSum(sql`sum(case when p.month < ${values.first} then p.debit - p.credit else 0 end)`).as(
        'opening',
      ),
      exactSum(sql`sum(case when p.month >= ${values.first} then p.debit else 0 end)`).as('debit'),
      exactSum(sql`sum(case when p.month >= ${values.first} then p.credit else 0 end)`).as('credit'),
    ])
    .where('c.account_id', '=', values.accountId)
    .where('c.course_type', '=', values.typeId)
    // the courses' key: PostgreSQL then lets the subject's name be selected
    .groupBy(['c.account_id', 'c.course_id'])
    // in the order of the grouping, so that SQLite needs no sort of its own
    .orderBy('c.account_id')
    .orderBy('c.course_id');

type TypeSumsRow = Awaited<ReturnType<ReturnType<typeof typeSumsQuery>['execute']>>[number];

// Values that only stand for their role while the statement is compiled; no real value looks like them.
const ROLES: TypeSumsValues = { accountId: -1, typeId: -2, first: '\u0000first', last: '\u0000last' };
const roleOf = new Map<unknown, keyof TypeSumsValues>(
  Object.entries(ROLES).map(([role, value]) => [value, role as keyof TypeSumsValues]),
);
const compiledTypeSums = new WeakMap<Db, CompiledQuery>();

/**
 * The subjects of one type in code order, each with its sums over a run of whole months (`first` empty:
 * from the first line on): one grouped statement over the month totals, which makes it a snapshot by
 * itself, and whose cost follows subjects × months whatever the run's length. A balance screen asks for
 * it five times at once, so it is built and compiled once per database and only its values change (that
 * cost more than SQLite takes to run it), and PostgreSQL keeps it planned.
 */
export async function typeSumsOverMonths(
  db: Db,
  options: { accountId: number; typeId: number; months: { first: string; last: string } },
): Promise<SubjectWithSums[]> {
  const values: TypeSumsValues = { accountId: options.accountId, typeId: options.typeId, ...options.months };
  let compiled = compiledTypeSums.get(db);
  if (!compiled) {
    compiled = typeSumsQuery(db, ROLES).compile();
    compiledTypeSums.set(db, compiled);
  }
  const parameters = compiled.parameters.map((placeholder) => {
    const role = roleOf.get(placeholder);
    if (role === undefined) throw new Error(`a value of the statement has no role: ${String(placeholder)}`);
    return values[role];
  });
  const { rows } = await executePrepared<TypeSumsRow>(db, { ...compiled, parameters });
  return rows.map(({ course_id, course_name, opening, debit, credit }) => ({
    course: { course_id, course_name },
    sums: { opening: fenTotal(opening), debit: fenTotal(debit), credit: fenTotal(credit) },
  }));
}

/**
 * The text a line's date becomes when lines are grouped by period; `periodIdOfKey` turns it into a row
 * id. A quarter is "yyyy-q". Literals only, so that the same text can stand in GROUP BY on PostgreSQL.
 */
export function periodKeySql(
  frequency: Frequency,
  column: 'voucher_date' | 'month' = 'voucher_date',
): RawBuilder<string> {
  // A month "yyyy-mm" begins as its days do, so the same expressions group the month totals.
  const date = sql.ref(column);
  switch (frequency) {
    case 'daily':
      return sql<string>`${date}`;
    case 'monthly':
      return sql<string>`substr(${date}, 1, 7)`;
    case 'yearly':
      return sql<string>`substr(${date}, 1, 4)`;
    case 'quarterly':
      return sql<string>`substr(${date}, 1, 5) || cast((cast(substr(${date}, 6, 2) as integer) + 2) / 3 as text)`;
  }
}

/** debit − credit of the lines in one period, of the subjects under one code prefix. */
export interface PeriodSum {
  periodKey: string;
  prefix: string;
  net: FenTotal;
}

/**
 * Sums per period of the frequency and per subject prefix (the first `prefixLength` characters of the
 * code: 3 for the type's root, 5 for a category), one GROUP BY over the period's lines.
 */
export async function sumsByPeriod(
  db: Db,
  options: {
    accountId: number;
    courseIds: string[];
    period: Period;
    frequency: Frequency;
    prefixLength: number;
    makerId?: number;
  },
): Promise<PeriodSum[]> {
  const { accountId, courseIds, period, frequency, prefixLength, makerId } = options;
  if (courseIds.length === 0) return [];
  const prefix = sql<string>`substr(course_id, 1, ${sql.lit(prefixLength)})`;
  // Above a day the period is whole months (see widenPeriod), and the month totals hold them.
  if (frequency !== 'daily' && makerId === undefined) {
    const periodKey = periodKeySql(frequency, 'month');
    const rows = await db
      .selectFrom('period_totals')
      .select([periodKey.as('period_key'), prefix.as('prefix'), exactSum(sql`sum(debit - credit)`).as('net')])
      .where('account_id', '=', accountId)
      .where('course_id', 'in', courseIds)
      .where('month', '>=', period.start.slice(0, 7))
      .where('month', '<=', period.end.slice(0, 7))
      .groupBy([periodKey, prefix])
      .execute();
    return rows.map((r) => ({ periodKey: r.period_key, prefix: r.prefix, net: fenTotal(r.net) }));
  }
  const periodKey = periodKeySql(frequency);
  const rows = await db
    .selectFrom('voucher_lines')
    .select([periodKey.as('period_key'), prefix.as('prefix'), exactSum(sql`sum(debit - credit)`).as('net')])
    .where('account_id', '=', accountId)
    .where('course_id', 'in', courseIds)
    .where('voucher_date', '>=', period.start)
    .where('voucher_date', '<=', period.end)
    .$if(makerId !== undefined, (q) => q.where(madeBy(accountId, makerId!)))
    .groupBy([periodKey, prefix])
    .execute();
  return rows.map((r) => ({ periodKey: r.period_key, prefix: r.prefix, net: fenTotal(r.net) }));
}

/** Which lines a subject's detail shows: the period's lines of its subtree that move something. */
export interface DetailScope {
  accountId: number;
  courseIds: string[];
  period: Period;
  makerId?: number;
}

/** How many of the detail's lines there are, counting no further than `limit`. */
export async function countDetailLines(db: Db, scope: DetailScope, limit: number): Promise<number> {
  const { accountId, courseIds, period, makerId } = scope;
  const counted = await db
    .selectFrom(
      db
        .selectFrom('voucher_lines')
        .select('item_id')
        .where('account_id', '=', accountId)
        .where('course_id', 'in', courseIds)
        .where('voucher_date', '>=', period.start)
        .where('voucher_date', '<=', period.end)
        .where(sql<boolean>`(debit <> 0 or credit <> 0)`)
        .$if(makerId !== undefined, (q) => q.where(madeBy(accountId, makerId!)))
        .limit(limit)
        .as('found'),
    )
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(counted.n);
}

export interface DetailLine {
  voucher_id: number;
  item_id: number;
  course_id: string;
  voucher_date: string;
  content: string;
  debit: number;
  credit: number;
  running: string;
  counter_id: string | null;
  creator_name?: string | null;
}

/**
 * The detail's lines in date and sid order, each with its running debit − credit (a window sum over the
 * same ordered lines) and its counter subject.
 */
export async function readDetailLines(
  db: Db,
  scope: DetailScope & { makerColumn: boolean },
): Promise<DetailLine[]> {
  const { accountId, courseIds, period, makerId } = scope;
  return (
    db
      .selectFrom('voucher_lines as l')
      .innerJoin('vouchers as v', (j) =>
        j.onRef('v.account_id', '=', 'l.account_id').onRef('v.id', '=', 'l.voucher_id'),
      )
      .select([
        'l.voucher_id',
        'l.item_id',
        'l.course_id',
        'l.voucher_date',
        'v.content',
        'l.debit',
        'l.credit',
        // Cast to text for the same reason as the sums: a running total can pass 2^53.
        sql<string>`cast(sum(l.debit - l.credit) over (order by l.voucher_date, v.sid, l.voucher_id, l.item_id) as text)`.as(
          'running',
        ),
        // The counter subject is the first other line on the opposite side: for a transfer's outgoing
        // account that is the receiving account rather than the fee.
        (eb) =>
          eb
            .selectFrom('voucher_lines as c')
            .select('c.course_id')
            .whereRef('c.account_id', '=', 'l.account_id')
            .whereRef('c.voucher_id', '=', 'l.voucher_id')
            .whereRef('c.item_id', '<>', 'l.item_id')
            .where(sql<boolean>`((l.debit <> 0 and c.credit <> 0) or (l.credit <> 0 and c.debit <> 0))`)
            .orderBy('c.item_id')
            .limit(1)
            .as('counter_id'),
      ])
      // Only a household's detail names its makers; a company's keeps its statement as it was.
      .$if(scope.makerColumn, (q) =>
        q.select((eb) =>
          eb
            .selectFrom('users as u')
            .select('u.nick_name')
            .whereRef('u.id', '=', 'v.creator_id')
            .whereRef('u.account_id', '=', 'v.account_id')
            .as('creator_name'),
        ),
      )
      .where('l.account_id', '=', accountId)
      .where('l.course_id', 'in', courseIds)
      .where('l.voucher_date', '>=', period.start)
      .where('l.voucher_date', '<=', period.end)
      // A transfer without a fee still posts its fee slot; a line of nothing is no movement.
      .where(sql<boolean>`(l.debit <> 0 or l.credit <> 0)`)
      .$if(makerId !== undefined, (q) => q.where('v.creator_id', '=', makerId!))
      .orderBy('l.voucher_date')
      .orderBy('v.sid')
      .orderBy('l.voucher_id')
      .orderBy('l.item_id')
      .execute()
  );
}
