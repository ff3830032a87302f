import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { accountHooks } from '../server/account-hooks';
import { buildApp } from '../server/app';
import { readConfig } from '../server/config';
import { hashPassword } from '../server/users/password';
import {
  type BenchBooks,
  benchDialects,
  compareMs,
  openBenchBooks,
  serviceGet,
  timedGet,
} from './books.bench';
import { blankPage, chromiumPath, median, phone, report } from './support';

const root = resolve(import.meta.dirname, '..');
const two = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const now = new Date();
const today = dateText(now);
const year = { start: `${now.getFullYear()}-01-01`, end: `${now.getFullYear()}-12-31` };
const month = {
  start: `${today.slice(0, 7)}-01`,
  end: dateText(new Date(now.getFullYear(), now.getMonth() + 1, 0)),
};
// The bench account's card has its statement day on the 5th.
const billMonth = now.getDate() >= 5 ? now : new Date(now.getFullYear(), now.getMonth() - 1, 5);
const statement = `${dateText(billMonth).slice(0, 7)}-05`;
const billStart = dateText(new Date(billMonth.getFullYear(), billMonth.getMonth() - 1, 6));

/** The seven widgets of a full board, as the client stores them. */
const board = [
  { id: 1, type: 'Tips', tips: '本月少吃外卖', fontColor: 'black', fontSize: '14' },
  { id: 2, type: 'CreditCardBill' },
  {
    id: 3,
    type: 'RevenueExpensePlan',
    subType: 'expense',
    dateRange: 'currentMonth',
    amount: 5000,
    startDate: month.start,
    endDate: month.end,
  },
  { id: 4, type: 'RevenueExpense', dateRange: 'latest1Year', startDate: year.start, endDate: year.end },
  { id: 5, type: 'RevenueGroup', dateRange: 'currentYear', startDate: year.start, endDate: year.end },
  { id: 6, type: 'ExpenseGroup', dateRange: 'currentYear', startDate: year.start, endDate: year.end },
  { id: 7, type: 'AssetLiability' },
];

async function codesOf(books: BenchBooks, typeIds: number[]): Promise<string[]> {
  const rows = (await books.raw.all(
    `select course_id from courses where account_id = ? and course_type in (${typeIds.map(() => '?').join(', ')})`,
    [books.accountId, ...typeIds],
  )) as Array<{ course_id: string }>;
  return rows.map((r) => r.course_id);
}

const marks = (n: number) => Array(n).fill('?').join(', ');

