// Restores of large backups through the service as a process of its own, its memory read from /proc.
import { createReadStream, createWriteStream, readFileSync, writeFileSync } from 'node:fs';
import { once } from 'node:events';
import { join } from 'node:path';
import { Readable, type Writable } from 'node:stream';
import { sidBaseOf } from '../../server/ledger/sid';
import {
  type Client,
  figure,
  newOwner,
  type ServiceProcess,
  scratchDatabase,
  scratchDir,
  startService,
} from './harness';
import type { FaultResult } from './scenarios';

const mib = (bytes: number) => Math.round(bytes / 2 ** 20);

function residentBytes(service: ServiceProcess): number {
  try {
    const status = readFileSync(`/proc/${service.child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
}

/** The peak resident memory counts from now on (Linux: writing 5 to clear_refs). */
function resetPeak(service: ServiceProcess): void {
  writeFileSync(`/proc/${service.child.pid}/clear_refs`, '5');
}

async function put(out: Writable, text: string): Promise<void> {
  if (!out.write(text)) await once(out, 'drain');
}

/**
 * A backup of `vouchers` expenses, `refs` statement lines they were imported from (their transaction
 * numbers, spread over the vouchers) and a trail row for every fourth voucher, in the service's own file
 * around them (the empty account's backup it answered): what a large account's download looks like,
 * made in seconds. `badLast` makes the very last voucher's lines not balance.
 */
async function writeLargeBackup(
  path: string,
  input: { head: string; email: string; vouchers: number; refs: number; badLast?: boolean },
): Promise<void> {
  const head = JSON.parse(input.head) as Record<string, unknown> & {
    books: { lastVoucherId: number };
    imports: Record<string, unknown>;
    audit: { trail: unknown[] };
  };
  head.books.lastVoucherId = input.vouchers;
  const batch = {
    id: 1,
    source: 'alipay',
    fileName: '支付宝.csv',
    linesRead: input.refs,
    vouchersMade: input.vouchers,
    duplicates: 0,
    unreadable: 0,
    user: input.email,
    createdAt: 1_767_000_000_000,
    undoneAt: null,
  };
  const text = JSON.stringify({
    ...head,
    vouchers: '\u0000v',
    imports: { ...head.imports, batches: [batch], refs: '\u0000r' },
    audit: { ...head.audit, trail: '\u0000t' },
  });
  const [v, r, t] = ['v', 'r', 't'].map((m) => text.indexOf(`"\\u0000${m}"`));
  const marker = '"\\u0000v"'.length;
  const out = createWriteStream(path);
  const day = (id: number) =>
    `2026-${String(Math.floor((id % 336) / 28) + 1).padStart(2, '0')}-${String((id % 28) + 1).padStart(2, '0')}`;
  await put(out, `${text.slice(0, v)}[`);
  for (let id = 1; id <= input.vouchers; id++) {
    const amount = 100 + (id % 9000);
    const credit = input.badLast && id === input.vouchers ? amount + 1 : amount;
    const voucher = {
      id,
      bookType: 'Daily',
      voucherType: 'Expense',
      date: day(id),
      sid: sidBaseOf(day(id)) + Math.floor(id / 336) + 1,
      content: `午餐 ${id}`,
      amount1: amount,
      amount2: 0,
      creator: input.email,
      checker: null,
      createdAt: 1_767_000_000_000 + id,
      updatedAt: 1_767_000_000_000 + id,
      lines: [
        [0, '60001', amount, 0],
        [1, '10001', 0, credit],
      ],
    };
    await put(out, `${id > 1 ? ',' : ''}${JSON.stringify(voucher)}`);
  }
  await put(out, `]${text.slice(v + marker, r)}[`);
  for (let n = 1; n <= input.refs; n++) {
    const id = 1 + ((n - 1) % input.vouchers);
    const ref = {
      source: 'alipay',
      reference: `2026${String(n).padStart(20, '0')}`,
      batchId: 1,
      voucherId: id,
      made: n <= input.vouchers ? 1 : 0,
      lineDate: day(id),
      amount: -(100 + (id % 9000)),
      pair: '',
      paired: 0,
      plan: '',
      partner: '',
      merchant: `M${n}`,
      kind: '',
      reduces: '',
    };
    await put(out, `${n > 1 ? ',' : ''}${JSON.stringify(ref)}`);
  }
  await put(out, `]${text.slice(r + marker, t)}[`);
  for (let id = 4, n = 0; id <= input.vouchers; id += 4, n++) {
    const row = {
      at: 1_767_000_000_000 + id,
      userEmail: input.email,
      userName: '故障测试',
      kind: 'voucher.add',
      object: `记账${id}`,
      voucherId: id,
      oldValue: null,
      newValue: { content: `午餐 ${id}` },
    };
    await put(out, `${n > 0 ? ',' : ''}${JSON.stringify(row)}`);
  }
  await put(out, `]${text.slice(t + marker)}`);
  out.end();
  await once(out, 'close');
}

interface Restored {
  code: number;
  message: string;
  data?: { vouchers: number };
  peak: number;
  rest: number;
  ms: number;
}

/** Sends the file as the screen does, streamed, and reads the service's peak memory meanwhile. */
async function restoreFile(
  service: ServiceProcess,
  owner: Client,
  path: string,
  confirmed = false,
): Promise<Restored> {
  const rest = residentBytes(service);
  resetPeak(service);
  const started = Date.now();
  const answer = await fetch(`${service.url}/api/exports/restore${confirmed ? '?confirmed=1' : ''}`, {
    method: 'POST',
    headers: { cookie: owner.cookie, 'content-type': 'application/json' },
    body: Readable.toWeb(createReadStream(path)) as never,
    duplex: 'half',
  } as RequestInit).catch((error: Error) => error);
  // a service past its heap limit ends: the answer is then the broken connection
  const body =
    answer instanceof Error
      ? { code: Number.NaN, message: `no answer (${answer.message}): ${service.output().slice(-300)}` }
      : ((await answer.json()) as Omit<Restored, 'peak' | 'rest' | 'ms'>);
  return { ...body, peak: service.peakMemory(), rest, ms: Date.now() - started };
}

/**
 * A large backup restored into an empty account and then over it (asked, then confirmed): the
 * service's memory above its rest must stay within `boundMb` whatever the file holds, since the vouchers
 * and the trail are read, checked and stored a page at a time. A file whose last voucher is wrong is
 * refused whole: nothing of its earlier pages is left.
 */
export async function largeRestore(options: {
  vouchers: number;
  /** statement lines' transaction numbers: one a voucher or more (a purchase seen on two statements) */
  refs: number;
  boundMb: number;
  /** also restore over the books once unconfirmed: the question comes after the whole file's check */
  ask: boolean;
  /**
   * the service's JavaScript heap limit: below what the file's records take parsed, so that a restore
   * holding them fails outright instead of a peak that the collector's timing blurs
   */
  heapMb?: number;
}): Promise<FaultResult> {
  const res: FaultResult = {
    name: `restore of ${options.vouchers} vouchers and ${options.refs} transaction numbers in bounded memory`,
    figures: [],
    problems: [],
  };
  if (process.platform !== 'linux') return { ...res, skipped: 'reads the memory from /proc' };
  const database = await scratchDatabase('sqlite');
  const files = scratchDir('restore');
  let service: ServiceProcess | undefined;
  try {
    service = await startService({
      databaseUrl: database.url,
      env: options.heapMb ? { NODE_OPTIONS: `--max-old-space-size=${options.heapMb}` } : {},
    });
    const source = await newOwner(service.url);
    const empty = await fetch(`${service.url}/api/exports/backup`, { headers: { cookie: source.cookie } });
    const head = await empty.text();
    const email = (JSON.parse(head) as { users: Array<{ email: string }> }).users[0].email;
    const [good, bad] = [join(files.path, 'good.json'), join(files.path, 'bad.json')];
    const sizes = { vouchers: options.vouchers, refs: options.refs };
    await writeLargeBackup(good, { head, email, ...sizes });
    await writeLargeBackup(bad, { head, email, ...sizes, badLast: true });

    const target = await newOwner(service.url);
    const refused = await restoreFile(service, target, bad);
    res.figures.push(`refused file: "${refused.message}" after ${refused.ms} ms`);
    if (refused.code === 0 || !refused.message.includes(`记账${options.vouchers}`))
      res.problems.push(`the file with a wrong last voucher was not refused for it: ${refused.message}`);

    const runs: Array<[label: string, restored: Restored, code: number]> = [];
    runs.push(['into the empty account', await restoreFile(service, target, good), 0]);
    // over what is there now: the whole file is checked before the question, then written on yes
    if (options.ask) runs.push(['asked over it', await restoreFile(service, target, good), 7]);
    runs.push(['confirmed over it', await restoreFile(service, target, good, true), 0]);
    for (const [label, restored, code] of runs) {
      const above = restored.peak - restored.rest;
      res.figures.push(
        `${label}: code ${restored.code} in ${restored.ms} ms, service peak ${mib(restored.peak)} MiB, ` +
          `${mib(above)} MiB above ${mib(restored.rest)} MiB at rest`,
      );
      if (restored.code !== code) res.problems.push(`${label}: code ${restored.code}: ${restored.message}`);
      else if (code === 0 && restored.data?.vouchers !== options.vouchers)
        res.problems.push(`${label}: ${restored.data?.vouchers} vouchers restored`);
      if (above > options.boundMb * 2 ** 20) res.problems.push(`${label} took ${mib(above)} MiB more`);
    }
    // the refused file left nothing: the first restore was into an empty account (no question asked),
    // and the books now hold the good file's vouchers exactly once
    // one day: every 336th voucher (a month of a million would pass the list's row limit)
    const list = await target.call(
      'GET',
      '/api/vouchers?voucherBookType=Daily&startDate=2026-01-01&endDate=2026-01-01',
    );
    const rows = list.kind === 'answer' ? ((list.data as { rows?: unknown[] })?.rows?.length ?? -1) : -1;
    const expected = Math.floor(options.vouchers / 336);
    res.figures.push(figure('vouchers of 1 January restored once', expected, rows));
    if (rows !== expected) res.problems.push(`1 January holds ${rows} vouchers, not ${expected}`);
    service.child.kill('SIGTERM');
    await service.exited;
  } finally {
    // a run that stopped short must not leave the service behind
    if (service && service.child.exitCode === null && service.child.signalCode === null)
      service.child.kill('SIGKILL');
    files.remove();
    await database.drop();
  }
  return res;
}
