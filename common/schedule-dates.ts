// The dates a recurring voucher falls on. Client (the preview) and service (the job) read the same
// functions, so that the five dates a user is shown are the dates the service makes vouchers on.

export type Frequency = 'daily' | 'weekly' | 'monthly' | 'quarterly' | 'yearly';

export const FREQUENCIES: readonly Frequency[] = ['daily', 'weekly', 'monthly', 'quarterly', 'yearly'];

/** When a schedule falls due. Monthly and longer keep the start date's day, or the month's last day. */
export interface ScheduleRule {
  frequency: Frequency;
  /** every `interval` days, weeks, months, quarters or years */
  interval: number;
  startDate: string;
  /** the last day an occurrence may fall on */
  endDate?: string;
  /** how many occurrences in all */
  count?: number;
  /** with `count`: the voucher's amount is the total, divided into `count` instalments */
  split?: boolean;
}

const DAY_MS = 86_400_000;
const LAST_DATE = '9999-12-31';

function parts(date: string): [number, number, number] {
  return [Number(date.slice(0, 4)), Number(date.slice(5, 7)), Number(date.slice(8, 10))];
}

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

function format(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

function dayNumber(date: string): number {
  const [y, m, d] = parts(date);
  return Math.round(Date.UTC(y, m - 1, d) / DAY_MS);
}

function fromDayNumber(days: number): string {
  const date = new Date(days * DAY_MS);
  return format(date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate());
}

/** Moves a date by days; the calendar, not the clock, so no time zone enters. */
export function addDays(date: string, days: number): string {
  return fromDayNumber(dayNumber(date) + days);
}

function stepDays(rule: ScheduleRule): number | undefined {
  if (rule.frequency === 'daily') return rule.interval;
  if (rule.frequency === 'weekly') return rule.interval * 7;
  return undefined;
}

function stepMonths(rule: ScheduleRule): number {
  const perStep = { monthly: 1, quarterly: 3, yearly: 12 } as Record<Frequency, number>;
  return rule.interval * (perStep[rule.frequency] ?? 1);
}

/**
 * The date of occurrence `index` (0 = the start date) as the rule counts it, ignoring its end. Months
 * are counted from the start, never from the previous occurrence, so that the 31st returns after a
 * short February.
 */
function dateAtIgnoringEnd(rule: ScheduleRule, index: number): string {
  const days = stepDays(rule);
  if (days !== undefined) {
    // Day numbers are exact integers far past the year 9999; the calendar limit is checked by the caller.
    return fromDayNumber(dayNumber(rule.startDate) + index * days);
  }
  const [y, m, d] = parts(rule.startDate);
  const months = y * 12 + (m - 1) + index * stepMonths(rule);
  const year = Math.floor(months / 12);
  if (year > 9999) return '10000-01-01';
  const month = (months % 12) + 1;
  return format(year, month, Math.min(d, daysInMonth(year, month)));
}

function withinRule(rule: ScheduleRule, index: number, date: string): boolean {
  if (index < 0) return false;
  if (rule.count !== undefined && index >= rule.count) return false;
  if (rule.endDate !== undefined && date > rule.endDate) return false;
  return date.length === 10 && date <= LAST_DATE;
}

/** The date of occurrence `index`, or undefined when the rule has ended before it. */
export function occurrenceDate(rule: ScheduleRule, index: number): string | undefined {
  const date = dateAtIgnoringEnd(rule, index);
  return withinRule(rule, index, date) ? date : undefined;
}

/** The first index whose date is on or after `date` (it may lie past the rule's end). */
export function firstIndexFrom(rule: ScheduleRule, date: string): number {
  if (date <= rule.startDate) return 0;
  const days = stepDays(rule);
  if (days !== undefined) return Math.ceil((dayNumber(date) - dayNumber(rule.startDate)) / days);
  const [y1, m1] = parts(rule.startDate);
  const [y2, m2] = parts(date);
  const step = stepMonths(rule);
  // One step before the estimate is never past the date; walk forward from there.
  let index = Math.max(0, Math.floor((y2 * 12 + m2 - (y1 * 12 + m1)) / step) - 1);
  while (dateAtIgnoringEnd(rule, index) < date) index += 1;
  return index;
}

/** The first index whose date lies after `date`. */
export function firstIndexAfter(rule: ScheduleRule, date: string): number {
  return date >= LAST_DATE ? Number.MAX_SAFE_INTEGER : firstIndexFrom(rule, addDays(date, 1));
}

/** How many occurrences from `index` on fall before `date`. */
export function countBefore(rule: ScheduleRule, index: number, date: string): number {
  let end = firstIndexFrom(rule, date);
  if (rule.count !== undefined) end = Math.min(end, rule.count);
  if (rule.endDate !== undefined && rule.endDate < date)
    end = Math.min(end, firstIndexAfter(rule, rule.endDate));
  return Math.max(0, end - index);
}

/** How many occurrences are left from `index` on, or undefined for a rule without end. */
export function countLeft(rule: ScheduleRule, index: number): number | undefined {
  if (rule.count === undefined && rule.endDate === undefined) return undefined;
  let end = rule.count ?? Number.MAX_SAFE_INTEGER;
  if (rule.endDate !== undefined) end = Math.min(end, firstIndexAfter(rule, rule.endDate));
  return Math.max(0, end - index);
}

/** Up to `n` dates from occurrence `index` on. */
export function datesFrom(rule: ScheduleRule, index: number, n: number): string[] {
  const dates: string[] = [];
  for (let i = index; dates.length < n; i += 1) {
    const date = occurrenceDate(rule, i);
    if (date === undefined) break;
    dates.push(date);
  }
  return dates;
}

/**
 * The instalment `index` of a total divided into `count` parts, all in whole 分: every part is the
 * total divided and rounded down, and the last one takes the remainder, so that the parts add up exactly.
 */
export function instalment(totalFen: number, count: number, index: number): number {
  const part = Math.floor(totalFen / count);
  return index < count - 1 ? part : totalFen - part * (count - 1);
}
