import { daysInMonth, formatDate } from '../ledger/dates';
import type { Period } from './periods';

/**
 * A run of days cut where the kept month totals can stand for the lines: the whole months inside it
 * (first and last as yyyy-mm, an empty first meaning "from the first line on") and the days of the
 * months it covers only in part, at most one run at each end.
 */
export interface MonthSplit {
  months: { first: string; last: string } | null;
  days: Period[];
}

const monthOf = (date: string) => date.slice(0, 7);
const firstOfMonth = (date: string) => `${monthOf(date)}-01`;
const lastOfMonth = (date: string) => {
  const [y, m] = [Number(date.slice(0, 4)), Number(date.slice(5, 7))];
  return formatDate(y, m, daysInMonth(y, m));
};

function shiftMonth(month: string, by: 1 | -1): string {
  let [y, m] = [Number(month.slice(0, 4)), Number(month.slice(5, 7)) + by];
  if (m === 13) [y, m] = [y + 1, 1];
  if (m === 0) [y, m] = [y - 1, 12];
  return formatDate(y, m, 1).slice(0, 7);
}

/** Splits the days from `start` (empty: from the beginning) to `end`, both included. */
export function splitByMonth(start: string, end: string): MonthSplit {
  if (start !== '' && start > end) return { months: null, days: [] };
  if (start !== '' && monthOf(start) === monthOf(end)) {
    const whole = start === firstOfMonth(start) && end === lastOfMonth(end);
    return whole
      ? { months: { first: monthOf(start), last: monthOf(end) }, days: [] }
      : { months: null, days: [{ start, end }] };
  }
  const days: Period[] = [];
  let first = '';
  if (start !== '') {
    if (start === firstOfMonth(start)) first = monthOf(start);
    else {
      days.push({ start, end: lastOfMonth(start) });
      first = shiftMonth(monthOf(start), 1);
    }
  }
  let last = monthOf(end);
  if (end !== lastOfMonth(end)) {
    days.push({ start: firstOfMonth(end), end });
    last = shiftMonth(last, -1);
  }
  return { months: first === '' || first <= last ? { first, last } : null, days };
}

/** The day before a date. */
export function dayBefore(date: string): string {
  const t = Date.UTC(Number(date.slice(0, 4)), Number(date.slice(5, 7)) - 1, Number(date.slice(8, 10)));
  const d = new Date(t - 86_400_000);
  return formatDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}
