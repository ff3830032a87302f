import { type Kysely, sql } from 'kysely';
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

export async function readBudgets(db: Db, accountId: number): Promise<BudgetRow[]> {
  const rows = await db
    .selectFrom('budgets as b')
    .innerJoin('courses as c', (j) =>
      j.onRef('c.account_id', '=', 'b.account_id').onRef('c.course_id', '=', 'b.course_id'),
    )
    .selectAll('b')
    .select(['c.course_name', 'c.course_type'])
    .where('b.account_id', '=', accountId)
    .orderBy('b.course_id')
    .orderBy('b.period')
    .execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    amount: Number(r.amount),
    rollover: Number(r.rollover),
    course_type: Number(r.course_type),
  }));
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

/** debit − credit of one subject in one month, exact as text (a month of one subject can pass 2^53). */
export interface MonthNet {
  course_id: string;
  month: string;
  net: string;
}

/** The kept month totals of the subjects named, over a run of whole months. */
export async function monthNets(
  db: Db,
  options: { accountId: number; courseIds: string[]; first: string; last: string },
): Promise<MonthNet[]> {
  if (options.courseIds.length === 0 || options.first > options.last) return [];
  return db
    .selectFrom('period_totals')
    .select(['course_id', 'month', sql<string>`cast(debit - credit as text)`.as('net')])
    .where('account_id', '=', options.accountId)
    .where('course_id', 'in', options.courseIds)
    .where('month', '>=', options.first)
    .where('month', '<=', options.last)
    .execute();
}

/** debit − credit of the lines of the subjects named, dated from `start` to `end`, per subject. */
export async function dayNets(
  db: Db,
  options: { accountId: number; courseIds: string[]; start: string; end: string },
): Promise<Array<{ course_id: string; net: string | null }>> {
  if (options.courseIds.length === 0 || options.start > options.end) return [];
  return db
    .selectFrom('voucher_lines')
    .select(['course_id', sql<string | null>`cast(sum(debit - credit) as text)`.as('net')])
    .where('account_id', '=', options.accountId)
    .where('course_id', 'in', options.courseIds)
    .where('voucher_date', '>=', options.start)
    .where('voucher_date', '<=', options.end)
    .groupBy('course_id')
    .execute();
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
