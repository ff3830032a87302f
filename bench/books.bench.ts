import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { accountHooks } from '../server/account-hooks';
import { buildApp } from '../server/app';
import { readConfig } from '../server/config';
import { type FinanceDb, openDatabase, postgresPool, preparedNameOf } from '../server/db/database';
import { listVouchers } from '../server/books/voucher-reads';
import { addVoucher } from '../server/books/voucher-writer';
import type { Database } from '../server/db/schema';
import { loadAuth } from '../server/http/session';
import { migrateToLatest } from '../server/db/migrate';
import { formatDate } from '../server/ledger/dates';
import type { Fen } from '../server/ledger/money';
import { post, voucherTypeOf } from '../server/ledger/posting';
import { sidBaseOf } from '../server/ledger/sid';
import { type ServiceProcess, startServiceProcess } from './service-process';
import { benchSize, median, report } from './support';

/** SQL run past Kysely and the service, on the driver itself: the baseline of every figure. */
export interface RawDb {
  all(text: string, params: unknown[]): Promise<unknown[]>;
  /** runs the statements in one transaction */
  transaction(statements: Array<[string, unknown[]]>): Promise<void>;
  close(): Promise<void>;
}

/** A database holding one account with five years of vouchers, and the service over it. */
export interface BenchBooks {
  dialect: 'sqlite' | 'postgres';
  /** the SQLite file or the PostgreSQL address the books are in */
  url: string;
  database: FinanceDb;
  app: FastifyInstance;
  cookie: string;
  accountId: number;
  userId: number;
  raw: RawDb;
  voucherCount: number;
  /** the same database served by the compiled service in a process of its own, logging at info */
  service: ServiceProcess;
  /** a Kysely of its own over the database that keeps the SQL of every statement it runs */
  recorder: { db: Kysely<Database>; statements: Array<[string, unknown[]]> };
  close(): Promise<void>;
}

export const BENCH_VOUCHERS = 100_000;
/** the size the growth figures are set against: a tenth of the run's size */
export const smallerSize = (size: number) => Math.round(size / 10);
export const FIRST_YEAR = 2022;
const YEARS = 5;

/** A small seeded generator, so that every run benchmarks the same books. */
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pgPlaceholders = (text: string) => {
  let n = 0;
  return text.replace(/\?/g, () => `$${++n}`);
};

