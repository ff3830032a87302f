// The fault runs. Each takes its size as options (short in CI, long behind `npm run faults`), runs the
// service as a real process against a real database, and reports figures as "tried / held" together with
// every problem it saw; an empty problem list is a pass.
import { execFileSync, spawn } from 'node:child_process';
import {
  chownSync,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { closeSync, constants, createReadStream, createWriteStream, statSync } from 'node:fs';
import { once } from 'node:events';
import { connect, Socket } from 'node:net';
import { type ClientRequest, request as httpRequest } from 'node:http';
import { randomBytes } from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import { openDatabase } from '../../server/db/database';
import { sidBaseOf } from '../../server/ledger/sid';
import { largeRestore } from './restore-scenarios';
import { join } from 'node:path';
import { inflatingXlsx, wechatXlsx } from '../../server/imports/statement-fixtures';
import { Readable } from 'node:stream';
import Sqlite from 'better-sqlite3';
import { booksApi } from '../../common/books-api';
import { dashboardApi } from '../../common/dashboard-api';
import { exportsApi } from '../../common/exports-api';
import { importsApi } from '../../common/imports-api';
import { reportsApi } from '../../common/reports-api';
import { schedulesApi } from '../../common/schedules-api';
import { usersApi } from '../../common/users-api';
import { PAIR_LIMIT } from '../../server/users/sign-in';
import { type AlipayTrade, alipayCsv } from '../../server/imports/statement-fixtures';
import {
  Client,
  checkIntegrity,
  figure,
  freePort,
  killHard,
  newOwner,
  newWriteLog,
  type Outcome,
  scratchDatabase,
  scratchDir,
  sleep,
  startService,
  startWriters,
  voucherOf,
  type WriteLog,
  writeOne,
} from './harness';

export type Dialect = 'sqlite' | 'postgres';

export interface FaultResult {
  name: string;
  figures: string[];
  problems: string[];
  /** why the run could not be made here; nothing was tested */
  skipped?: string;
}

const result = (name: string): FaultResult => ({ name, figures: [], problems: [] });

function expectIntegrity(
  res: FaultResult,
  integrity: Awaited<ReturnType<typeof checkIntegrity>>,
  log: WriteLog,
) {
  res.figures.push(
    figure('acknowledged writes kept', log.acknowledged.size, log.acknowledged.size - integrity.lost.length),
  );
  res.figures.push(
    figure(
      'stored vouchers whole (both lines, debits = credits)',
      integrity.stored,
      integrity.stored - integrity.partial,
    ),
  );
  if (integrity.lost.length > 0)
    res.problems.push(`${integrity.lost.length} acknowledged vouchers lost: ${integrity.lost.slice(0, 5)}`);
  if (integrity.partial > 0) res.problems.push(`${integrity.partial} partial vouchers`);
  if (integrity.doubled > 0) res.problems.push(`${integrity.doubled} vouchers stored twice`);
  if (integrity.sidClashes > 0) res.problems.push(`${integrity.sidClashes} sid clashes`);
  if (integrity.check !== 'ok') res.problems.push(`integrity_check: ${integrity.check}`);
  if (integrity.totalsDiffering > 0)
    res.problems.push(`${integrity.totalsDiffering} month totals differ from the lines`);
  res.figures.push(
    figure(
      'integrity_check and month totals against the lines',
      1,
      integrity.check === 'ok' && integrity.totalsDiffering === 0 ? 1 : 0,
    ),
  );
}

const postgresMissing = (name: string): FaultResult | undefined =>
  process.env.TEST_DATABASE_URL
    ? undefined
    : { ...result(name), skipped: 'no PostgreSQL (TEST_DATABASE_URL unset)' };

/** kill -9 at random moments of a stream of writes; every acknowledged write must survive. */
export async function killDuringWrites(options: {
  dialect: Dialect;
  kills: number;
  writers: number;
}): Promise<FaultResult> {
  const name = `kill -9 during writes [${options.dialect}]`;
  if (options.dialect === 'postgres' && postgresMissing(name)) return postgresMissing(name)!;
  const res = result(name);
  const database = await scratchDatabase(options.dialect);
  const log = newWriteLog();
  try {
    let service = await startService({ databaseUrl: database.url });
    const clients = await Promise.all(Array.from({ length: options.writers }, () => newOwner(service.url)));
    for (let round = 0; round < options.kills; round++) {
      const writers = startWriters(clients, log, `k${round}`);
      await sleep(150 + Math.random() * 600);
      await killHard(service);
      await writers.stop();
      service = await startService({ databaseUrl: database.url, port: service.port });
    }
    // The service that came back serves the writers' sessions and accepts writes.
    const after = newWriteLog();
    for (const [w, client] of clients.entries()) await writeOne(client, after, `after-${w}`);
    res.figures.push(figure('writes accepted after the last restart', after.tried, after.acknowledged.size));
    if (after.acknowledged.size !== after.tried)
      res.problems.push(`after the restarts: ${[...after.refused.keys()]}`);
    for (const tag of after.acknowledged) log.acknowledged.add(tag);
    await killHard(service);
    res.figures.push(figure('kill -9 during writes', options.kills, options.kills));
    expectIntegrity(res, await checkIntegrity(database.url, log.acknowledged), log);
  } finally {
    await database.drop();
  }
  return res;
}

/** SIGTERM while writes are in flight: they finish, new ones are refused, the database is closed cleanly. */
export async function stopUnderLoad(options: {
  dialect: Dialect;
  writers: number;
  loadMs: number;
}): Promise<FaultResult> {
  const name = `SIGTERM under load [${options.dialect}]`;
  if (options.dialect === 'postgres' && postgresMissing(name)) return postgresMissing(name)!;
  const res = result(name);
  const database = await scratchDatabase(options.dialect);
  const log = newWriteLog();
  try {
    const service = await startService({ databaseUrl: database.url });
    // Registrations are limited per address; the writers share at most 16 accounts.
    const owners = await Promise.all(
      Array.from({ length: Math.min(options.writers, 16) }, () => newOwner(service.url)),
    );
    const clients = Array.from({ length: options.writers }, (_, w) => owners[w % owners.length]);
    // Each request is timed so that those sent well before the signal can be told from those after it.
    const sent: Array<{ at: number; outcome: Outcome }> = [];
    let running = true;
    let n = 0;
    const loops = clients.map(async (client, w) => {
      while (running) {
        const at = Date.now();
        const outcome = await writeOne(client, log, `t-w${w}-${n++}`);
        sent.push({ at, outcome });
        if (outcome.kind === 'failed' || outcome.code !== 0) await sleep(10);
      }
    });
    await sleep(options.loadMs);
    const signalled = Date.now();
    service.child.kill('SIGTERM');
    const exit = await Promise.race([service.exited, sleep(25_000).then(() => undefined)]);
    const stoppedMs = Date.now() - signalled;
    // Keep sending a little longer: those requests must be refused, not hang.
    await sleep(300);
    running = false;
    await Promise.all(loops);
    if (!exit) {
      res.problems.push('the service did not stop within 25 s of SIGTERM');
      await killHard(service);
    } else if (exit.code !== 0) {
      res.problems.push(
        `the service ended with ${exit.code ?? exit.signal}: ${service.output().slice(-500)}`,
      );
    }
    // A request sent a quarter second before the signal was in the service's hands, even on a busy
    // machine: it must have its answer. Nearer the signal it may meet a connection being closed.
    const before = sent.filter((s) => s.at < signalled - 250);
    const answered = before.filter((s) => s.outcome.kind === 'answer' && s.outcome.code === 0);
    res.figures.push(
      figure('requests in flight before SIGTERM answered with code 0', before.length, answered.length),
    );
    if (answered.length !== before.length) {
      res.problems.push(
        `${before.length - answered.length} requests sent before the signal got no answer or a refusal`,
      );
    }
    const later = sent.filter((s) => s.at > signalled + stoppedMs);
    const refusedLater = later.filter((s) => s.outcome.kind === 'failed' || s.outcome.status === 503);
    res.figures.push(figure('requests after the stop refused', later.length, refusedLater.length));
    res.figures.push(`stopped ${stoppedMs} ms after SIGTERM`);
    if (options.dialect === 'sqlite') {
      const wal = existsSync(`${database.url}-wal`);
      res.figures.push(figure('database closed cleanly (no WAL left behind)', 1, wal ? 0 : 1));
      if (wal) res.problems.push('the WAL file was left behind: the database was not closed');
    }
    expectIntegrity(res, await checkIntegrity(database.url, log.acknowledged), log);
  } finally {
    await database.drop();
  }
  return res;
}

/** The SQLite disk fills up: writes are refused with a clear message and work again once space is freed. */
export async function sqliteDiskFull(options: { writesWhileFull: number }): Promise<FaultResult> {
  const res = result('SQLite disk full');
  if (process.platform !== 'linux') return { ...res, skipped: 'needs Linux tmpfs' };
  const dir = scratchDir('full');
  const mountPoint = join(dir.path, 'disk');
  mkdirSync(mountPoint);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', mountPoint], { stdio: 'pipe' });
  } catch (error) {
    dir.remove();
    return {
      ...res,
      skipped: `cannot mount a small tmpfs here (${String((error as Error).message).split('\n')[0]})`,
    };
  }
  const log = newWriteLog();
  try {
    const database = await scratchDatabase('sqlite', { dir: join(mountPoint, 'db') });
    const service = await startService({ databaseUrl: database.url });
    const client = await newOwner(service.url);
    for (let i = 0; i < 20; i++) await writeOne(client, log, `before-${i}`);
    // Fill what is left of the disk.
    const filler = join(mountPoint, 'filler');
    const fd = openSync(filler, 'w');
    const chunk = Buffer.alloc(64 * 1024, 1);
    try {
      for (;;) writeSync(fd, chunk);
    } catch {
      for (let size = 4096; size >= 1; size = Math.floor(size / 2)) {
        try {
          for (;;) writeSync(fd, chunk, 0, size);
        } catch {}
      }
    } finally {
      closeSync(fd);
    }
    const full = newWriteLog();
    for (let i = 0; i < options.writesWhileFull; i++) await writeOne(client, full, `full-${i}`);
    const clear = [...full.refused]
      .filter(([key]) => key.includes('存储空间已满'))
      .reduce((n, [, c]) => n + c, 0);
    res.figures.push(
      figure(
        'writes on a full disk refused with the clear message (or stored)',
        full.tried,
        clear + full.acknowledged.size,
      ),
    );
    if (clear === 0) {
      res.problems.push(`no write was refused for want of space: ${[...full.refused.keys()]}`);
      res.problems.push(service.output().slice(-1500));
    }
    if (clear + full.acknowledged.size !== full.tried) {
      res.problems.push(
        `other answers on a full disk: ${JSON.stringify([...full.refused, ...full.unanswered])}`,
      );
    }
    for (const tag of full.acknowledged) log.acknowledged.add(tag);
    if (service.child.exitCode !== null) res.problems.push('the service ended on a full disk');
    rmSync(filler);
    const freed = newWriteLog();
    for (let i = 0; i < 10; i++) await writeOne(client, freed, `freed-${i}`);
    res.figures.push(
      figure('writes after space was freed, without a restart', freed.tried, freed.acknowledged.size),
    );
    if (freed.acknowledged.size !== freed.tried)
      res.problems.push(`after freeing space: ${[...freed.refused.keys()]}`);
    for (const tag of freed.acknowledged) log.acknowledged.add(tag);
    service.child.kill('SIGTERM');
    await service.exited;
    expectIntegrity(res, await checkIntegrity(database.url, log.acknowledged), log);
  } finally {
    execFileSync('umount', ['-l', mountPoint], { stdio: 'ignore' });
    dir.remove();
  }
  return res;
}

