import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'node:http';
import {
  type BenchBooks,
  benchDialects,
  compareMs,
  FIRST_YEAR,
  openBenchBooks,
  serviceGet,
  smallerSize,
  timedHttpGet,
} from './books.bench';
import { benchSize, median, report } from './support';

const YEAR = { start: '2025-01-01', end: '2025-12-31' };
const FIVE_YEARS = { start: `${FIRST_YEAR}-01-01`, end: `${FIRST_YEAR + 4}-12-31` };
const BALANCE_URL = `/api/queries/query?type=ExpenseBalance&courseId=600&startDate=${YEAR.start}&endDate=${YEAR.end}`;
const MONTHLY_URL = `/api/analysis?type=RevenueExpense&frequency=monthly&startDate=${FIVE_YEARS.start}&endDate=${FIVE_YEARS.end}`;

/** The account's subject codes of one type, as the service reads them. */
async function codesOf(books: BenchBooks, typeId: number): Promise<string[]> {
  const rows = (await books.raw.all(
    'select course_id from courses where account_id = ? and course_type = ?',
    [books.accountId, typeId],
  )) as Array<{ course_id: string }>;
  return rows.map((r) => r.course_id);
}

const marks = (n: number) => Array(n).fill('?').join(', ');

/** The balance query of the expense tree over a year, against the same GROUP BY on the driver. */
async function balanceQuery(books: BenchBooks): Promise<number> {
  const url = BALANCE_URL;
  await serviceGet(books, url);
  const codes = await codesOf(books, 6);
  const raw = () =>
    books.raw.all(
      `select course_id,
              sum(case when voucher_date < ? then debit - credit else 0 end) as opening,
              sum(case when voucher_date >= ? and debit > credit then debit - credit else 0 end) as debit,
              sum(case when voucher_date >= ? and credit > debit then credit - debit else 0 end) as credit
         from voucher_lines
        where account_id = ? and course_id in (${marks(codes.length)}) and voucher_date <= ?
        group by course_id`,
      [YEAR.start, YEAR.start, YEAR.start, books.accountId, ...codes, YEAR.end],
    );
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const figures = await compareMs(40, timedHttpGet(agent, `${books.service.url}${url}`, books.cookie), raw);
  agent.destroy();
  report(`balance query over a year, service over HTTP vs one GROUP BY over the lines [${books.dialect}]`, {
    vouchers: books.voucherCount,
    serviceMs: figures.serviceMs,
    linesSqlMs: figures.baselineMs,
    ratio: figures.ratio,
  });
  return figures.serviceMs;
}

/** Monthly revenue against expense over five years, against the same GROUP BY on the driver. */
async function monthlyAnalysis(books: BenchBooks): Promise<number> {
  const url = MONTHLY_URL;
  await serviceGet(books, url);
  const codes = [...(await codesOf(books, 5)), ...(await codesOf(books, 6))];
  const raw = () =>
    books.raw.all(
      `select substr(voucher_date, 1, 7) as month, substr(course_id, 1, 3) as root, sum(debit - credit) as net
         from voucher_lines
        where account_id = ? and course_id in (${marks(codes.length)}) and voucher_date >= ? and voucher_date <= ?
        group by substr(voucher_date, 1, 7), substr(course_id, 1, 3)`,
      [books.accountId, ...codes, FIVE_YEARS.start, FIVE_YEARS.end],
    );
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const figures = await compareMs(40, timedHttpGet(agent, `${books.service.url}${url}`, books.cookie), raw);
  agent.destroy();
  report(
    `monthly revenue-expense over five years, service over HTTP vs one GROUP BY over the lines [${books.dialect}]`,
    {
      vouchers: books.voucherCount,
      serviceMs: figures.serviceMs,
      linesSqlMs: figures.baselineMs,
      ratio: figures.ratio,
    },
  );
  return figures.serviceMs;
}

const ACCOUNT_OF_ROOT: Record<string, string> = {
  '1': 'assets',
  '2': 'liabilities:cards',
  '3': 'liabilities:loans',
  '4': 'equity',
  '5': 'revenues',
  '6': 'expenses',
};

