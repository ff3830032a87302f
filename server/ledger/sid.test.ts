import { describe, expect, it } from 'vitest';
import { nextSid } from './sid';

describe('nextSid', () => {
  const cases: [date: string, highest: number | null, sid: number][] = [
    ['2026-07-05', null, 2026070500001],
    ['2026-07-05', 2026070500001, 2026070500002],
    ['2026-07-05', 2026070500041, 2026070500042],
    // the highest of another day is not this day's count
    ['2026-07-05', 2026070400007, 2026070500001],
  ];
  it.each(cases)('%s after %s is %s', (date, highest, sid) => {
    expect(nextSid(date, highest)).toBe(sid);
  });

  it('refuses a day that is full with code 1, not a failure of the service', () => {
    expect(() => nextSid('2026-07-05', 2026070599999)).toThrow(expect.objectContaining({ code: 1 }));
  });

  it('orders by date first, then entry order', () => {
    const sids = [
      nextSid('2026-07-05', 2026070500099),
      nextSid('2026-07-06', null),
      nextSid('2025-12-31', null),
    ];
    expect([...sids].sort((a, b) => a - b)).toEqual([sids[2], sids[0], sids[1]]);
  });
});
