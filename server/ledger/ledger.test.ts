/*
 * Pins the rules that give vouchers and subjects their numbers, together with the date checks and
 * the starting subject tree. The first two suites feed in the numbers already taken and expect the
 * next one, including the cases where the obvious "highest plus one" is not the answer. The other
 * two work on plain values, so no suite here needs a database.
 */
import { describe, expect, it } from 'vitest';
import { isDate, lastDayOfPreviousMonth } from './dates';
import { defaultSubjects } from './default-subjects';
import { nextSid } from './sid';
import { nextChildCode } from './subject-code';
import { subjectTypeOfCode } from './subject-types';

describe('nextSid', () => {
  // A sid is the date's eight digits followed by a five-digit count, so the first voucher of
  // 2026-07-05 is 2026070500001. A null highest starts the count at 1.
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

  it('orders by date first, then entry order', () => {
    const sids = [
      nextSid('2026-07-05', 2026070500099),
      nextSid('2026-07-06', null),
      nextSid('2025-12-31', null),
    ];
    expect([...sids].sort((a, b) => a - b)).toEqual([sids[2], sids[0], sids[1]]);
  });
});

describe('nextChildCode', () => {
  // Normally the highest direct child plus one is expected, so the gap at 60002 stays open when
  // 60003 exists. Once 99 is taken the lowest free code is used, and with all 99 in use the result
  // is undefined. Deeper codes and the parent's own code may be in the list without counting.
  const cases: [parent: string, children: string[], code: string | undefined][] = [
    ['600', [], '60001'],
    ['600', ['60001', '60002', '60011'], '60012'],
    ['600', ['60001', '6000101', '60003'], '60004'],
    ['60001', ['60001', '6000101'], '6000102'],
    // a sibling subtree's codes do not count
    ['100', ['60099'], '10001'],
    ['600', ['60001', '60099'], '60002'],
    ['600', Array.from({ length: 99 }, (_, i) => `600${String(i + 1).padStart(2, '0')}`), undefined],
  ];
  it.each(cases)('under %s with %j gives %s', (parent, children, code) => {
    expect(nextChildCode(parent, children)).toBe(code);
  });
});

describe('dates', () => {
  // The rows stop at different checks: 2026-7-5 fails the pattern, 2026-13-01 the month range, and
  // 2026-02-29 passes both but exceeds the 28 days of that month.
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

  // Only the year and month of the input are read, so the 31 in 2024-03-31 cannot spill over into
  // another month.
  it.each([
    ['2026-07-15', '2026-06-30'],
    ['2026-03-01', '2026-02-28'],
    ['2024-03-31', '2024-02-29'],
    ['2026-01-10', '2025-12-31'],
  ])('the opening book of an account made %s starts %s', (made, initial) => {
    expect(lastDayOfPreviousMonth(made)).toBe(initial);
  });
});

describe('defaultSubjects', () => {
  it.each([false, true])(
    'gives every code a parent in the tree and the right type (company %s)',
    (isCompany) => {
      const subjects = defaultSubjects(isCompany);
      const codes = new Set(subjects.map((s) => s.courseId));
      expect(codes.size).toBe(subjects.length);
      for (const s of subjects) {
        if (s.courseId.length > 3) expect(codes.has(s.courseId.slice(0, -2))).toBe(true);
        expect(subjectTypeOfCode(s.courseId)?.type).toBe(s.type);
      }
      expect(subjects.find((s) => s.courseId === '40001')?.courseName).toBe('期初余额');
      expect(subjects.find((s) => s.courseId === '20001')).toMatchObject({ billDate: 5, payDate: 25 });
    },
  );

  it('names the company subjects for a shop', () => {
    expect(defaultSubjects(true).find((s) => s.courseId === '50001')?.courseName).toBe('主营业务收入');
    expect(defaultSubjects(false).find((s) => s.courseId === '50001')?.courseName).toBe('工资');
  });
});
