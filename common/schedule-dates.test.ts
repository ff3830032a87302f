/*
 * Pins down how a recurrence rule turns into calendar dates, and how a sum in 分 is split into
 * instalments. Occurrences are numbered from 0, the start date, and that index ties the functions
 * together: dates are listed from an index, a day is turned into an index, and missed or remaining
 * occurrences are counted from one. The date lists are checked against literal dates first; the
 * index lookups are then checked against those lists. Dates are yyyy-mm-dd text, so comparing them
 * as strings compares them in time. The cases share no state and may run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  countBefore,
  countLeft,
  datesFrom,
  firstIndexAfter,
  firstIndexFrom,
  instalment,
  type ScheduleRule,
} from './schedule-dates';

/**
 * The spread comes last so that a case's own interval replaces the default of 1.
 */
const rule = (r: Partial<ScheduleRule> & Pick<ScheduleRule, 'frequency' | 'startDate'>): ScheduleRule => ({
  interval: 1,
  ...r,
});

describe('schedule dates', () => {
  // Each row is title, rule, number of dates asked for and dates expected. Where the number
  // exceeds the list, as 10 against 4, the row shows that an end date, a count or the calendar's
  // end stops the rule early.
  it.each<[string, ScheduleRule, number, string[]]>([
    [
      'the 31st falls on each month end and comes back after February',
      rule({ frequency: 'monthly', startDate: '2026-01-31' }),
      5,
      ['2026-01-31', '2026-02-28', '2026-03-31', '2026-04-30', '2026-05-31'],
    ],
    [
      'a leap February ends on the 29th',
      rule({ frequency: 'monthly', startDate: '2027-12-31' }),
      3,
      ['2027-12-31', '2028-01-31', '2028-02-29'],
    ],
    [
      'the 30th keeps its day after February',
      rule({ frequency: 'monthly', startDate: '2026-01-30', interval: 1 }),
      3,
      ['2026-01-30', '2026-02-28', '2026-03-30'],
    ],
    [
      'every 2 weeks on the start date’s weekday, across a year end',
      rule({ frequency: 'weekly', interval: 2, startDate: '2026-12-17' }),
      4,
      ['2026-12-17', '2026-12-31', '2027-01-14', '2027-01-28'],
    ],
    [
      'every 3 days',
      rule({ frequency: 'daily', interval: 3, startDate: '2028-02-27' }),
      3,
      ['2028-02-27', '2028-03-01', '2028-03-04'],
    ],
    [
      'quarters from a month end',
      rule({ frequency: 'quarterly', startDate: '2026-11-30' }),
      4,
      ['2026-11-30', '2027-02-28', '2027-05-30', '2027-08-30'],
    ],
    [
      'every 2 months',
      rule({ frequency: 'monthly', interval: 2, startDate: '2026-12-31' }),
      3,
      ['2026-12-31', '2027-02-28', '2027-04-30'],
    ],
    [
      'yearly on 29 February: the 28th in common years, the 29th in leap years',
      rule({ frequency: 'yearly', startDate: '2028-02-29' }),
      5,
      ['2028-02-29', '2029-02-28', '2030-02-28', '2031-02-28', '2032-02-29'],
    ],
    [
      'an end date is the last day an occurrence may fall on',
      rule({ frequency: 'monthly', startDate: '2026-01-15', endDate: '2026-04-15' }),
      10,
      ['2026-01-15', '2026-02-15', '2026-03-15', '2026-04-15'],
    ],
    [
      'an end date between two occurrences',
      rule({ frequency: 'weekly', startDate: '2026-01-01', endDate: '2026-01-20' }),
      10,
      ['2026-01-01', '2026-01-08', '2026-01-15'],
    ],
    [
      'a count ends the rule',
      rule({ frequency: 'yearly', startDate: '2026-03-01', count: 2 }),
      10,
      ['2026-03-01', '2027-03-01'],
    ],
    [
      'whichever of count and end date comes first',
      rule({ frequency: 'daily', startDate: '2026-03-01', count: 5, endDate: '2026-03-03' }),
      10,
      ['2026-03-01', '2026-03-02', '2026-03-03'],
    ],
    [
      'no date past the calendar’s end',
      rule({ frequency: 'yearly', startDate: '9998-06-01' }),
      5,
      ['9998-06-01', '9999-06-01'],
    ],
  ])('%s', (_title, r, n, dates) => {
    expect(datesFrom(r, 0, n)).toEqual(dates);
  });

  it('finds the occurrence on or after a day, and after it, consistent with the dates', () => {
    const rules = [
      rule({ frequency: 'monthly', startDate: '2026-01-31' }),
      rule({ frequency: 'quarterly', startDate: '2026-11-30' }),
      rule({ frequency: 'yearly', startDate: '2028-02-29' }),
      rule({ frequency: 'weekly', interval: 2, startDate: '2026-12-17' }),
      rule({ frequency: 'daily', interval: 3, startDate: '2026-12-17' }),
    ];
    // The expected index is found by scanning the listed dates, so a lookup that disagrees with
    // datesFrom on a shortened month fails here.
    for (const r of rules) {
      const dates = datesFrom(r, 0, 40);
      for (const probe of [
        '2025-06-01',
        '2027-02-28',
        '2027-03-01',
        '2028-02-29',
        '2029-02-28',
        '2030-12-31',
      ]) {
        // The two indexes differ only when the probe is itself an occurrence: monthly from
        // 2026-01-31, 2027-02-28 gives 13 for "from" and 14 for "after".
        const from = dates.findIndex((d) => d >= probe);
        const after = dates.findIndex((d) => d > probe);
        // A probe beyond the 40 listed dates gives -1 and is skipped; every 3 days from
        // 2026-12-17, the list ends in April 2027.
        if (from >= 0) expect(firstIndexFrom(r, probe), `${r.frequency} from ${probe}`).toBe(from);
        if (after >= 0) expect(firstIndexAfter(r, probe), `${r.frequency} after ${probe}`).toBe(after);
      }
    }
  });

  it('counts the occurrences missed before a day and those left', () => {
    const monthly = rule({ frequency: 'monthly', startDate: '2026-09-30' });
    // The day itself is not counted: 30 September, October and November come before 30 December,
    // which joins them one day later.
    expect(countBefore(monthly, 0, '2026-12-30')).toBe(3);
    expect(countBefore(monthly, 0, '2026-12-31')).toBe(4);
    expect(countBefore(monthly, 1, '2027-01-01')).toBe(3);
    expect(countBefore({ ...monthly, count: 2 }, 0, '2027-06-01')).toBe(2);
    expect(countBefore({ ...monthly, endDate: '2026-11-15' }, 0, '2027-06-01')).toBe(2);
    // With neither count nor end date the rule is endless, hence undefined rather than a number.
    expect(countLeft(monthly, 3)).toBeUndefined();
    expect(countLeft({ ...monthly, count: 12 }, 3)).toBe(9);
    // Index 3 is 2026-12-30 and the last date allowed is 2027-08-30, index 11, which leaves 9;
    // 2027-09-30 misses the end by a day.
    expect(countLeft({ ...monthly, endDate: '2027-09-29' }, 3)).toBe(9);
    expect(countLeft({ ...monthly, count: 12, endDate: '2026-12-31' }, 3)).toBe(1);
  });

  it.each([
    [120_000, 12],
    [100_000, 3],
    [1_000, 7],
    [12, 12],
    [99_999_999_999, 360],
  ])('divides %d 分 into %d instalments that add up exactly, the remainder last', (total, count) => {
    const parts = Array.from({ length: count }, (_, i) => instalment(total, count, i));
    expect(parts.reduce((a, b) => a + b, 0)).toBe(total);
    const first = parts[0];
    expect(parts.slice(0, -1).every((p) => p === first)).toBe(true);
    expect(parts.at(-1)! - first).toBeGreaterThanOrEqual(0);
    // With the sum exact and the earlier parts equal, this bound makes the last part's excess the
    // division's remainder: 1000 into 7 is six of 142 and a last of 148, 6 more.
    expect(parts.at(-1)! - first).toBeLessThan(count);
  });
});
