import { parentCodeOf } from '../ledger/subject-types';
import {
  addMonths,
  type BudgetSpan,
  daysBetween,
  earlier,
  firstDay,
  lastDay,
  type PeriodRule,
  spanHolding,
} from './budget-periods';

/**
 * What the books hold for the budgeted subjects, read once: per budgeted code (its own lines and its
 * descendants'), debit − credit of the whole months between each two cuts, and of the month holding
 * `asOf` only the days up to it. The cuts are the months where a period the figures need starts or ends,
 * so that every period is a run of buckets and the read returns subjects × cuts rows, not subjects × months.
 */
export interface Movements {
  /** yyyy-mm-dd: the day spending is counted up to */
  asOf: string;
  /** months yyyy-mm in order; bucket i holds the months from cuts[i] up to, not including, cuts[i + 1] */
  cuts: string[];
  buckets: Map<string, bigint[]>;
  partial: Map<string, bigint>;
}

export const noMovements = (asOf: string): Movements => ({
  asOf,
  cuts: [],
  buckets: new Map(),
  partial: new Map(),
});

/** Adds a subject's figure to every budgeted code at or above it: a parent counts its descendants. */
export function addUp(target: Map<string, bigint>, courseId: string, net: bigint, codes: Set<string>): void {
  for (let code: string | undefined = courseId; code !== undefined; code = parentCodeOf(code)) {
    if (codes.has(code)) target.set(code, (target.get(code) ?? 0n) + net);
  }
}

/** As `addUp`, into one bucket of each budgeted code at or above the subject. */
export function addUpBucket(
  target: Map<string, bigint[]>,
  courseId: string,
  bucket: number,
  net: bigint,
  codes: Set<string>,
  buckets: number,
): void {
  for (let code: string | undefined = courseId; code !== undefined; code = parentCodeOf(code)) {
    if (!codes.has(code)) continue;
    let sums = target.get(code);
    if (!sums) {
      sums = Array<bigint>(buckets).fill(0n);
      target.set(code, sums);
    }
    sums[bucket] += net;
  }
}

/** The months a budget's figures for the given months need cut apart, in order. */
export function cutsFor(plans: BudgetPlan[], months: string[], asOf: string): string[] {
  const cuts = new Set<string>();
  for (const plan of plans) {
    for (const month of months) {
      const span = spanHolding(plan, month);
      if (!span) continue;
      cuts.add(span.start.slice(0, 7));
      cuts.add(addMonths(span.end.slice(0, 7), 1));
      if (plan.rollover) cuts.add(plan.startMonth);
    }
  }
  if (cuts.size === 0) return [];
  // the month so far comes from the lines: a bucket of its own, never summed
  const asOfMonth = asOf.slice(0, 7);
  cuts.add(asOfMonth);
  cuts.add(addMonths(asOfMonth, 1));
  return [...cuts].sort();
}

/** debit − credit of a code over the whole months from `from` up to, not including, `to`: both cuts. */
function wholeMonths(code: string, from: string, to: string, movements: Movements): bigint {
  if (from >= to) return 0n;
  const first = movements.cuts.indexOf(from);
  const last = movements.cuts.indexOf(to);
  if (first < 0 || last < 0) throw new Error(`the movements were not cut at ${from} and ${to}`);
  const sums = movements.buckets.get(code);
  if (!sums) return 0n;
  let net = 0n;
  for (let i = first; i < last; i += 1) net += sums[i];
  return net;
}

/** A budget as the figures need it: amount in 分, and which side of its subject counts as spent. */
export interface BudgetPlan extends PeriodRule {
  courseId: string;
  amount: bigint;
  rollover: boolean;
  /** 1 for an expense (debits less credits), −1 for a revenue */
  sign: 1n | -1n;
}

/** What a budget's subject put on its side from one day to another, counted up to the movements' day. */
export function spentIn(
  plan: BudgetPlan,
  span: Pick<BudgetSpan, 'start' | 'end'>,
  movements: Movements,
): bigint {
  const end = earlier(span.end, movements.asOf);
  if (end < span.start) return 0n;
  const from = span.start.slice(0, 7);
  const asOfMonth = movements.asOf.slice(0, 7);
  const net =
    end === movements.asOf
      ? wholeMonths(plan.courseId, from, asOfMonth, movements) + (movements.partial.get(plan.courseId) ?? 0n)
      : wholeMonths(plan.courseId, from, addMonths(end.slice(0, 7), 1), movements);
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
 * overspent): budget(n) = amount + budget(n − 1) − spent(n − 1) from the start month on, which adds up
 * to (n + 1) × amount less everything spent from the start month to the period's beginning.
 */
export function budgetOf(plan: BudgetPlan, span: BudgetSpan, movements: Movements): bigint {
  if (!plan.rollover || span.index === 0) return plan.amount;
  const before = { start: firstDay(plan.startMonth), end: lastDay(addMonths(span.start.slice(0, 7), -1)) };
  return plan.amount * BigInt(span.index + 1) - spentIn(plan, before, movements);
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