function rawSqlite(file: string): RawDb {
  const db = new SQLite(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // as the service's connection has it: the inserts below pay for the same checks of their keys
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const statements = new Map<string, SQLite.Statement>();
  const prepared = (text: string) => {
    let statement = statements.get(text);
    if (!statement) {
      statement = db.prepare(text);
      statements.set(text, statement);
    }
    return statement;
  };
  const run = db.transaction((list: Array<[string, unknown[]]>) => {
    for (const [text, params] of list) prepared(text).run(...params);
  });
  return {
    all: async (text, params) => prepared(text).all(...params),
    transaction: async (list) => {
      run(list);
    },
    close: async () => {
      db.close();
    },
  };
}

function rawPostgres(url: string): RawDb {
  const pool = new pg.Pool({ connectionString: url, max: 4 });
  // Dropping the scratch database ends its idle connections; that is no failure of the bench.
  pool.on('error', () => {});
  // Statements of a row or two are kept prepared, as SQLite's are above and as the service keeps its
  // write statements; the bulk loads are run once each.
  const names = new Map<string, string>();
  const query = (text: string, values: unknown[]) => {
    const sql = pgPlaceholders(text);
    if (sql.length > 2000) return { text: sql, values };
    if (!names.has(sql)) names.set(sql, `direct_${names.size + 1}`);
    return { name: names.get(sql), text: sql, values };
  };
  return {
    // A statement the service keeps planned on its connections is kept planned here too, and no other.
    all: async (text, params) => {
      const name = preparedNameOf(text);
      const query = pgPlaceholders(text);
      return (
        await pool.query(name ? { name, text: query, values: params } : { text: query, values: params })
      ).rows;
    },
    async transaction(list) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        for (const [text, params] of list) await client.query(query(text, params));
        await client.query('commit');
      } catch (error) {
        await client.query('rollback');
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}

/** A Kysely over the bench's database that writes down every statement it runs, with its values. */
function recordingDb(
  dialect: 'sqlite' | 'postgres',
  url: string,
): { db: Kysely<Database>; statements: Array<[string, unknown[]]> } {
  const statements: Array<[string, unknown[]]> = [];
  const db = new Kysely<Database>({
    dialect:
      dialect === 'sqlite'
        ? new SqliteDialect({ database: new SQLite(url) })
        : // the service's own connection settings, so that its statements are run as the service runs them
          new PostgresDialect({ pool: () => Promise.resolve(postgresPool(url, 1)) }),
    log(event) {
      if (event.level === 'query') statements.push([event.query.sql, [...event.query.parameters]]);
    },
  });
  return { db, statements };
}

/** The statements a piece of the service's work runs, recorded on the bench's own connection. */
export async function statementsOf(
  books: BenchBooks,
  work: (db: Kysely<Database>) => Promise<unknown>,
): Promise<Array<[string, unknown[]]>> {
  books.recorder.statements.length = 0;
  await work(books.recorder.db);
  return [...books.recorder.statements];
}

/** The PostgreSQL server to benchmark on, when one is configured. */
export function benchPostgresUrl(): string | undefined {
  return process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
}

/** The dialects to run on: SQLite always, PostgreSQL when a server is named. */
export function benchDialects(): Array<'sqlite' | 'postgres'> {
  return benchPostgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
}

let scratchCount = 0;

/** Where the bench's database lives, made empty, and how to remove it again. */
export async function scratchDatabase(
  dialect: 'sqlite' | 'postgres',
): Promise<{ url: string; logDir: string; drop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'finance-bench-'));
  const removeDir = async () => rmSync(dir, { recursive: true, force: true });
  if (dialect === 'sqlite') return { url: join(dir, 'finance.db'), logDir: dir, drop: removeDir };
  const admin = new URL(benchPostgresUrl() as string);
  const name = `finance_bench_${process.pid}_${scratchCount++}`;
  const run = async (text: string) => {
    const client = new pg.Client({ connectionString: admin.toString() });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  await run(`CREATE DATABASE ${name}`);
  const url = new URL(admin.toString());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    logDir: dir,
    drop: async () => {
      await run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await removeDir();
    },
  };
}

/** The mix of a household's vouchers: mostly spending, some income, transfers, cards and loans. */
const MIX: Array<[weight: number, type: string, slots: string[][]]> = [
  [
    50,
    'Expense',
    [
      ['60001', '60002', '60003', '60004', '60005', '60008', '60011'],
      ['10001', '10002', '10003', '10004'],
    ],
  ],
  [
    8,
    'Revenue',
    [
      ['50001', '50002', '50003', '50004'],
      ['10002', '10003'],
    ],
  ],
  [6, 'Transfer', [['10001', '10003', '10004'], ['10002'], ['60010']]],
  [3, 'Borrow', [['10002'], ['30001']]],
  [3, 'Repay', [['30001'], ['10002']]],
  [22, 'CreditCardExpense', [['60001', '60003', '60006', '60007', '60009'], ['20001']]],
  [6, 'PayCreditCard', [['20001'], ['10002']]],
  [2, 'CreditCardRefund', [['20001'], ['60003']]],
];
const TOTAL_WEIGHT = MIX.reduce((sum, [w]) => sum + w, 0);

function weighted(roll: number): (typeof MIX)[number] {
  let left = roll;
  for (const entry of MIX) {
    left -= entry[0];
    if (left < 0) return entry;
  }
  return MIX[0];
}

function pick<T>(rnd: () => number, list: T[]): T {
  return list[Math.floor(rnd() * list.length)];
}

/**
 * Rows of the two tables for `count` vouchers spread evenly over five years, generated in date order and
 * handed over a chunk at a time, so that a million vouchers never sit in memory at once.
 */
