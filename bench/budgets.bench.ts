import { Agent } from 'node:http';
import type { BudgetInput, BudgetList } from '../common/budgets-api';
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
import { benchSize, report } from './support';

const BUDGETS = 50;
const BALANCE_URL = '/api/queries/query?type=ExpenseBalance&startDate=2000-01-01&endDate=2099-12-31';
const BUDGETS_URL = '/api/budgets';

/**
 * Fifty budgets on the account's revenue and expense subjects, every period length, a third of them
 * rolling over from the books' first year (the longest read a budget can ask for), the rest from this year.
 */
async function setBudgets(books: BenchBooks): Promise<void> {
  const rows = (await books.raw.all(
    'select course_id from courses where account_id = ? and course_type in (5, 6) order by course_id',
    [books.accountId],
  )) as Array<{ course_id: string }>;
  const year = new Date().getFullYear();
  const inputs: BudgetInput[] = [];
  for (const period of ['monthly', 'quarterly', 'yearly'] as const) {
    for (const { course_id } of rows) {
      const rollover = inputs.length % 3 === 0;
      inputs.push({
        courseId: course_id,
        period,
        amount: 1000 + inputs.length * 10,
        startMonth: rollover ? `${FIRST_YEAR}-01` : `${year}-01`,
        rollover,
      });
    }
  }
  if (inputs.length < BUDGETS)
    throw new Error(`only ${inputs.length} budgets fit the bench account's subjects`);
  for (const payload of inputs.slice(0, BUDGETS)) {
    const answer = await books.app.inject({
      method: 'POST',
      url: BUDGETS_URL,
      headers: { cookie: books.cookie, 'content-type': 'application/json' },
      payload,
    });
    const body = answer.json() as { code: number; message: string };
    if (body.code !== 0) throw new Error(`a budget was refused: ${body.message}`);
  }
  const list = (await serviceGet(books, BUDGETS_URL)) as BudgetList;
  if (list.budgets.length !== BUDGETS) throw new Error(`the list holds ${list.budgets.length} budgets`);
}

/** The month's fifty budgets against one full-history balance query, both over HTTP to the service process. */
async function budgetsAgainstBalance(books: BenchBooks): Promise<void> {
  await serviceGet(books, BALANCE_URL);
  const [a, b] = [
    new Agent({ keepAlive: true, maxSockets: 1 }),
    new Agent({ keepAlive: true, maxSockets: 1 }),
  ];
  const figures = await compareMs(
    40,
    timedHttpGet(a, `${books.service.url}${BUDGETS_URL}`, books.cookie),
    timedHttpGet(b, `${books.service.url}${BALANCE_URL}`, books.cookie),
  );
  a.destroy();
  b.destroy();
  report(`${BUDGETS} budgets of this month vs one full-history balance query [${books.dialect}]`, {
    vouchers: books.voucherCount,
    budgetsMs: figures.serviceMs,
    balanceMs: figures.baselineMs,
    ratio: figures.ratio,
    target: '<= 2',
    servicePeakMb: books.service.peakRssMb(),
  });
}

/** The same list on the big books and on books a tenth the size, asked in turns: big ÷ small. */
async function growth(big: BenchBooks, small: BenchBooks): Promise<void> {
  const [a, b] = [
    new Agent({ keepAlive: true, maxSockets: 1 }),
    new Agent({ keepAlive: true, maxSockets: 1 }),
  ];
  const figures = await compareMs(
    40,
    timedHttpGet(a, `${big.service.url}${BUDGETS_URL}`, big.cookie),
    timedHttpGet(b, `${small.service.url}${BUDGETS_URL}`, small.cookie),
  );
  a.destroy();
  b.destroy();
  report(`budgets with the books: ${big.voucherCount} vouchers vs ${small.voucherCount} [${big.dialect}]`, {
    bigMs: figures.serviceMs,
    smallMs: figures.baselineMs,
    ratio: figures.ratio,
    target: '<= 1.5',
  });
}

/**
 * The budgets' list reads the month totals for whole months and the lines only for this month so far,
 * so fifty budgets should cost about one balance query, and hardly more on books ten times the size.
 */
export async function benchBudgets(): Promise<void> {
  const size = benchSize();
  for (const dialect of benchDialects()) {
    const small = await openBenchBooks(dialect, smallerSize(size));
    try {
      await setBudgets(small);
      const books = await openBenchBooks(dialect, size);
      try {
        await setBudgets(books);
        await budgetsAgainstBalance(books);
        await growth(books, small);
      } finally {
        await books.close();
      }
    } finally {
      await small.close();
    }
  }
}
