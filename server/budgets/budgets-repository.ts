import { type CompiledQuery, type Kysely, sql } from 'kysely';
import { executePrepared, isPostgres } from '../db/database';
import type { Database } from '../db/schema';
import type { BudgetsTable } from './budgets.table';

type Db = Kysely<Database>;

/** A budget with its subject's name and type. */
export interface BudgetRow extends BudgetsTable {
  course_name: string;
  course_type: number;
}

export type BudgetFields = Pick<
  BudgetsTable,
  'course_id' | 'period' | 'amount' | 'start_month' | 'end_month' | 'rollover'
>;

/** The budgets, and the codes of every revenue and expense subject: what the figures are read for. */
export interface BudgetBooks {
  budgets: BudgetRow[];
  subjects: string[];
  /** how many schedules are running */
  running: number;
}

const budgetBooksQuery = (db: Db, accountId: number) =>
  db
    .selectFrom('courses as c')
    .leftJoin('budgets as b', (j) =>
      j.onRef('b.account_id', '=', 'c.account_id').onRef('b.course_id', '=', 'c.course_id'),
    )
    .select([
      'c.course_id',
      'c.course_name',
      'c.course_type',
      'b.id',
      'b.period',
      'b.amount',
      'b.start_month',
      'b.end_month',
      'b.rollover',
      'b.created_at',
      'b.updated_at',
      // whether anything recurring may still fall due: most accounts have nothing running, and then the
      // schedules need no statement of their own
      sql<number>`(select count(*) from schedules s where s.account_id = ${accountId} and s.state = 'active')`.as(
        'running',
      ),
    ])
    .where('c.account_id', '=', accountId)
    .where(sql<boolean>`c.course_type in (5, 6)`)
    .orderBy('c.course_id')
    .orderBy('b.period');

type BudgetBooksRow = Awaited<ReturnType<ReturnType<typeof budgetBooksQuery>['execute']>>[number];
const compiledBudgetBooks = new WeakMap<Db, CompiledQuery>();

/**
 * The account's budgets with their subjects' names, and the revenue and expense subjects, in one
 * statement: the subjects joined with the budgets set on them. Every budget read and every voucher save
 * into a budgeted subject asks it, so it is compiled once per database and PostgreSQL keeps it planned.
 */
export async function readBudgetBooks(db: Db, accountId: number): Promise<BudgetBooks> {
  let compiled = compiledBudgetBooks.get(db);
  if (!compiled) {
    compiled = budgetBooksQuery(db, 0).compile();
    compiledBudgetBooks.set(db, compiled);
  }
  const { rows } = await executePrepared<BudgetBooksRow>(db, {
    ...compiled,
    parameters: compiled.parameters.map(() => accountId),
  });
  const subjects = [...new Set(rows.map((r) => r.course_id))];
  const budgets: BudgetRow[] = [];
  for (const r of rows) {
    if (r.id === null || r.period === null || r.amount === null || r.start_month === null) continue;
    budgets.push({
      account_id: accountId,
      id: Number(r.id),
      course_id: r.course_id,
      course_name: r.course_name,
      course_type: Number(r.course_type),
      period: r.period,
      amount: Number(r.amount),
      start_month: r.start_month,
      end_month: r.end_month,
      rollover: Number(r.rollover),
      created_at: Number(r.created_at),
      updated_at: Number(r.updated_at),
    });
  }
  return { budgets, subjects, running: Number(rows[0]?.running ?? 0) };
}

export async function readBudgets(db: Db, accountId: number): Promise<BudgetRow[]> {
  return (await readBudgetBooks(db, accountId)).budgets;
}