function* generate(accountId: number, userId: number, count: number, chunk = 20_000) {
  const rnd = random(20260705);
  const days: string[] = [];
  for (let t = Date.UTC(FIRST_YEAR, 0, 1); t < Date.UTC(FIRST_YEAR + YEARS, 0, 1); t += 86_400_000) {
    const d = new Date(t);
    days.push(formatDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()));
  }
  let vouchers: unknown[][] = [];
  let lines: unknown[][] = [];
  const perDay = new Map<string, number>();
  for (let id = 1; id <= count; id++) {
    const date = days[Math.floor(((id - 1) * days.length) / count)];
    const [, type, slots] = weighted(rnd() * TOTAL_WEIGHT);
    const found = voucherTypeOf(type);
    if (!found) throw new Error(type);
    const amount1 = (100 + Math.floor(rnd() * 500_000)) as Fen;
    const amount2 = (type === 'Transfer' && rnd() < 0.3 ? 100 + Math.floor(rnd() * 900) : 0) as Fen;
    const courseIds = slots.map((list) => pick(rnd, list));
    const key = `${found.book.type} ${date}`;
    const n = (perDay.get(key) ?? 0) + 1;
    perDay.set(key, n);
    const at = Date.parse(date);
    vouchers.push([
      accountId,
      id,
      found.book.type,
      type,
      date,
      sidBaseOf(date) + n,
      `记账${id}`,
      amount1,
      amount2,
      userId,
      null,
      at,
      at,
    ]);
    for (const line of post({ voucherType: found.voucherType, courseIds, amount1, amount2 })) {
      lines.push([accountId, id, line.itemId, line.courseId, date, line.debit, line.credit]);
    }
    if (vouchers.length === chunk || id === count) {
      yield { vouchers, lines };
      vouchers = [];
      lines = [];
    }
  }
}

export const VOUCHER_COLUMNS =
  'account_id, id, book_type, voucher_type, voucher_date, sid, content, amount1, amount2, creator_id, checker_id, created_at, updated_at';
export const LINE_COLUMNS = 'account_id, voucher_id, item_id, course_id, voucher_date, debit, credit';

/** Multi-row inserts: a few hundred statements for the whole account. */
export async function bulkInsert(
  raw: RawDb,
  table: string,
  columns: string,
  rows: unknown[][],
): Promise<void> {
  const width = columns.split(',').length;
  const batch = Math.floor(30_000 / width);
  const statements: Array<[string, unknown[]]> = [];
  for (let i = 0; i < rows.length; i += batch) {
    const chunk = rows.slice(i, i + batch);
    const values = chunk.map(() => `(${Array(width).fill('?').join(', ')})`).join(', ');
    statements.push([`insert into ${table} (${columns}) values ${values}`, chunk.flat()]);
  }
  await raw.transaction(statements);
}

