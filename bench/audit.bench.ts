import type { CompiledQuery, Kysely } from 'kysely';
import { addVoucher } from '../server/books/voucher-writer';
import type { Database } from '../server/db/schema';
import {
  type BenchBooks,
  benchDialects,
  bulkInsert,
  compareMs,
  FIRST_YEAR,
  lunch,
  openBenchBooks,
  ownerOf,
  serviceGet,
  timedGet,
} from './books.bench';
import { median, report } from './support';

/** Trail rows of the bench account: three for each of its 100,000 vouchers. */
const TRAIL_ROWS = 300_000;
const TRAIL_COLUMNS =
  'account_id, at, user_id, user_email, user_name, kind, object, voucher_id, old_value, new_value';
const MONTH_URL = '/api/vouchers?voucherBookType=Daily&startDate=2026-06-01&endDate=2026-06-30';

/**
 * The service's own transaction, through which every statement passes as it is: with `skip`, the trail's
 * insert is left out and nothing else (the lock, the voucher's statements and the commit are the
 * service's, the trail's values still built and compiled); without, the insert runs and its time is
 * added to `spent`. Both sides go through the same wrapper, so that it costs them alike.
 */
function trailWatched(trx: Kysely<Database>, skip: boolean, spent: { ms: number }): Kysely<Database> {
  return new Proxy(trx, {
    get(target, prop) {
      if (prop === 'executeQuery') {
        return async (query: CompiledQuery) => {
          if (!/^insert into "audit_trail"/.test(query.sql)) return target.executeQuery(query);
          if (skip) return { rows: [] };
          const start = performance.now();
          const result = await target.executeQuery(query);
          spent.ms += performance.now() - start;
          return result;
        };
      }
      const value = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}

/**
 * Adds through the books' writer in the service's own database, one transaction each as the route runs
 * it, with the trail row and without it, in turns so that the machine's load falls on both alike.
 */
async function addsWithAndWithout(books: BenchBooks): Promise<void> {
  const db = books.database.db;
  const each = books.dialect === 'sqlite' ? 100 : 200;
  const spent = { ms: 0 };
  let timedMs = 0;
  const add = (trail: boolean, i: number, day: string) =>
    db
      .transaction()
      .execute((trx) => addVoucher(trailWatched(trx, !trail, spent), ownerOf(books), lunch(i, day) as never));
  const rate = async (trail: boolean, day: string) => {
    const start = performance.now();
    for (let i = 0; i < each; i++) await add(trail, i, day);
    const ms = performance.now() - start;
    if (trail) timedMs += ms;
    return each / (ms / 1000);
  };
  const trailRows = async () =>
    Number(
      (
        (await books.raw.all('select count(*) as n from audit_trail where account_id = ?', [
          books.accountId,
        ])) as Array<{ n: number | string }>
      )[0]!.n,
    );
  const before = await trailRows();
  await rate(true, '2027-03-01');
  const between = await trailRows();
  await rate(false, '2027-03-02');
  // what is timed without the trail must really write none, and with it one row an add
  if (between - before !== each || (await trailRows()) !== between)
    throw new Error('the adds without the trail wrote trail rows, or those with it did not');
  const [withRates, withoutRates]: number[][] = [[], []];
  [spent.ms, timedMs] = [0, 0];
  // Which goes first changes each turn, so that neither always follows the other's checkpoint or vacuum.
  for (let turn = 0; turn < 9; turn++) {
    const day = (n: number) =>
      `2027-${String(4 + (turn % 8)).padStart(2, '0')}-${10 + n + Math.floor(turn / 8)}`;
    if (turn % 2 === 0) {
      withRates.push(await rate(true, day(0)));
      withoutRates.push(await rate(false, day(5)));
    } else {
      withoutRates.push(await rate(false, day(5)));
      withRates.push(await rate(true, day(0)));
    }
  }
  const [withTrail, without] = [median(withRates), median(withoutRates)];
  report(`adding vouchers, with the trail row vs the same add without it [${books.dialect}]`, {
    addsPerTurn: each,
    withPerSecond: withTrail,
    withoutPerSecond: without,
    ratio: withTrail / without,
    target: '>= 0.85',
    // the trail insert's own time as a share of the adds with it: the same figure, less exposed to noise
    trailInsertShare: spent.ms / timedMs,
  });
}

/** Three trail rows a voucher over the books' five years: adds, changes and approvals, as a shop has them. */
async function fillTrail(books: BenchBooks): Promise<void> {
  const start = Date.UTC(FIRST_YEAR, 0, 1);
  const span = Date.UTC(FIRST_YEAR + 5, 0, 1) - start;
  const kinds = ['voucher.add', 'voucher.change', 'voucher.check'];
  const started = performance.now();
  for (let from = 0; from < TRAIL_ROWS; from += 30_000) {
    const rows: unknown[][] = [];
    for (let n = from; n < Math.min(from + 30_000, TRAIL_ROWS); n++) {
      const voucherId = (n % books.voucherCount) + 1;
      const kind = kinds[Math.floor(n / books.voucherCount) % kinds.length];
      rows.push([
        books.accountId,
        start + Math.floor((n / TRAIL_ROWS) * span),
        books.userId,
        'bench@example.com',
        '压测',
        kind,
        String(voucherId),
        voucherId,
        kind === 'voucher.add' ? null : JSON.stringify({ amount1: 25.5 }),
        JSON.stringify({ amount1: 30, content: `记账${voucherId}` }),
      ]);
    }
    await bulkInsert(books.raw, 'audit_trail', TRAIL_COLUMNS, rows);
  }
  if (books.dialect === 'postgres') await books.raw.all('vacuum analyze audit_trail', []);
  else await books.raw.transaction([['analyze', []]]);
  report(`generated trail [${books.dialect}]`, {
    rows: TRAIL_ROWS,
    seconds: (performance.now() - started) / 1000,
  });
}

/** The owner's log, first page and a narrowed one, against a month's voucher list of the same books. */
async function logAgainstList(books: BenchBooks): Promise<void> {
  await fillTrail(books);
  const pages = {
    first: '/api/audit',
    vouchers: '/api/audit?kind=voucher',
    byKind: '/api/audit?kind=voucher.change',
    byMaker: '/api/audit?maker=bench@example.com',
    rareKind: '/api/audit?kind=period',
    rareOne: '/api/audit?kind=period.close',
    byDays: `/api/audit?from=${FIRST_YEAR + 2}-03-01&to=${FIRST_YEAR + 2}-03-31`,
  };
  for (const url of Object.values(pages)) await serviceGet(books, url);
  const rows = ((await serviceGet(books, MONTH_URL)) as { rows: unknown[] }).rows.length;
  const figures: Record<string, number | string> = { monthRows: rows };
  for (const [name, url] of Object.entries(pages)) {
    const compared = await compareMs(40, timedGet(books, url), timedGet(books, MONTH_URL));
    figures[`${name}Ms`] = compared.serviceMs;
    figures[`${name}Ratio`] = compared.ratio;
    if (name === 'first') figures.monthListMs = compared.baselineMs;
  }
  report(`the account's log (${TRAIL_ROWS} trail rows) vs a month's voucher list [${books.dialect}]`, {
    ...figures,
    target: 'firstRatio <= 1',
  });
}

export async function benchAudit(): Promise<void> {
  for (const dialect of benchDialects()) {
    const books = await openBenchBooks(dialect);
    try {
      await addsWithAndWithout(books);
      await logAgainstList(books);
    } finally {
      await books.close();
    }
  }
}
