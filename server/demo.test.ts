import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import { createDemoAccount } from './demo';
import { forEachDatabase, freshDatabase, testConfig } from './test-support';

forEachDatabase('demo account', (dialect) => {
  let db: Kysely<Database>;
  let drop: () => Promise<void> = async () => {};
  beforeAll(async () => {
    const fresh = await freshDatabase(dialect);
    db = fresh.database.db;
    drop = fresh.drop;
  });
  afterAll(async () => drop());

  it('makes believable books: opened before the first voucher, a year long, no wallet below zero, the card repaid', async () => {
    await createDemoAccount(db, testConfig(), {
      email: 'demo@example.com',
      password: 'demo1234',
      now: new Date(2026, 6, 15, 12),
    });
    const { initial_date: opened } = await db
      .selectFrom('book_settings')
      .select('initial_date')
      .executeTakeFirstOrThrow();
    const vouchers = await db
      .selectFrom('vouchers')
      .select(['book_type', 'voucher_type', 'voucher_date'])
      .execute();
    const daily = vouchers
      .filter((v) => v.book_type !== 'InitAssetLiability')
      .map((v) => v.voucher_date)
      .sort();
    expect(opened).toBe('2025-06-30');
    expect(daily[0] > opened).toBe(true);
    expect(daily[0].slice(0, 7)).toBe('2025-07');
    expect(daily.at(-1)! <= '2026-07-15').toBe(true);
    expect(vouchers.filter((v) => v.voucher_type === 'InitAsset')).toHaveLength(4);
    // every month's bill but this one's, whose repayment day has not come
    expect(vouchers.filter((v) => v.voucher_type === 'PayCreditCard')).toHaveLength(11);

    // Day by day, every wallet and the bank card hold what they pay out, and the card owes no more
    // than the two purchases since its last repayment.
    const lines = await db
      .selectFrom('voucher_lines')
      .select(['course_id', 'voucher_date', 'debit', 'credit'])
      .orderBy('voucher_date')
      .execute();
    const balance = new Map<string, number>();
    let lowest = Number.POSITIVE_INFINITY;
    let card = 0;
    for (const line of lines) {
      const change = Number(line.debit) - Number(line.credit);
      balance.set(line.course_id, (balance.get(line.course_id) ?? 0) + change);
      if (line.course_id.startsWith('100')) lowest = Math.min(lowest, balance.get(line.course_id)!);
      if (line.course_id === '20001') card = Math.max(card, -(balance.get(line.course_id) ?? 0));
    }
    expect(lowest).toBeGreaterThanOrEqual(0);
    expect(card).toBeLessThanOrEqual(2 * 43000);

    // A first look at the home screen shows the books, not an empty board.
    const board = await db.selectFrom('widgets').select(['type', 'position']).orderBy('position').execute();
    expect(board.map((w) => w.type)).toEqual([
      'Tips',
      'AssetLiability',
      'RevenueExpense',
      'ExpenseGroup',
      'CreditCardBill',
      'RevenueExpensePlan',
    ]);
  });
});
