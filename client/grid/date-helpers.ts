import type { Frequency } from '../../common/reports-api';
import { util } from '../ui/util';

/** A calendar date as the service and the date fields exchange it: YYYY-MM-DD. */
export type DateText = string;

/** The period a screen reports on; `start` and `end` are both included. */
export interface DateRange {
  /** A preset id, or "customDate" for a range picked by hand or taken from a period row. */
  type: string;
  start: DateText;
  end: DateText;
  /** The preset's label; absent on "customDate" ranges. */
  text?: string;
}

/** What the period parser gives for a frequency it cannot turn into dates. */
export interface OpenPeriod {
  type: 'customDate';
  start?: DateText;
  end?: DateText;
}

export type PresetId =
  'currentMonth' | 'lastMonth' | 'currentYear' | 'latest3Months' | 'latest6Months' | 'latest1Year';

/** The kinds of period that one analysis row stands for, as the service names them. */
export type { Frequency };

/** The chooser's presets, in the order it lists them. */
export const datePresets: ReadonlyArray<{ id: PresetId | 'customDate'; text: string }> = [
  { id: 'currentMonth', text: '当月' },
  { id: 'lastMonth', text: '上月' },
  { id: 'currentYear', text: '当年' },
  { id: 'latest3Months', text: '最近3个月' },
  { id: 'latest6Months', text: '最近半年' },
  { id: 'latest1Year', text: '最近1年' },
  { id: 'customDate', text: '自定义日期范围' },
];

const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'];
const DATE_FORM = /^(\d{4})-(\d{1,2})-(\d{1,2})/;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

function textOf(year: number, month0: number, day: number): DateText {
  // Going through Date normalises a month index outside 0..11 into the right year.
  const d = new Date(year, month0, day);
  return formatDate(d);
}

function daysInMonth(year: number, month0: number): number {
  return new Date(year, month0 + 1, 0).getDate();
}

function getTodayForUI(): string {
  const d = new Date();
  return `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 星期${WEEKDAYS[d.getDay()]}`;
}

/** Reads date text as a local date; text not of the date form gives an invalid date. */
function parse(text: DateText): Date {
  const m = DATE_FORM.exec(text ?? '');
  if (!m) return new Date(Number.NaN);
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
}