/** A PostgreSQL server of our own (initdb in a scratch directory), to stop and start at will. */
async function privateCluster(): Promise<
  { url: string; stop(): void; start(): void; remove(): void } | { skipped: string }
> {
  const versions = existsSync('/usr/lib/postgresql') ? readdirSync('/usr/lib/postgresql').sort() : [];
  const bin = versions.length > 0 ? `/usr/lib/postgresql/${versions.at(-1)}/bin` : '';
  if (!bin || !existsSync(`${bin}/initdb`)) return { skipped: 'no PostgreSQL server programs (initdb) here' };
  const dir = scratchDir('pg');
  const asRoot = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root; as root the cluster belongs to the postgres user instead.
  const run = (program: string, args: string[]) =>
    execFileSync(asRoot ? 'runuser' : program, asRoot ? ['-u', 'postgres', '--', program, ...args] : args, {
      stdio: 'pipe',
    });
  try {
    if (asRoot)
      chownSync(
        dir.path,
        Number(execFileSync('id', ['-u', 'postgres']).toString()),
        Number(execFileSync('id', ['-g', 'postgres']).toString()),
      );
    run(`${bin}/initdb`, [
      '-D',
      join(dir.path, 'data'),
      '-A',
      'trust',
      '-U',
      'postgres',
      '--no-sync',
      '-E',
      'UTF8',
    ]);
  } catch (error) {
    dir.remove();
    return {
      skipped: `cannot make a private PostgreSQL cluster: ${String((error as Error).message).split('\n')[0]}`,
    };
  }
  const port = await freePort();
  const options = `-p ${port} -k ${dir.path} -c listen_addresses='' -c fsync=on`;
  const pgCtl = (args: string[]) =>
    run(`${bin}/pg_ctl`, ['-D', join(dir.path, 'data'), '-l', join(dir.path, 'log'), ...args]);
  const start = () => pgCtl(['-w', '-o', options, 'start']);
  const stop = () => pgCtl(['-w', '-m', 'fast', 'stop']);
  start();
  return {
    url: `postgres://postgres@localhost:${port}/postgres?host=${dir.path}`,
    start,
    stop,
    remove() {
      try {
        stop();
      } catch {}
      dir.remove();
    },
  };
}

/** PostgreSQL stopped and started again while writes go on: clear refusals, reconnection, nothing lost. */
export async function postgresRestart(options: {
  outageMs: number;
  writers: number;
  outages: number;
}): Promise<FaultResult> {
  const res = result('PostgreSQL stopped and started under load');
  const cluster = await privateCluster();
  if ('skipped' in cluster) return { ...res, skipped: cluster.skipped };
  const log = newWriteLog();
  try {
    const database = await scratchDatabase('postgres', { adminUrl: cluster.url });
    const service = await startService({ databaseUrl: database.url });
    const clients = await Promise.all(Array.from({ length: options.writers }, () => newOwner(service.url)));
    const writers = startWriters(clients, log, 'pg');
    let recoveredMs = 0;
    for (let outage = 0; outage < options.outages; outage++) {
      await sleep(300);
      cluster.stop();
      await sleep(options.outageMs);
      cluster.start();
      const back = Date.now();
      const before = log.acknowledged.size;
      while (log.acknowledged.size === before && Date.now() - back < 20_000) await sleep(20);
      recoveredMs = Math.max(recoveredMs, Date.now() - back);
      if (log.acknowledged.size === before)
        res.problems.push('no write succeeded within 20 s of the restart');
    }
    await sleep(300);
    await writers.stop();
    const clear = [...log.refused]
      .filter(([key]) => key.startsWith('503 9 暂时无法连接数据库'))
      .reduce((n, [, c]) => n + c, 0);
    const refusedTotal = [...log.refused.values()].reduce((a, b) => a + b, 0);
    res.figures.push(figure('outages', options.outages, options.outages));
    res.figures.push(
      figure('refusals during the outage with code 9 "暂时无法连接数据库"', refusedTotal, clear),
    );
    res.figures.push(
      `slowest answer ${log.slowest} ms; first acknowledged write ${recoveredMs} ms after the restart`,
    );
    if (clear !== refusedTotal) res.problems.push(`unclear refusals: ${JSON.stringify([...log.refused])}`);
    if (log.unanswered.size > 0)
      res.problems.push(`requests without an answer: ${JSON.stringify([...log.unanswered])}`);
    if (log.slowest > 10_000) res.problems.push(`an answer took ${log.slowest} ms`);
    if (service.child.exitCode !== null)
      res.problems.push(`the service ended: ${service.output().slice(-500)}`);
    service.child.kill('SIGTERM');
    await service.exited;
    expectIntegrity(res, await checkIntegrity(database.url, log.acknowledged), log);
  } finally {
    cluster.remove();
  }
  return res;
}

