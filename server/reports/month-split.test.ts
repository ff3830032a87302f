/*
 * Checks how a run of days is cut into whole months and the partial months at its ends, and how
 * the day before a date is found. A table of ranges drives the first test, an empty start standing
 * for the beginning of the books; the second steps back over month and year ends.
 */
import { describe, expect, it } from 'vitest';
import { dayBefore, splitByMonth } from './month-split';

describe('splitting days into whole months and partial ones', () => {
  it.each([
    ['whole months', '2026-01-01', '2026-03-31', { first: '2026-01', last: '2026-03' }, []],
    ['one whole month', '2026-02-01', '2026-02-28', { first: '2026-02', last: '2026-02' }, []],
    ['days of one month', '2026-02-03', '2026-02-20', null, [['2026-02-03', '2026-02-20']]],
    [
      'partial ends around whole months',
      '2025-12-15',
      '2026-03-10',
      { first: '2026-01', last: '2026-02' },
      [
        ['2025-12-15', '2025-12-31'],
        ['2026-03-01', '2026-03-10'],
      ],
    ],
    [
      'two partial months and none whole',
      '2026-01-20',
      '2026-02-10',
      null,
      [
        ['2026-01-20', '2026-01-31'],
        ['2026-02-01', '2026-02-10'],
      ],
    ],
    ['from the beginning', '', '2026-03-31', { first: '', last: '2026-03' }, []],
    [
      'from the beginning to mid-month',
      '',
      '2026-03-05',
      { first: '', last: '2026-02' },
      [['2026-03-01', '2026-03-05']],
    ],
    ['a leap February', '2024-02-01', '2024-02-29', { first: '2024-02', last: '2024-02' }, []],
    ['nothing', '2026-03-02', '2026-03-01', null, []],
  ])('%s', (_name, start, end, months, days) => {
    const split = splitByMonth(start, end);
    // Null means no whole month lies inside: 2026-01-20 to 2026-02-10 gives a first of 2026-02 and
    // a last of 2026-01, and that reversed pair becomes null.
    expect(split.months).toEqual(months);
    expect(split.days.map((d) => [d.start, d.end])).toEqual(days);
  });

  it('finds the day before across months and years', () => {
    expect(dayBefore('2026-03-01')).toBe('2026-02-28');
    expect(dayBefore('2024-03-01')).toBe('2024-02-29');
    expect(dayBefore('2026-01-01')).toBe('2025-12-31');
  });
});