/** Opens a scratch database, registers an account through the service and writes its vouchers directly. */
export async function openBenchBooks(
  dialect: 'sqlite' | 'postgres',
  count: number = benchSize(),
): Promise<BenchBooks> {
  const scratch = await scratchDatabase(dialect);
  const database = openDatabase(scratch.url);
  await migrateToLatest(database.db);
  const config = { ...readConfig({}), clientDir: '', rateLimit: 0, scryptLogN: 10 };
  const { app } = await buildApp({ config, database, hooks: accountHooks });
  const registration = await app.inject({
    method: 'POST',
    url: '/api/users/user/register',
    headers: { 'content-type': 'application/json' },
    payload: { registerEmail: 'bench@example.com', password: 'secret123', nickName: '压测', isCompany: 0 },
  });
  const session = registration.cookies[0];
  if (!session) throw new Error(`registration failed: ${registration.body}`);
  const user = await database.db
    .selectFrom('users')
    .select(['id', 'account_id'])
    .where('email', '=', 'bench@example.com')
    .executeTakeFirstOrThrow();
  const [accountId, userId] = [Number(user.account_id), Number(user.id)];
  const raw = dialect === 'sqlite' ? rawSqlite(scratch.url) : rawPostgres(scratch.url);

  const started = performance.now();
  let lineCount = 0;
  for (const { vouchers, lines } of generate(accountId, userId, count)) {
    await bulkInsert(raw, 'vouchers', VOUCHER_COLUMNS, vouchers);
    await bulkInsert(raw, 'voucher_lines', LINE_COLUMNS, lines);
    lineCount += lines.length;
  }
  await raw.transaction([
    ['update book_settings set last_voucher_id = ? where account_id = ?', [count, accountId]],
  ]);
  // A bulk load leaves PostgreSQL's visibility map unset until autovacuum comes by, and without it no
  // scan can stay in an index; the service's books would have been vacuumed long since.
  if (dialect === 'postgres') await raw.all('vacuum analyze', []);
  else await raw.transaction([['analyze', []]]);
  report(`generated books [${dialect}]`, {
    vouchers: count,
    lines: lineCount,
    seconds: (performance.now() - started) / 1000,
  });
  const service = await startServiceProcess({
    databaseUrl: scratch.url,
    logFile: join(scratch.logDir, 'service.log'),
  });
  const recorder = recordingDb(dialect, scratch.url);

  return {
    dialect,
    url: scratch.url,
    database,
    app,
    cookie: `${session.name}=${session.value}`,
    accountId,
    userId,
    raw,
    voucherCount: count,
    service,
    recorder,
    async close() {
      await service.stop();
      await recorder.db.destroy();
      await app.close();
      await raw.close();
      await database.close();
      await scratch.drop();
    },
  };
}

/**
 * Median milliseconds of the service call and of its baseline, timed in turns after a warm-up long
 * enough for the JIT, so that drift in the machine's load falls on both alike.
 */
export async function compareMs(
  runs: number,
  service: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
): Promise<{ serviceMs: number; baselineMs: number; ratio: number }> {
  for (let i = 0; i < 20; i++) {
    await service();
    await baseline();
  }
  const [a, b]: number[][] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const [fn, times] of [
      [service, a],
      [baseline, b],
    ] as const) {
      const start = performance.now();
      await fn();
      times.push(performance.now() - start);
    }
  }
  const [serviceMs, baselineMs] = [median(a), median(b)];
  return { serviceMs, baselineMs, ratio: serviceMs / baselineMs };
}

/** A GET through the service, refusing anything but success; the answer's data. */
export async function serviceGet(books: BenchBooks, url: string): Promise<unknown> {
  const answer = await books.app.inject({ method: 'GET', url, headers: { cookie: books.cookie } });
  const body = answer.json() as { code: number; message: string; data: unknown };
  if (body.code !== 0) throw new Error(`${url}: ${body.message}`);
  return body.data;
}

/**
 * A GET through the service as the timed call: the answer is serialised but not parsed again, since
 * parsing is the client's work. `serviceGet` has checked the same request's answer beforehand.
 */
export function timedGet(books: BenchBooks, url: string): () => Promise<unknown> {
  return async () => {
    const answer = await books.app.inject({ method: 'GET', url, headers: { cookie: books.cookie } });
    if (answer.statusCode !== 200) throw new Error(`${url}: status ${answer.statusCode}`);
    return answer.body.length;
  };
}

/** the month whose list the benches time */
export const MONTH = { start: '2026-06-01', end: '2026-06-30' };

/** The user the bench signed in as, as the books see one. */
export function ownerOf(books: BenchBooks) {
  return {
    userId: books.userId,
    accountId: books.accountId,
    isOwner: true,
    isCompany: false,
    permissions: {
      permissionHomepage: 1,
      permissionVouchers: 1,
      permissionQueries: 1,
      permissionAnalysis: 1,
      permissionCheck: 1,
    },
    // the session's record, which the service's routes have: a new voucher names its maker from it
    record: { registerEmail: 'bench@example.com', nickName: '压测' },
  } as const;
}

