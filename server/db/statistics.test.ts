import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { freshDatabase, useTestApp } from '../test-support';
import { openDatabase } from './database';
import { migrateToLatest } from './migrate';
import type { Database } from './schema';
import { refreshStatistics } from './statistics';

describe('planner statistics on SQLite', () => {
  const t = useTestApp('sqlite');

  it('keeps the books’ value samples and drops those of the tables every request looks up by key', async () => {
    const owners = await Promise.all(Array.from({ length: 12 }, () => t.signUp()));
    const db = t.database.db;
    // A full analysis, as an operator's or an older service's would leave it.
    await sql`analyze`.execute(db);
    const before = await sql<{ tbl: string }>`select distinct tbl from sqlite_stat4`.execute(db);
    expect(before.rows.map((r) => r.tbl)).toEqual(expect.arrayContaining(['sessions', 'courses']));

    await refreshStatistics(db);

    const samples = await sql<{ tbl: string }>`select distinct tbl from sqlite_stat4`.execute(db);
    const sampled = samples.rows.map((r) => r.tbl);
    expect(sampled).toContain('courses');
    for (const keyed of ['sessions', 'users', 'accounts']) expect(sampled).not.toContain(keyed);
    // Their figures go as well, the books' stay.
    const stat1 = await sql<{ tbl: string }>`select distinct tbl from sqlite_stat1`.execute(db);
    const counted = stat1.rows.map((r) => r.tbl);
    expect(counted).toContain('courses');
    for (const keyed of ['sessions', 'users', 'accounts']) expect(counted).not.toContain(keyed);
    // The sessions still open after the statistics were read again.
    const me = await t.call<{ registerEmail: string }>({
      method: 'GET',
      url: '/api/users/user',
      cookie: owners[3],
    });
    expect(me.body.code).toBe(0);
  });

  /**
   * A book file with one user and one session, open in the service's connections, and analysed then by a
   * connection of its own (an operator's full ANALYZE, say, as an older service's would have left it).
   * Making the statistics tables is a change of the schema, so the open connections read those figures.
   */
  async function bookAnalysedWithOneSession() {
    const dir = mkdtempSync(join(tmpdir(), 'finance-statistics-'));
    const file = join(dir, 'finance.db');
    let database = openDatabase(file);
    const insert = (from: number, count: number) =>
      database.db
        .insertInto('sessions')
        .values(
          Array.from({ length: count }, (_, i) => ({
            token_hash: `t${from + i}`,
            user_id: 1,
            account_id: 1,
            expires_at: 0,
            created_at: 0,
          })),
        )
        .execute();
    await migrateToLatest(database.db);
    await sql`pragma foreign_keys = off`.execute(database.db);
    await database.db
      .insertInto('users')
      .values({
        account_id: 1,
        email: 'a@example.com',
        password_hash: 'x',
        nick_name: '',
        mobile_phone: '',
        is_owner: 1,
        active: 1,
        permission_homepage: 1,
        permission_vouchers: 1,
        permission_queries: 1,
        permission_analysis: 1,
        permission_check: 1,
        auto_hide_function_icon: 0,
        show_user_guide: 0,
        created_at: 0,
      })
      .execute();
    await insert(0, 1);
    const operator = new SQLite(file);
    operator.exec('analyze');
    operator.close();
    // A statement explained is never run, so it never learns of a change of the schema: it is explained
    // anew (a text of its own) after an ordinary statement, as a request's, has run on the connection.
    let explained = 0;
    const lookup = async (on: Kysely<Database>) => {
      await sql`select count(*) from sessions`.execute(on);
      explained++;
      const plan = await sql<{ detail: string }>`explain query plan select u.id from sessions s
        join users u on u.id = s.user_id where s.token_hash = ${`t${explained}`} /* ${sql.raw(String(explained))} */`.execute(
        on,
      );
      return plan.rows.map((r) => r.detail).join(' ');
    };
    /** many sessions, in a few statements */
    const addSessions = async () => {
      for (let i = 1; i < 4000; i += 500) await insert(i, 500);
    };
    return {
      file,
      get database() {
        return database;
      },
      lookup,
      addSessions,
      async reopen() {
        await database.close();
        database = openDatabase(file);
        await sql`pragma foreign_keys = off`.execute(database.db);
      },
      async close() {
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it('has the readers opened before a refresh plan with the statistics it leaves', async () => {
    const book = await bookAnalysedWithOneSession();
    try {
      expect(await book.lookup(book.database.reader)).toMatch(/^SCAN s\b/);

      await book.addSessions();
      await refreshStatistics(book.database.db);

      expect(await book.lookup(book.database.reader)).toMatch(/^SEARCH s USING INDEX/);
      const left = await sql<{
        name: string;
      }>`select name from sqlite_schema where name = 'statistics_reload'`.execute(book.database.db);
      expect(left.rows).toEqual([]);
    } finally {
      await book.close();
    }
  });

  it('looks sessions up by their key on every connection however many have come since a refresh', async () => {
    const book = await bookAnalysedWithOneSession();
    try {
      // the refresh a service runs when it starts: the table has not grown, so it is not analysed again
      await refreshStatistics(book.database.db);
      await book.addSessions();
      // the writer too, which keeps in memory what it last loaded unless told to read it all again
      for (const on of [book.database.reader, book.database.db]) {
        expect(await book.lookup(on)).toMatch(/^SEARCH s USING INDEX/);
      }
      // and the next refresh, which analyses the grown table, leaves it so
      await refreshStatistics(book.database.db);
      for (const on of [book.database.reader, book.database.db]) {
        expect(await book.lookup(on)).toMatch(/^SEARCH s USING INDEX/);
      }
    } finally {
      await book.close();
    }
  });

  it('drops the keyed tables’ statistics from a book as it is opened, before any refresh', async () => {
    const book = await bookAnalysedWithOneSession();
    try {
      await book.reopen();
      const keyed = await sql<{ tbl: string }>`
        select tbl from sqlite_stat1 where tbl in ('sessions', 'users')
        union all select tbl from sqlite_stat4 where tbl in ('sessions', 'users')`.execute(book.database.db);
      expect(keyed.rows).toEqual([]);
      const books = await sql<{ n: number }>`select count(*) as n from sqlite_stat1`.execute(
        book.database.db,
      );
      expect(books.rows[0]?.n).toBeGreaterThan(0);
      await book.addSessions();
      for (const on of [book.database.reader, book.database.db]) {
        expect(await book.lookup(on)).toMatch(/^SEARCH s USING INDEX/);
      }
    } finally {
      await book.close();
    }
  });

  it('runs on a database that was never analysed', async () => {
    const fresh = await freshDatabase('sqlite');
    try {
      await expect(refreshStatistics(fresh.database.db)).resolves.toBeUndefined();
    } finally {
      await fresh.drop();
    }
  });
});
