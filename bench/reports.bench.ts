import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type BenchBooks,
  benchDialects,
  compareMs,
  FIRST_YEAR,
  openBenchBooks,
  serviceGet,
  timedGet,
} from './books.bench';
import { median, report } from './support';

const YEAR = { start: '2025-01-01', end: '2025-12-31' };
const FIVE_YEARS = { start: `${FIRST_YEAR}-01-01`, end: `${FIRST_YEAR + 4}-12-31` };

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
  const url = `/api/queries/query?type=ExpenseBalance&courseId=600&startDate=${YEAR.start}&endDate=${YEAR.end}`;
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
  const figures = await compareMs(40, timedGet(books, url), raw);
  report(`balance query over a year, service vs raw SQL [${books.dialect}]`, {
    serviceMs: figures.serviceMs,
    rawMs: figures.baselineMs,
    ratio: figures.ratio,
    target: '<= 2',
  });
  return figures.serviceMs;
}

/** Monthly revenue against expense over five years, against the same GROUP BY on the driver. */
async function monthlyAnalysis(books: BenchBooks): Promise<number> {
  const url = `/api/analysis?type=RevenueExpense&frequency=monthly&startDate=${FIVE_YEARS.start}&endDate=${FIVE_YEARS.end}`;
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
  const figures = await compareMs(40, timedGet(books, url), raw);
  report(`monthly revenue-expense over five years, service vs raw SQL [${books.dialect}]`, {
    serviceMs: figures.serviceMs,
    rawMs: figures.baselineMs,
    ratio: figures.ratio,
    target: '<= 2',
  });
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

/** Median milliseconds of a command run to its end, output discarded. */
function commandMs(command: string, args: string[], runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const done = spawnSync(command, args, {
      stdio: ['ignore', 'ignore', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    });
    times.push(performance.now() - start);
    if (done.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${done.stderr?.toString()}`);
  }
  return median(times);
}

/** The same two reports by `hledger` over the same vouchers exported as a journal, when it is installed. */
async function againstHledger(
  books: BenchBooks,
  service: { balance: number; monthly: number },
): Promise<void> {
  if (spawnSync('hledger', ['--version'], { stdio: 'ignore' }).error) {
    console.log('hledger is not installed (apt-get install -y hledger): its comparison is skipped.');
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'finance-journal-'));
  try {
    const file = join(dir, 'books.journal');
    await exportJournal(books, file);
    // hledger's end date is exclusive.
    const balance = commandMs(
      'hledger',
      ['-f', file, 'balance', '--historical', '-b', YEAR.start, '-e', `${FIRST_YEAR + 4}-01-01`, '^expenses'],
      5,
    );
    const monthly = commandMs(
      'hledger',
      [
        '-f',
        file,
        'balance',
        '--monthly',
        '-b',
        FIVE_YEARS.start,
        '-e',
        `${FIRST_YEAR + 5}-01-01`,
        '^revenues',
        '^expenses',
      ],
      5,
    );
    report(`against hledger on the same vouchers [${books.dialect}]`, {
      balanceHledgerMs: balance,
      balanceServiceMs: service.balance,
      balanceTimesFaster: balance / service.balance,
      monthlyHledgerMs: monthly,
      monthlyServiceMs: service.monthly,
      monthlyTimesFaster: monthly / service.monthly,
      target: '>= 20',
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** A year's balance query and five years of monthly statistics over an account of 100,000 vouchers. */
export async function benchReports(): Promise<void> {
  for (const dialect of benchDialects()) {
    const books = await openBenchBooks(dialect);
    try {
      const balance = await balanceQuery(books);
      const monthly = await monthlyAnalysis(books);
      await againstHledger(books, { balance, monthly });
    } finally {
      await books.close();
    }
  }
}
