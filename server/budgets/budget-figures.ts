import { parentCodeOf } from '../ledger/subject-types';
import {
  type BudgetSpan,
  daysBetween,
  earlier,
  monthsOf,
  type PeriodRule,
  spanAt,
  spanHolding,
} from './budget-periods';

/**
 * What the books hold for the budgeted subjects, read once: per budgeted code (its own lines and its
 * descendants'), debit − credit per whole month, and of the month holding `asOf` only the days up to it.
 */
export interface Movements {
  /** yyyy-mm-dd: the day spending is counted up to */
  asOf: string;
  months: Map<string, Map<string, bigint>>;
  partial: Map<string, bigint>;
}

/** Adds a subject's figure to every budgeted code at or above it: a parent counts its descendants. */
export function addUp(target: Map<string, bigint>, courseId: string, net: bigint, codes: Set<string>): void;
export function addUp(
  target: Map<string, Map<string, bigint>>,
  courseId: string,
  net: bigint,
  codes: Set<string>,
  month: string,
): void;
export function addUp(
  target: Map<string, bigint> | Map<string, Map<string, bigint>>,
  courseId: string,
  net: bigint,
  codes: Set<string>,
  month?: string,
): void {
  for (let code: string | undefined = courseId; code !== undefined; code = parentCodeOf(code)) {
    if (!codes.has(code)) continue;
    if (month === undefined) {
      const flat = target as Map<string, bigint>;
      flat.set(code, (flat.get(code) ?? 0n) + net);
    } else {
      const byMonth = target as Map<string, Map<string, bigint>>;
      const months = byMonth.get(code) ?? new Map<string, bigint>();
      months.set(month, (months.get(month) ?? 0n) + net);
      byMonth.set(code, months);
    }
  }
}

/** A budget as the figures need it: amount in 分, and which side of its subject counts as spent. */
export interface BudgetPlan extends PeriodRule {
  courseId: string;
  amount: bigint;
  rollover: boolean;
  /** 1 for an expense (debits less credits), −1 for a revenue */
  sign: 1n | -1n;
}

/** What a budget's subject put on its side within a period, counted up to the movements' day. */
export function spentIn(plan: BudgetPlan, span: BudgetSpan, movements: Movements): bigint {
  const end = earlier(span.end, movements.asOf);
  if (end < span.start) return 0n;
  const asOfMonth = movements.asOf.slice(0, 7);
  const byMonth = movements.months.get(plan.courseId);
  let net = 0n;
  for (const month of monthsOf(span.start, end)) {
    net += month === asOfMonth ? (movements.partial.get(plan.courseId) ?? 0n) : (byMonth?.get(month) ?? 0n);
  }
  return plan.sign * net;
}

/** A budget's figures for one period, in 分. */
export interface BudgetFigures {
  span: BudgetSpan;
  budget: bigint;
  spent: bigint;
  left: bigint;
  /** one decimal; null when the budget is nothing or less */
  percent: number | null;
  projected: bigint;
}

/**
 * The budget of period n: the amount, and with rollover what the period before left over (or
 * overspent): budget(n) = amount + budget(n − 1) − spent(n − 1), from the start month on.
 */
export function budgetOf(plan: BudgetPlan, span: BudgetSpan, movements: Movements): bigint {
  if (!plan.rollover) return plan.amount;
  let budget = plan.amount;
  for (let index = 1; index <= span.index; index += 1) {
    budget = plan.amount + budget - spentIn(plan, spanAt(plan, index - 1), movements);
  }
  return budget;
}

export function percentOf(spent: bigint, budget: bigint): number | null {
  if (budget <= 0n) return null;
  return Math.round((Number(spent) * 1000) / Number(budget)) / 10;
}

/** The figures of the period holding `month`, or null when the budget does not run in it. */
export function figuresFor(plan: BudgetPlan, month: string, movements: Movements): BudgetFigures | null {
  const span = spanHolding(plan, month);
  if (!span) return null;
  const budget = budgetOf(plan, span, movements);
  const spent = spentIn(plan, span, movements);
  const today = movements.asOf;
  let projected = spent;
  if (span.start > today) projected = 0n;
  else if (span.end > today) {
    const passed = BigInt(daysBetween(span.start, today));
    const days = BigInt(daysBetween(span.start, span.end));
    // rounded to the nearest 分, halves away from zero
    const scaled = spent * days * 2n;
    projected = (scaled + (scaled < 0n ? -passed : passed)) / (2n * passed);
  }
  return { span, budget, spent, left: budget - spent, percent: percentOf(spent, budget), projected };
}