export async function readBudget(db: Db, accountId: number, id: number): Promise<BudgetsTable | undefined> {
  return db
    .selectFrom('budgets')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** Another budget of the same subject and period length, if there is one. */
export async function findTwin(
  db: Db,
  accountId: number,
  fields: Pick<BudgetsTable, 'course_id' | 'period'>,
  exceptId?: number,
): Promise<number | undefined> {
  let query = db
    .selectFrom('budgets')
    .select('id')
    .where('account_id', '=', accountId)
    .where('course_id', '=', fields.course_id)
    .where('period', '=', fields.period);
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  const row = await query.executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

/** Numbers the account's budgets; the caller holds the books' lock, so two saves cannot take one id. */
export async function insertBudget(
  trx: Db,
  accountId: number,
  fields: BudgetFields,
  now: number,
): Promise<number> {
  const row = await trx
    .selectFrom('budgets')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const id = Number(row?.id ?? 0) + 1;
  await trx
    .insertInto('budgets')
    .values({ ...fields, account_id: accountId, id, created_at: now, updated_at: now })
    .execute();
  return id;
}

export async function updateBudget(
  trx: Db,
  accountId: number,
  id: number,
  fields: Partial<BudgetFields>,
  now: number,
): Promise<boolean> {
  const result = await trx
    .updateTable('budgets')
    .set({ ...fields, updated_at: now })
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteBudget(trx: Db, accountId: number, id: number): Promise<boolean> {
  await trx
    .deleteFrom('budget_alerts')
    .where('account_id', '=', accountId)
    .where('budget_id', '=', id)
    .execute();
  const result = await trx
    .deleteFrom('budgets')
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** The subjects of the account under the given codes (each code and its descendants), with their types. */
export async function subjectsOf(
  db: Db,
  accountId: number,
): Promise<Array<{ course_id: string; course_name: string; course_type: number; is_group: number }>> {
  const rows = await db
    .selectFrom('courses')
    .select(['course_id', 'course_name', 'course_type', 'is_group'])
    .where('account_id', '=', accountId)
    .orderBy('course_id')
    .execute();
  return rows.map((r) => ({ ...r, course_type: Number(r.course_type), is_group: Number(r.is_group) }));
}

// A month's list cuts at a few months; the journal's rolling budgets at every period, and those are not kept.
const MAX_PLANNED_CUTS = 8;

/** What one subject moved: debit − credit per run of months, and of this month after today; exact text. */
export interface SubjectNets {
  course_id: string;
  /** i: the months from cuts[i] up to, not including, cuts[i + 1] */
  buckets: string[];
  /** the lines of the days asked for */
  later: string;
}

/**
 * In one statement: the kept month totals of the subjects named, summed per subject between each two
 * cuts (months yyyy-mm in order), so that the rows follow the subjects and not the months; and the lines
 * of the days given: those of this month dated after today, which its total holds but the month so far
 * does not. Vouchers dated ahead are few, so this reads next to no lines where summing the month so far
 * from its lines would read all of them. Grouped by subject alone, the totals are read in their index's
 * order and need no sort.
 */
export async function movementNets(
  db: Db,
  options: {
    accountId: number;
    courseIds: string[];
    cuts: string[];
    days: { start: string; end: string } | null;
  },
): Promise<SubjectNets[]> {
  const { accountId, courseIds, cuts, days } = options;
  if (courseIds.length === 0 || cuts.length < 2) return [];
  const buckets = cuts.slice(1).map((to, i) => {
    const from = cuts[i];
    return sql<string>`cast(sum(case when p.month >= ${from} and p.month < ${to} then p.debit - p.credit else 0 end) as text)`.as(
      `b${i}`,
    );
  });
  const later = days
    ? sql<string | null>`(select cast(sum(l.debit - l.credit) as text) from voucher_lines l
         where l.account_id = ${accountId} and l.course_id = p.course_id
           and l.voucher_date >= ${days.start} and l.voucher_date <= ${days.end})`
    : sql<string | null>`null`;
  const postgres = isPostgres(db);
  const query = db
    .selectFrom('period_totals as p')
    .select(['p.course_id', later.as('later'), ...buckets])
    .where('p.account_id', '=', accountId)
    // PostgreSQL takes the subjects as one array, so that the text depends only on the number of cuts
    // (a handful for a month's list) and the statement can stay planned
    .where(
      postgres
        ? sql<boolean>`p.course_id = any(${courseIds}::text[])`
        : sql<boolean>`p.course_id in (${sql.join(courseIds)})`,
    )
    .where('p.month', '>=', cuts[0])
    .where('p.month', '<', cuts[cuts.length - 1])
    .groupBy('p.course_id')
    .compile();
  const { rows } =
    postgres && cuts.length <= MAX_PLANNED_CUTS
      ? await executePrepared<Record<string, string | null>>(
          db,
          query as CompiledQuery<Record<string, string | null>>,
        )
      : await db.executeQuery<Record<string, string | null>>(
          query as CompiledQuery<Record<string, string | null>>,
        );
  return rows.map((r) => ({
    course_id: r.course_id as string,
    later: r.later ?? '0',
    buckets: cuts.slice(1).map((_, i) => r[`b${i}`] ?? '0'),
  }));
}

/** Records that a budget's period passed a threshold; false when it had been recorded before. */
export async function recordAlert(
  trx: Db,
  alert: { accountId: number; budgetId: number; periodStart: string; threshold: number; now: number },
): Promise<boolean> {
  const rows = await trx
    .insertInto('budget_alerts')
    .values({
      account_id: alert.accountId,
      budget_id: alert.budgetId,
      period_start: alert.periodStart,
      threshold: alert.threshold,
      created_at: alert.now,
    })
    .onConflict((oc) => oc.doNothing())
    .returning('threshold')
    .execute();
  return rows.length > 0;
}

/** The account's owner, whose inbox hears of the budgets. */
export async function ownerOf(db: Db, accountId: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('account_id', '=', accountId)
    .where('is_owner', '=', 1)
    .executeTakeFirst();
  return row ? Number(row.id) : undefined;
}

export async function sendMessage(
  trx: Db,
  message: { accountId: number; userId: number; title: string; content: string; now: number },
): Promise<void> {
  await trx
    .insertInto('messages')
    .values({
      account_id: message.accountId,
      user_id: message.userId,
      title: message.title,
      content: message.content,
      created_at: message.now,
    })
    .execute();
}

/** Budgets as a restore writes them, ids and all. */
export async function insertBudgetRows(
  trx: Db,
  accountId: number,
  rows: Array<BudgetFields & { id: number }>,
  now: number,
): Promise<void> {
  await trx
    .insertInto('budgets')
    .values(rows.map((r) => ({ ...r, account_id: accountId, created_at: now, updated_at: now })))
    .execute();
}
