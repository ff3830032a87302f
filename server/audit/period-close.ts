import { daysInMonth, formatDate } from '../ledger/dates';
import { refuse } from '../ledger/refusal';

const MONTH = /^(\d{4})-(0[1-9]|1[0-2])$/;

/** True for yyyy-mm. */
export function isMonth(text: string): boolean {
  return MONTH.test(text);
}

/** True when a voucher dated `date` lies in a closed month. */
export function isClosed(closedMonth: string, date: string): boolean {
  return closedMonth !== '' && date.slice(0, 7) <= closedMonth;
}

/** "2026年11月已结账，不能修改。" for the month of `date`. */
export function closedText(date: string): string {
  return `${Number(date.slice(0, 4))}年${Number(date.slice(5, 7))}月已结账，不能修改。`;
}

/**
 * Refuses a change to a voucher dated in a closed month. Every writer of the books calls it under the
 * books lock, with the closed month the lock read, for the old date and the new one alike.
 */
export function assertOpen(closedMonth: string | undefined, ...dates: string[]): void {
  if (!closedMonth) return;
  for (const date of dates) if (isClosed(closedMonth, date)) throw refuse.badInput(closedText(date));
}

/** The first day after the closed months. */
export function firstOpenDay(closedMonth: string): string {
  const [year, month] = [Number(closedMonth.slice(0, 4)), Number(closedMonth.slice(5, 7))];
  return month === 12 ? formatDate(year + 1, 1, 1) : formatDate(year, month + 1, 1);
}

/** The last day of yyyy-mm. */
export function lastDayOf(month: string): string {
  const [year, m] = [Number(month.slice(0, 4)), Number(month.slice(5, 7))];
  return formatDate(year, m, daysInMonth(year, m));
}

/** The month before yyyy-mm, or '' before the first. */
export function monthBefore(month: string): string {
  const [year, m] = [Number(month.slice(0, 4)), Number(month.slice(5, 7))];
  return m === 1 ? `${year - 1}-12` : `${year}-${String(m - 1).padStart(2, '0')}`;
}