/** A burst of sign-ins at once: every one answered, code 8 past the limits, memory bounded. */
export async function signInBurst(options: { requests: number; accounts: number }): Promise<FaultResult> {
  const res = result(`a burst of ${options.requests} sign-ins`);
  const database = await scratchDatabase('sqlite');
  try {
    const service = await startService({ databaseUrl: database.url });
    const owners = await Promise.all(Array.from({ length: options.accounts }, () => newOwner(service.url)));
    const emails = await Promise.all(
      owners.map(async (owner) => {
        const user = await owner.call('GET', '/api/users/user');
        return user.kind === 'answer' ? String((user.data as { registerEmail: string }).registerEmail) : '';
      }),
    );
    const baseline = service.peakMemory();
    const started = Date.now();
    const outcomes = await Promise.all(
      Array.from({ length: options.requests }, (_, i) =>
        new Client(service.url).call(
          'POST',
          '/api/users/user/login',
          { registerEmail: emails[i % emails.length], password: 'wrong-password', rememberLogin: false },
          120_000,
        ),
      ),
    );
    const tookMs = Date.now() - started;
    const codes = new Map<string, number>();
    for (const o of outcomes) {
      const key = o.kind === 'answer' ? `code ${o.code}` : `no answer (${o.error})`;
      codes.set(key, (codes.get(key) ?? 0) + 1);
    }
    const expected = (codes.get('code 1') ?? 0) + (codes.get('code 8') ?? 0);
    res.figures.push(
      figure('sign-ins answered with code 1 (wrong password) or 8 (too many)', options.requests, expected),
    );
    res.figures.push(`answers: ${JSON.stringify(Object.fromEntries(codes))}; all in ${tookMs} ms`);
    const peak = service.peakMemory();
    res.figures.push(
      `peak memory ${Math.round(peak / 2 ** 20)} MiB (before the burst ${Math.round(baseline / 2 ** 20)} MiB)`,
    );
    if (expected !== options.requests)
      res.problems.push(`other answers: ${JSON.stringify(Object.fromEntries(codes))}`);
    if ((codes.get('code 8') ?? 0) === 0) res.problems.push('no sign-in was turned away');
    if (peak > 900 * 2 ** 20) res.problems.push(`peak memory ${Math.round(peak / 2 ** 20)} MiB`);
    // The owner can still sign in once the burst is over.
    const owner = new Client(service.url);
    const after = await owner.call('POST', '/api/users/user/login', {
      registerEmail: emails[0],
      password: 'secret123',
      rememberLogin: false,
    });
    res.figures.push(figure('service answering after the burst', 1, after.kind === 'answer' ? 1 : 0));
    service.child.kill('SIGTERM');
    await service.exited;
  } finally {
    await database.drop();
  }
  return res;
}

/**
 * Statement "workbooks" of a megabyte that unpack to hundreds of megabytes, or claim a million rows, sent
 * at once: each is refused by its unpacked size or extent before its cells are read, the service's memory
 * stays near where it was, /healthz keeps answering, and a real statement is read afterwards.
 */
export async function inflatingStatements(options: {
  files: number;
  inflatedMb: number;
}): Promise<FaultResult> {
  const res = result(`${options.files} XLSX statements at once, unpacking to up to ${options.inflatedMb} MB`);
  const database = await scratchDatabase('sqlite');
  try {
    const service = await startService({ databaseUrl: database.url });
    const owner = await newOwner(service.url);
    const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
    const bomb = base64(await inflatingXlsx({ inflated: options.inflatedMb * 2 ** 20 }));
    const tall = base64(await inflatingXlsx({ inflated: 100_000, dimension: 'A1:L1048576' }));
    // under the unpacking limit, with a million rows: refused while it is read, by its rows
    const long = base64(await inflatingXlsx({ inflated: 60 * 2 ** 20, numbered: true }));
    const files = [bomb, tall, long];
    res.figures.push(`each file ${Math.round((bomb.length * 3) / 4 / 1024)} KB packed`);
    const baseline = service.peakMemory();
    let sampling = true;
    let slowest = 0;
    const sampler = (async () => {
      while (sampling) {
        const started = Date.now();
        await fetch(`${service.url}/healthz`).catch(() => undefined);
        slowest = Math.max(slowest, Date.now() - started);
        await sleep(50);
      }
    })();
    const started = Date.now();
    const outcomes = await Promise.all(
      Array.from({ length: options.files }, (_, i) =>
        owner.call(
          'POST',
          '/api/imports/preview',
          { fileName: 'bill.xlsx', data: files[i % files.length] },
          120_000,
        ),
      ),
    );
    const tookMs = Date.now() - started;
    sampling = false;
    await sampler;
    // Past the statement files being read and those waiting, the rest are told the service is busy,
    // unread: a refusal too, and the cheapest one.
    const isRefusal = (o: (typeof outcomes)[number]) =>
      o.kind === 'answer' &&
      ((o.code === 1 && o.message.startsWith('文件解压后过大。')) || (o.status === 503 && o.code === 9));
    const refused = outcomes.filter(isRefusal).length;
    res.figures.push(figure('refused as unpacking too large, or as busy', options.files, refused));
    if (refused !== options.files)
      res.problems.push(`other answers: ${JSON.stringify(outcomes.filter((o) => !isRefusal(o)))}`);
    const peak = service.peakMemory();
    res.figures.push(
      `all in ${tookMs} ms; /healthz at worst ${slowest} ms; peak memory ${Math.round(peak / 2 ** 20)} MiB (before ${Math.round(baseline / 2 ** 20)} MiB)`,
    );
    if (peak - baseline > 256 * 2 ** 20)
      res.problems.push(`memory grew by ${Math.round((peak - baseline) / 2 ** 20)} MiB`);
    // Alone it answers within 200 ms; the fault runs share the machine with the other suites, and the
    // stall this guards against was 4.4 s.
    if (slowest > 3000) res.problems.push(`/healthz took ${slowest} ms`);
    const real = await owner.call('POST', '/api/imports/preview', {
      fileName: 'bill.xlsx',
      data: base64(
        await wechatXlsx([
          {
            交易时间: '2026-07-05 12:00:00',
            交易类型: '商户消费',
            '收/支': '支出',
            '金额(元)': '¥5.00',
            当前状态: '支付成功',
            交易单号: 'W1',
          },
        ]),
      ),
    });
    const read =
      real.kind === 'answer' && real.code === 0 && (real.data as { lines: unknown[] }).lines.length === 1;
    res.figures.push(figure('a real statement read afterwards', 1, read ? 1 : 0));
    if (!read) res.problems.push(`the real statement: ${JSON.stringify(real)}`);
    service.child.kill('SIGTERM');
    await service.exited;
  } finally {
    await database.drop();
  }
  return res;
}

function haproxyConfig(options: { port: number; backends: number[] }): string {
  return [
    'global',
    '  maxconn 512',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout client 30s',
    '  timeout server 30s',
    '  option forwardfor',
    '  retries 2',
    '  option redispatch',
    'frontend web',
    `  bind 127.0.0.1:${options.port}`,
    '  default_backend finance',
    'backend finance',
    '  balance roundrobin',
    '  option httpchk GET /healthz',
    '  default-server inter 200ms fall 2 rise 2',
    ...options.backends.map((port, i) => `  server s${i} 127.0.0.1:${port} check`),
    '',
  ].join('\n');
}

/**
 * Two instances on one PostgreSQL behind haproxy: sessions work on either, the sign-in limit holds across
 * both, sids stay unique, nothing acknowledged is lost, and killing one leaves the other carrying on.
 */
