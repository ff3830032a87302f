import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { TRAIL_COLUMNS } from '../server/audit/audit-repository';
import { sidBaseOf } from '../server/ledger/sid';
import {
  type BenchBooks,
  benchDialects,
  LINE_COLUMNS,
  lunch,
  openBenchBooks,
  VOUCHER_COLUMNS,
} from './books.bench';
import { median, report } from './support';

/**
 * The write path against what is outside the service: one client's adds against the sqlite3 program
 * running the same transaction, eight clients on eight accounts against one, and on PostgreSQL against
 * pgbench running the same transaction on the same eight accounts. The figures are for the compiled
 * service in its own process, on books of the bench's size, analysed as production's are.
 */

const PGBENCH = '/usr/lib/postgresql/15/bin/pgbench';

/**
 * One client on a thread of its own, as each of pgbench's clients is: plain Node, so that the thread needs
 * no TypeScript loader. It adds the vouchers it is handed one after another over one kept-alive socket
 * once told to start, and says when it is done or what the service refused.
 */
const CLIENT_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { Agent, request } = require('node:http');
const { url, cookie, bodies } = workerData;
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function post(payload) {
  return new Promise((resolve, reject) => {
    const req = request(url, { method: 'POST', agent, headers: {
      'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), cookie } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const answer = JSON.parse(Buffer.concat(chunks).toString());
        if (answer.code !== 0) reject(new Error(answer.message)); else resolve();
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}
parentPort.once('message', async () => {
  try {
    for (const body of bodies) await post(body);
    parentPort.postMessage({ done: true });
  } catch (error) {
    parentPort.postMessage({ failed: String(error.message) });
  }
  agent.destroy();
});
parentPort.postMessage({ ready: true });
`;

/**
 * Adds a second: one client per cookie, each on a thread of its own adding `each` vouchers one after
 * another on `day`. The bench's own event loop would otherwise be one more thing the clients queue on:
 * eight clients in one Node process were held to what that one thread could send.
 */
async function addRate(books: BenchBooks, cookies: string[], each: number, day: string): Promise<number> {
  const url = `${books.service.url}/api/vouchers/voucher`;
  const clients = cookies.map((cookie, c) => {
    const bodies = Array.from({ length: each }, (_, i) => JSON.stringify(lunch(c * each + i, day)));
    const thread = new Worker(CLIENT_THREAD, { eval: true, workerData: { url, cookie, bodies } });
    const said = (key: 'ready' | 'done') =>
      new Promise<void>((done, fail) => {
        const listen = (message: { ready?: true; done?: true; failed?: string }) => {
          if (message.failed) fail(new Error(message.failed));
          else if (message[key]) done();
          else return;
          thread.off('message', listen);
        };
        thread.on('message', listen);
        thread.once('error', fail);
      });
    return { thread, ready: said('ready'), said };
  });
  try {
    await Promise.all(clients.map((c) => c.ready));
    const finished = clients.map((c) => c.said('done'));
    const start = performance.now();
    for (const c of clients) c.thread.postMessage('start');
    await Promise.all(finished);
    return (cookies.length * each) / ((performance.now() - start) / 1000);
  } finally {
    await Promise.all(clients.map((c) => c.thread.terminate()));
  }
}

/** Seven more household accounts beside the bench's, registered through the service as users do. */
async function moreAccounts(
  books: BenchBooks,
  count: number,
): Promise<Array<{ cookie: string; accountId: number; userId: number }>> {
  const accounts = [{ cookie: books.cookie, accountId: books.accountId, userId: books.userId }];
  for (let i = 1; i < count; i++) {
    const email = `writer${i}@example.com`;
    const answer = await books.app.inject({
      method: 'POST',
      url: '/api/users/user/register',
      headers: { 'content-type': 'application/json' },
      payload: { registerEmail: email, password: 'secret123', nickName: `写${i}`, isCompany: 0 },
    });
    const session = answer.cookies[0];
    if (!session) throw new Error(`registration failed: ${answer.body}`);
    const user = await books.database.db
      .selectFrom('users')
      .select(['id', 'account_id'])
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    accounts.push({
      cookie: `${session.name}=${session.value}`,
      accountId: Number(user.account_id),
      userId: Number(user.id),
    });
  }
  return accounts;
}

/** The sqlite3 program, installed from Debian's package when it is missing; nothing when it cannot be. */
function sqliteCli(): string | undefined {
  const found = spawnSync('which', ['sqlite3'], { encoding: 'utf8' });
  if (found.status === 0) return found.stdout.trim();
  const installed = spawnSync('apt-get', ['install', '-y', 'sqlite3'], { stdio: 'ignore' });
  if (installed.status !== 0) return undefined;
  return spawnSync('which', ['sqlite3'], { encoding: 'utf8' }).stdout.trim() || undefined;
}

const quote = (v: unknown) =>
  v === null ? 'null' : typeof v === 'number' ? String(v) : `'${String(v).replaceAll("'", "''")}'`;

/**
 * What the trail row of an add holds, as the service wrote it for one of the warm-up's vouchers: the
 * baselines write a row of the same size, since every add the service answers has written one.
 */
interface AddTrail {
  email: string;
  name: string;
  /** characters of the row's new value */
  valueLength: number;
}

async function addTrailOf(books: BenchBooks): Promise<AddTrail> {
  const [row] = (await books.raw.all(
    `select user_email as email, user_name as name, new_value as value from audit_trail
      where account_id = ? and kind = 'voucher.add' order by id desc limit 1`,
    [books.accountId],
  )) as Array<{ email: string; name: string; value: string }>;
  if (!row) throw new Error('the warm-up left no trail row');
  return { email: row.email, name: row.name, valueLength: row.value.length };
}

/**
 * The rows one add writes (the books' row it locks and numbers from, the voucher, its two lines, its trail
 * row), as
 * `count` transactions of one sqlite3 run with the service's settings (WAL, synchronous FULL). Answers
 * the transactions a second, the program's start included.
 */
async function sqliteCliRate(
  cli: string,
  books: BenchBooks,
  trail: AddTrail,
  count: number,
  day: string,
): Promise<number> {
  const [{ last }] = (await books.raw.all(
    'select last_voucher_id as last from book_settings where account_id = ?',
    [books.accountId],
  )) as Array<{ last: number }>;
  const base = sidBaseOf(day);
  const now = Date.now();
  const lines = ['pragma journal_mode = wal;', 'pragma synchronous = full;', 'pragma foreign_keys = on;'];
  const value = 'x'.repeat(trail.valueLength);
  for (let i = 1; i <= count; i++) {
    const id = Number(last) + i;
    const voucher = [books.accountId, id, 'Daily', 'Expense', day, base + i, `午饭${i}`, 2550, 0];
    const rest = [books.userId, null, now, now];
    const line = (item: number, course: string, debit: number, credit: number) =>
      `(${[books.accountId, id, item, course, day, debit, credit].map(quote).join(', ')})`;
    lines.push(
      'begin immediate;',
      `update book_settings set last_voucher_id = ${id} where account_id = ${books.accountId};`,
      `insert into vouchers (${VOUCHER_COLUMNS}) values (${[...voucher, ...rest].map(quote).join(', ')});`,
      `insert into voucher_lines (${LINE_COLUMNS}) values ${line(0, '60001', 2550, 0)}, ${line(1, '10001', 0, 2550)};`,
      `insert into audit_trail (${TRAIL_COLUMNS}) values (${[books.accountId, now, books.userId, trail.email, trail.name, 'voucher.add', String(id), id, null, value].map(quote).join(', ')});`,
      'commit;',
    );
  }
  const dir = mkdtempSync(join(tmpdir(), 'finance-bench-cli-'));
  try {
    const script = join(dir, 'adds.sql');
    writeFileSync(script, `${lines.join('\n')}\n`);
    const start = performance.now();
    execFileSync(cli, ['-bail', books.url, `.read ${script}`], { stdio: ['ignore', 'ignore', 'inherit'] });
    return count / ((performance.now() - start) / 1000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** pgbench on the same transaction: eight clients, each on an account of its own, for `seconds`. */
function pgbenchRate(
  books: BenchBooks,
  trail: AddTrail,
  accounts: Array<{ accountId: number; userId: number }>,
  seconds: number,
  day: string,
): number | string {
  const found = spawnSync(PGBENCH, ['--version'], { encoding: 'utf8' });
  if (found.status !== 0) return `skipped: no ${PGBENCH}`;
  const url = new URL(books.url);
  const of = (list: number[]) => `(array[${list.join(', ')}])[:client_id + 1]`;
  const account = of(accounts.map((a) => a.accountId));
  const maker = of(accounts.map((a) => a.userId));
  // ids go on from each account's own last one; a sid of the day for each, far from the books' years
  const base = sidBaseOf(day);
  const script = [
    'begin;',
    `update book_settings set last_voucher_id = last_voucher_id + 1 where account_id = ${account} returning last_voucher_id as id \\gset`,
    `insert into vouchers (${VOUCHER_COLUMNS}) values (${account}, :id, 'Daily', 'Expense', '${day}', ${base} + :id % 100000, '午饭', 2550, 0, ${maker}, null, 1767000000000, 1767000000000);`,
    `insert into voucher_lines (${LINE_COLUMNS}) values (${account}, :id, 0, '60001', '${day}', 2550, 0), (${account}, :id, 1, '10001', '${day}', 0, 2550);`,
    // the trail row's value as a text of its length: a literal of it would hold what pgbench reads as variables
    `insert into audit_trail (${TRAIL_COLUMNS}) values (${account}, 1767000000000, ${maker}, ${quote(trail.email)}, ${quote(trail.name)}, 'voucher.add', :id::text, :id, null, repeat('x', ${trail.valueLength}));`,
    'commit;',
  ].join('\n');
  const dir = mkdtempSync(join(tmpdir(), 'finance-bench-pgbench-'));
  try {
    const file = join(dir, 'add.sql');
    writeFileSync(file, `${script}\n`);
    const args = ['-n', '-c', String(accounts.length), '-j', String(accounts.length), '-T', String(seconds)];
    const host = url.searchParams.get('host') ?? url.hostname;
    const target = ['-h', host, '-U', decodeURIComponent(url.username), url.pathname.slice(1)];
    const run = spawnSync(PGBENCH, [...args, '-f', file, ...target], {
      encoding: 'utf8',
      env: { ...process.env, PGPASSWORD: decodeURIComponent(url.password) },
    });
    const tps = /tps = ([\d.]+)/.exec(run.stdout);
    if (!tps) return `skipped: pgbench failed: ${(run.stderr || run.stdout).trim().split('\n').pop()}`;
    return Number(tps[1]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function writes(books: BenchBooks): Promise<void> {
  const accounts = await moreAccounts(books, 8);
  const cookies = accounts.map((a) => a.cookie);
  const total = books.dialect === 'sqlite' ? 800 : 1600;
  books.service.resetPeak();
  // warm-ups: the JIT and every account's first add
  await addRate(books, cookies, 20, '2031-01-02');
  await addRate(books, [books.cookie], 100, '2031-01-03');
  const trail = await addTrailOf(books);

  if (books.dialect === 'sqlite') {
    const cli = sqliteCli();
    if (!cli) {
      console.log(
        'adds one after another vs the sqlite3 program: skipped, sqlite3 is not installed and cannot be',
      );
    } else {
      // in turns, so that a change in the machine's load falls on both alike; each turn on days of its own
      const [service, program]: number[][] = [[], []];
      for (let turn = 0; turn < 3; turn++) {
        service.push(await addRate(books, [books.cookie], total / 2, `2031-02-${10 + turn}`));
        program.push(await sqliteCliRate(cli, books, trail, total, `2031-02-${20 + turn}`));
      }
      report(`adds one after another, service over HTTP vs the sqlite3 program, same transaction [sqlite]`, {
        servicePerSecond: median(service),
        sqlite3PerSecond: median(program),
        ratio: median(service) / median(program),
        target: '>= 0.4',
      });
    }
  }

  const [eights, ones]: number[][] = [[], []];
  for (let turn = 0; turn < 3; turn++) {
    eights.push(await addRate(books, cookies, total / 8, `2031-03-${10 + turn}`));
    ones.push(await addRate(books, [cookies[turn % cookies.length]], total / 4, `2031-03-${20 + turn}`));
  }
  const [eight, one] = [median(eights), median(ones)];
  const figures: Record<string, string | number> = {
    eightPerSecond: eight,
    onePerSecond: one,
    ratio: eight / one,
    target: books.dialect === 'sqlite' ? '>= 2.5' : '>= 5',
  };
  if (books.dialect === 'postgres') {
    const pgbench = pgbenchRate(books, trail, accounts, 5, '2031-04-10');
    if (typeof pgbench === 'number') {
      figures.pgbenchPerSecond = pgbench;
      figures.ofPgbench = eight / pgbench;
      figures.pgbenchTarget = '>= 0.6';
    } else figures.pgbench = pgbench;
  }
  figures.servicePeakMb = books.service.peakRssMb();
  report(`8 clients on 8 accounts adding at once vs one client [${books.dialect}]`, figures);
}

/** `npm run bench -- writes`: the write path against sqlite3, pgbench and itself with one client. */
export async function benchWrites(): Promise<void> {
  for (const dialect of benchDialects()) {
    const books = await openBenchBooks(dialect);
    try {
      await writes(books);
    } finally {
      await books.close();
    }
  }
}