/** Each widget's data read against the SQL that gives the same figures, run on the driver itself. */
async function widgetReads(books: BenchBooks): Promise<void> {
  const revenueExpense = await codesOf(books, [5, 6]);
  const revenue = await codesOf(books, [5]);
  const expense = await codesOf(books, [6]);
  const balances = await codesOf(books, [1, 2, 3]);
  const monthly = (codes: string[], prefix: number) => () =>
    books.raw.all(
      `select substr(voucher_date, 1, 7) as month, substr(course_id, 1, ${prefix}) as prefix, sum(debit - credit) as net
         from voucher_lines
        where account_id = ? and course_id in (${marks(codes.length)}) and voucher_date >= ? and voucher_date <= ?
        group by substr(voucher_date, 1, 7), substr(course_id, 1, ${prefix})`,
      [books.accountId, ...codes, year.start, year.end],
    );
  const cases: Array<[string, string, () => Promise<unknown>]> = [
    [
      'RevenueExpense, a year by month',
      `type=RevenueExpense&id=4&startDate=${year.start}&endDate=${year.end}`,
      monthly(revenueExpense, 3),
    ],
    [
      'RevenueGroup, a year by month',
      `type=RevenueGroup&id=5&startDate=${year.start}&endDate=${year.end}`,
      monthly(revenue, 5),
    ],
    [
      'ExpenseGroup, a year by month',
      `type=ExpenseGroup&id=6&startDate=${year.start}&endDate=${year.end}`,
      monthly(expense, 5),
    ],
    [
      'AssetLiability, as of today',
      'type=AssetLiability&id=7',
      () =>
        books.raw.all(
          `select course_id, sum(debit - credit) as net from voucher_lines
            where account_id = ? and course_id in (${marks(balances.length)}) and voucher_date <= ?
            group by course_id`,
          [books.accountId, ...balances, today],
        ),
    ],
    [
      'CreditCardBill, the latest bills',
      'type=CreditCardBill&id=2',
      () =>
        books.raw.all(
          `select course_id, sum(credit - debit) as owed from voucher_lines
            where account_id = ? and course_id = ? and voucher_date <= ? group by course_id`,
          [books.accountId, '20001', statement],
        ),
    ],
    [
      'creditCardBillDetails, one bill',
      `type=creditCardBillDetails&courseId=20001&month=${statement.slice(0, 7)}`,
      async () => {
        // what the card owed when the bill began, then the bill's lines with their running balance
        await books.raw.all(
          `select sum(credit - debit) as owed from voucher_lines
            where account_id = ? and course_id = ? and voucher_date < ?`,
          [books.accountId, '20001', billStart],
        );
        return books.raw.all(
          `select l.voucher_id, l.voucher_date, v.content, l.debit, l.credit,
                  sum(l.credit - l.debit) over (order by l.voucher_date, v.sid, l.voucher_id, l.item_id) as running,
                  (select c.course_id from voucher_lines c
                    where c.account_id = l.account_id and c.voucher_id = l.voucher_id and c.item_id <> l.item_id
                    order by c.item_id limit 1) as counter_id
             from voucher_lines l
             join vouchers v on v.account_id = l.account_id and v.id = l.voucher_id
            where l.account_id = ? and l.course_id = ? and l.voucher_date >= ? and l.voucher_date <= ?
            order by l.voucher_date, v.sid, l.voucher_id, l.item_id`,
          [books.accountId, '20001', billStart, statement],
        );
      },
    ],
    [
      'RevenueExpensePlan, this month by day',
      `type=RevenueExpensePlan&id=3&subType=expense&startDate=${month.start}&endDate=${month.end}`,
      () =>
        books.raw.all(
          `select voucher_date, sum(debit - credit) as net from voucher_lines
            where account_id = ? and course_id in (${marks(expense.length)}) and voucher_date >= ? and voucher_date <= ?
            group by voucher_date`,
          [books.accountId, ...expense, month.start, today],
        ),
    ],
  ];
  // Every read also takes the account's subjects, as the service does, to know which codes to sum.
  const subjects = () =>
    books.raw.all('select * from courses where account_id = ? order by course_id', [books.accountId]);
  for (const [name, query, sums] of cases) {
    const url = `/api/widgets/widget/data?${query}`;
    await serviceGet(books, url);
    const raw = async () => {
      await subjects();
      return sums();
    };
    const figures = await compareMs(40, timedGet(books, url), raw);
    const bytes = Number(await timedGet(books, url)());
    report(`widget data ${name}, service vs raw SQL [${books.dialect}]`, {
      answerKB: bytes / 1024,
      serviceMs: figures.serviceMs,
      rawMs: figures.baselineMs,
      ratio: figures.ratio,
      target: '<= 1.5',
    });
  }
}

/**
 * Runs in every document before its own scripts: keeps the time of the frame at which the blank page, or
 * the whole board (every widget with its note, table, drawn chart or no-data line), first shows, and the time
 * of the press of the sign-in button, on the page's own clock. Plain text: the page's content policy
 * forbids evaluating strings, but an init script is not one.
 */
const watcher = `(() => {
  const marks = {
    blank: () => !!document.querySelector('#blank'),
    board: () => {
      const boxes = [...document.querySelectorAll('.homepage-view .widget-box[widgetid]')];
      return boxes.length === ${board.length} &&
        boxes.every((b) => {
          // a chart counts once the chart library has taken its canvas over (it styles the canvas then)
          const canvas = b.querySelector('canvas');
          if (canvas) return canvas.style.boxSizing === 'border-box';
          return !!b.querySelector('.tips-note, .slick-row, .widget-no-data');
        });
    },
  };
  const bench = { drawnAt: {}, pressedAt: undefined, shifts: 0, largest: undefined };
  globalThis.dashboardBench = bench;
  // What Lighthouse reads: the layout shifts, and the largest paint with its element.
  new PerformanceObserver((list) => {
    // every shift: nothing is touched during the start measured (Chromium marks some as after input
    // all the same, which Lighthouse counts)
    for (const entry of list.getEntries()) bench.shifts += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const el = entry.element;
      bench.largest = { at: entry.startTime, size: entry.size, what: el ? el.tagName.toLowerCase() + (el.className ? '.' + String(el.className).split(' ').join('.') : '') : '(gone)' };
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const frame = () => {
    const now = performance.now();
    for (const name of Object.keys(marks)) {
      if (bench.drawnAt[name] === undefined && marks[name]()) bench.drawnAt[name] = now;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.login-button')) bench.pressedAt = event.timeStamp;
  }, true);
})();`;

