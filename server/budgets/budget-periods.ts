import { type BudgetPeriod, monthsOfPeriod } from '../../common/budgets-api';
import { daysInMonth, formatDate } from '../ledger/dates';

/** A month yyyy-mm as a count of months, so that periods are plain arithmetic. */
export const monthNumber = (month: string) => Number(month.slice(0, 4)) * 12 + Number(month.slice(5, 7)) - 1;

export const monthOfNumber = (n: number) => formatDate(Math.floor(n / 12), (n % 12) + 1, 1).slice(0, 7);

export const isMonth = (text: string) => /^[1-9]\d{3}-(0[1-9]|1[0-2])$/.test(text);

export const addMonths = (month: string, by: number) => monthOfNumber(monthNumber(month) + by);

export const firstDay = (month: string) => `${month}-01`;

export const lastDay = (month: string) => {
  const [y, m] = [Number(month.slice(0, 4)), Number(month.slice(5, 7))];
  return formatDate(y, m, daysInMonth(y, m));
};

/** The day after a date. */
export function dayAfter(date: string): string {
  const next = new Date(
    Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)) + 1),
  );
  return formatDate(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate());
}

/** Days from one date to another, both included. */
export function daysBetween(start: string, end: string): number {
  const day = (d: string) =>
    Date.UTC(Number(d.slice(0, 4)), Number(d.slice(5, 7)) - 1, Number(d.slice(8, 10)));
  return Math.round((day(end) - day(start)) / 86_400_000) + 1;
}

/** One period of a budget: its place counted from the start month, and its first and last day. */
export interface BudgetSpan {
  index: number;
  start: string;
  end: string;
}

export interface PeriodRule {
  period: BudgetPeriod;
  startMonth: string;
  endMonth: string | null;
}

/** Period `index` of a budget; periods follow each other from the start month without gaps. */
export function spanAt(rule: PeriodRule, index: number): BudgetSpan {
  const length = monthsOfPeriod[rule.period];
  const first = monthNumber(rule.startMonth) + index * length;
  return { index, start: firstDay(monthOfNumber(first)), end: lastDay(monthOfNumber(first + length - 1)) };
}

/** The period holding a month, or null when the budget does not run in it. */
export function spanHolding(rule: PeriodRule, month: string): BudgetSpan | null {
  const offset = monthNumber(month) - monthNumber(rule.startMonth);
  if (offset < 0 || (rule.endMonth !== null && month > rule.endMonth)) return null;
  return spanAt(rule, Math.floor(offset / monthsOfPeriod[rule.period]));
}

/** The months of a run of days that begins on a 1st, as yyyy-mm. */
export function monthsOf(start: string, end: string): string[] {
  const months: string[] = [];
  for (let n = monthNumber(start.slice(0, 7)); n <= monthNumber(end.slice(0, 7)); n += 1) {
    months.push(monthOfNumber(n));
  }
  return months;
}

/** The earlier and the later of two dates or months (text compares as the calendar does). */
export const earlier = (a: string, b: string) => (a <= b ? a : b);
export const later = (a: string, b: string) => (a >= b ? a : b);
