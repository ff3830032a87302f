/*
 * Checks how an asked range grows to whole periods, which row ids those periods get and how many
 * there are. The first test widens a range and lists the ids of the widened one, the second fixes
 * where year and quarter sit in an id, and the last compares the count with the list over random
 * ranges.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { Frequency } from '../../common/reports-api';
import { periodCount, periodIds, widenPeriod } from './periods';

describe('periods of the statistics', () => {
  it.each<[Frequency, string, string, string, string, string[]]>([
    // frequency, asked start and end, widened start and end, row ids
    [
      'daily',
      '2028-02-28',
      '2028-03-01',
      '2028-02-28',
      '2028-03-01',
      ['2028-02-28', '2028-02-29', '2028-03-01'],
    ],
    ['daily', '2027-02-28', '2027-03-01', '2027-02-28', '2027-03-01', ['2027-02-28', '2027-03-01']],
    ['daily', '2026-12-31', '2027-01-01', '2026-12-31', '2027-01-01', ['2026-12-31', '2027-01-01']],
    ['monthly', '2028-02-10', '2028-02-10', '2028-02-01', '2028-02-29', ['2028-02']],
    ['monthly', '2100-02-10', '2100-02-11', '2100-02-01', '2100-02-28', ['2100-02']],
    ['monthly', '2026-11-30', '2027-01-01', '2026-11-01', '2027-01-31', ['2026-11', '2026-12', '2027-01']],
    ['quarterly', '2026-09-30', '2026-10-01', '2026-07-01', '2026-12-31', ['2026年第3季度', '2026年第4季度']],
    ['quarterly', '2027-11-15', '2028-01-03', '2027-10-01', '2028-03-31', ['2027年第4季度', '2028年第1季度']],
    ['quarterly', '2026-04-01', '2026-06-30', '2026-04-01', '2026-06-30', ['2026年第2季度']],
    ['yearly', '2024-02-29', '2026-07-05', '2024-01-01', '2026-12-31', ['2024', '2025', '2026']],
  ])('%s %s..%s covers %s..%s', (frequency, start, end, wideStart, wideEnd, ids) => {
    const wide = widenPeriod({ start, end }, frequency);
    expect(wide).toEqual({ start: wideStart, end: wideEnd });
    expect(periodIds(wide, frequency)).toEqual(ids);
  });

  it('writes quarters with the year in the first four characters and the quarter in the seventh', () => {
    const ids = periodIds({ start: '2026-01-01', end: '2026-12-31' }, 'quarterly');
    expect(ids.map((id) => [id.slice(0, 4), id[6]])).toEqual([
      ['2026', '1'],
      ['2026', '2'],
      ['2026', '3'],
      ['2026', '4'],
    ]);
  });

  it('counts as many periods as it lists, for any range and frequency', () => {
    // Day numbers 0 to 3000 run from 2023-01-01 into 2031, so the leap Februaries of 2024 and 2028
    // are in reach.
    const day = fc.integer({ min: 0, max: 3000 }).map((n) => new Date(Date.UTC(2023, 0, 1) + n * 86_400_000));
    fc.assert(
      fc.property(
        day,
        day,
        fc.constantFrom<Frequency>('daily', 'monthly', 'quarterly', 'yearly'),
        (a, b, f) => {
          // Dates as yyyy-mm-dd sort in time order as text, so the start is never after the end.
          const [start, end] = [a, b].map((d) => d.toISOString().slice(0, 10)).sort();
          const wide = widenPeriod({ start, end }, f);
          const ids = periodIds(wide, f);
          // The count is arithmetic alone while the list walks the dates: by quarter, July to
          // December are 5 months apart, and 5 / 3 rounded down plus 1 gives 2.
          expect(periodCount(wide, f)).toBe(ids.length);
          expect(new Set(ids).size).toBe(ids.length);
        },
      ),
    );
  });
});