interface Watched {
  dashboardBench?: {
    drawnAt: Record<string, number | undefined>;
    pressedAt?: number;
    shifts: number;
    largest?: { at: number; size: number; what: string };
  };
}

async function drawnAt(page: Page, mark: string): Promise<number> {
  const handle = await page.waitForFunction(
    (name) => (globalThis as Watched).dashboardBench?.drawnAt[name],
    mark,
    {
      timeout: 60_000,
    },
  );
  return Number(await handle.jsonValue());
}

async function blankLoad(browser: Browser, url: string): Promise<number> {
  const context = await browser.newContext(phone);
  await context.addInitScript({ content: watcher });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await drawnAt(page, 'blank');
  } finally {
    await context.close();
  }
}

/** From the press of "登  录" to the frame that shows the whole board. */
/** Press of the sign-in button to the last widget drawn, and the sign-in request's own time within it. */
async function signInToBoard(browser: Browser, url: string): Promise<{ ms: number; answerMs: number }> {
  const context = await browser.newContext(phone);
  await context.addInitScript({ content: watcher });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const pictures = page.locator('.ad-view:not(.still)');
    await pictures.locator('img:visible').first().click();
    await pictures.getByRole('button', { name: '开始使用' }).click();
    await pictures.waitFor({ state: 'detached' });
    const form = page.locator('.login-view .login-form:not(.login-sub-view)');
    await form.locator('.login-email').fill('bench@example.com');
    await form.locator('.login-password').fill('secret123');
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/users/user/login');
    await form.locator('.login-button').click();
    const shown = await drawnAt(page, 'board');
    const pressed = Number(await page.evaluate(() => (globalThis as Watched).dashboardBench?.pressedAt));
    if (!Number.isFinite(pressed)) throw new Error('the press of the sign-in button was not seen');
    // from the request's start to its answer's last byte
    const answerMs = (await answer).request().timing().responseEnd;
    return { ms: shown - pressed, answerMs };
  } finally {
    await context.close();
  }
}

/**
 * A signed-in user starting the app on a phone, touching nothing: how far the board shifts while its
 * widgets load (Lighthouse's CLS) and what the largest paint is, which should be the board, not the
 * start-up pictures.
 */
async function signedInStart(
  browser: Browser,
  url: string,
): Promise<{ shifts: number; largestMs: number; largest: string }> {
  const context = await browser.newContext(phone);
  await context.addInitScript({ content: watcher });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const pictures = page.locator('.ad-view:not(.still)');
    await pictures.locator('img:visible').first().click();
    await pictures.getByRole('button', { name: '开始使用' }).click();
    const form = page.locator('.login-view .login-form:not(.login-sub-view)');
    await form.locator('.login-email').fill('bench@example.com');
    await form.locator('.login-password').fill('secret123');
    await form.locator('.login-button').click();
    await drawnAt(page, 'board');
    // a start as Lighthouse makes it: a fresh browser with nothing cached but the session
    const cookies = await context.cookies();
    // Lighthouse's phone
    const fresh = await browser.newContext({
      ...phone,
      viewport: { width: 412, height: 823 },
      deviceScaleFactor: 1.75,
    });
    await fresh.addCookies(cookies);
    await fresh.addInitScript({ content: watcher });
    const start = await fresh.newPage();
    await start.goto(url);
    await drawnAt(start, 'board');
    // the pictures close by themselves after 4 s; the shifts are counted until then
    await start.locator('.ad-view:not(.still)').waitFor({ state: 'detached', timeout: 10_000 });
    const seen = await start.evaluate(() => (globalThis as Watched).dashboardBench);
    await fresh.close();
    return {
      shifts: seen?.shifts ?? Number.NaN,
      largestMs: seen?.largest?.at ?? Number.NaN,
      largest: seen?.largest?.what ?? '',
    };
  } finally {
    await context.close();
  }
}

