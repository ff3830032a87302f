import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { freshDatabase, useTestApp } from '../test-support';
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
    const stat1 = await sql<{ tbl: string }>`select distinct tbl from sqlite_stat1`.execute(db);
    expect(stat1.rows.map((r) => r.tbl)).toEqual(expect.arrayContaining(['sessions', 'users']));
    // The sessions still open after the statistics were read again.
    const me = await t.call<{ registerEmail: string }>({
      method: 'GET',
      url: '/api/users/user',
      cookie: owners[3],
    });
    expect(me.body.code).toBe(0);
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
