/*
 * Runs date texts through isDate and lastDayOfPreviousMonth, with leap years, month lengths and
 * the turn of the year as the edge cases.
 */
import { describe, expect, it } from 'vitest';
import { isDate, lastDayOfPreviousMonth } from './dates';

describe('dates', () => {
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-04-31', false],
    ['2026-7-5', false],
    ['0999-01-01', false],
    ['2026-07-05x', false],
  ])('%s is a date: %s', (text, expected) => {
    expect(isDate(text)).toBe(expected);
  });

  // January is the branch that steps the year back: 2026-01-10 becomes month 12 of 2025.
  it.each([
    ['2026-07-15', '2026-06-30'],
    ['2026-03-01', '2026-02-28'],
    ['2024-03-31', '2024-02-29'],
    ['2026-01-10', '2025-12-31'],
  ])('the opening book of an account made %s starts %s', (made, initial) => {
    expect(lastDayOfPreviousMonth(made)).toBe(initial);
  });
});
