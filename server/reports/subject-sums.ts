import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { CoursesTable } from '../books/books.table';
import type { Database } from '../db/schema';
import { type FenTotal, fenTotal } from '../ledger/money';
import { levelOfCode, parentCodeOf, type Side } from '../ledger/subject-types';
import type { Frequency } from '../../common/reports-api';
import { dayBefore, splitByMonth } from './month-split';
import type { Period } from './periods';

type Db = Kysely<Database>;

// Every figure is summed by the database, whole months from the month totals and the days of a partial
// month over the lines' (account_id, course_id, voucher_date) index; the code
// only adds a group's few children and turns debit and credit into the sides a report shows.

/**
 * A subject's movements: what stood on it before the period (debit − credit), and the period's lines
 * that left it net debited and net credited. A line is one or the other: a negative opening balance
 * (debit −100) counts as a credit of 100, so that increases and decreases are never negative.
 */
export interface SubjectSums {
  opening: FenTotal;
  debit: FenTotal;
  credit: FenTotal;
}

export const ZERO_SUMS: SubjectSums = { opening: 0n, debit: 0n, credit: 0n };

/** Adds two subjects' sums. */
export function addSums(a: SubjectSums, b: SubjectSums): SubjectSums {
  return { opening: a.opening + b.opening, debit: a.debit + b.debit, credit: a.credit + b.credit };
}

/**
 * A database sum as its exact digits. Each amount is bounded but their sum is not: past 2^53 a number
 * would round it (SQLite hands integers over as numbers, PostgreSQL's sum of bigint is numeric), so both
 * databases cast the 64-bit total to text.
 */
const exactSum = (expression: RawBuilder<unknown>) => sql<string | null>`cast(${expression} as text)`;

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
  options: { accountId: number; courseIds: string[]; start: string; end: string },
): Promise<Map<string, SideSums>> {
  const { accountId, courseIds, start, end } = options;
  const split = splitByMonth(start, end);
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
  options: { accountId: number; courseIds: string[]; period: Period },
): Promise<Map<string, SubjectSums>> {
  const { accountId, courseIds, period } = options;
  const sums = new Map<string, SubjectSums>();
  if (courseIds.length === 0) return sums;
  const before =
    period.start === ''
      ? new Map<string, SideSums>()
      : await sideSums(db, { accountId, courseIds, start: '', end: dayBefore(period.start) });
  const within = await sideSums(db, { accountId, courseIds, start: period.start, end: period.end });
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

/** A subject's figures on its normal side: a balance grows by an increase and shrinks by a decrease. */
export interface SideFigures {
  opening: FenTotal;
  increase: FenTotal;
  decrease: FenTotal;
  closing: FenTotal;
}

export function onSide(sums: SubjectSums, side: Side): SideFigures {
  const opening = side === 'debit' ? sums.opening : -sums.opening;
  const increase = side === 'debit' ? sums.debit : sums.credit;
  const decrease = side === 'debit' ? sums.credit : sums.debit;
  return { opening, increase, decrease, closing: opening + increase - decrease };
}

/** One subject of a tree with its own sums and those of everything below it. */
export interface TreeSums {
  course: CoursesTable;
  level: number;
  parentId: string | null;
  sums: SubjectSums;
}

/**
 * Rolls leaf sums up the tree: a group holds the sum of its subtree. `courses` is one type's tree in code
 * order, so a parent always comes before its children.
 */
export function rollUp(courses: CoursesTable[], leafSums: Map<string, SubjectSums>): TreeSums[] {
  const byId = new Map<string, TreeSums>();
  const nodes = courses.map((course) => {
    const parent = parentCodeOf(course.course_id);
    const node: TreeSums = {
      course,
      level: levelOfCode(course.course_id),
      parentId: parent !== undefined && courses.some((c) => c.course_id === parent) ? parent : null,
      sums: ZERO_SUMS,
    };
    byId.set(course.course_id, node);
    return node;
  });
  for (const [courseId, own] of leafSums) {
    for (let id: string | undefined = courseId; id !== undefined; id = parentCodeOf(id)) {
      const node = byId.get(id);
      if (!node) continue;
      node.sums = addSums(node.sums, own);
    }
  }
  return nodes;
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
  },
): Promise<PeriodSum[]> {
  const { accountId, courseIds, period, frequency, prefixLength } = options;
  if (courseIds.length === 0) return [];
  const prefix = sql<string>`substr(course_id, 1, ${sql.lit(prefixLength)})`;
  // Above a day the period is whole months (see widenPeriod), and the month totals hold them.
  if (frequency !== 'daily') {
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
    .groupBy([periodKey, prefix])
    .execute();
  return rows.map((r) => ({ periodKey: r.period_key, prefix: r.prefix, net: fenTotal(r.net) }));
}
