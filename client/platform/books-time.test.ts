/*
 * Checks, row by row, that booksTimeText moves an instant eight hours ahead of UTC, so 16:30Z on
 * 31 December shows as 00:30 on 1 January 2027, while null and a text without an offset skip the
 * conversion.
 */
import { describe, expect, it } from 'vitest';
import { booksTimeText } from './books-time';

describe('times in the books calendar', () => {
  it.each([
    { label: 'milliseconds, 11:24 UTC', value: Date.UTC(2026, 11, 24, 11, 24), shown: '2026-12-24 19:24' },
    { label: 'a UTC text', value: '2026-12-24T11:24:00.000Z', shown: '2026-12-24 19:24' },
    { label: 'past midnight in Beijing', value: '2026-12-31T16:30:00Z', shown: '2027-01-01 00:30' },
    { label: 'a text with its offset', value: '2026-12-24T19:24:00+08:00', shown: '2026-12-24 19:24' },
    { label: 'an older text without offset', value: '2026-12-24 11:24', shown: '2026-12-24 11:24' },
    { label: 'nothing', value: null, shown: '' },
  ])('$label', ({ value, shown }) => {
    expect(booksTimeText(value)).toBe(shown);
  });
});
