/*
 * Checks the budget wording and bar states on a made-up record of December 2026. Each case
 * overrides only the fields it is about, so the amounts in the expected texts come from that
 * record. Today's date is passed in as text, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import type { BudgetRecord } from '../../common/budgets-api';
import { barState, committedText, figuresText, paceText, shiftMonth } from './budget-texts';

const record = (over: Partial<BudgetRecord>): BudgetRecord => ({
  id: 1,
  courseId: '60001',
  courseName: '餐饮',
  courseType: 6,
  period: 'monthly',
  amount: 800,
  startMonth: '2026-12',
  endMonth: null,
  rollover: false,
  active: true,
  periodStart: '2026-12-01',
  periodEnd: '2026-12-31',
  budget: 800,
  spent: 700,
  left: 100,
  percent: 87.5,
  projected: 3240,
  committed: 1500,
  ...over,
});

describe('budget texts', () => {
  it.each([
    [80, 'ok'],
    [80.1, 'warn'],
    [100, 'warn'],
    [100.1, 'over'],
    [null, 'over'],
  ] as const)('a bar at %s %% is %s', (percent, state) => {
    // The spent of 1 decides the null row: with nothing spent, a null percent would give ok.
    expect(barState({ percent, spent: 1 })).toBe(state);
  });

  it('gives the pace only while the period runs, and what recurring vouchers still take', () => {
    expect(paceText(record({}), '2026-12-15')).toBe('按目前速度，月底将花 3,240.00');
    expect(paceText(record({ period: 'quarterly' }), '2026-12-15')).toBe('按目前速度，季末将花 3,240.00');
    expect(paceText(record({}), '2027-01-02')).toBe('');
    expect(committedText(record({}))).toBe('待扣 1,500.00');
    expect(committedText(record({ committed: 0 }))).toBe('');
  });

  it('says what is left, or by how much the budget is overspent', () => {
    expect(figuresText(record({}))).toEqual({ used: '已花 700.00 / 预算 800.00', left: '剩余 100.00' });
    expect(figuresText(record({ spent: 850, left: -50 })).left).toBe('超支 50.00');
    expect(shiftMonth('2026-12', 1)).toBe('2027-01');
    // Months are counted from year 0: 2026 * 12 + 0 - 1 = 24311, which is year 2025 with remainder
    // 11, so December.
    expect(shiftMonth('2026-01', -1)).toBe('2025-12');
  });
});
