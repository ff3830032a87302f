/*
 * Pins down the calendar rules behind the date presets, the period row ids, the month arithmetic
 * and the text shown for a range. Results that depend on today run under a fake clock, which
 * `onDay` sets and the `afterEach` hook takes away again. Dates are compared as yyyy-mm-dd text in
 * most places, so many expectations rest on `parse` and `formatDate`, which have their own
 * round-trip check further down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateHelpers, Util, dateRangeText, getPresetRange } from './date-helpers';

/**
 * Taken off their object, both are called without a `this`, so they must not depend on one. The
 * preset getters and `compareMonth` are used the same way.
 */
const { parse, formatDate } = DateHelpers;

/**
 * Makes the given day today for code that asks for the current time. A test may call it again to
 * move to another day.
 */
function onDay(text: string): void {
  vi.useFakeTimers();
  // Midday keeps the test clear of any time-zone edge at midnight.
  const d = parse(text);
  d.setHours(12);
  vi.setSystemTime(d);
}

// Without this, a fixed day would carry over into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

describe('presets', () => {
  // The keys serve twice: they pick the getter to call and are the `type` its range must carry.
  const getters = {
    currentMonth: Util.getCurrentMonth,
    currentYear: Util.getCurrentYear,
    latest3Months: Util.getLatest3Months,
    latest6Months: Util.getLatest6Months,
    latest1Year: Util.getLatest1Year,
  };
  // Ranges are made of whole months and include the current one, so on 5 July the latest three
  // months run from 1 May to 31 July, past today. Days at the end of a month guard against
  // overflow: five months back from 31 July would be 31 February, which a plain `Date` turns into
  // early March. The years 2000 and 2100 cover the century rule, as only the first is a leap year.
  const cases: Array<[today: string, preset: keyof typeof getters, start: string, end: string]> = [
    ['2026-07-05', 'currentMonth', '2026-07-01', '2026-07-31'],
    ['2026-07-05', 'currentYear', '2026-01-01', '2026-12-31'],
    ['2026-07-05', 'latest3Months', '2026-05-01', '2026-07-31'],
    ['2026-07-05', 'latest6Months', '2026-02-01', '2026-07-31'],
    ['2026-07-05', 'latest1Year', '2025-08-01', '2026-07-31'],
    ['2027-02-15', 'latest3Months', '2026-12-01', '2027-02-28'],
    ['2028-02-10', 'currentMonth', '2028-02-01', '2028-02-29'],
    ['2026-07-31', 'latest6Months', '2026-02-01', '2026-07-31'],
    ['2026-04-30', 'latest3Months', '2026-02-01', '2026-04-30'],
    ['2026-12-31', 'latest1Year', '2026-01-01', '2026-12-31'],
    ['2026-01-31', 'latest3Months', '2025-11-01', '2026-01-31'],
    ['2100-02-28', 'currentMonth', '2100-02-01', '2100-02-28'],
    ['2000-02-01', 'currentMonth', '2000-02-01', '2000-02-29'],
  ];
  it.each(cases)('on %s %s runs %s to %s', (today, preset, start, end) => {
    onDay(today);
    const range = getters[preset]();
    // A partial match, so the label is not compared here; the next test covers labels.
    expect(range).toMatchObject({ type: preset, start, end });
  });

  it('labels each preset and reads the date anew on every call', () => {
    onDay('2026-07-05');
    expect(Util.getLatest6Months().text).toBe('最近半年');
    expect(Util.getLatest1Year().text).toBe('最近1年');
    // Moving the clock within one test would expose a range worked out once and kept: it would
    // still give July.
    onDay('2026-09-10');
    expect(Util.getCurrentMonth()).toEqual({
      type: 'currentMonth',
      start: '2026-09-01',
      end: '2026-09-30',
      text: '当月',
    });
  });
});

describe('preset lookup by id', () => {
  // `customDate` has no range that could be derived from today, so it falls back to the current
  // month just as an unknown id like "weekly" does, and the returned `type` says so.
  it.each([
    ['latest3Months', 'latest3Months', '2026-05-01'],
    ['currentYear', 'currentYear', '2026-01-01'],
    ['customDate', 'currentMonth', '2026-07-01'],
    ['weekly', 'currentMonth', '2026-07-01'],
    ['', 'currentMonth', '2026-07-01'],
  ])('%s gives %s', (id, type, start) => {
    onDay('2026-07-05');
    expect(getPresetRange(id)).toMatchObject({ type, start });
  });
});

describe('period parser', () => {
  // The frequency tells how the id is to be read. Quarter n covers months 3n - 2 to 3n, so the
  // fourth runs from October to December. A daily id yields no dates even though it is a valid
  // date.
  const cases: Array<[id: string, frequency: string, start: string | undefined, end: string | undefined]> = [
    ['2026', 'yearly', '2026-01-01', '2026-12-31'],
    ['2024年', 'yearly', '2024-01-01', '2024-12-31'],
    ['2026年第4季度', 'quarterly', '2026-10-01', '2026-12-31'],
    ['2026年第1季度', 'quarterly', '2026-01-01', '2026-03-31'],
    ['2026年第2季度', 'quarterly', '2026-04-01', '2026-06-30'],
    ['2026年第3季度', 'quarterly', '2026-07-01', '2026-09-30'],
    ['2028-02', 'monthly', '2028-02-01', '2028-02-29'],
    ['2026-02', 'monthly', '2026-02-01', '2026-02-28'],
    ['2026-04', 'monthly', '2026-04-01', '2026-04-30'],
    ['2026-07-05', 'daily', undefined, undefined],
  ];
  it.each(cases)('%s read as %s runs %s to %s', (id, frequency, start, end) => {
    const range = Util.parse(id, frequency);
    expect(range).toEqual(start ? { type: 'customDate', start, end } : { type: 'customDate' });
    // Checked separately because `toEqual` treats a key holding `undefined` as absent and would
    // let it pass.
    expect('text' in range).toBe(false);
  });

  // A row such as the total (合计) or a quarter outside 1 to 4 must neither throw nor produce an
  // invalid date; the caller gets the type alone.
  it('gives no dates for a row id it cannot read', () => {
    expect(Util.parse('合计', 'yearly')).toEqual({ type: 'customDate' });
    expect(Util.parse('2026年第9季度', 'quarterly')).toEqual({ type: 'customDate' });
    expect(Util.parse('合计', 'monthly')).toEqual({ type: 'customDate' });
  });
});