/** A GET over one kept-alive loopback connection, as a browser makes it; the answer's size. */
export function timedHttpGet(
  agent: Agent,
  url: string,
  cookie: string,
  headers: Record<string, string> = {},
): () => Promise<number> {
  return () =>
    new Promise((resolve, reject) => {
      const req = request(url, { agent, headers: { cookie, ...headers } }, (res) => {
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
        });
        res.on('end', () =>
          res.statusCode === 200 ? resolve(size) : reject(new Error(`${url}: status ${res.statusCode}`)),
        );
      });
      req.on('error', reject);
      req.end();
    });
}

/**
 * A month's list of the daily book through the service process over HTTP, against the very statements the
 * service runs for it (the session lookup and the list's reads, recorded) run in this process on the driver.
 */
async function voucherList(books: BenchBooks): Promise<void> {
  const url = `/api/vouchers?voucherBookType=Daily&startDate=${MONTH.start}&endDate=${MONTH.end}`;
  const rows = ((await serviceGet(books, url)) as { rows: unknown[] }).rows.length;
  const token = books.cookie.slice(books.cookie.indexOf('=') + 1);
  const input = { voucherBookType: 'Daily', startDate: MONTH.start, endDate: MONTH.end };
  const statements = await statementsOf(books, async (db) => {
    await loadAuth(db, token, Date.now());
    await listVouchers(db, ownerOf(books), input);
  });
  const sameStatements = async () => {
    for (const [text, params] of statements) await books.raw.all(text, params);
  };
  books.service.resetPeak();
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const plain = await compareMs(
    40,
    timedHttpGet(agent, `${books.service.url}${url}`, books.cookie),
    sameStatements,
  );
  // A browser asks for a compressed answer; the service then spends time compressing it.
  const compressed = await compareMs(
    40,
    timedHttpGet(agent, `${books.service.url}${url}`, books.cookie, {
      'accept-encoding': 'gzip, deflate, br',
    }),
    sameStatements,
  );
  agent.destroy();
  report(
    `month's voucher list over HTTP, service process vs its own statements in process [${books.dialect}]`,
    {
      rows,
      statements: statements.length,
      serviceMs: plain.serviceMs,
      sameSqlMs: plain.baselineMs,
      ratio: plain.ratio,
      compressedMs: compressed.serviceMs,
      compressedRatio: compressed.ratio,
      target: '<= 1.3',
      servicePeakMb: books.service.peakRssMb(),
    },
  );
  const repository = await compareMs(
    40,
    () => listVouchers(books.database.db, ownerOf(books), input),
    sameStatements,
  );
  report(`month's voucher list, repository in process vs its statements [${books.dialect}]`, {
    repositoryMs: repository.serviceMs,
    sameSqlMs: repository.baselineMs,
    ratio: repository.ratio,
  });
}

/** One POST over a kept-alive loopback connection. */
export function postJson(agent: Agent, url: string, cookie: string, body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), cookie },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(chunks).toString()) as { code: number; message: string };
          if (answer.code !== 0) reject(new Error(answer.message));
          else resolve(res.statusCode ?? 0);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/** The bench's voucher: a lunch paid in cash. */
export const lunch = (i: number, voucherDate = '2027-01-10') => ({
  voucherBookType: 'Daily',
  voucherType: 'Expense',
  voucherDate,
  content: `午饭${i}`,
  amount1: 25.5,
  amount2: 0,
  details: [
    { itemId: 0, courseId: '60001' },
    { itemId: 1, courseId: '10001' },
  ],
});

/** Vouchers a second from `clients` connections at once, each adding `each` one after another. */
export async function addRate(
  books: BenchBooks,
  clients: number,
  each: number,
  day: string,
): Promise<number> {
  const url = `${books.service.url}/api/vouchers/voucher`;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      for (let i = 0; i < each; i++) await postJson(agent, url, books.cookie, lunch(c * each + i, day));
      agent.destroy();
    }),
  );
  return (clients * each) / ((performance.now() - start) / 1000);
}

/**
 * What one add costs inside the service: the statements it runs (recorded in process through the same
 * function the route calls) and how long the book lock is held, from the statement that takes it to the
 * commit that lets it go.
 */
