import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { SavedVoucher } from '../../../common/books-api';
import type { ScheduleRecord } from '../../../common/schedules-api';
import { booksClock, makeDueVouchers } from '../../schedules/schedule-job';
import { forEachDatabase, useTestApp } from '../../test-support';
import { openDatabase } from '../database';
import { migrateToLatest } from '../migrate';
import { migrations } from './index';

const userRow = (accountId: number, email: string, isOwner: 0 | 1) => ({
  account_id: accountId,
  email,
  password_hash: 'x',
  nick_name: email.split('@')[0],
  mobile_phone: '',
  is_owner: isOwner,
  active: 1,
  permission_homepage: 1,
  permission_vouchers: 1,
  permission_queries: 1,
  permission_analysis: 1,
  permission_check: 0,
  auto_hide_function_icon: 0,
  show_user_guide: 0,
  created_at: 0,
});

describe('the migration that stops SQLite reusing ids', () => {
  it('keeps every row and child of a database that holds data, and then hands out only new ids', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'finance-ids-'));
    const database = openDatabase(join(dir, 'finance.db'));
    try {
      const db = database.db;
      // the database as it was before this migration
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      expect((await migrator.migrateTo('010-period-totals-sums')).error).toBeUndefined();

      const account = await db
        .insertInto('accounts')
        .values({ name: '旧账户', is_company: 1, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      const accountId = Number(account.id);
      const ids: number[] = [];
      for (const email of ['owner@example.com', 'a@example.com', 'b@example.com']) {
        const row = await db
          .insertInto('users')
          .values(userRow(accountId, email, email.startsWith('owner') ? 1 : 0))
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(Number(row.id));
      }
      const newest = ids[2];
      // a sub-account that made a schedule and was deleted before this migration: its id lives on there
      const gone = await db
        .insertInto('users')
        .values(userRow(accountId, 'gone@example.com', 0))
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('schedules')
        .values({
          account_id: accountId,
          id: 1,
          maker_id: Number(gone.id),
          voucher: '{}',
          frequency: 'monthly',
          interval: 1,
          start_date: '2027-01-01',
          end_date: null,
          count: null,
          split: 0,
          state: 'active',
          paused_reason: '',
          next_index: 0,
          next_date: '2027-01-01',
          done_through: null,
          created_at: 0,
          updated_at: 0,
        })
        .execute();
      await db.deleteFrom('users').where('id', '=', Number(gone.id)).execute();
      await db
        .insertInto('sessions')
        .values({ token_hash: 'h', user_id: newest, account_id: accountId, expires_at: 1e15, created_at: 0 })
        .execute();
      await db
        .insertInto('feedback')
        .values({ account_id: accountId, user_id: newest, content: '好用', created_at: 0 })
        .execute();
      await db
        .insertInto('messages')
        .values({ account_id: accountId, user_id: newest, title: '你好', content: '欢迎', created_at: 0 })
        .execute();
      const snapshot = async () => ({
        users: await db.selectFrom('users').selectAll().orderBy('id').execute(),
        sessions: await db.selectFrom('sessions').selectAll().execute(),
        feedback: await db.selectFrom('feedback').selectAll().execute(),
        messages: await db.selectFrom('messages').selectAll().execute(),
        indexes: (
          await sql`select name, sql from sqlite_master where type = 'index' and tbl_name in ('accounts', 'users', 'messages', 'feedback') order by name`.execute(
            db,
          )
        ).rows,
      });
      const before = await snapshot();

      await migrateToLatest(db);

      expect(await snapshot()).toEqual(before);
      expect(
        (await sql<{ foreign_keys: number }>`pragma foreign_keys`.execute(db)).rows[0].foreign_keys,
      ).toBe(1);
      // the rebuilt table keeps its rules: one address, one user
      await expect(
        db
          .insertInto('users')
          .values(userRow(accountId, 'a@example.com', 0))
          .execute(),
      ).rejects.toThrow(/UNIQUE/);

      // The newest user goes with its children, as before; the next one gets a new id.
      await db.deleteFrom('users').where('id', '=', newest).execute();
      expect(await db.selectFrom('sessions').selectAll().execute()).toEqual([]);
      const next = await db
        .insertInto('users')
        .values(userRow(accountId, 'c@example.com', 0))
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(Number(next.id)).toBeGreaterThan(Number(gone.id));
    } finally {
      await database.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

forEachDatabase('ids', (dialect) => {
  const t = useTestApp(dialect);
  const noonIn = (date: string) => Date.parse(`${date}T04:00:00Z`);
  const userId = async (email: string) =>
    Number(
      (
        await t.database.db
          .selectFrom('users')
          .select('id')
          .where('email', '=', email)
          .executeTakeFirstOrThrow()
      ).id,
    );

  it('only grow: users and vouchers deleted and added again', async () => {
    t.clock.now = noonIn('2026-12-22');
    const owner = await t.signUp({ isCompany: 1 });
    const seen: number[] = [];
    for (let round = 0; round < 3; round++) {
      const email = `grow${round}-${dialect}@example.com`;
      const added = await t.call({
        method: 'POST',
        url: '/api/users/user/subAccount',
        cookie: owner,
        payload: {
          registerEmail: email,
          password: 'secret123',
          nickName: '来去',
          active: 1,
          permissionVouchers: 1,
        },
      });
      expect(added.body.code).toBe(0);
      seen.push(await userId(email));
      const gone = await t.call({
        method: 'DELETE',
        url: `/api/users/user/subAccount?registerEmail=${email}`,
        cookie: owner,
        payload: {},
      });
      expect(gone.body.code).toBe(0);
    }
    const vouchers: number[] = [];
    for (let round = 0; round < 3; round++) {
      const saved = await t.call<SavedVoucher>({
        method: 'POST',
        url: '/api/vouchers/voucher',
        cookie: owner,
        payload: {
          voucherBookType: 'Daily',
          voucherType: 'Expense',
          voucherDate: '2026-12-20',
          content: `第${round}笔`,
          amount1: 10,
          amount2: 0,
          details: [
            { itemId: 0, courseId: '60001' },
            { itemId: 1, courseId: '10001' },
          ],
        },
      });
      expect(saved.body.code).toBe(0);
      const id = Number(saved.body.data!.rows[0].id);
      vouchers.push(id);
      const gone = await t.call({
        method: 'DELETE',
        url: `/api/vouchers/voucher?voucherId=${id}`,
        cookie: owner,
        payload: {},
      });
      expect(gone.body.code).toBe(0);
    }
    for (const list of [seen, vouchers]) expect(list).toEqual([...new Set(list)].sort((a, b) => a - b));
  });

  it('pause a deleted maker’s schedule rather than hand it to the next sub-account', async () => {
    t.clock.now = noonIn('2026-12-22');
    const owner = await t.signUp({ isCompany: 1 });
    const add = (email: string) =>
      t.call({
        method: 'POST',
        url: '/api/users/user/subAccount',
        cookie: owner,
        payload: {
          registerEmail: email,
          password: 'secret123',
          nickName: email.split('@')[0],
          active: 1,
          permissionVouchers: 1,
        },
      });
    const first = `maker-${dialect}@example.com`;
    await add(first);
    const maker = await t.signIn(first, 'secret123');
    const saved = await t.call<ScheduleRecord>({
      method: 'POST',
      url: '/api/schedules',
      cookie: maker,
      payload: {
        voucher: {
          voucherBookType: 'Daily',
          voucherType: 'Expense',
          content: '房租',
          amount1: 3000,
          amount2: 0,
          details: [
            { itemId: 0, courseId: '60004' },
            { itemId: 1, courseId: '10002' },
          ],
        },
        rule: { frequency: 'monthly', interval: 1, startDate: '2026-12-25' },
      },
    });
    expect(saved.body.code).toBe(0);
    const makerId = await userId(first);
    expect(
      (
        await t.call({
          method: 'DELETE',
          url: `/api/users/user/subAccount?registerEmail=${first}`,
          cookie: owner,
          payload: {},
        })
      ).body.code,
    ).toBe(0);
    const second = `newcomer-${dialect}@example.com`;
    await add(second);
    expect(await userId(second)).toBeGreaterThan(makerId);

    await makeDueVouchers(t.database.db, { clock: booksClock(noonIn('2026-12-25'), 'Asia/Shanghai') });
    const [record] =
      (await t.call<ScheduleRecord[]>({ method: 'GET', url: '/api/schedules', cookie: owner })).body.data ??
      [];
    expect(record).toMatchObject({ state: 'paused', pausedReason: '制单人已不在本账户，周期记账已暂停。' });
    const made = await t.database.db
      .selectFrom('vouchers')
      .select('id')
      .where('content', '=', '房租')
      .execute();
    expect(made).toEqual([]);
  });
});