export async function twoInstances(options: {
  writers: number;
  runMs: number;
  limitCheck: boolean;
}): Promise<FaultResult> {
  const name = 'two instances behind haproxy';
  if (postgresMissing(name)) return postgresMissing(name)!;
  const res = result(name);
  let haproxy = '';
  try {
    haproxy = execFileSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' }).trim();
  } catch {}
  if (!haproxy) return { ...res, skipped: 'haproxy is not installed (apt-get install haproxy)' };
  const database = await scratchDatabase('postgres');
  const dir = scratchDir('haproxy');
  const log = newWriteLog();
  const env = { TRUST_PROXY: '127.0.0.1' };
  try {
    const a = await startService({ databaseUrl: database.url, env });
    const b = await startService({ databaseUrl: database.url, env });
    const port = await freePort();
    writeFileSync(join(dir.path, 'haproxy.cfg'), haproxyConfig({ port, backends: [a.port, b.port] }));
    const proxy = spawn(haproxy, ['-db', '-f', join(dir.path, 'haproxy.cfg')], { stdio: 'ignore' });
    try {
      const front = `http://127.0.0.1:${port}`;
      for (let waited = 0; waited < 10_000; waited += 50) {
        if ((await fetch(`${front}/healthz`).catch(() => undefined))?.ok) break;
        await sleep(50);
      }
      await sleep(500);
      const clients = await Promise.all(Array.from({ length: options.writers }, () => newOwner(front)));
      // A session made through the proxy is good on each instance directly.
      let sessionsHeld = 0;
      for (const client of clients) {
        for (const base of [a.url, b.url]) {
          const direct = new Client(base);
          direct.cookie = client.cookie;
          const answer = await direct.call('GET', '/api/users/user');
          if (answer.kind === 'answer' && answer.code === 0) sessionsHeld++;
        }
      }
      res.figures.push(figure('sessions used on each instance', clients.length * 2, sessionsHeld));
      if (sessionsHeld !== clients.length * 2) res.problems.push('a session did not work on both instances');

      const writers = startWriters(clients, log, 'ha');
      await sleep(options.runMs / 2);
      await killHard(a);
      const atKill = log.acknowledged.size;
      await sleep(options.runMs / 2);
      await writers.stop();
      const afterKill = log.acknowledged.size - atKill;
      res.figures.push(
        figure(
          'writes acknowledged after one instance was killed (the other carried on)',
          afterKill > 0 ? 1 : 0,
          afterKill > 0 ? 1 : 0,
        ),
      );
      res.figures.push(
        `${log.tried} writes sent by ${options.writers} writers, ${log.acknowledged.size} acknowledged, ${afterKill} after the kill`,
      );
      if (afterKill === 0) res.problems.push('no write was acknowledged after one instance was killed');

      const again = await startService({ databaseUrl: database.url, env, port: a.port });
      if (options.limitCheck) {
        // Wrong passwords for one account from one address through the proxy, a few at a time so that no
        // hash queue turns them away, over the surviving instance and the killed one started again: one
        // count in the database, so the limit is the one a single instance keeps.
        await sleep(600);
        const victim = await clients[0].call('GET', '/api/users/user');
        const email =
          victim.kind === 'answer' ? (victim.data as { registerEmail: string }).registerEmail : '';
        const counts = { wrong: 0, limited: 0, other: 0 };
        for (let batch = 0; batch < 130 / 5; batch++) {
          const guesses = await Promise.all(
            Array.from({ length: 5 }, () =>
              new Client(front).call('POST', '/api/users/user/login', {
                registerEmail: email,
                password: 'nope',
                rememberLogin: false,
              }),
            ),
          );
          for (const g of guesses) {
            if (g.kind === 'answer' && g.code === 1) counts.wrong++;
            else if (g.kind === 'answer' && g.code === 8) counts.limited++;
            else counts.other++;
          }
        }
        res.figures.push(
          figure(
            'wrong passwords from one address past its limit turned away across both instances',
            130 - PAIR_LIMIT,
            counts.limited,
          ),
        );
        if (counts.wrong !== PAIR_LIMIT)
          res.problems.push(`${counts.wrong} wrong passwords were checked, not the limit of ${PAIR_LIMIT}`);
        if (counts.other > 0)
          res.problems.push(`${counts.other} sign-ins through the proxy got another answer`);
      }
      b.child.kill('SIGTERM');
      again.child.kill('SIGTERM');
      await Promise.all([b.exited, again.exited]);
    } finally {
      proxy.kill('SIGTERM');
    }
    expectIntegrity(res, await checkIntegrity(database.url, log.acknowledged), log);
  } finally {
    dir.remove();
    await database.drop();
  }
  return res;
}

/**
 * Standard output a pipe whose reader stopped reading (more log lines waiting than the pipe holds) and then
 * went away, as when a terminal is closed, a log collector dies, or a harness exits right after its stop
 * signal: the service goes on answering, says so once on standard error, and the signal ends it within
 * 5 s, or within 25 s with exit code 1 when a request is still running past the 20 s it is given.
 */
export async function stopWithUnreadLog(options: {
  signal: 'SIGTERM' | 'SIGINT';
  /** whether the reader goes before the signal, or just after it */
  readerGoes: 'before' | 'after';
  inFlight: boolean;
  paddedRequests: number;
}): Promise<FaultResult> {
  const res = result(
    `${options.signal}, the log's reader gone ${options.readerGoes} it${options.inFlight ? ', a request running past the limit' : ''}`,
  );
  const database = await scratchDatabase('sqlite');
  const dir = scratchDir('log');
  const fifo = join(dir.path, 'stdout');
  execFileSync('mkfifo', [fifo]);
  const readFd = openSync(fifo, constants.O_RDONLY | constants.O_NONBLOCK);
  const writeFd = openSync(fifo, constants.O_WRONLY);
  const reader = new Socket({ fd: readFd, readable: true, writable: false });
  let read = '';
  reader.on('data', (chunk) => (read += chunk));
  let stalled: Socket | undefined;
  try {
    const service = await startService({
      databaseUrl: database.url,
      stdout: writeFd,
      env: { LOG_LEVEL: 'info' },
    }).finally(() => closeSync(writeFd));
    const owner = await newOwner(service.url);
    for (let waited = 0; !read.includes('request completed') && waited < 3000; waited += 50) await sleep(50);
    const logged = read.includes('request completed');
    res.figures.push(figure('requests logged on standard output while it was read', 1, logged ? 1 : 0));
    if (!logged) res.problems.push('no request was logged on standard output');

    // The reader stops: the pipe fills and further lines wait in the service.
    reader.pause();
    const pad = 'p'.repeat(400);
    const stranger = new Client(service.url);
    const padded: Outcome[] = [];
    for (let i = 0; i < options.paddedRequests; i += 50) {
      padded.push(
        ...(await Promise.all(
          Array.from({ length: 50 }, (_, j) => stranger.call('GET', `/healthz?n=${i + j}&pad=${pad}`)),
        )),
      );
    }
    const paddedOk = padded.filter((o) => o.kind === 'answer' && o.status === 200).length;
    res.figures.push(figure('requests answered while the log was not read', padded.length, paddedOk));
    if (paddedOk !== padded.length) res.problems.push('requests went unanswered while the log was not read');
    if (options.readerGoes === 'before') {
      reader.destroy();
      // The periodic flush meets the closed pipe.
      await sleep(800);
      const after = await owner.call('GET', '/api/users/user');
      const answered = after.kind === 'answer' && after.code === 0;
      res.figures.push(figure("requests answered after the log's reader went", 1, answered ? 1 : 0));
      if (!answered) res.problems.push(`after the reader went: ${JSON.stringify(after)}`);
    }

    if (options.inFlight) {
      // A body that never finishes arriving keeps its request running.
      stalled = connect(service.port, '127.0.0.1');
      stalled.on('error', () => {});
      await once(stalled, 'connect');
      stalled.write(
        `POST /api/vouchers/voucher HTTP/1.1\r\nHost: 127.0.0.1\r\ncookie: ${owner.cookie}\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"voucherBookType":`,
      );
      await sleep(300);
    }
    const signalled = Date.now();
    service.child.kill(options.signal);
    if (options.readerGoes === 'after') {
      await sleep(100);
      reader.destroy();
    }
    const limitMs = options.inFlight ? 25_000 : 5000;
    const exit = await Promise.race([service.exited, sleep(limitMs).then(() => undefined)]);
    const stoppedMs = Date.now() - signalled;
    res.figures.push(`stopped ${stoppedMs} ms after ${options.signal}`);
    const expectedCode = options.inFlight ? 1 : 0;
    res.figures.push(
      figure(
        `stopped within ${limitMs / 1000} s with exit code ${expectedCode}`,
        1,
        exit?.code === expectedCode ? 1 : 0,
      ),
    );
    if (!exit) {
      res.problems.push(`the service was still running ${limitMs / 1000} s after ${options.signal}`);
      await killHard(service);
    } else if (exit.code !== expectedCode) {
      res.problems.push(`the service ended with ${exit.code ?? exit.signal}, not ${expectedCode}`);
    }
    if (options.inFlight && stoppedMs < 19_000)
      res.problems.push(`the running request was cut off after ${stoppedMs} ms, before its 20 s`);
    const notices = service.output().split('the log cannot be written').length - 1;
    res.figures.push(figure('the lost log said once on standard error', 1, notices === 1 ? 1 : 0));
    if (notices !== 1)
      res.problems.push(`the lost log was said ${notices} times: ${service.output().slice(-500)}`);
  } finally {
    stalled?.destroy();
    reader.destroy();
    dir.remove();
    await database.drop();
  }
  return res;
}