async function oneAdd(books: BenchBooks): Promise<{ statements: number; lockMs: number }> {
  const holds: number[] = [];
  let statements = 0;
  for (let i = 0; i < 30; i++) {
    books.recorder.statements.length = 0;
    let lockedAt = 0;
    const db = books.recorder.db;
    await db.transaction().execute(async (trx) => {
      const timed = trx.withPlugin({
        transformQuery: (args) => {
          if (!lockedAt && args.node.kind === 'UpdateQueryNode') lockedAt = performance.now();
          return args.node;
        },
        transformResult: async (args) => args.result,
      });
      await addVoucher(timed, ownerOf(books), lunch(i, '2027-01-12') as never);
    });
    holds.push(performance.now() - lockedAt);
    // begin and commit included: the recorder sees them too
    statements = books.recorder.statements.length;
  }
  return { statements, lockMs: median(holds) };
}

/** Vouchers a second, one after another: through the service over HTTP, and as the same rows inserted directly. */
export async function addingVouchers(books: BenchBooks): Promise<void> {
  const total = books.dialect === 'sqlite' ? 400 : 800;
  books.service.resetPeak();
  await addRate(books, 1, 50, '2027-01-09');
  const httpRate = await addRate(books, 1, total, '2027-01-10');

  // The same rows the route writes: the account row it locks, the voucher and its two lines.
  const [{ last }] = (await books.raw.all(
    'select last_voucher_id as last from book_settings where account_id = ?',
    [books.accountId],
  )) as Array<{ last: number }>;
  const base = sidBaseOf('2027-01-11');
  const start = performance.now();
  for (let i = 1; i <= total; i++) {
    const id = Number(last) + i;
    const now = Date.now();
    await books.raw.transaction([
      ['update book_settings set last_voucher_id = ? where account_id = ?', [id, books.accountId]],
      [
        `insert into vouchers (${VOUCHER_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          books.accountId,
          id,
          'Daily',
          'Expense',
          '2027-01-11',
          base + i,
          `午饭${i}`,
          2550,
          0,
          books.userId,
          null,
          now,
          now,
        ],
      ],
      [
        `insert into voucher_lines (${LINE_COLUMNS}) values (?, ?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?, ?)`,
        [
          books.accountId,
          id,
          0,
          '60001',
          '2027-01-11',
          2550,
          0,
          books.accountId,
          id,
          1,
          '10001',
          '2027-01-11',
          0,
          2550,
        ],
      ],
    ]);
  }
  const rawRate = total / ((performance.now() - start) / 1000);
  const add = await oneAdd(books);
  report(`adding vouchers one after another, HTTP vs direct inserts [${books.dialect}]`, {
    vouchers: total,
    httpPerSecond: httpRate,
    directPerSecond: rawRate,
    ratio: httpRate / rawRate,
    target: '>= 0.4',
    statementsPerAdd: add.statements,
    lockHeldMs: add.lockMs,
    servicePeakMb: books.service.peakRssMb(),
  });
  {
    // SQLite too: concurrent adds share one commit there (group commit). In turns, a few seconds each, so that a change in the machine's load falls on both alike; each
    // turn on days of its own.
    const [eights, ones]: number[][] = [[], []];
    for (let turn = 0; turn < 3; turn++) {
      eights.push(await addRate(books, 8, total / 8, `2027-02-${10 + turn}`));
      ones.push(await addRate(books, 1, total / 2, `2027-02-${20 + turn}`));
    }
    const [eight, one] = [median(eights), median(ones)];
    report(`8 clients adding at once vs one client [${books.dialect}]`, {
      eightPerSecond: eight,
      onePerSecond: one,
      ratio: eight / one,
      target: books.dialect === 'sqlite' ? '>= 2.5' : '>= 5',
      servicePeakMb: books.service.peakRssMb(),
    });
  }
}

/** The month's list of a book and adding vouchers, each against the same work done on the driver. */
export async function benchBooks(): Promise<void> {
  for (const dialect of benchDialects()) {
    const books = await openBenchBooks(dialect);
    try {
      await voucherList(books);
      await addingVouchers(books);
    } finally {
      await books.close();
    }
  }
}
