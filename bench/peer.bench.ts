import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MONTH, openBenchBooks, serviceGet, timedHttpGet } from './books.bench';
import { median, report } from './support';

/**
 * `npm run bench -- peer`, never part of the whole run nor of CI: a month's voucher list against the
 * product a household would pick instead, Actual Budget, asked for the same month's transactions by its
 * own in-process query. Its API package is installed with npm into a temporary folder for the run and
 * removed after; where it cannot be (no registry, no network) the bench says so and stops.
 */

const PEER = '@actual-app/api';

/** Installs the peer's API into `dir`; the reason when it cannot be. */
function installPeer(dir: string): string | undefined {
  const run = spawnSync(
    'npm',
    // one try, not npm's minutes of retries, where there is no registry to reach
    ['install', '--no-save', '--no-audit', '--no-fund', '--fetch-retries=0', '--prefix', dir, PEER],
    { encoding: 'utf8', timeout: 180_000 },
  );
  if (run.status === 0) return undefined;
  const said = `${run.stderr ?? ''}${run.stdout ?? ''}`.trim().split('\n').filter(Boolean);
  return run.error?.message ?? said.find((line) => /ERR!.*(code|network|fetch)/i.test(line)) ?? said.at(-1);
}

/**
 * The peer's side, run by plain Node in the folder it was installed in: a new budget with one account
 * holding the month's transactions, then the month asked for by its own query, timed in process.
 */
const peerScript = `
const api = require(${JSON.stringify(PEER)});
const { readFileSync, writeFileSync } = require('node:fs');
const input = JSON.parse(readFileSync(process.argv[2], 'utf8'));
(async () => {
  await api.init({ dataDir: input.dataDir });
  await api.runImport('bench', async () => {
    const account = await api.createAccount({ name: 'cash', offbudget: false }, 0);
    await api.addTransactions(account, input.transactions);
  });
  const month = () =>
    api.runQuery(
      api.q('transactions').filter({ date: [{ $gte: input.start }, { $lte: input.end }] }).select('*'),
    );
  const times = [];
  let rows = 0;
  for (let i = 0; i < 60; i++) {
    const start = performance.now();
    const { data } = await month();
    if (i >= 20) times.push(performance.now() - start);
    rows = data.length;
  }
  await api.shutdown();
  times.sort((a, b) => a - b);
  // to a file: the peer writes its own log lines to standard output
  writeFileSync(process.argv[3], JSON.stringify({ ms: times[Math.floor(times.length / 2)], rows }));
})().catch((error) => {
  console.error(error && error.stack ? error.stack : String(error));
  process.exit(1);
});
`;

export async function benchPeer(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'finance-bench-peer-'));
  try {
    const failed = installPeer(dir);
    if (failed) {
      console.log(`peer bench skipped: ${PEER} could not be installed with npm (${failed})`);
      return;
    }
    const books = await openBenchBooks('sqlite');
    try {
      const url = `/api/vouchers?voucherBookType=Daily&startDate=${MONTH.start}&endDate=${MONTH.end}`;
      const rows = ((await serviceGet(books, url)) as { rows: unknown[] }).rows.length;
      // the month's vouchers as the peer keeps money: one transaction each, in cents, spending negative
      const vouchers = (await books.raw.all(
        `select voucher_date as date, amount1, voucher_type as type, content from vouchers
         where account_id = ? and book_type = 'Daily' and voucher_date between ? and ? order by voucher_date, sid`,
        [books.accountId, MONTH.start, MONTH.end],
      )) as Array<{ date: string; amount1: number; type: string; content: string }>;
      const transactions = vouchers.map((v) => ({
        date: v.date,
        amount: v.type === 'Revenue' ? Number(v.amount1) : -Number(v.amount1),
        notes: v.content,
      }));
      const inputFile = join(dir, 'input.json');
      // the peer keeps its budgets in a folder that must be there
      mkdirSync(join(dir, 'data'));
      writeFileSync(
        inputFile,
        JSON.stringify({ dataDir: join(dir, 'data'), start: MONTH.start, end: MONTH.end, transactions }),
      );
      writeFileSync(join(dir, 'peer.cjs'), peerScript);
      const outputFile = join(dir, 'output.json');
      const peer = spawnSync(process.execPath, [join(dir, 'peer.cjs'), inputFile, outputFile], {
        cwd: dir,
        encoding: 'utf8',
        timeout: 600_000,
      });
      if (peer.status !== 0) {
        const said = (peer.stderr || peer.error?.message || '').trim().split('\n')[0];
        console.log(`peer bench skipped: ${PEER} did not run here (${said})`);
        return;
      }
      const theirs = JSON.parse(readFileSync(outputFile, 'utf8')) as { ms: number; rows: number };
      // the same number of asks as the peer's, its first twenty as the warm-up
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const get = timedHttpGet(agent, `${books.service.url}${url}`, books.cookie);
      const times: number[] = [];
      for (let i = 0; i < 60; i++) {
        const start = performance.now();
        await get();
        if (i >= 20) times.push(performance.now() - start);
      }
      agent.destroy();
      const serviceMs = median(times);
      report(`month's voucher list over HTTP vs ${PEER}'s own in-process query for the month [sqlite]`, {
        rows,
        peerRows: theirs.rows,
        serviceMs,
        peerMs: theirs.ms,
        ratio: serviceMs / theirs.ms,
        target: '<= 0.8',
      });
    } finally {
      await books.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