/** Every operation of the service that takes a body. */
function routesWithBody(): Array<{ method: string; path: string }> {
  const tables = [booksApi, dashboardApi, exportsApi, importsApi, reportsApi, schedulesApi, usersApi];
  return tables.flatMap((table) =>
    Object.values(table as Record<string, { method: string; path: string }>).filter(
      (spec) => spec.method !== 'GET',
    ),
  );
}

interface BodyOutcome {
  status: number;
  code: number;
  message: string;
  ms: number;
}

/**
 * Sends a large body, made as it is taken (`[{},{},…`), and settles with the answer as soon as it comes,
 * whether or not the body went; `declared` sends its length up front, otherwise it goes chunked.
 */
function sendLargeBody(
  base: string,
  route: { method: string; path: string },
  options: { bytes: number; declared: boolean; cookie?: string; timeoutMs: number },
): Promise<BodyOutcome | { failed: string; ms: number }> {
  const started = Date.now();
  return new Promise((settle) => {
    const chunk = Buffer.from(`[${'{},'.repeat(21_845)}`.slice(0, 65_536));
    let sent = 0;
    const body = new Readable({
      read() {
        if (sent >= options.bytes) return this.push(null);
        sent += chunk.length;
        this.push(chunk);
      },
    });
    const request = httpRequest(`${base}${route.path}`, {
      method: route.method,
      headers: {
        'content-type': 'application/json',
        ...(options.declared
          ? { 'content-length': String(options.bytes) }
          : { 'transfer-encoding': 'chunked' }),
        ...(options.cookie ? { cookie: options.cookie } : {}),
      },
    });
    const timer = setTimeout(() => {
      request.destroy();
      settle({ failed: 'no answer in time', ms: Date.now() - started });
    }, options.timeoutMs);
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (part) => (text += part));
      response.on('end', () => {
        clearTimeout(timer);
        request.destroy();
        let envelope: { code?: number; message?: string } = {};
        try {
          envelope = JSON.parse(text);
        } catch {}
        settle({
          status: response.statusCode ?? 0,
          code: Number(envelope.code),
          message: String(envelope.message ?? ''),
          ms: Date.now() - started,
        });
      });
    });
    // The service ends the connection once it has answered; the rest of the body meets a closed socket.
    request.on('error', (error) => {
      setTimeout(() => {
        clearTimeout(timer);
        settle({ failed: (error as NodeJS.ErrnoException).code ?? error.message, ms: Date.now() - started });
      }, 200);
    });
    body.pipe(request);
  });
}

/**
 * Large bodies to every operation that takes one, many at once: from strangers (no session) and from a
 * signed-in user without the right. Each is refused before its body is read, within a few seconds, and
 * the service's memory stays bounded; the heavy operations let a few in at a time and tell the rest the
 * server is busy.
 */
export async function strangersLargeBodies(options: { bytes: number; copies: number }): Promise<FaultResult> {
  const res = result('large bodies from strangers and from users without the right');
  const database = await scratchDatabase('sqlite');
  try {
    const service = await startService({ databaseUrl: database.url });
    const baseline = service.peakMemory();
    const routes = routesWithBody();
    const outcomes = await Promise.all(
      routes.flatMap((route) =>
        Array.from({ length: options.copies }, (_, copy) =>
          sendLargeBody(service.url, route, {
            bytes: options.bytes,
            declared: copy % 2 === 0,
            timeoutMs: 15_000,
          }).then((outcome) => ({ route, outcome })),
        ),
      ),
    );
    const refused = (o: BodyOutcome | { failed: string }) =>
      'status' in o && ((o.status === 401 && o.code === 2) || (o.status === 413 && o.code === 1));
    const fast = outcomes.filter(({ outcome }) => refused(outcome) && outcome.ms < 5000);
    res.figures.push(
      figure(
        `${options.bytes / 2 ** 20} MiB bodies without a session (${routes.length} operations × ${options.copies}, at once) refused with code 2 or 1 within 5 s`,
        outcomes.length,
        fast.length,
      ),
    );
    for (const { route, outcome } of outcomes.filter((o) => !fast.includes(o)).slice(0, 5))
      res.problems.push(`${route.method} ${route.path}: ${JSON.stringify(outcome)}`);
    const slowest = Math.max(...outcomes.map(({ outcome }) => outcome.ms));
    const strangersPeak = service.peakMemory();
    res.figures.push(
      `slowest refusal ${slowest} ms; peak memory ${Math.round(strangersPeak / 2 ** 20)} MiB (at start ${Math.round(baseline / 2 ** 20)} MiB)`,
    );
    if (strangersPeak > baseline + 100 * 2 ** 20)
      res.problems.push(`peak memory ${Math.round(strangersPeak / 2 ** 20)} MiB after the strangers' bodies`);

    // A signed-in user without the right is refused as early.
    const owner = new Client(service.url);
    const opened = await owner.call('POST', '/api/users/user/register', {
      registerEmail: `bodies-${process.pid}-${Date.now().toString(36)}@example.com`,
      password: 'secret123',
      nickName: '大请求',
      isCompany: 1,
    });
    const clerkEmail = `clerk-${process.pid}-${Date.now().toString(36)}@example.com`;
    const added = await owner.call('POST', '/api/users/user/subAccount', {
      registerEmail: clerkEmail,
      password: 'secret123',
      nickName: '只看首页',
      active: 1,
      permissionHomepage: 1,
      permissionVouchers: 0,
      permissionQueries: 0,
      permissionAnalysis: 0,
      permissionCheck: 0,
    });
    const clerk = new Client(service.url);
    const signedIn = await clerk.call('POST', '/api/users/user/login', {
      registerEmail: clerkEmail,
      password: 'secret123',
      rememberLogin: false,
    });
    if ([opened, added, signedIn].some((o) => o.kind !== 'answer' || o.code !== 0))
      throw new Error(`setting up the sub-account failed: ${JSON.stringify([opened, added, signedIn])}`);
    const withoutRight = await Promise.all(
      ['/api/imports/preview', '/api/imports/batch', '/api/exports/restore'].flatMap((path) =>
        Array.from({ length: options.copies }, () =>
          sendLargeBody(
            service.url,
            { method: 'POST', path },
            {
              bytes: options.bytes,
              declared: true,
              cookie: clerk.cookie,
              timeoutMs: 15_000,
            },
          ),
        ),
      ),
    );
    const forbidden = withoutRight.filter(
      (o) => 'status' in o && o.status === 403 && o.code === 3 && o.ms < 5000,
    );
    res.figures.push(
      figure(
        'large bodies from a user without the right refused with code 3 within 5 s',
        withoutRight.length,
        forbidden.length,
      ),
    );
    if (forbidden.length !== withoutRight.length)
      res.problems.push(
        `without the right: ${JSON.stringify(withoutRight.filter((o) => !forbidden.includes(o)).slice(0, 3))}`,
      );

    // The owner's backups, sent slowly and held open: one is read, two wait, the rest hear 服务器忙; the
    // statement files have turns of their own (two read, four waiting).
    const held: ClientRequest[] = [];
    const heavy = await Promise.all(
      [...Array(6).fill('/api/exports/restore'), ...Array(8).fill('/api/imports/preview')].map((path) => {
        const started = Date.now();
        return new Promise<{ path: string; status: number; message: string; ms: number } | undefined>(
          (settle) => {
            const request = httpRequest(`${service.url}${path}`, {
              method: 'POST',
              headers: {
                'content-type': 'application/json',
                'content-length': '1000000',
                cookie: owner.cookie,
              },
            });
            held.push(request);
            request.on('error', () => settle(undefined));
            request.on('response', (response) => {
              let text = '';
              response.on('data', (part) => (text += part));
              response.on('end', () =>
                settle({ path, status: response.statusCode ?? 0, message: text, ms: Date.now() - started }),
              );
            });
            request.write('{"version":');
            setTimeout(() => settle(undefined), 2000);
          },
        );
      }),
    );
    const busy = (path: string) =>
      heavy.filter(
        (h) => h?.path === path && h.status === 503 && h.message.includes('服务器忙，请稍后再试。'),
      ).length;
    res.figures.push(
      figure(
        'backups past the one being read and the two waiting told 服务器忙',
        3,
        busy('/api/exports/restore'),
      ),
    );
    res.figures.push(
      figure(
        'statement files past the two being read and the four waiting told 服务器忙',
        2,
        busy('/api/imports/preview'),
      ),
    );
    if (busy('/api/exports/restore') !== 3 || busy('/api/imports/preview') !== 2)
      res.problems.push(`heavy requests at once: ${JSON.stringify(heavy)}`);
    for (const request of held) request.destroy();
    await sleep(300);
    // The turns held by the clients that went are free again.
    const after = await owner.call('POST', '/api/imports/preview', {
      fileName: 'a.csv',
      data: 'bm90IGEgZmlsZQ==',
    });
    const served = after.kind === 'answer' && after.status !== 503;
    res.figures.push(figure('a statement file served once the held requests went', 1, served ? 1 : 0));
    if (!served) res.problems.push(`after the held requests went: ${JSON.stringify(after)}`);

    const peak = service.peakMemory();
    res.figures.push(`peak memory at the end ${Math.round(peak / 2 ** 20)} MiB`);
    if (peak > baseline + 300 * 2 ** 20) res.problems.push(`peak memory ${Math.round(peak / 2 ** 20)} MiB`);
    const user = await owner.call('GET', '/api/users/user');
    if (user.kind !== 'answer' || user.code !== 0 || user.ms > 2000)
      res.problems.push(`the owner's request afterwards: ${JSON.stringify(user)}`);
    service.child.kill('SIGTERM');
    await service.exited;
  } finally {
    await database.drop();
  }
  return res;
}