/** The date as YYYY-MM-DD; an invalid date gives empty text so that it never reaches the service. */
function formatDate(date: Date): DateText {
  if (Number.isNaN(date.getTime())) return '';
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** n months on from the date's month; a day past the end of a shorter month is lowered to its last day. */
function addMonth(date: Date, n: number): Date {
  const target = new Date(date.getFullYear(), date.getMonth() + n, 1);
  const day = Math.min(date.getDate(), daysInMonth(target.getFullYear(), target.getMonth()));
  return new Date(target.getFullYear(), target.getMonth(), day);
}

function formatMonthStartDate(date: Date): DateText {
  return textOf(date.getFullYear(), date.getMonth(), 1);
}

function formatMonthEndDate(date: Date): DateText {
  return textOf(date.getFullYear(), date.getMonth() + 1, 0);
}

function quarterFirstMonth(date: Date): number {
  return Math.floor(date.getMonth() / 3) * 3;
}

function formatQuarterStartDate(date: Date): DateText {
  return textOf(date.getFullYear(), quarterFirstMonth(date), 1);
}

function formatQuarterEndDate(date: Date): DateText {
  return textOf(date.getFullYear(), quarterFirstMonth(date) + 3, 0);
}

function formatHalfYearStartDate(date: Date): DateText {
  return textOf(date.getFullYear(), date.getMonth() < 6 ? 0 : 6, 1);
}

function formatHalfYearEndDate(date: Date): DateText {
  return textOf(date.getFullYear(), date.getMonth() < 6 ? 6 : 12, 0);
}

function formatYearStartDate(date: Date): DateText {
  return textOf(date.getFullYear(), 0, 1);
}

function formatYearEndDate(date: Date): DateText {
  return textOf(date.getFullYear(), 11, 31);
}

/** 0 when both dates lie in the same month of the same year; negative when the first month is earlier. */
function compareMonth(a: Date, b: Date): number {
  return a.getFullYear() * 12 + a.getMonth() - (b.getFullYear() * 12 + b.getMonth());
}

/** Plain functions on local calendar dates and their YYYY-MM-DD text. */
export const DateHelpers = {
  getTodayForUI,
  parse,
  formatDate,
  addMonth,
  formatMonthStartDate,
  formatMonthEndDate,
  formatQuarterStartDate,
  formatQuarterEndDate,
  formatHalfYearStartDate,
  formatHalfYearEndDate,
  formatYearStartDate,
  formatYearEndDate,
  compareMonth,
};

function labelOf(id: PresetId): string {
  return datePresets.find((p) => p.id === id)!.text;
}

/** Whole calendar months ending with today's month, days after today included. */
function latestMonths(id: PresetId, offset: number): DateRange {
  const today = new Date();
  return {
    type: id,
    start: formatMonthStartDate(addMonth(today, offset)),
    end: formatMonthEndDate(today),
    text: labelOf(id),
  };
}

function getCurrentMonth(): DateRange {
  const today = new Date();
  return {
    type: 'currentMonth',
    start: formatMonthStartDate(today),
    end: formatMonthEndDate(today),
    text: labelOf('currentMonth'),
  };
}

/** The whole month before this one: what a month's books are read back for once it has ended. */
function getLastMonth(): DateRange {
  const today = new Date();
  const last = new Date(today.getFullYear(), today.getMonth() - 1, 1);
  return {
    type: 'lastMonth',
    start: formatMonthStartDate(last),
    end: formatMonthEndDate(last),
    text: labelOf('lastMonth'),
  };
}

function getCurrentYear(): DateRange {
  const today = new Date();
  return {
    type: 'currentYear',
    start: formatYearStartDate(today),
    end: formatYearEndDate(today),
    text: labelOf('currentYear'),
  };
}

const getLatest3Months = (): DateRange => latestMonths('latest3Months', -2);
const getLatest6Months = (): DateRange => latestMonths('latest6Months', -5);
const getLatest1Year = (): DateRange => latestMonths('latest1Year', -11);

/** The range of one analysis row: a year, a quarter ("2026年第3季度") or a month ("2026-07"). */
function parsePeriod(id: string, frequency: 'yearly' | 'quarterly' | 'monthly'): DateRange;
function parsePeriod(id: string, frequency: string): DateRange | OpenPeriod;
function parsePeriod(id: string, frequency: string): DateRange | OpenPeriod {
  const id_ = String(id);
  if (frequency === 'yearly') {
    const year = Number.parseInt(id_, 10);
    if (Number.isNaN(year)) return { type: 'customDate' };
    return { type: 'customDate', start: textOf(year, 0, 1), end: textOf(year, 11, 31) };
  }
  if (frequency === 'quarterly') {
    const year = Number(id_.slice(0, 4));
    const quarter = Number(id_.charAt(6));
    if (!Number.isInteger(year) || !(quarter >= 1 && quarter <= 4)) return { type: 'customDate' };
    const start = `${id_.slice(0, 4)}-${two(3 * quarter - 2)}-01`;
    return { type: 'customDate', start, end: formatMonthEndDate(addMonth(parse(start), 2)) };
  }
  if (frequency === 'monthly') {
    const start = `${id_}-01`;
    const end = formatMonthEndDate(parse(start));
    if (!end) return { type: 'customDate' };
    return { type: 'customDate', start, end };
  }
  return { type: 'customDate' };
}

/** The preset getters and the period parser; getters are looked up as "get" + preset id. */
export const Util = {
  getCurrentMonth,
  getLastMonth,
  getCurrentYear,
  getLatest3Months,
  getLatest6Months,
  getLatest1Year,
  parse: parsePeriod,
};

/** The range of a preset id, found by its getter's built name; an id without a getter gives the current month. */
export function getPresetRange(id: string): DateRange {
  const getter = (Util as Record<string, unknown>)[util.getMethodName('get', id)];
  if (typeof getter !== 'function') return getCurrentMonth();
  return (getter as () => DateRange)();
}

/** How screens show a range: the preset's label, or the two days for a range without one. */
export function dateRangeText(range: Pick<DateRange, 'start' | 'end' | 'text' | 'type'>): string {
  if (range.type !== 'customDate' && range.text) return range.text;
  return `${range.start ?? ''} - ${range.end ?? ''}`;
}
