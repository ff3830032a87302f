// What the fault runs share: the service as a real process, a small HTTP client that keeps its session,
// writers that remember what the service acknowledged, and the checks made on the database afterwards.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { sql } from 'kysely';
import pg from 'pg';
import { type FinanceDb, openDatabase } from '../../server/db/database';
import { migrateToLatest } from '../../server/db/migrate';
import { accountsWithBooks, compareAccountTotals } from '../../server/reports/period-totals-repository';

const ROOT = resolve(import.meta.dirname, '../..');
const BUNDLE = join(ROOT, 'dist/faults/main.js');

let bundled: Promise<string> | undefined;

/** The service bundled once per run, so that a restart after a kill takes a fraction of a second. */
export function serviceBundle(): Promise<string> {
  bundled ??= build({
    // statement files are read on threads of their own, from a bundle beside the service's
    entryPoints: [join(ROOT, 'server/main.ts'), join(ROOT, 'server/imports/statement-worker.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    outdir: dirname(BUNDLE),
    entryNames: '[name]',
    logLevel: 'warning',
  }).then(() => BUNDLE);
  return bundled;
}

// Ports for the runs' processes come from below the kernel's ephemeral range and are never handed out
// twice in one run: runs go side by side, and a port freed by one and taken by another would let a run
// talk to someone else's service (the health check cannot tell them apart).
let nextPort = 20_000 + Math.floor(Math.random() * 10_000);

function canListen(port: number): Promise<boolean> {
  return new Promise((done) => {
    const server = createServer();
    server.once('error', () => done(false));
    server.listen(port, '127.0.0.1', () => server.close(() => done(true)));
  });
}

export async function freePort(): Promise<number> {
  for (;;) {
    const port = nextPort++;
    if (nextPort >= 32_000) nextPort = 20_000;
    if (await canListen(port)) return port;
  }
}

export const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A scratch directory under the system's temporary one; `remove` takes it away again. */
export function scratchDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), `finance-${prefix}-`));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface ServiceProcess {
  url: string;
  port: number;
  child: ChildProcess;
  /** settles when the process has ended, with how it ended */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** what it wrote so far */
  output(): string;
  /** peak resident memory so far in bytes (Linux), 0 when unknown */
  peakMemory(): number;
}

/** Starts the service on the database and waits until it answers /healthz. */
export async function startService(options: {
  databaseUrl: string;
  port?: number;
  env?: Record<string, string>;
  /** a file descriptor to give the process as its standard output instead of a pipe read here */
  stdout?: number;
}): Promise<ServiceProcess> {
  const bundle = await serviceBundle();
  const port = options.port ?? (await freePort());
  let output = '';
  const child = spawn(process.execPath, [bundle, 'serve'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: options.databaseUrl,
      CLIENT_DIR: '',
      LOG_LEVEL: 'warn',
      RATE_LIMIT: '0',
      ...options.env,
    },
    stdio: ['ignore', options.stdout ?? 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    child.once('exit', (code, signal) => done({ code, signal })),
  );
  const url = `http://127.0.0.1:${port}`;
  const service: ServiceProcess = {
    url,
    port,
    child,
    exited,
    output: () => output,
    peakMemory() {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
      } catch {
        return 0;
      }
    },
  };
  let ended = false;
  void exited.then(() => (ended = true));
  for (let waited = 0; waited < 30_000; waited += 50) {
    if (ended) throw new Error(`the service did not start:\n${output}`);
    const answer = await fetch(`${url}/healthz`).catch(() => undefined);
    if (answer?.ok) {
      // A process that lost the port to another one answers nothing itself and ends at once.
      await sleep(100);
      if (ended) throw new Error(`the service did not start:\n${output}`);
      return service;
    }
    await sleep(50);
  }
  child.kill('SIGKILL');
  throw new Error(`the service did not answer within 30 s:\n${output}`);
}

export async function killHard(service: ServiceProcess): Promise<void> {
  service.child.kill('SIGKILL');
  await service.exited;
}

/** One answer as the client saw it: the envelope and status, or why there was none. */
export type Outcome =
  | { kind: 'answer'; status: number; code: number; message: string; data: unknown; ms: number }
  | { kind: 'failed'; error: string; ms: number };

