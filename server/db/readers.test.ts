import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { freshDatabase } from '../test-support';
import { executePrepared, type FinanceDb, openDatabase, readerOf } from './database';
import { migrateToLatest } from './migrate';
import { snapshot } from './snapshot';

// A SQLite file answers reads on connections of its own, so that one long transaction of the writer
// (an import) holds up no other screen; what a reader sees must still be exactly what was committed.
describe('SQLite readers beside the writer', () => {
  let database: FinanceDb;
  let drop = async () => {};
  afterEach(() => drop());

  const open = async () => {
    ({ database, drop } = await freshDatabase('sqlite'));
    return database;
  };
  const names = async () =>
    (await readerOf(database.db).selectFrom('accounts').select('name').orderBy('id').execute()).map(
      (r) => r.name,
    );
  const addAccount = (db = database.db, name = 'A') =>
    db.insertInto('accounts').values({ name, is_company: 0, created_at: 1 }).execute();

  it('reads, and takes snapshots, while the writer holds a transaction open, seeing only what was committed', async () => {
    const { db } = await open();
    await addAccount(db, 'committed');
    let release!: () => void;
    const held = new Promise<void>((done) => (release = done));
    let inside!: () => void;
    const started = new Promise<void>((done) => (inside = done));
    const writing = db.transaction().execute(async (trx) => {
      await addAccount(trx, 'uncommitted');
      inside();
      await held;
      // the transaction reads its own write on its own connection
      return (await trx.selectFrom('accounts').select('name').execute()).length;
    });
    await started;
    // Neither of these may wait for the writer's transaction to end (the test would hang).
    expect(await names()).toEqual(['committed']);
    expect(
      await snapshot(db, async (trx) => (await trx.selectFrom('accounts').select('name').execute()).length),
    ).toBe(1);
    release();
    expect(await writing).toBe(2);
    // and a read right after the commit sees it
    expect(await names()).toEqual(['committed', 'uncommitted']);
  });

  it('lets the event loop come round during a long transaction, which still commits as one', async () => {
    const { db } = await open();
    let turns = 0;
    let writing = true;
    // what a socket's data or a timer would be: work that needs the loop to come round
    const count = () => {
      turns++;
      if (writing) setTimeout(count, 0);
    };
    setTimeout(count, 0);
    const started = performance.now();
    await db.transaction().execute(async (trx) => {
      while (performance.now() - started < 200) {
        // a statement that keeps SQLite busy for a while, like an import's insert of many rows
        await sql`with recursive n(i) as (select 1 union all select i + 1 from n where i < 20000)
          select count(*) from n`.execute(trx);
        await addAccount(trx, 'in the transaction');
      }
    });
    writing = false;
    expect(turns).toBeGreaterThan(5);
    expect(await names()).not.toHaveLength(0);
  });

  it('hands more snapshots than it has connections out in turn, each consistent', async () => {
    const { db } = await open();
    await addAccount(db);
    const counts = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        snapshot(db, async (trx) => {
          const first = await trx.selectFrom('accounts').select('id').execute();
          if (i % 3 === 0) await addAccount(db, `during ${i}`);
          await new Promise((done) => setTimeout(done, 5));
          const second = await trx.selectFrom('accounts').select('id').execute();
          return [first.length, second.length];
        }),
      ),
    );
    for (const [first, second] of counts) expect(second).toBe(first);
    expect(await names()).toHaveLength(5);
  });

  it('answers a single read beside open snapshots with the latest commit, never from inside one', async () => {
    const { db } = await open();
    await addAccount(db, 'first');
    const reader = readerOf(db);
    const lookup = reader.selectFrom('accounts').select('name').orderBy('id').compile();
    const lookupNames = async () => (await executePrepared(reader, lookup)).rows.map((r) => r.name);
    // a snapshot that has read once holds its view from then on, and stays open until released
    const releases: Array<() => void> = [];
    const hold = async () => {
      let began!: () => void;
      const opened = new Promise<void>((done) => (began = done));
      const held = new Promise<void>((done) => releases.push(done));
      const counts = snapshot(db, async (trx) => {
        const before = await trx.selectFrom('accounts').select('name').execute();
        began();
        await held;
        const after = await trx.selectFrom('accounts').select('name').execute();
        return [before.length, after.length];
      });
      await opened;
      // in an object: an async function returning the promise itself would wait for it
      return { counts };
    };
    const snapshots = [await hold(), await hold()];
    await addAccount(db, 'second');
    // two of the three readers are in snapshots: the lookup runs on the third
    const beside = await lookupNames();
    snapshots.push(await hold());
    await addAccount(db, 'third');
    // all three are: the lookup waits for one to end rather than read inside it
    const waiting = lookupNames();
    releases[0]!();
    expect([beside, await waiting]).toEqual([
      ['first', 'second'],
      ['first', 'second', 'third'],
    ]);
    releases[1]!();
    releases[2]!();
    expect(await Promise.all(snapshots.map((s) => s.counts))).toEqual([
      [1, 1],
      [1, 1],
      [2, 2],
    ]);
  });

  it('refuses to write through a reader, and a transaction is never handed to one', async () => {
    const { db } = await open();
    await expect(addAccount(readerOf(db))).rejects.toThrow(/readonly/);
    await db.transaction().execute(async (trx) => {
      expect(readerOf(trx)).toBe(trx);
      await addAccount(trx);
      // a read sent to the readers from inside the transaction stays on it and sees its write
      expect(
        await sql<{ n: number }>`select count(*) as n from accounts`.execute(readerOf(trx)),
      ).toMatchObject({
        rows: [{ n: 1 }],
      });
    });
  });

  it('closes every reader, even when all its reads went past Kysely, so that the log is folded back', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'finance-readers-'));
    try {
      const file = join(dir, 'finance.db');
      const opened = openDatabase(file);
      await migrateToLatest(opened.db);
      await addAccount(opened.db, 'only');
      const read = CompiledQuery.raw('select name from accounts where id = ?', [1]);
      expect((await executePrepared(readerOf(opened.db), read)).rows).toEqual([{ name: 'only' }]);
      await opened.close();
      // the last connection to close removes the write-ahead log; one left open keeps it
      expect(existsSync(`${file}-wal`)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