const unreadLogRuns: Array<['SIGTERM' | 'SIGINT', 'before' | 'after', boolean]> = [
  ['SIGTERM', 'after', false],
  ['SIGTERM', 'before', false],
  ['SIGINT', 'after', false],
  ['SIGTERM', 'before', true],
  ['SIGINT', 'before', true],
];

/**
 * Vouchers written straight into a SQLite file, each with its two lines, over a few years of days: a
 * large book in a second where the service would take minutes to be handed it.
 */
function fillSqliteBook(path: string, count: number): void {
  const db = new Sqlite(path);
  try {
    const owner = db.prepare('select id, account_id from users order by id desc limit 1').get() as {
      id: number;
      account_id: number;
    };
    const voucher = db.prepare(`insert into vouchers (account_id, id, book_type, voucher_type, voucher_date,
      sid, content, amount1, amount2, creator_id, checker_id, created_at, updated_at)
      values (?, ?, 'Daily', 'Expense', ?, ?, ?, ?, 0, ?, null, 0, 0)`);
    const line = db.prepare(`insert into voucher_lines (account_id, voucher_id, item_id, course_id,
      voucher_date, debit, credit) values (?, ?, ?, ?, ?, ?, ?)`);
    db.transaction(() => {
      for (let id = 1; id <= count; id++) {
        const day = new Date(Date.UTC(2020, 0, 1) + (id % 2000) * 86_400_000).toISOString().slice(0, 10);
        const sid = Number(day.replaceAll('-', '')) * 100_000 + Math.floor(id / 2000);
        voucher.run(owner.account_id, id, day, sid, `第${id}笔 午餐`, id, owner.id);
        line.run(owner.account_id, id, 0, '60001', day, id, 0);
        line.run(owner.account_id, id, 1, '10001', day, 0, id);
      }
      db.prepare('update book_settings set last_voucher_id = ? where account_id = ?').run(
        count,
        owner.account_id,
      );
    })();
  } finally {
    db.close();
  }
}

const residentBytesOf = (pid: number | undefined) => {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};

/**
 * The journal of a large book downloaded from the service as a process: its memory while it writes
 * and sends must stay within a bound that does not grow with the book.
 */
export async function largeExport(options: { vouchers: number; boundMb: number }): Promise<FaultResult> {
  const res = result('journal of a large book in bounded memory');
  if (process.platform !== 'linux') return { ...res, skipped: 'reads the memory from /proc' };
  const database = await scratchDatabase('sqlite');
  try {
    let service = await startService({ databaseUrl: database.url });
    const owner = await newOwner(service.url);
    await killHard(service);
    // the newest user is the owner just registered: the scratch database holds no other
    fillSqliteBook(database.url, options.vouchers);
    service = await startService({ databaseUrl: database.url, port: service.port });
    owner.base = service.url;
    await owner.call('GET', '/api/users/user');
    const rest = residentBytesOf(service.child.pid);
    const started = Date.now();
    const response = await fetch(`${service.url}/api/exports/journal`, {
      headers: { cookie: owner.cookie, 'accept-encoding': 'gzip' },
    });
    let bytes = 0;
    let entries = 0;
    let tail = '';
    // read slowly at first, as a phone would: the service must not hold the book meanwhile
    let slow = 20;
    const decoder = new TextDecoder();
    // fetch undoes the compression itself and leaves its header in place
    const plain = Readable.fromWeb(response.body as never);
    for await (const chunk of plain as AsyncIterable<Buffer>) {
      bytes += chunk.length;
      const text = tail + decoder.decode(chunk, { stream: true });
      entries += text.match(/; 记账\d+\n/g)?.length ?? 0;
      tail = text.slice(text.lastIndexOf('\n') + 1);
      if (slow-- > 0) await sleep(10);
    }
    const peak = service.peakMemory();
    const grew = (peak - rest) / 2 ** 20;
    res.figures.push(
      `${options.vouchers} vouchers, ${(bytes / 2 ** 20).toFixed(0)} MB of journal in ${Date.now() - started} ms; ` +
        `memory at rest ${(rest / 2 ** 20).toFixed(0)} MB, peak ${(peak / 2 ** 20).toFixed(0)} MB (+${grew.toFixed(0)} MB)`,
    );
    if (response.headers.get('content-encoding') !== 'gzip')
      res.problems.push(`the journal came ${response.headers.get('content-encoding') ?? 'uncompressed'}`);
    if (entries !== options.vouchers)
      res.problems.push(`${entries} of ${options.vouchers} vouchers in the journal`);
    if (grew > options.boundMb)
      res.problems.push(`memory grew by ${grew.toFixed(0)} MB (bound ${options.boundMb} MB)`);
    await killHard(service);
  } finally {
    await database.drop();
  }
  return res;
}

/**
 * Eight adds at once on SQLite, where they share one commit: one refused among them leaves the seven
 * others stored, and kill -9 while such batches are being written loses none that was acknowledged.
 */
export async function groupCommitKill(options: { rounds: number; kills: number }): Promise<FaultResult> {
  const res = result('adds sharing a commit, one refused, kill -9 [sqlite]');
  const database = await scratchDatabase('sqlite');
  const log = newWriteLog();
  try {
    let service = await startService({ databaseUrl: database.url });
    const clients = await Promise.all(Array.from({ length: 8 }, () => newOwner(service.url)));
    let kept = 0;
    for (let round = 0; round < options.rounds; round++) {
      const answers = await Promise.all(
        clients.map((client, w) => {
          const tag = `g${round}-w${w}`;
          if (w !== round % 8) return writeOne(client, log, tag);
          // a subject the account does not have: refused after the books were locked, inside the batch
          const bad = voucherOf(tag, 100);
          bad.details[0].courseId = '69999';
          return client.call('POST', '/api/vouchers/voucher', bad);
        }),
      );
      const refused = answers[round % 8];
      const others = answers.filter((_, w) => w !== round % 8);
      if (
        refused.kind !== 'answer' ||
        refused.code === 0 ||
        refused.message !== '支出类别不存在，请重新选择。'
      )
        res.problems.push(`round ${round}: the bad voucher was answered ${JSON.stringify(refused)}`);
      const ok = others.filter((a) => a.kind === 'answer' && a.code === 0).length;
      kept += ok;
      if (ok !== 7) res.problems.push(`round ${round}: ${ok} of the 7 good vouchers kept`);
    }
    res.figures.push(figure('good vouchers of batches with one refused', options.rounds * 7, kept));
    for (let k = 0; k < options.kills; k++) {
      const writers = startWriters(clients, log, `gk${k}`);
      await sleep(100 + Math.random() * 400);
      await killHard(service);
      await writers.stop();
      service = await startService({ databaseUrl: database.url, port: service.port });
    }
    await killHard(service);
    res.figures.push(figure('kill -9 during batched adds', options.kills, options.kills));
    expectIntegrity(res, await checkIntegrity(database.url, log.acknowledged), log);
  } finally {
    await database.drop();
  }
  return res;
}

