import { Value } from '@sinclair/typebox/value';
import type { Kysely } from 'kysely';
import type { BudgetChange, BudgetPeriod } from '../../common/budgets-api';
import { monthsOfPeriod } from '../../common/budgets-api';
import type { Database } from '../db/schema';
import { parseAmount, toYuan, type Fen } from '../ledger/money';
import { subjectTypeOfCode } from '../ledger/subject-types';
import { budgetOf, cutsFor } from './budget-figures';
import { addMonths, isMonth, spanAt, spanHolding } from './budget-periods';
import { BudgetChangeSchema } from '../../common/budgets-schemas';
import { planOf, readMovements } from './budgets';
import { type BudgetRow, insertBudgetRows, readBudgetBooks, readBudgets } from './budgets-repository';

type Db = Kysely<Database>;

/** The account's budgets as a backup holds them: as the change route takes them, amounts in yuan. */
export async function budgetsForBackup(db: Db, accountId: number): Promise<BudgetChange[]> {
  return (await readBudgets(db, accountId)).map((row) => ({
    id: row.id,
    courseId: row.course_id,
    period: row.period as BudgetPeriod,
    amount: toYuan(row.amount as Fen),
    startMonth: row.start_month,
    endMonth: row.end_month,
    rollover: row.rollover === 1,
  }));
}

/**
 * What is wrong with a backup's budgets, or nothing: each must pass the change route's schema and its
 * domain checks against the file's own subjects, once per subject and period length.
 */
export function budgetsFault(value: unknown, courseTypes: Map<string, number>): string | undefined {
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) return '预算不正确';
  const ids = new Set<number>();
  const keys = new Set<string>();
  for (const b of value) {
    if (!Value.Check(BudgetChangeSchema, b)) return '预算不正确';
    const type = courseTypes.get(b.courseId);
    if (type !== 5 && type !== 6) return `预算的科目“${b.courseId}”不正确`;
    try {
      parseAmount(b.amount, { label: '预算金额', sign: 'positive' });
    } catch {
      return `预算${b.id}的金额不正确`;
    }
    if (b.endMonth && (!isMonth(b.endMonth) || b.endMonth < b.startMonth)) return `预算${b.id}的月份不正确`;
    const key = `${b.courseId} ${b.period}`;
    if (ids.has(b.id) || keys.has(key)) return `预算${b.id}重复`;
    ids.add(b.id);
    keys.add(key);
  }
  return undefined;
}

/** Writes a checked backup's budgets into the account being restored. */
export async function restoreBudgets(
  trx: Db,
  accountId: number,
  budgets: BudgetChange[] | undefined,
  now: number,
) {
  if (!budgets || budgets.length === 0) return;
  await insertBudgetRows(
    trx,
    accountId,
    budgets.map((b) => ({
      id: b.id,
      course_id: b.courseId,
      period: b.period,
      amount: parseAmount(b.amount, { label: '预算金额', sign: 'positive' }),
      start_month: b.startMonth,
      end_month: b.endMonth || null,
      rollover: b.rollover ? 1 : 0,
    })),
    now,
  );
}

const yuanText = (fen: bigint) => {
  const negative = fen < 0n;
  const digits = (negative ? -fen : fen).toString().padStart(3, '0');
  return `${negative ? '-' : ''}${digits.slice(0, -2)}.${digits.slice(-2)}`;
};

function every(period: BudgetPeriod): string {
  return period === 'monthly' ? 'monthly' : `every ${monthsOfPeriod[period]} months`;
}

/**
 * The budgets as periodic rules for `hledger bal --budget`: a goal on the subject's account (revenue
 * negative, as the journal writes credits). A budget with rollover has a different goal each period, so
 * each period up to today's gets a rule of its own; later ones depend on spending not yet done.
 */
export async function budgetRules(
  db: Db,
  accountId: number,
  names: Map<string, string>,
  today: string,
): Promise<string[]> {
  const { budgets: rows, subjects } = await readBudgetBooks(db, accountId);
  if (rows.length === 0) return [];
  const plans = rows.map(planOf);
  const rolling = plans.filter((p) => p.rollover);
  const month = today.slice(0, 7);
  // every period of a rolling budget up to this month has a rule, so each period's start is a cut
  const starts = rolling.flatMap((plan) => {
    const current = spanHolding(plan, plan.endMonth && plan.endMonth < month ? plan.endMonth : month);
    return current
      ? Array.from({ length: current.index + 1 }, (_, i) => spanAt(plan, i).start.slice(0, 7))
      : [];
  });
  const cuts = cutsFor(rolling, starts, today);
  const movements = await readMovements(db, accountId, rolling, { asOf: today, cuts, subjects });
  const out = ['; 预算：hledger bal --budget 读取', ''];
  const rule = (row: BudgetRow, from: string, to: string | null, goal: bigint) => {
    const name = names.get(row.course_id) ?? row.course_id;
    const sign = subjectTypeOfCode(row.course_id)?.normalSide === 'credit' ? -1n : 1n;
    out.push(`~ ${every(row.period as BudgetPeriod)} from ${from}${to ? ` to ${to}` : ''}  ; 预算${row.id}`);
    out.push(`    (${name})  ${yuanText(sign * goal)} CNY`);
    out.push('');
  };
  const dayAfter = (row: BudgetRow, lastMonth: string) => {
    const span = spanHolding(planOf(row), lastMonth)!;
    return `${addMonths(span.end.slice(0, 7), 1)}-01`;
  };
  for (const [i, row] of rows.entries()) {
    const plan = plans[i];
    if (!plan.rollover) {
      rule(row, `${row.start_month}-01`, row.end_month ? dayAfter(row, row.end_month) : null, plan.amount);
      continue;
    }
    const last = row.end_month && row.end_month < month ? row.end_month : month;
    const current = spanHolding(plan, last);
    if (!current) continue;
    for (let index = 0; index <= current.index; index += 1) {
      const span = spanAt(plan, index);
      rule(row, span.start, `${addMonths(span.end.slice(0, 7), 1)}-01`, budgetOf(plan, span, movements));
    }
  }
  return out;
}