/** A user agent of the service: keeps its session cookie like a browser would. */
export class Client {
  cookie = '';
  constructor(
    public base: string,
    private readonly headers: Record<string, string> = {},
  ) {}

  async call(method: string, path: string, body?: unknown, timeoutMs = 15_000): Promise<Outcome> {
    const started = Date.now();
    try {
      const response = await fetch(`${this.base}${path}`, {
        method,
        headers: {
          ...this.headers,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(this.cookie ? { cookie: this.cookie } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
      });
      const setCookie = response.headers.get('set-cookie');
      const session = setCookie && /([\w-]*finance_session)=([^;]*)/.exec(setCookie);
      if (session) this.cookie = `${session[1]}=${session[2]}`;
      const text = await response.text();
      let envelope: { code?: number; message?: string; data?: unknown } = {};
      try {
        envelope = JSON.parse(text);
      } catch {
        envelope = { code: Number.NaN, message: text.slice(0, 200) };
      }
      return {
        kind: 'answer',
        status: response.status,
        code: Number(envelope.code),
        message: String(envelope.message ?? ''),
        data: envelope.data,
        ms: Date.now() - started,
      };
    } catch (error) {
      const cause = (error as { cause?: { code?: string } }).cause;
      return { kind: 'failed', error: cause?.code ?? (error as Error).name, ms: Date.now() - started };
    }
  }
}

let registered = 0;

/** Registers a new account owner through the service and keeps its session. */
export async function newOwner(base: string, headers: Record<string, string> = {}): Promise<Client> {
  const client = new Client(base, headers);
  const email = `fault${++registered}-${process.pid}-${Date.now().toString(36)}@example.com`;
  const answer = await client.call('POST', '/api/users/user/register', {
    registerEmail: email,
    password: 'secret123',
    nickName: '故障测试',
    isCompany: 0,
  });
  if (answer.kind !== 'answer' || answer.code !== 0) {
    throw new Error(`registration failed: ${JSON.stringify(answer)}`);
  }
  return client;
}

/** The voucher a writer posts as its n-th write: its summary names it, so it can be found again. */
export function voucherOf(tag: string, amountFen: number) {
  return {
    voucherBookType: 'Daily',
    voucherType: 'Expense',
    voucherDate: '2026-12-15',
    content: tag,
    amount1: amountFen / 100,
    amount2: 0,
    details: [
      { itemId: 0, courseId: '60001' },
      { itemId: 1, courseId: '10001' },
    ],
  };
}

/** What a writer sent and what came of it. */
export interface WriteLog {
  /** summaries the service acknowledged with code 0 */
  acknowledged: Set<string>;
  tried: number;
  /** answers other than code 0, by code and message */
  refused: Map<string, number>;
  /** requests that got no answer (connection refused or dropped, time-out) */
  unanswered: Map<string, number>;
  /** the slowest answer or failure in ms */
  slowest: number;
}

export function newWriteLog(): WriteLog {
  return { acknowledged: new Set(), tried: 0, refused: new Map(), unanswered: new Map(), slowest: 0 };
}

const bump = (map: Map<string, number>, key: string) => map.set(key, (map.get(key) ?? 0) + 1);

/** Posts one voucher and notes the outcome. */
export async function writeOne(client: Client, log: WriteLog, tag: string): Promise<Outcome> {
  log.tried++;
  const outcome = await client.call(
    'POST',
    '/api/vouchers/voucher',
    voucherOf(tag, 100 + (log.tried % 9000)),
  );
  log.slowest = Math.max(log.slowest, outcome.ms);
  if (outcome.kind === 'failed') bump(log.unanswered, outcome.error);
  else if (outcome.code === 0) log.acknowledged.add(tag);
  else bump(log.refused, `${outcome.status} ${outcome.code} ${outcome.message}`);
  return outcome;
}

/**
 * Writers posting vouchers one after another until `stop()`; a failed request is followed by a short
 * pause, as a client would retry.
 */
export function startWriters(clients: Client[], log: WriteLog, prefix: string) {
  let running = true;
  let n = 0;
  const loops = clients.map(async (client, w) => {
    while (running) {
      const outcome = await writeOne(client, log, `${prefix}-w${w}-${n++}`);
      if (outcome.kind === 'failed' || outcome.code !== 0) await sleep(20);
    }
  });
  return {
    async stop() {
      running = false;
      await Promise.all(loops);
    },
  };
}

/** A fresh database for one run: a SQLite file in a scratch directory, or a new PostgreSQL database. */
export async function scratchDatabase(
  dialect: 'sqlite' | 'postgres',
  options: { dir?: string; adminUrl?: string } = {},
): Promise<{ url: string; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = options.dir ?? scratchDir('db').path;
    mkdirSync(dir, { recursive: true });
    const url = join(dir, 'finance.db');
    const database = openDatabase(url);
    await migrateToLatest(database.db);
    await database.close();
    return { url, drop: async () => rmSync(dir, { recursive: true, force: true }) };
  }
  const adminUrl = options.adminUrl ?? process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('no PostgreSQL: set TEST_DATABASE_URL');
  const name = `finance_f_${process.pid}_${Date.now().toString(36)}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const database = openDatabase(url.toString());
  await migrateToLatest(database.db);
  await database.close();
  return {
    url: url.toString(),
    async drop() {
      const again = new pg.Client({ connectionString: adminUrl });
      await again.connect();
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/** What the database holds after a run, against what the service acknowledged. */
export interface Integrity {
  /** acknowledged vouchers that are not stored */
  lost: string[];
  /** vouchers stored twice under one summary */
  doubled: number;
  /** vouchers without both lines, or whose debits differ from their credits */
  partial: number;
  /** one book and sid held by two vouchers */
  sidClashes: number;
  /** SQLite's integrity_check, "ok" when sound; PostgreSQL: "ok" */
  check: string;
  /** subject months whose kept totals differ from their lines */
  totalsDiffering: number;
  stored: number;
}

export async function checkIntegrity(databaseUrl: string, acknowledged: Set<string>): Promise<Integrity> {
  const database: FinanceDb = openDatabase(databaseUrl);
  try {
    const { db } = database;
    const check =
      database.dialect === 'sqlite'
        ? (await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(db)).rows
            .map((r) => r.integrity_check)
            .join('; ')
        : 'ok';
    const stored = await db.selectFrom('vouchers').select(['content']).execute();
    const counts = new Map<string, number>();
    for (const { content } of stored) counts.set(content, (counts.get(content) ?? 0) + 1);
    const lost = [...acknowledged].filter((tag) => !counts.has(tag));
    const doubled = [...counts.values()].filter((n) => n > 1).length;
    const partial = await db
      .selectFrom('vouchers as v')
      .leftJoin('voucher_lines as l', (j) =>
        j.onRef('l.account_id', '=', 'v.account_id').onRef('l.voucher_id', '=', 'v.id'),
      )
      .select(['v.account_id', 'v.id'])
      .groupBy(['v.account_id', 'v.id'])
      .having((eb) =>
        eb.or([
          eb(eb.fn.count('l.item_id'), '<', 2),
          eb(sql`coalesce(sum(l.debit), 0)`, '<>', sql`coalesce(sum(l.credit), 0)`),
        ]),
      )
      .execute();
    const clashes = await db
      .selectFrom('vouchers')
      .select(['account_id', 'book_type', 'sid'])
      .groupBy(['account_id', 'book_type', 'sid'])
      .having((eb) => eb(eb.fn.countAll(), '>', 1))
      .execute();
    let totalsDiffering = 0;
    for (const accountId of await accountsWithBooks(db)) {
      totalsDiffering += (await compareAccountTotals(db, accountId)).length;
    }
    return {
      lost,
      totalsDiffering,
      doubled,
      partial: partial.length,
      sidClashes: clashes.length,
      check,
      stored: stored.length,
    };
  } finally {
    await database.close();
  }
}

/** A line for the report: what was tried and what held. */
export function figure(what: string, tried: number, held: number): string {
  return `${what}: ${tried} tried / ${held} held`;
}
