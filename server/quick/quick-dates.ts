import { daysInMonth, formatDate, isDate } from '../ledger/dates';

/** Calendar arithmetic on yyyy-mm-dd days, free of any time zone: the books' today is given. */

interface Ymd {
  y: number;
  m: number;
  d: number;
}

function ymd(date: string): Ymd {
  return { y: Number(date.slice(0, 4)), m: Number(date.slice(5, 7)), d: Number(date.slice(8, 10)) };
}

function dayNumber(date: string): number {
  const { y, m, d } = ymd(date);
  return Date.UTC(y, m - 1, d) / 86_400_000;
}

function fromDayNumber(n: number): string {
  const at = new Date(n * 86_400_000);
  return formatDate(at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate());
}

export function addDays(date: string, days: number): string {
  return fromDayNumber(dayNumber(date) + days);
}

/** Monday 1 … Sunday 7. */
export function weekdayOf(date: string): number {
  const day = new Date(dayNumber(date) * 86_400_000).getUTCDay();
  return day === 0 ? 7 : day;
}

/** The given weekday of the week `today` is in (weeks start on Monday), shifted by whole weeks. */
export function weekdayOfWeek(today: string, weekday: number, weeksBack: number): string {
  return addDays(today, weekday - weekdayOf(today) - 7 * weeksBack);
}

/** The last time the weekday came, today included. */
export function lastWeekday(today: string, weekday: number): string {
  const back = (weekdayOf(today) - weekday + 7) % 7;
  return addDays(today, -back);
}

/** Day `day` of the month `monthsBack` months before today's, or undefined when that month lacks it. */
export function dayOfMonthBack(today: string, monthsBack: number, day: number): string | undefined {
  const t = ymd(today);
  const index = t.y * 12 + (t.m - 1) - monthsBack;
  const y = Math.floor(index / 12);
  const m = (index % 12) + 1;
  return day >= 1 && day <= daysInMonth(y, m) ? formatDate(y, m, day) : undefined;
}

/**
 * The most recent day `day` of a month, today included: 5号 on the 3rd is the 5th of last month, and
 * 31号 goes back to the last month that has one.
 */
export function lastDayOfMonthNamed(today: string, day: number): string | undefined {
  if (day < 1 || day > 31) return undefined;
  for (let back = 0; back < 12; back++) {
    const date = dayOfMonthBack(today, back, day);
    if (date && date <= today) return date;
  }
  return undefined;
}

/**
 * Month and day without a year: this year's, unless that is still to come, then last year's (people
 * book what happened; 12月31日 typed on New Year's Day is yesterday).
 */
export function monthDay(today: string, month: number, day: number): string | undefined {
  const { y } = ymd(today);
  const date = formatDate(y, month, day);
  if (!isDate(date)) {
    const before = formatDate(y - 1, month, day);
    return isDate(before) ? before : undefined;
  }
  if (date <= today) return date;
  const before = formatDate(y - 1, month, day);
  return isDate(before) ? before : undefined;
}

export function fullDate(year: number, month: number, day: number): string | undefined {
  const date = formatDate(year, month, day);
  return isDate(date) ? date : undefined;
}
