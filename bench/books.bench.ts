import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';
import pg from 'pg';
import { accountHooks } from '../server/account-hooks';
import { buildApp } from '../server/app';
import { readConfig } from '../server/config';
import { type FinanceDb, openDatabase } from '../server/db/database';
import { listVouchers } from '../server/books/voucher-read-repository';
import { addVoucher } from '../server/books/voucher-write-repository';
import { migrateToLatest } from '../server/db/migrate';
import { formatDate } from '../server/ledger/dates';
import type { Fen } from '../server/ledger/money';
import { post, voucherTypeOf } from '../server/ledger/posting';
import { sidBaseOf } from '../server/ledger/sid';
import { median, report } from './support';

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
  database: FinanceDb;
  app: FastifyInstance;
  cookie: string;
  accountId: number;
  userId: number;
  raw: RawDb;
  voucherCount: number;
  close(): Promise<void>;
}

export const BENCH_VOUCHERS = 100_000;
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
  return {
    all: async (text, params) => (await pool.query(pgPlaceholders(text), params)).rows,
    async transaction(list) {
      const client = await pool.connect();
      try {
        await client.query('begin');
        for (const [text, params] of list) await client.query(pgPlaceholders(text), params);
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

/** The PostgreSQL server to benchmark on, when one is configured. */
export function benchPostgresUrl(): string | undefined {
  return process.env.BENCH_DATABASE_URL || process.env.TEST_DATABASE_URL || undefined;
}

/** The dialects to run on: SQLite always, PostgreSQL when a server is named. */
export function benchDialects(): Array<'sqlite' | 'postgres'> {
  return benchPostgresUrl() ? ['sqlite', 'postgres'] : ['sqlite'];
}

/** Where the bench's database lives, made empty, and how to remove it again. */
async function scratchDatabase(
  dialect: 'sqlite' | 'postgres',
): Promise<{ url: string; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'finance-bench-'));
    return { url: join(dir, 'finance.db'), drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const admin = new URL(benchPostgresUrl() as string);
  const name = `finance_bench_${process.pid}`;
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
  return { url: url.toString(), drop: () => run(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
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

/** Rows of the two tables for `count` vouchers spread evenly over five years, generated in date order. */
function generate(accountId: number, userId: number, count: number) {
  const rnd = random(20260705);
  const days: string[] = [];
  for (let t = Date.UTC(FIRST_YEAR, 0, 1); t < Date.UTC(FIRST_YEAR + YEARS, 0, 1); t += 86_400_000) {
    const d = new Date(t);
    days.push(formatDate(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()));
  }
  const vouchers: unknown[][] = [];
  const lines: unknown[][] = [];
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
  }
  return { vouchers, lines };
}

const VOUCHER_COLUMNS =
  'account_id, id, book_type, voucher_type, voucher_date, sid, content, amount1, amount2, creator_id, checker_id, created_at, updated_at';
const LINE_COLUMNS = 'account_id, voucher_id, item_id, course_id, voucher_date, debit, credit';

/** Multi-row inserts: a few hundred statements for the whole account. */
async function bulkInsert(raw: RawDb, table: string, columns: string, rows: unknown[][]): Promise<void> {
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
  count: number = BENCH_VOUCHERS,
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
  const { vouchers, lines } = generate(accountId, userId, count);
  await bulkInsert(raw, 'vouchers', VOUCHER_COLUMNS, vouchers);
  await bulkInsert(raw, 'voucher_lines', LINE_COLUMNS, lines);
  await raw.transaction([
    ['update book_settings set last_voucher_id = ? where account_id = ?', [count, accountId]],
  ]);
  // A bulk load leaves PostgreSQL's visibility map unset until autovacuum comes by, and without it no
  // scan can stay in an index; the service's books would have been vacuumed long since.
  if (dialect === 'postgres') await raw.all('vacuum analyze', []);
  else await raw.transaction([['analyze', []]]);
  report(`generated books [${dialect}]`, {
    vouchers: count,
    lines: lines.length,
    seconds: (performance.now() - started) / 1000,
  });

  return {
    dialect,
    database,
    app,
    cookie: `${session.name}=${session.value}`,
    accountId,
    userId,
    raw,
    voucherCount: count,
    async close() {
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

const MONTH = { start: '2026-06-01', end: '2026-06-30' };

const addresses = new WeakMap<BenchBooks, Promise<string>>();

/** The service's loopback address, listening from the first call on. */
function listening(books: BenchBooks): Promise<string> {
  let address = addresses.get(books);
  if (!address) {
    address = books.app.listen({ port: 0, host: '127.0.0.1' });
    addresses.set(books, address);
  }
  return address;
}

/** A GET over one kept-alive loopback connection, as a browser makes it; the answer's size. */
function timedHttpGet(agent: Agent, url: string, cookie: string): () => Promise<number> {
  return () =>
    new Promise((resolve, reject) => {
      const req = request(url, { agent, headers: { cookie } }, (res) => {
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
        });
        res.on('end', () =>
          res.statusCode === 200 ? resolve(size) : reject(new Error(`status ${res.statusCode}`)),
        );
      });
      req.on('error', reject);
      req.end();
    });
}

/** The bench account's owner, as the books family sees a signed-in user. */
function ownerOf(books: BenchBooks) {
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
  } as const;
}

/** Counts the statements run through a Kysely instance: each passes the plugin once on its way out. */
function statementCounter(): KyselyPlugin & { count: number } {
  const counter = {
    count: 0,
    transformQuery(args: PluginTransformQueryArgs) {
      counter.count++;
      return args.node;
    },
    async transformResult(args: PluginTransformResultArgs) {
      return args.result;
    },
  };
  return counter;
}

async function voucherList(books: BenchBooks): Promise<void> {
  const url = `/api/vouchers?voucherBookType=Daily&startDate=${MONTH.start}&endDate=${MONTH.end}`;
  const rows = ((await serviceGet(books, url)) as { rows: unknown[] }).rows.length;
  const rawRows = () =>
    books.raw.all(
      `select v.id, v.sid, v.voucher_type, v.voucher_date, v.content, v.amount1, v.amount2, v.creator_id,
              v.checker_id, l.item_id, l.course_id
         from vouchers v
         join voucher_lines l on l.account_id = v.account_id and l.voucher_id = v.id
        where v.account_id = ? and v.book_type = ? and v.sid > ? and v.sid < ?
        order by v.sid, l.item_id`,
      [books.accountId, 'Daily', sidBaseOf(MONTH.start), sidBaseOf(MONTH.end) + 100_000],
    );
  // Latency as a client sees it: a real request over a kept-alive loopback connection.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const http = await compareMs(
    40,
    timedHttpGet(agent, `${await listening(books)}${url}`, books.cookie),
    rawRows,
  );
  agent.destroy();
  report(`month's voucher list over HTTP, service vs raw SQL [${books.dialect}]`, {
    rows,
    serviceMs: http.serviceMs,
    rawMs: http.baselineMs,
    ratio: http.ratio,
    target: '<= 1.5',
  });
  // The same through Fastify's in-process injection, which copies the 300 KB answer once more.
  const { serviceMs, baselineMs, ratio } = await compareMs(40, timedGet(books, url), rawRows);
  report(`month's voucher list injected, service vs raw SQL [${books.dialect}]`, {
    serviceMs,
    rawMs: baselineMs,
    ratio,
  });
  // The same list from the repository, without HTTP: what is left of the gap above is delivering the
  // answer (about 350 KB of JSON for a month of this account).
  const owner = ownerOf(books);
  const input = { voucherBookType: 'Daily', startDate: MONTH.start, endDate: MONTH.end };
  const repository = await compareMs(40, () => listVouchers(books.database.db, owner, input), rawRows);
  report(`month's voucher list, repository vs raw SQL [${books.dialect}]`, {
    repositoryMs: repository.serviceMs,
    rawMs: repository.baselineMs,
    ratio: repository.ratio,
  });
}

/** One POST over a kept-alive loopback connection. */
function postJson(agent: Agent, url: string, cookie: string, body: unknown): Promise<number> {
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

/** Vouchers a second, one after another: through the HTTP route, and as the same inserts done directly. */
async function addingVouchers(books: BenchBooks): Promise<void> {
  const total = books.dialect === 'sqlite' ? 400 : 800;
  const address = await listening(books);
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const body = (i: number) => ({
    voucherBookType: 'Daily',
    voucherType: 'Expense',
    voucherDate: '2027-01-10',
    content: `午饭${i}`,
    amount1: 25.5,
    amount2: 0,
    details: [
      { itemId: 0, courseId: '60001' },
      { itemId: 1, courseId: '10001' },
    ],
  });
  let start = performance.now();
  for (let i = 0; i < total; i++)
    await postJson(agent, `${address}/api/vouchers/voucher`, books.cookie, body(i));
  const httpRate = total / ((performance.now() - start) / 1000);
  agent.destroy();

  // The same rows the route writes: the account row it locks, the voucher and its two lines.
  const [{ last }] = (await books.raw.all(
    'select last_voucher_id as last from book_settings where account_id = ?',
    [books.accountId],
  )) as Array<{ last: number }>;
  const base = sidBaseOf('2027-01-11');
  start = performance.now();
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

  // What one save asks of the database, counted on the repository the route calls.
  const counter = statementCounter();
  const counted = books.database.db.withPlugin(counter);
  const saves = 20;
  for (let i = 0; i < saves; i++)
    await counted.transaction().execute((trx) => addVoucher(trx, ownerOf(books), body(total + i)));
  report(`voucher save, HTTP route vs direct inserts [${books.dialect}]`, {
    vouchers: total,
    httpPerSecond: httpRate,
    directPerSecond: rawRate,
    ratio: httpRate / rawRate,
    statementsPerSave: counter.count / saves,
    directStatements: 3,
  });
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