/** Every run at the given size, by name. */
/** The service's resident memory now, in bytes (Linux), 0 when unknown. */
function residentMemory(service: { child: { pid?: number } }): number {
  try {
    const status = readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The peak resident memory of the service process from now on (Linux: writing 5 to clear_refs). */
function resetPeak(service: { child: { pid?: number } }): void {
  try {
    writeFileSync(`/proc/${service.child.pid}/clear_refs`, '5');
  } catch {
    // not Linux: the peak then counts from the start
  }
}

/**
 * A large account's backup downloaded and restored through the service, as a process of its own: the
 * backup is written a page of vouchers and one receipt at a time, so its memory must not grow with the
 * account; the restore is streamed to a file and must bring back the same vouchers and receipts.
 */
export async function largeBackup(options: { vouchers: number; receipts: number }): Promise<FaultResult> {
  const res = result(`backup and restore of ${options.vouchers} vouchers with ${options.receipts} receipts`);
  const database = await scratchDatabase('sqlite');
  const files = scratchDir('backup');
  const mib = (bytes: number) => Math.round(bytes / 2 ** 20);
  try {
    const service = await startService({ databaseUrl: database.url });
    const owner = await newOwner(service.url);
    // The vouchers go straight into the books (the service would take minutes to add them one by one).
    const direct = openDatabase(database.url);
    const user = await direct.db
      .selectFrom('users')
      .select(['id', 'account_id'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    for (let from = 1; from <= options.vouchers; from += 5000) {
      await direct.db.transaction().execute(async (trx) => {
        for (let at = from; at < Math.min(from + 5000, options.vouchers + 1); at += 500) {
          const ids = Array.from({ length: Math.min(500, options.vouchers + 1 - at) }, (_, i) => at + i);
          // spread over 336 days of 2026; each day's vouchers numbered from 1 in id order
          const date = (id: number) =>
            `2026-${String(Math.floor((id % 336) / 28) + 1).padStart(2, '0')}-${String((id % 28) + 1).padStart(2, '0')}`;
          await trx
            .insertInto('vouchers')
            .values(
              ids.map((id) => ({
                account_id: user.account_id,
                id,
                book_type: 'Daily',
                voucher_type: 'Expense',
                voucher_date: date(id),
                sid: sidBaseOf(date(id)) + Math.floor(id / 336) + 1,
                content: `午餐 ${id}`,
                amount1: id,
                amount2: 0,
                creator_id: user.id,
                checker_id: null,
                created_at: id,
                updated_at: id,
              })),
            )
            .execute();
          await trx
            .insertInto('voucher_lines')
            .values(
              ids.flatMap((id) => [
                {
                  account_id: user.account_id,
                  voucher_id: id,
                  item_id: 0,
                  course_id: '60001',
                  voucher_date: date(id),
                  debit: id,
                  credit: 0,
                },
                {
                  account_id: user.account_id,
                  voucher_id: id,
                  item_id: 1,
                  course_id: '10001',
                  voucher_date: date(id),
                  debit: 0,
                  credit: id,
                },
              ]),
            )
            .execute();
        }
      });
    }
    await direct.db
      .updateTable('book_settings')
      .set({ last_voucher_id: options.vouchers })
      .where('account_id', '=', user.account_id)
      .execute();
    await direct.close();
    // Receipts of a megabyte each that nothing compresses, as PDFs are kept as sent.
    for (let i = 0; i < options.receipts; i++) {
      const form = new FormData();
      const bytes = Buffer.concat([Buffer.from('%PDF-1.4\n'), randomBytes(2 ** 20)]);
      form.append('file', new Blob([new Uint8Array(bytes)]), `receipt${i}.pdf`);
      const answer = await fetch(
        `${service.url}/api/vouchers/attachments?voucherId=${1 + (i % options.vouchers)}`,
        {
          method: 'POST',
          headers: { cookie: owner.cookie },
          body: form,
        },
      );
      const body = (await answer.json()) as { code: number; message: string };
      if (body.code !== 0) throw new Error(`adding a receipt failed: ${body.message}`);
    }

    const rest = residentMemory(service);
    resetPeak(service);
    const path = join(files.path, 'backup');
    const download = await fetch(`${service.url}/api/exports/backup`, { headers: { cookie: owner.cookie } });
    if (!download.ok || !download.body) throw new Error(`backup failed: ${download.status}`);
    const kind = download.headers.get('content-type') ?? '';
    await pipeline(Readable.fromWeb(download.body as never), createWriteStream(path));
    const backupPeak = service.peakMemory();
    const size = statSync(path).size;
    res.figures.push(
      `backup of ${mib(size)} MiB (${kind.split(';')[0]}): service peak ${mib(backupPeak)} MiB, ${mib(rest)} MiB at rest before`,
    );
    // Bounded: pages of vouchers and one receipt at a time, whatever the account holds.
    if (backupPeak - rest > 150 * 2 ** 20)
      res.problems.push(`the backup took ${mib(backupPeak - rest)} MiB more`);

    const target = await newOwner(service.url);
    const restoreRest = residentMemory(service);
    resetPeak(service);
    const answer = await fetch(`${service.url}/api/exports/restore`, {
      method: 'POST',
      headers: { cookie: target.cookie, 'content-type': kind.split(';')[0] },
      body: Readable.toWeb(createReadStream(path)) as never,
      duplex: 'half',
    } as RequestInit);
    const restored = (await answer.json()) as {
      code: number;
      message: string;
      data?: { vouchers: number; attachments: number };
    };
    const restorePeak = service.peakMemory();
    res.figures.push(
      figure('vouchers restored', options.vouchers, restored.data?.vouchers ?? 0),
      figure(
        'receipts restored, each checked against its SHA-256',
        options.receipts,
        restored.data?.attachments ?? 0,
      ),
      `restore: service peak ${mib(restorePeak)} MiB, ${mib(restoreRest)} MiB before (the JSON read twice from its file, a page of vouchers at a time)`,
    );
    if (restored.code !== 0) res.problems.push(`restore refused: ${restored.message}`);
    service.child.kill('SIGTERM');
    await service.exited;
  } finally {
    files.remove();
    await database.drop();
  }
  return res;
}

export function faultRuns(size: 'short' | 'long'): Array<[name: string, run: () => Promise<FaultResult>]> {
  const long = size === 'long';
  const runs: Array<() => Promise<FaultResult>> = [
    () => killDuringWrites({ dialect: 'sqlite', kills: long ? 40 : 3, writers: long ? 8 : 4 }),
    () => killDuringWrites({ dialect: 'postgres', kills: long ? 40 : 3, writers: long ? 8 : 4 }),
    () => stopUnderLoad({ dialect: 'sqlite', writers: long ? 32 : 8, loadMs: long ? 3000 : 600 }),
    () => stopUnderLoad({ dialect: 'postgres', writers: long ? 32 : 8, loadMs: long ? 3000 : 600 }),
    () => sqliteDiskFull({ writesWhileFull: long ? 200 : 30 }),
    () => postgresRestart({ outageMs: long ? 5000 : 1000, writers: long ? 8 : 4, outages: long ? 5 : 1 }),
    () => signInBurst({ requests: 1000, accounts: long ? 20 : 5 }),
    () => twoInstances({ writers: 8, runMs: long ? 20_000 : 2000, limitCheck: long }),
    () => inflatingStatements({ files: 8, inflatedMb: long ? 1024 : 128 }),
    () => strangersLargeBodies({ bytes: (long ? 200 : 50) * 2 ** 20, copies: long ? 6 : 4 }),
    () => groupCommitKill({ rounds: long ? 40 : 8, kills: long ? 20 : 3 }),
    // The whole journal of 150,000 vouchers held in memory took 270 MB more than the service at rest; a
    // page at a time it is the pages, the readers' page caches and the statistics refresh at start.
    () => largeExport({ vouchers: long ? 1_000_000 : 150_000, boundMb: 128 }),
    ...unreadLogRuns.map(
      ([signal, readerGoes, inFlight]) =>
        () =>
          stopWithUnreadLog({ signal, readerGoes, inFlight, paddedRequests: long ? 5000 : 1000 }),
    ),
    () => largeBackup({ vouchers: long ? 1_000_000 : 60_000, receipts: long ? 100 : 20 }),
    // Holding the parsed file took about 2.7 KB a voucher above the service at rest (525 MB at 100,000);
    // a page at a time it is the page, the ids and places kept to refuse repeats, and SQLite's cache.
    // The statements' transaction numbers are paged as well: held whole, 120,000 of them passed the
    // heap limit below.
    () =>
      largeRestore({
        vouchers: long ? 1_000_000 : 30_000,
        refs: long ? 1_000_000 : 120_000,
        boundMb: long ? 160 : 96,
        ask: long,
        // 30,000 parsed vouchers alone took more than this
        heapMb: long ? undefined : 96,
      }),
    () => importBesideOthers({ dialect: 'sqlite', lines: 40_000, baselineMs: long ? 5000 : 1500 }),
    // PostgreSQL stores the lines at half the pace; its run is kept to the same time.
    () =>
      importBesideOthers({
        dialect: 'postgres',
        lines: long ? 40_000 : 20_000,
        baselineMs: long ? 5000 : 1500,
      }),
  ];
  const names = [
    'kill -9 sqlite',
    'kill -9 postgres',
    'SIGTERM sqlite',
    'SIGTERM postgres',
    'disk full',
    'postgres restart',
    'sign-in burst',
    'two instances',
    'inflating XLSX',
    'large bodies',
    'group commit',
    'large export',
    ...unreadLogRuns.map(
      ([signal, readerGoes, inFlight]) =>
        `${signal}, log reader gone ${readerGoes}${inFlight ? ', request past the limit' : ''}`,
    ),
    'large backup',
    'large restore',
    'import beside others sqlite',
    'import beside others postgres',
  ];
  return runs.map((run, i) => [names[i], run]);
}

/** Every run at the given size, one after another. */
export async function allFaults(size: 'short' | 'long'): Promise<FaultResult[]> {
  const results: FaultResult[] = [];
  for (const [name, run] of faultRuns(size)) {
    results.push(
      await run().catch((error) => ({ ...result(name), problems: [String(error?.stack ?? error)] })),
    );
  }
  return results;
}

/** The middle, the ninth tenth and the slowest of some answer times, in ms. */
function spread(times: number[]): { median: number; p90: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
  return { median: at(0.5), p90: at(0.9), max: sorted.at(-1) ?? 0 };
}

/** A 支付宝 export of `lines` purchases, one a day from `firstDay` on, its order numbers starting with `prefix`. */
function largeAlipayFile(lines: number, firstDay: string, prefix: string): string {
  const start = Date.parse(`${firstDay}T00:00:00Z`);
  const trades: AlipayTrade[] = Array.from({ length: lines }, (_, i) => {
    // 120 purchases a day at minutes apart: a year's file of a shop's account
    const at = new Date(start + Math.floor(i / 120) * 86_400_000 + (i % 120) * 60_000);
    return {
      交易时间: at.toISOString().slice(0, 19).replace('T', ' '),
      交易分类: '餐饮美食',
      交易对方: `餐馆${i % 500}`,
      商品说明: '午餐',
      '收/支': '支出',
      金额: `${10 + (i % 90)}.${String(i % 100).padStart(2, '0')}`,
      '收/付款方式': '账户余额',
      交易状态: '交易成功',
      交易订单号: `${prefix}${i}`,
      商家订单号: `M${prefix}${i}`,
    };
  });
  return Buffer.from(alipayCsv(trades)).toString('base64');
}

/**
 * One account imports two large statement files (each one transaction of tens of thousands of vouchers)
 * while another account keeps opening its voucher list and its own record: those answers must stay
 * within a few times their usual time, measured in the same run before the imports begin.
 */
export async function importBesideOthers(options: {
  dialect: Dialect;
  lines: number;
  baselineMs: number;
}): Promise<FaultResult> {
  const name = `another account's screens during two imports of ${options.lines} lines [${options.dialect}]`;
  if (options.dialect === 'postgres' && postgresMissing(name)) return postgresMissing(name)!;
  const res = result(name);
  const database = await scratchDatabase(options.dialect);
  try {
    const service = await startService({ databaseUrl: database.url });
    const [importer, other] = await Promise.all([newOwner(service.url), newOwner(service.url)]);
    const log = newWriteLog();
    for (let n = 0; n < 60; n++) await writeOne(other, log, `other-${n}`);
    // The two files cover years of their own, so that the run weighs the database and the service's
    // loop, not how the matching scales with the books it compares against.
    const files = [
      largeAlipayFile(options.lines, '2024-01-01', 'A'),
      largeAlipayFile(options.lines, '2025-01-01', 'B'),
    ];
    const screens: Array<[label: string, path: string]> = [
      ['voucher list', '/api/vouchers?voucherBookType=Daily&startDate=2026-12-01&endDate=2026-12-31'],
      ['own record', usersApi.user.path],
    ];
    const times = new Map<string, { before: number[]; during: number[] }>(
      screens.map(([label]) => [label, { before: [], during: [] }]),
    );
    let phase = 'before' as 'before' | 'during' | 'done';
    const now = () => phase;
    const failures: string[] = [];
    // One screen's requests after another, as the user's browser sends them.
    const watching = (async () => {
      while (now() !== 'done') {
        for (const [label, path] of screens) {
          const at = now();
          if (at === 'done') break;
          const outcome = await other.call('GET', path, undefined, 60_000);
          if (outcome.kind !== 'answer' || outcome.code !== 0)
            failures.push(`${label}: ${JSON.stringify(outcome).slice(0, 200)}`);
          else times.get(label)![at].push(outcome.ms);
        }
      }
    })();
    await sleep(options.baselineMs);
    phase = 'during';
    const started = Date.now();
    let made = 0;
    let longestImport = 0;
    for (const [i, data] of files.entries()) {
      const file = { fileName: `支付宝账单${i + 1}.csv`, data, source: 'alipay' };
      const previewed = await importer.call('POST', importsApi.preview.path, file, 120_000);
      if (previewed.kind !== 'answer' || previewed.code !== 0)
        res.problems.push(`preview of file ${i + 1}: ${JSON.stringify(previewed).slice(0, 300)}`);
      const imported = await importer.call(
        'POST',
        importsApi.importFile.path,
        { ...file, decisions: [] },
        120_000,
      );
      if (imported.kind !== 'answer' || imported.code !== 0)
        res.problems.push(`import of file ${i + 1}: ${JSON.stringify(imported).slice(0, 300)}`);
      else made += (imported.data as { vouchersMade: number }).vouchersMade;
      longestImport = Math.max(longestImport, imported.ms);
      res.figures.push(`file ${i + 1}: preview ${previewed.ms} ms, import ${imported.ms} ms`);
    }
    const importMs = Date.now() - started;
    phase = 'done';
    await watching;
    res.figures.push(figure('vouchers made by the two imports', 2 * options.lines, made));
    if (made !== 2 * options.lines) res.problems.push(`the imports made ${made} vouchers`);
    res.problems.push(...failures.slice(0, 5));
    for (const [label, { before, during }] of times) {
      const usual = spread(before);
      const busy = spread(during);
      res.figures.push(
        `${label}: usual ${usual.median}/${usual.p90}/${usual.max} ms (median/p90/max of ${before.length}), ` +
          `during ${importMs} ms of imports ${busy.median}/${busy.p90}/${busy.max} ms (of ${during.length})`,
      );
      // The usual answer a few times over, with a floor for a machine that answers in a millisecond or two;
      // and none waits anywhere near as long as an import takes, as it did while one held the database
      // connection and the event loop for its whole transaction.
      const allowed = Math.max(3 * usual.median, 20);
      if (during.length < 5) res.problems.push(`${label}: only ${during.length} answers during the imports`);
      if (busy.median > allowed)
        res.problems.push(
          `${label}: ${busy.median} ms (median) during the imports, usually ${usual.median} ms`,
        );
      if (busy.max > longestImport / 2)
        res.problems.push(
          `${label}: one answer took ${busy.max} ms while an import took ${longestImport} ms`,
        );
    }
    await killHard(service);
  } finally {
    await database.drop();
  }
  return res;
}
