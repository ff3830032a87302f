import { type Kysely, type RawBuilder, sql } from 'kysely';
import type { CoursesTable } from '../books/books.table';
import type { Database } from '../db/schema';
import { type FenTotal, fenTotal } from '../ledger/money';
import { levelOfCode, parentCodeOf, type Side } from '../ledger/subject-types';
import type { Frequency } from '../../common/reports-api';
import type { Period } from './periods';

type Db = Kysely<Database>;

// Every figure is summed by the database over the (account_id, course_id, voucher_date) index; the code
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

/**
 * Sums per subject, one GROUP BY over the lines up to the period's end. Lines before `start` make the
 * opening figure; an empty `start` puts every line into the period.
 */
export async function sumsBySubject(
  db: Db,
  options: { accountId: number; courseIds: string[]; period: Period },
): Promise<Map<string, SubjectSums>> {
  const { accountId, courseIds, period } = options;
  const sums = new Map<string, SubjectSums>();
  if (courseIds.length === 0) return sums;
  const rows = await db
    .selectFrom('voucher_lines')
    .select([
      'course_id',
      exactSum(sql`sum(case when voucher_date < ${period.start} then debit - credit else 0 end)`).as(
        'opening',
      ),
      exactSum(
        sql`sum(case when voucher_date >= ${period.start} and debit > credit then debit - credit else 0 end)`,
      ).as('debit'),
      exactSum(
        sql`sum(case when voucher_date >= ${period.start} and credit > debit then credit - debit else 0 end)`,
      ).as('credit'),
    ])
    .where('account_id', '=', accountId)
    .where('course_id', 'in', courseIds)
    .where('voucher_date', '<=', period.end)
    .groupBy('course_id')
    .execute();
  for (const row of rows) {
    sums.set(row.course_id, {
      opening: fenTotal(row.opening),
      debit: fenTotal(row.debit),
      credit: fenTotal(row.credit),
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
export function periodKeySql(frequency: Frequency): RawBuilder<string> {
  switch (frequency) {
    case 'daily':
      return sql<string>`voucher_date`;
    case 'monthly':
      return sql<string>`substr(voucher_date, 1, 7)`;
    case 'yearly':
      return sql<string>`substr(voucher_date, 1, 4)`;
    case 'quarterly':
      return sql<string>`substr(voucher_date, 1, 5) || cast((cast(substr(voucher_date, 6, 2) as integer) + 2) / 3 as text)`;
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
  const periodKey = periodKeySql(frequency);
  const prefix = sql<string>`substr(course_id, 1, ${sql.lit(prefixLength)})`;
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