/** The home screen of a user whose board holds all seven widgets, in Chromium, against a blank page. */
async function homeScreen(books: BenchBooks): Promise<void> {
  const clientDir = mkdtempSync(join(tmpdir(), 'finance-dashboard-bench-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: clientDir, emptyOutDir: true },
  });
  writeFileSync(join(clientDir, 'blank.html'), blankPage);
  // The password hash as production makes it (the books were opened with a cheap one): the press is
  // mostly that hash, and what comes after it is set against it.
  const production = readConfig({});
  await books.database.db
    .updateTable('users')
    .set({ password_hash: await hashPassword('secret123', production.scryptLogN) })
    .where('id', '=', books.userId)
    .execute();
  const config = { ...production, clientDir, rateLimit: 0 };
  const { app } = await buildApp({ config, database: books.database, hooks: accountHooks });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const address = await app.listen({ port: 0, host: '127.0.0.1' });
    const runs = 5;
    const [boardTimes, blankTimes, answerTimes, afterTimes]: number[][] = [[], [], [], []];
    for (let i = 0; i < runs + 1; i++) {
      const board = await signInToBoard(browser, `${address}/?layout=mobile`);
      const blankMs = await blankLoad(browser, `${address}/blank.html`);
      // the first run warms the service and the browser's caches of nothing else
      if (i === 0) continue;
      boardTimes.push(board.ms);
      answerTimes.push(board.answerMs);
      afterTimes.push(board.ms - board.answerMs);
      blankTimes.push(blankMs);
    }
    const [boardMs, blankMs, answerMs, afterMs] = [boardTimes, blankTimes, answerTimes, afterTimes].map(
      median,
    );
    report(
      `home screen of seven widgets on ${books.voucherCount} vouchers: sign-in press to the last widget drawn vs a blank page [${books.dialect}]`,
      {
        boardMs,
        blankMs,
        ratio: boardMs / blankMs,
      },
    );
    report(
      `home screen of seven widgets: the part after the sign-in answer vs the answer, production password hash (scrypt N=2^${production.scryptLogN}) [${books.dialect}]`,
      {
        pressToBoardMs: boardMs,
        signInAnswerMs: answerMs,
        afterAnswerMs: afterMs,
        ratio: afterMs / answerMs,
        target: '<= 1.5',
      },
    );
    const starts = [];
    for (let i = 0; i < 3; i++) starts.push(await signedInStart(browser, `${address}/?layout=mobile`));
    report(`home screen of a signed-in user starting the app on a phone [${books.dialect}]`, {
      layoutShift: median(starts.map((s) => s.shifts)),
      largestPaintMs: median(starts.map((s) => s.largestMs)),
      largestPaint: starts.map((s) => s.largest).join(' | '),
      target: 'shift <= 0.1, the largest paint a widget',
    });
  } finally {
    await browser.close();
    await app.close();
    rmSync(clientDir, { recursive: true, force: true });
  }
}

/** The widget data reads of a full board, and its home screen in a browser, on the 100,000-voucher books. */
export async function benchDashboard(): Promise<void> {
  for (const dialect of benchDialects()) {
    const books = await openBenchBooks(dialect);
    try {
      for (const [position, widget] of board.entries()) {
        const answer = await books.app.inject({
          method: 'POST',
          url: '/api/widgets',
          headers: { cookie: books.cookie, 'content-type': 'application/json' },
          payload: {
            widgetsPosition: board.slice(0, position + 1).map((w, i) => ({ id: w.id, position: i })),
            widget,
          },
        });
        if (answer.json().code !== 0) throw new Error(`saving a widget failed: ${answer.body}`);
      }
      await widgetReads(books);
      if (dialect === 'sqlite') await homeScreen(books);
    } finally {
      await books.close();
    }
  }
}