describe('DateHelpers', () => {
  // The day is kept where the target month has it and otherwise cut to that month's last day: 31
  // January plus one month is 28 February, not 3 March. Steps beyond twelve months carry into the
  // year, so 14 months after November 2026 is January 2028.
  it.each([
    ['2026-01-31', 1, '2026-02-28'],
    ['2028-01-31', 1, '2028-02-29'],
    ['2026-03-31', -1, '2026-02-28'],
    ['2026-07-31', -5, '2026-02-28'],
    ['2026-05-31', 1, '2026-06-30'],
    ['2026-01-15', -1, '2025-12-15'],
    ['2026-11-30', 14, '2028-01-30'],
    ['2026-08-31', -18, '2025-02-28'],
  ])('addMonth(%s, %i) is %s', (from, n, to) => {
    expect(formatDate(DateHelpers.addMonth(parse(from), n))).toBe(to);
  });

  it.each([
    ['2026-02-14', '2026-02-01', '2026-02-28', '2026-01-01', '2026-03-31', '2026-01-01', '2026-06-30'],
    ['2024-02-29', '2024-02-01', '2024-02-29', '2024-01-01', '2024-03-31', '2024-01-01', '2024-06-30'],
    ['2026-06-30', '2026-06-01', '2026-06-30', '2026-04-01', '2026-06-30', '2026-01-01', '2026-06-30'],
    ['2026-07-01', '2026-07-01', '2026-07-31', '2026-07-01', '2026-09-30', '2026-07-01', '2026-12-31'],
    ['2026-09-30', '2026-09-01', '2026-09-30', '2026-07-01', '2026-09-30', '2026-07-01', '2026-12-31'],
    ['2026-12-31', '2026-12-01', '2026-12-31', '2026-10-01', '2026-12-31', '2026-07-01', '2026-12-31'],
  ])('%s lies in month %s..%s, quarter %s..%s, half year %s..%s', (d, ms, me, qs, qe, hs, he) => {
    const date = parse(d);
    // The order here must match the expected list below. The year's bounds are not in the table,
    // because they follow from the first four characters of the date.
    expect([
      DateHelpers.formatMonthStartDate(date),
      DateHelpers.formatMonthEndDate(date),
      DateHelpers.formatQuarterStartDate(date),
      DateHelpers.formatQuarterEndDate(date),
      DateHelpers.formatHalfYearStartDate(date),
      DateHelpers.formatHalfYearEndDate(date),
      DateHelpers.formatYearStartDate(date),
      DateHelpers.formatYearEndDate(date),
    ]).toEqual([ms, me, qs, qe, hs, he, `${d.slice(0, 4)}-01-01`, `${d.slice(0, 4)}-12-31`]);
  });

  it('formats with leading zeros and reads back what it wrote', () => {
    const d = new Date(2026, 0, 5);
    expect(formatDate(d)).toBe('2026-01-05');
    // Equality with a `Date` built from local parts means `parse` gives local midnight. The
    // built-in parser reads this form as UTC, which would fall on another day in some time zones.
    expect(parse('2026-01-05').getTime()).toBe(d.getTime());
  });

  it('gives empty text for text that is not a date rather than "NaN-NaN-NaN"', () => {
    expect(formatDate(parse(''))).toBe('');
    // The result goes straight into `formatDate`, so `parse` must return a value for unreadable
    // text instead of throwing.
    expect(formatDate(parse('七月'))).toBe('');
  });

  it('compares months, not days', () => {
    const { compareMonth } = DateHelpers;
    expect(compareMonth(parse('2026-07-01'), parse('2026-07-31'))).toBe(0);
    expect(compareMonth(parse('2026-07-31'), parse('2026-08-01'))).not.toBe(0);
    // The same month of another year must count as different. Only zero or non-zero is fixed here,
    // not the sign.
    expect(compareMonth(parse('2025-07-15'), parse('2026-07-15'))).not.toBe(0);
  });

  it('writes today for display in Chinese', () => {
    onDay('2026-07-05');
    // Month and day have no leading zeros here, unlike in `formatDate`, and 5 July 2026 is a
    // Sunday (星期日).
    expect(DateHelpers.getTodayForUI()).toBe('2026年7月5日 星期日');
  });
});

describe('dateRangeText', () => {
  // A preset's label takes the place of its dates, while a custom range has no label and shows
  // both ends.
  it.each([
    [{ type: 'latest3Months', start: '2026-05-01', end: '2026-07-31', text: '最近3个月' }, '最近3个月'],
    [{ type: 'customDate', start: '2026-05-01', end: '2026-05-20' }, '2026-05-01 - 2026-05-20'],
    // The analysis screen empties the label when it widens a preset to whole periods.
    [{ type: 'currentMonth', start: '2026-07-01', end: '2026-07-31', text: '' }, '2026-07-01 - 2026-07-31'],
  ])('shows %o as %s', (range, text) => {
    expect(dateRangeText(range)).toBe(text);
  });
});
