import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { GridData } from '../../common/grid-table';
import { voucher } from '../books/books-fixture';
import { dialects, useTestApp } from '../test-support';
import { type FinanceDb, openDatabase } from './database';
import { groupCommit } from './group-commit';

describe('writes sharing one commit on SQLite', () => {
  let dir: string;
  let database: FinanceDb;
  /** a second connection to the file: it sees only what has been committed */
  let outside: SQLite.Database;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'finance-group-'));
    database = openDatabase(join(dir, 'finance.db'));
    await sql`create table notes (n integer primary key, text text not null)`.execute(database.db);
    outside = new SQLite(join(dir, 'finance.db'), { readonly: true });
  });
  afterAll(async () => {
    outside.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const committed = (n: number) =>
    outside.prepare('select count(*) as c from notes where n = ?').get(n) as { c: number };

  it('keeps seven of eight when one is refused after it wrote, and answers each only once committed', async () => {
    const write = groupCommit(database.db);
    const refusal = new Error('第4笔不能记');
    const seenFromOutside: number[] = [];
    const writes = Array.from({ length: 8 }, (_, i) =>
      write(async (trx) => {
        await sql`insert into notes (n, text) values (${i + 1}, ${`第${i + 1}笔`})`.execute(trx);
        if (i === 3) throw refusal;
        // the first write of the batch is not yet on disk while the last one runs: one transaction
        if (i === 7) seenFromOutside.push(committed(1).c);
        return i + 1;
      }).then((n) => {
        // answered after the commit: another connection already reads it
        expect(committed(n).c, `write ${n}`).toBe(1);
        return n;
      }),
    );
    const outcomes = await Promise.allSettled(writes);
    expect(outcomes.map((o) => (o.status === 'fulfilled' ? o.value : o.reason))).toEqual([
      1,
      2,
      3,
      refusal,
      5,
      6,
      7,
      8,
    ]);
    expect(seenFromOutside).toEqual([0]);
    const rows = outside.prepare('select n from notes order by n').all() as Array<{ n: number }>;
    expect(rows.map((r) => r.n)).toEqual([1, 2, 3, 5, 6, 7, 8]);
  });

  it('waits a moment for the writers it answered, so that eight in a row keep sharing one commit', async () => {
    const write = groupCommit(database.db);
    // each batch runs its writes on one transaction of its own
    const transactions = new Set<unknown>();
    const rounds = 10;
    await Promise.all(
      Array.from({ length: 8 }, async (_, w) => {
        for (let r = 0; r < rounds; r++) {
          await write(async (trx) => {
            transactions.add(trx);
            await sql`insert into notes (n, text) values (${1000 + w * rounds + r}, 'x')`.execute(trx);
          });
          // the answer's way to the client and the next request's back, one writer after another
          await new Promise((done) => setTimeout(done, w % 3));
        }
      }),
    );
    expect(outside.prepare('select count(*) as c from notes where n >= 1000').get()).toEqual({ c: 80 });
    // begun on the first writer back, the batches went one and seven, twenty commits for ten rounds
    expect(transactions.size).toBeLessThanOrEqual(rounds + 4);
  });

  it('fails every write of a transaction that cannot commit, and goes on with the next ones', async () => {
    const write = groupCommit(database.db);
    // a write that ends the transaction under the others: nothing of the batch may be answered as kept
    const broken = await Promise.allSettled([
      write((trx) => sql`insert into notes (n, text) values (100, 'a')`.execute(trx)),
      write(async (trx) => {
        await sql`rollback`.execute(trx);
        throw new Error('事务已中断');
      }),
      write((trx) => sql`insert into notes (n, text) values (101, 'b')`.execute(trx)),
    ]);
    expect(broken.map((o) => o.status)).toEqual(['rejected', 'rejected', 'rejected']);
    expect(committed(100).c + committed(101).c).toBe(0);
    await write((trx) => sql`insert into notes (n, text) values (102, 'c')`.execute(trx));
    expect(committed(102).c).toBe(1);
  });
});

describe.each(dialects)('eight vouchers added at once [%s]', (dialect) => {
  const t = useTestApp(dialect);

  it('stores seven and refuses the one naming no subject, with its message', async () => {
    const cookie = await t.signUp();
    const entries = Array.from({ length: 8 }, (_, i) =>
      voucher('Expense', [i === 5 ? '69999' : '60001', '10001'], 10 + i, {
        voucherDate: '2026-12-01',
        content: `同时${i}`,
      }),
    );
    const answers = await Promise.all(
      entries.map((payload) => t.call({ method: 'POST', url: '/api/vouchers/voucher', cookie, payload })),
    );
    const refused = answers.filter((a) => a.body.code !== 0);
    expect(refused).toHaveLength(1);
    expect(refused[0].body.message).toBe('支出类别不存在，请重新选择。');
    const list = await t.call<GridData>({
      method: 'GET',
      url: '/api/vouchers?voucherBookType=Daily&startDate=2026-12-01&endDate=2026-12-01',
      cookie,
    });
    const rows = list.body.data!.rows;
    expect(rows.map((r) => r.content).sort()).toEqual(
      entries
        .filter((_, i) => i !== 5)
        .map((e) => e.content)
        .sort(),
    );
    // ids and places of the day handed out once each, none lost to the refused one
    const ids = rows.map((r) => Number(r.id)).sort((a, b) => a - b);
    expect(ids).toEqual(Array.from({ length: 7 }, (_, i) => ids[0] + i));
  });
});