/** An amount of 分 as a journal writes it: exact, two decimals. */
function journalAmount(fen: number): string {
  const abs = Math.abs(fen);
  return `${fen < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The account's vouchers as a plain-text journal, one transaction per voucher with its posted lines. */
export async function exportJournal(books: BenchBooks, file: string): Promise<void> {
  const lines = (await books.raw.all(
    `select l.voucher_id, l.voucher_date, l.course_id, l.debit, l.credit, v.content
       from voucher_lines l
       join vouchers v on v.account_id = l.account_id and v.id = l.voucher_id
      where l.account_id = ? and (l.debit <> 0 or l.credit <> 0)
      order by l.voucher_date, v.sid, l.voucher_id, l.item_id`,
    [books.accountId],
  )) as Array<{
    voucher_id: number;
    voucher_date: string;
    course_id: string;
    debit: number;
    credit: number;
    content: string;
  }>;
  const out: string[] = [];
  let current = -1;
  for (const l of lines) {
    if (l.voucher_id !== current) {
      current = l.voucher_id;
      out.push('', `${l.voucher_date} ${l.content}`);
    }
    const account = `${ACCOUNT_OF_ROOT[l.course_id[0]]}:${l.course_id}`;
    out.push(`    ${account}  ${journalAmount(Number(l.debit) - Number(l.credit))}`);
  }
  writeFileSync(file, `${out.join('\n')}\n`);
}

const timer = join(import.meta.dirname, 'time-command.mjs');

/**
 * Median milliseconds of a command run to its end, output discarded, timed from a small process of its
 * own (see time-command.mjs) as a shell would start it; the first run warms the file cache and is not
 * counted.
 */
function commandMs(command: string, args: string[], runs: number): number {
  const done = spawnSync(process.execPath, [timer, JSON.stringify([runs + 1, command, ...args])], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  if (done.status !== 0) throw new Error(done.stderr.toString());
  const times = JSON.parse(done.stdout.toString()) as number[];
  return median(times.slice(1));
}

const installed = (command: string) => !spawnSync(command, ['--version'], { stdio: 'ignore' }).error;

const BALANCES = ['Asset', 'CreditCard', 'Liability', 'Revenue', 'Expense'];

/**
 * The balances of all five types over the whole history, as whole processes on both sides: one `curl`
 * asking the running service for the five balance tables at once, against `ledger -f j bal` and
 * `hledger -f j bal` reading the same vouchers written out as a journal. A `curl` that only fetches
 * `/healthz` is timed beside it: the part of the figure that is starting a process and a connection.
 */
async function againstLedger(books: BenchBooks): Promise<void> {
  const tools = ['ledger', 'hledger'].filter(installed);
  if (tools.length === 0) {
    console.log('neither ledger nor hledger is installed (apt-get install -y ledger hledger): skipped.');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'finance-journal-'));
  try {
    const file = join(dir, 'books.journal');
    await exportJournal(books, file);
    const urls = BALANCES.map(
      (type) =>
        `${books.service.url}/api/queries/query?type=${type}Balance&startDate=2000-01-01&endDate=2099-12-31`,
    );
    for (const url of urls) await serviceGet(books, url.slice(books.service.url.length));
    // The five at once over parallel connections, as a browser asks. Without --parallel-immediate curl
    // sends the first request alone and waits for its whole answer, to learn whether the others could
    // share its connection (they cannot over HTTP/1.1), and only then sends the other four.
    const curlArgs = ['-s', '-f', '--compressed', '--parallel', '--parallel-immediate'];
    curlArgs.push('-H', `Cookie: ${books.cookie}`);
    for (const url of urls) curlArgs.push('-o', '/dev/null', url);
    books.service.resetPeak();
    const serviceMs = commandMs('curl', curlArgs, 7);
    const aloneMs = commandMs('curl', ['-s', '-f', '-o', '/dev/null', `${books.service.url}/healthz`], 7);
    const figures: Record<string, string | number> = {
      vouchers: books.voucherCount,
      curlMs: serviceMs,
      curlHealthzMs: aloneMs,
    };
    for (const tool of tools) {
      // A million vouchers take the tools the better part of a minute each: one counted run then.
      const toolMs = commandMs(tool, ['-f', file, 'bal'], books.voucherCount >= 1_000_000 ? 1 : 3);
      figures[`${tool}Ms`] = toolMs;
      // three decimals: the target is 0.02
      figures[`ratioTo${tool[0].toUpperCase()}${tool.slice(1)}`] = (serviceMs / toolMs).toFixed(3);
    }
    report(
      `five balances over the full history: curl on the service vs the ledger tools [${books.dialect}]`,
      {
        ...figures,
        target: '<= 0.02',
        servicePeakMb: books.service.peakRssMb(),
      },
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Ten five-year detail queries of the busiest account at once, and the memory the service took for them. */
async function detailsAtOnce(books: BenchBooks): Promise<void> {
  const url = `${books.service.url}/api/queries/query?type=AssetDetail&courseId=10002&startDate=${FIRST_YEAR}-01-01&endDate=${FIRST_YEAR + 4}-12-31`;
  const ask = () =>
    new Promise<{ code: number; bytes: number }>((resolve, reject) => {
      const req = request(url, { headers: { cookie: books.cookie } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const body = Buffer.concat(chunks);
          resolve({ code: (JSON.parse(body.toString()) as { code: number }).code, bytes: body.length });
        });
      });
      req.on('error', reject);
      req.end();
    });
  const idleMb = books.service.rssMb();
  books.service.resetPeak();
  const start = performance.now();
  const answers = await Promise.all(Array.from({ length: 10 }, ask));
  const ms = performance.now() - start;
  const refused = answers.filter((a) => a.code === 1).length;
  report(`ten five-year detail queries at once: service memory vs at rest [${books.dialect}]`, {
    vouchers: books.voucherCount,
    answered: answers.filter((a) => a.code === 0).length,
    refused,
    answerKb: Math.max(...answers.map((a) => a.bytes)) / 1024,
    ms,
    restMb: idleMb,
    servicePeakMb: books.service.peakRssMb(),
    ratio: books.service.peakRssMb() / idleMb,
    // About 1 KB a row while an answer is built (measured at 100k): ten answers at the 50,000-row limit
    // come to some 600 MB beside what the service holds at rest.
    bound: 'peak <= 768 MB',
  });
}

/** The same request to the big books' service and to the small books' one in turns: big ÷ small. */
async function bigOverSmall(big: BenchBooks, small: BenchBooks, url: string): Promise<number> {
  const [a, b] = [
    new Agent({ keepAlive: true, maxSockets: 1 }),
    new Agent({ keepAlive: true, maxSockets: 1 }),
  ];
  const figures = await compareMs(
    40,
    timedHttpGet(a, `${big.service.url}${url}`, big.cookie),
    timedHttpGet(b, `${small.service.url}${url}`, small.cookie),
  );
  a.destroy();
  b.destroy();
  return figures.ratio;
}

/**
 * A year's balance query and five years of monthly statistics, then the full-history balances against
 * the ledger tools and ten detail queries at once. The first two are set against books a tenth the
 * size, since their cost should follow subjects × months rather than the number of vouchers; both books
 * are served at once and asked in turns, so that a change in the machine's load falls on both alike.
 */
export async function benchReports(): Promise<void> {
  const size = benchSize();
  for (const dialect of benchDialects()) {
    const small = await openBenchBooks(dialect, smallerSize(size));
    let books: BenchBooks | undefined;
    try {
      await balanceQuery(small);
      await monthlyAnalysis(small);
      books = await openBenchBooks(dialect, size);
      await balanceQuery(books);
      await monthlyAnalysis(books);
      report(`growth with the books: ${size} vouchers vs ${smallerSize(size)}, asked in turns [${dialect}]`, {
        balanceRatio: await bigOverSmall(books, small, BALANCE_URL),
        monthlyRatio: await bigOverSmall(books, small, MONTHLY_URL),
        target: '<= 1.5',
        servicePeakMb: books.service.peakRssMb(),
      });
    } finally {
      await small.close();
    }
    try {
      await againstLedger(books);
      await detailsAtOnce(books);
    } finally {
      await books.close();
    }
  }
}
