/*
 * Checks the date planning and validation of recurring vouchers on plain objects, without a
 * database or a real clock. The first group places a rule relative to a fixed today, the second
 * moves a stored row past the date just handled, and the third covers what a rule may contain. The
 * cases share one monthly rule and override only the fields that matter to them.
 */
import { describe, expect, it } from 'vitest';
import type { ScheduleRule } from '../../common/schedule-dates';
import { advanced, checkRule, planFrom } from './schedule-plan';
import type { ScheduleRow } from './schedule-repository';

// The tenth of each month from January; today is 15 March, so three dates have passed.
const monthly: ScheduleRule = { frequency: 'monthly', interval: 1, startDate: '2026-01-10' };

// Indexes count from 0: January is 0, March 2, April 3. Passing over missed dates sets
// done_through to the day before today, so today itself can still fall due.
describe('where a rule goes on', () => {
  it.each([
    [
      'a first date still to come',
      { ...monthly, startDate: '2026-03-20' },
      null,
      undefined,
      [0, '2026-03-20', null],
    ],
    ['missed dates made now', monthly, null, true, [0, '2026-01-10', null]],
    [
      'missed dates passed over: the next from today, the rest dealt with',
      monthly,
      null,
      false,
      [3, '2026-04-10', '2026-03-14'],
    ],
    ['after the dates already made', monthly, '2026-03-10', undefined, [3, '2026-04-10', '2026-03-10']],
    ['a count used up', { ...monthly, count: 3 }, '2026-03-10', undefined, [3, null, '2026-03-10']],
  ] as const)('%s', (_, rule, doneThrough, catchUp, [index, date, done]) => {
    expect(planFrom(rule, doneThrough, '2026-03-15', catchUp)).toEqual({
      next_index: index,
      next_date: date,
      done_through: done,
    });
  });

  it('asks before making missed dates, naming how many, and refuses more than a catch-up may make', () => {
    expect(() => planFrom(monthly, null, '2026-03-15')).toThrow('有3笔记账的日期已经过去，要现在补记吗？');
    // Daily from 2020 leaves 2265 dates before today. The catch-up limit applies only when they
    // are to be made; passing over them is allowed, and today's date is still due.
    const daily: ScheduleRule = { frequency: 'daily', interval: 1, startDate: '2020-01-01' };
    expect(() => planFrom(daily, null, '2026-03-15', true)).toThrow(/一次最多补记/);
    expect(planFrom(daily, null, '2026-03-15', false).next_date).toBe('2026-03-15');
  });
});

describe('a date dealt with', () => {
  // Holds the columns a rule is rebuilt from; each case adds its own position.
  const row = (fields: Partial<ScheduleRow>): ScheduleRow =>
    ({
      frequency: 'monthly',
      interval: 1,
      start_date: '2026-01-10',
      end_date: null,
      count: null,
      split: 0,
      ...fields,
    }) as ScheduleRow;

  it('moves to the next date, and ends the schedule after its last', () => {
    expect(advanced(row({ next_index: 0, next_date: '2026-01-10' }))).toEqual({
      next_index: 1,
      next_date: '2026-02-10',
      done_through: '2026-01-10',
    });
    // A count of 2 covers indexes 0 and 1, so index 2 has no date and the row ends. The case
    // before expects no state at all, leaving the stored one untouched.
    expect(advanced(row({ count: 2, next_index: 1, next_date: '2026-02-10' }))).toEqual({
      next_index: 2,
      next_date: null,
      done_through: '2026-02-10',
      state: 'ended',
      paused_reason: '',
    });
  });
});

describe('the checks of a rule', () => {
  // Patterns stand where the message carries a configured limit. A split count of 1 passes the
  // general count check and fails only the one for instalments.
  it.each([
    [{ ...monthly, frequency: 'hourly' }, '记账周期不正确。'],
    [{ ...monthly, interval: 0 }, /间隔必须是1到/],
    [{ ...monthly, startDate: '2026-02-30' }, '开始日期不正确，请重新输入。'],
    [{ ...monthly, endDate: '2025-12-31' }, '结束日期不能早于开始日期。'],
    [{ ...monthly, split: true }, '分期记账需要填写期数。'],
    [{ ...monthly, split: true, count: 1 }, /分期必须是2到/],
  ])('refuses %o', (rule, message) => {
    expect(() => checkRule(rule as ScheduleRule)).toThrow(message);
  });

  it('stores a rule without its empty parts', () => {
    expect(
      checkRule({ ...monthly, endDate: '', count: null, split: false } as unknown as ScheduleRule),
    ).toEqual(monthly);
  });
});
