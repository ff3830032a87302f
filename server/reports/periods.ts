import type { Frequency } from '../../common/reports-api';
import { errors } from '../errors';
import { daysInMonth, formatDate, isDate } from '../ledger/dates';

export const FREQUENCIES: readonly Frequency[] = ['daily', 'monthly', 'quarterly', 'yearly'];

export function isFrequency(value: string): value is Frequency {
  return (FREQUENCIES as readonly string[]).includes(value);
}

/** A period of whole days, both ends included, as yyyy-mm-dd. */
export interface Period {
  start: string;
  end: string;
}

/** The period a request names; both days must be real dates, in order. */
export function readPeriod(startDate: string, endDate: string): Period {
  if (!isDate(startDate)) throw errors.badInput('开始日期不正确。');
  if (!isDate(endDate)) throw errors.badInput('结束日期不正确。');
  if (startDate > endDate) throw errors.badInput('开始日期不能晚于结束日期。');
  return { start: startDate, end: endDate };
}

const yearOf = (date: string) => Number(date.slice(0, 4));
const monthOf = (date: string) => Number(date.slice(5, 7));
const quarterOf = (month: number) => Math.ceil(month / 3);

/**
 * The period grown to whole periods of the frequency, so that the first and the last row cover as much
 * as the rows between them.
 */
export function widenPeriod(period: Period, frequency: Frequency): Period {
  const [sy, sm] = [yearOf(period.start), monthOf(period.start)];
  const [ey, em] = [yearOf(period.end), monthOf(period.end)];
  switch (frequency) {
    case 'daily':
      return { ...period };
    case 'monthly':
      return { start: formatDate(sy, sm, 1), end: formatDate(ey, em, daysInMonth(ey, em)) };
    case 'quarterly': {
      const first = quarterOf(sm) * 3 - 2;
      const last = quarterOf(em) * 3;
      return { start: formatDate(sy, first, 1), end: formatDate(ey, last, daysInMonth(ey, last)) };
    }
    case 'yearly':
      return { start: formatDate(sy, 1, 1), end: formatDate(ey, 12, 31) };
  }
}

/**
 * The row id of the period a date lies in. The client reads these back: a year begins with its digits,
 * a quarter has its year in the first four characters and its number in the seventh, a month is yyyy-mm.
 */
export function periodIdOf(date: string, frequency: Frequency): string {
  switch (frequency) {
    case 'daily':
      return date;
    case 'monthly':
      return date.slice(0, 7);
    case 'quarterly':
      return `${date.slice(0, 4)}年第${quarterOf(monthOf(date))}季度`;
    case 'yearly':
      return date.slice(0, 4);
  }
}

/** The row id of a period key as the database groups lines (see `periodKeySql`). */
export function periodIdOfKey(key: string, frequency: Frequency): string {
  if (frequency !== 'quarterly') return key;
  // "2026-3" → the id of any month of that quarter
  const quarter = Number(key.slice(5));
  return periodIdOf(formatDate(Number(key.slice(0, 4)), quarter * 3, 1), frequency);
}

/** Every period of the frequency that a widened period holds, in order, by row id. */
export function periodIds(period: Period, frequency: Frequency): string[] {
  const ids: string[] = [];
  let [y, m, d] = [yearOf(period.start), monthOf(period.start), Number(period.start.slice(8, 10))];
  const step = { daily: 0, monthly: 1, quarterly: 3, yearly: 12 }[frequency];
  for (;;) {
    const date = formatDate(y, m, d);
    if (date > period.end) return ids;
    ids.push(periodIdOf(date, frequency));
    if (frequency === 'daily') {
      if (d < daysInMonth(y, m)) d++;
      else [y, m, d] = m === 12 ? [y + 1, 1, 1] : [y, m + 1, 1];
    } else {
      m += step;
      while (m > 12) [y, m] = [y + 1, m - 12];
    }
  }
}

/** How many rows a widened period gives, without making them. */
export function periodCount(period: Period, frequency: Frequency): number {
  const months =
    (yearOf(period.end) - yearOf(period.start)) * 12 + monthOf(period.end) - monthOf(period.start);
  switch (frequency) {
    case 'daily':
      return Math.round((Date.parse(period.end) - Date.parse(period.start)) / 86_400_000) + 1;
    case 'monthly':
      return months + 1;
    case 'quarterly':
      return Math.floor(months / 3) + 1;
    case 'yearly':
      return yearOf(period.end) - yearOf(period.start) + 1;
  }
}
