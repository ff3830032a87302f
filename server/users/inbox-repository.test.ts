/*
 * Checks, on each dialect, that a message to all users is stored once per user even when the users
 * outnumber what a single insert could carry. It seeds the users table directly, then passes the
 * targets query's result to the batched insert.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FinanceDb } from '../db/database';
import { forEachDatabase, freshDatabase } from '../test-support';
import { insertMessages } from './inbox-repository';
import { messageTargets } from './users-repository';

forEachDatabase('an operator message', (dialect) => {
  let database: FinanceDb;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    ({ database, drop } = await freshDatabase(dialect));
  });
  // Wrapped in a function because `drop` is still undefined when this hook is registered.
  afterAll(() => drop());

  // More users than one statement can bind five values for on SQLite (32,766 values).
  it('reaches every user of an installation with thousands of them', async () => {
    const { db } = database;
    const account = await db
      .insertInto('accounts')
      .values({ name: '大家', is_company: 0, created_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    // 7000 messages of five values make 35,000, past the limit; a much smaller number would pass
    // without batching.
    const users = Array.from({ length: 7000 }, (_, i) => ({
      account_id: Number(account.id),
      email: `u${i}@example.com`,
      password_hash: 'x',
      nick_name: `用户${i}`,
      mobile_phone: '',
      is_owner: i === 0 ? 1 : 0,
      active: 1,
      permission_homepage: 1,
      permission_vouchers: 1,
      permission_queries: 1,
      permission_analysis: 1,
      permission_check: 0,
      auto_hide_function_icon: 0,
      show_user_guide: 0,
      created_at: 0,
    }));
    // Seeding needs batches too: 1000 rows of 15 values bind 15,000.
    for (let i = 0; i < users.length; i += 1000)
      await db
        .insertInto('users')
        .values(users.slice(i, i + 1000))
        .execute();
    const targets = await messageTargets(db, 'all');
    await db
      .transaction()
      .execute((trx) => insertMessages(trx, targets, { title: '通知', content: '维护', now: 1 }));
    const sent = await db
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow();
    // The count may arrive as a string, depending on the driver.
    expect(Number(sent.n)).toBe(7000);
  }, 60_000);
});
