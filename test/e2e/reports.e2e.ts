// The queries and statistics screens in Chromium against the real service, in both layouts.
import type { Locator, Page } from '@playwright/test';
import { addExpense, openSignedIn } from './app-flows';
import { expect, type RunningService, test } from './support';

type Layout = 'mobile' | 'window';

const layouts: { layout: Layout; viewport: { width: number; height: number }; hasTouch: boolean }[] = [
  { layout: 'window', viewport: { width: 1280, height: 800 }, hasTouch: false },
  { layout: 'mobile', viewport: { width: 390, height: 844 }, hasTouch: true },
];

const two = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const now = new Date();
const year = now.getFullYear();
const month = now.getMonth() + 1;
const monthId = `${year}-${two(month)}`;
const quarter = Math.ceil(month / 3);
const today = dateText(now);
const monthStart = `${monthId}-01`;
const monthEnd = dateText(new Date(year, month, 0));

let accounts = 0;

/** A new account, signed in in the page's context, with the app open on the given layout. */
async function signIn(page: Page, service: RunningService, layout: Layout): Promise<void> {
  const email = `reports${++accounts}-${process.pid}-${Date.now().toString(36)}@example.com`;
  await service.register({ email, password: 'secret123', nickName: '报表' });
  await openSignedIn(page, service, layout, email);
}

async function openScreen(page: Page, key: 'queries' | 'analysis'): Promise<void> {
  await page.locator(`.nav-entry[data-finance="${key}"]`).click();
}

const header = (page: Page) => ({
  title: page.locator('.header .header-title'),
  detail: page.locator('.header .header-detail'),
});

async function expectTitle(page: Page, title: string, detail: string): Promise<void> {
  await expect(header(page).title).toHaveText(title);
  await expect(header(page).detail).toHaveText(detail);
}

const toolbarButton = (page: Page, label: string) =>
  page
    .locator('.screen .toolbar button')
    .filter({ hasText: new RegExp(`^\\s*${label.replace(/ /g, '\\s*')}\\s*$`) });

/** Presses a toolbar button and then the choice of that name in the dialog it opens. */
async function choose(page: Page, buttonLabel: string, choice: string): Promise<void> {
  await toolbarButton(page, buttonLabel).click();
  await page.locator('.select-dialog-button', { hasText: choice }).click();
}

// On a phone a detail row holds its summary on a line of its own, above the date and the subjects.
const cell = (page: Page, text: string): Locator =>
  page
    .locator('.workarea .slick-cell, .workarea .detail-entry-summary')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .first();

/** The row action the layout's user takes: a double click, or on phones a tap and the floating button. */
async function openRow(page: Page, layout: Layout, text: string): Promise<void> {
  if (layout === 'window') {
    await cell(page, text).dblclick();
    return;
  }
  await cell(page, text).tap();
  const docker = page.locator('.docker.share');
  await expect(docker).toBeVisible();
  await docker.locator('button').tap();
}

for (const { layout, viewport, hasTouch } of layouts) {
  test.describe(`reports in the ${layout} layout`, () => {
    test.use({ viewport, hasTouch });

    test('queries: the first detail query, a balance query and back, a voucher opened read-only', async ({
      page,
      service,
    }) => {
      await signIn(page, service, layout);
      await addExpense(page, service, { content: '午饭', amount: 25.5 });
      const queries: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.pathname === '/api/queries/query') queries.push(url.search);
      });
      await openScreen(page, 'queries');
      await expectTitle(page, '资产明细表', '科目：资产，日期：当月');
      await expect(cell(page, '午饭')).toBeVisible();
      await expect(toolbarButton(page, '科目')).toBeVisible();
      // One query, once the query types, the subject tree and the subject types are all in.
      expect(queries).toEqual([`?type=AssetDetail&courseId=100&startDate=${monthStart}&endDate=${monthEnd}`]);

      await choose(page, '余额表', '资产余额表');
      await expectTitle(page, '资产余额表', '日期：当月');
      await expect(toolbarButton(page, '科目')).toBeHidden();
      await expect(cell(page, '现金')).toBeVisible();

      await choose(page, '明细表', '支出明细表');
      await expectTitle(page, '支出明细表', '科目：支出，日期：当月');
      await expect(toolbarButton(page, '科目')).toBeVisible();

      // The opening row stands for no voucher: no floating button, and a double click opens nothing.
      await cell(page, '期初余额').click();
      await expect(page.locator('.docker.share')).toBeHidden();

      await openRow(page, layout, '午饭');
      const form = page.locator('.voucher-edit');
      await expect(form).toBeVisible();
      if (layout === 'mobile') await expect(header(page).title).toHaveText('记账');
      else await expect(page.locator('.dialog-title h2')).toHaveText('记账');
      await expect(form.locator('.voucher-content')).toHaveValue('午饭');
      await expect(form.locator('.voucher-date')).toHaveValue(today);
      // Read-only: nothing to save.
      await expect(form.locator('.voucher-save')).toBeHidden();
      await expect(form.locator('.voucher-save-continue')).toBeHidden();
    });

    test('queries: from a balance row to its details, and a hand-picked period in the title', async ({
      page,
      service,
    }) => {
      await signIn(page, service, layout);
      await addExpense(page, service, { content: '车费', amount: 12, expense: '60002', account: '10002' });
      await openScreen(page, 'queries');
      await expectTitle(page, '资产明细表', '科目：资产，日期：当月');

      await choose(page, '余额表', '资产余额表');
      await expect(cell(page, '银行卡')).toBeVisible();
      await openRow(page, layout, '银行卡');
      await expectTitle(page, '资产明细表', '科目：银行卡，日期：当月');
      await expect(cell(page, '车费')).toBeVisible();

      await toolbarButton(page, '日期').click();
      await page.locator('.select-dialog-button', { hasText: '自定义日期范围' }).click();
      const start = page.locator('.custom-date-dialog input[name="start"]');
      const end = page.locator('.custom-date-dialog input[name="end"]');
      // The hand-picking dialog starts from the present period.
      await expect(start).toHaveValue(monthStart);
      await expect(end).toHaveValue(monthEnd);
      const previousYear = `${year - 1}-01-01`;
      await start.fill(previousYear);
      await end.fill(`${year - 1}-12-31`);
      await page.locator('.custom-date-ok').click();
      await expectTitle(page, '资产明细表', `科目：银行卡，日期：${previousYear} - ${year - 1}-12-31`);
      await expect(cell(page, '车费')).toHaveCount(0);

      // The subject list holds the root as well as what lies below it; the period stays.
      await toolbarButton(page, '科目').click();
      const entries = page.locator('.query-courses .list-view-entry');
      await expect(entries.first()).toHaveText('资产');
      await entries.filter({ hasText: /^现金$/ }).click();
      await expectTitle(page, '资产明细表', `科目：现金，日期：${previousYear} - ${year - 1}-12-31`);
    });

    test('queries: turning the device lays the columns out again for the new width', async ({
      page,
      service,
    }) => {
      await signIn(page, service, layout);
      await addExpense(page, service, { content: '午饭', amount: 25.5 });
      await openScreen(page, 'queries');
      await expect(cell(page, '午饭')).toBeVisible();
      const columnNames = page.locator('.workarea .slick-header-column .slick-column-name');
      const turned = { width: viewport.height, height: viewport.width };
      await page.setViewportSize(turned);
      await expect(columnNames.filter({ hasText: /^对方科目$/ })).toHaveCount(1);
      await page.setViewportSize({ width: 340, height: 700 });
      // A narrow phone keeps the columns that matter most: the counter subject goes first.
      await expect(columnNames.filter({ hasText: /^对方科目$/ })).toHaveCount(0);
      await expect(columnNames.filter({ hasText: /^余额$/ })).toHaveCount(1);
      await expect(cell(page, '午饭')).toBeVisible();
    });

    test('statistics: every analysis as a table and as each of its charts', async ({ page, service }) => {
      await signIn(page, service, layout);
      await addExpense(page, service, { content: '午饭', amount: 25.5 });
      await addExpense(page, service, { content: '地铁', amount: 4, expense: '60002' });
      await openScreen(page, 'analysis');
      await expectTitle(page, '收入支出统计', '周期：月， 日期：最近半年');

      // Nothing was earned and the cash is below zero: those charts say there is nothing to draw.
      const analyses = [
        { choice: '收入支出统计', charts: 1, row: monthId, empty: false },
        { choice: '收入分类统计', charts: 2, row: monthId, empty: true },
        { choice: '支出分类统计', charts: 2, row: monthId, empty: false },
        { choice: '资产负债统计', charts: 1, row: '现金', empty: true },
      ];
      const canvas = page.locator('.workarea canvas');
      for (const analysis of analyses) {
        await choose(page, '统计类别', analysis.choice);
        await expect(header(page).title).toHaveText(analysis.choice);
        await expect(cell(page, analysis.row)).toBeVisible();
        for (let chart = 0; chart < analysis.charts; chart++) {
          await toolbarButton(page, '图 / 表').click();
          if (analysis.empty) {
            await expect(page.locator('.workarea .chart-empty')).toHaveText('目前还没有账务数据。');
            await expect(page.locator('.workarea .slick-cell')).toHaveCount(0);
            continue;
          }
          await expect(canvas).toHaveCount(1);
          // A chart that fills the work area, also on a phone. The canvas is there at once at its default
          // size; the chart library, fetched on the first chart, sizes it when it draws.
          const size = async () => (await canvas.boundingBox()) ?? { width: 0, height: 0 };
          await expect.poll(async () => (await size()).width).toBeGreaterThan(viewport.width * 0.8);
          await expect.poll(async () => (await size()).height).toBeGreaterThan(200);
          await expect(page.locator('.workarea .slick-cell')).toHaveCount(0);
        }
        await toolbarButton(page, '图 / 表').click();
        await expect(canvas).toHaveCount(0);
        await expect(cell(page, analysis.row)).toBeVisible();
      }
      await expect(toolbarButton(page, '日期')).toBeHidden();
      await expect(toolbarButton(page, '周期')).toBeHidden();
      await expect(header(page).detail).toHaveText('');
    });

    test('statistics: a year opened down to its days', async ({ page, service }) => {
      await signIn(page, service, layout);
      await addExpense(page, service, { content: '午饭', amount: 25.5 });
      await openScreen(page, 'analysis');
      await expectTitle(page, '收入支出统计', '周期：月， 日期：最近半年');

      await choose(page, '周期', '按年统计');
      // The service widens the period to whole years and the title shows what it used.
      await expect(header(page).detail).toHaveText(
        new RegExp(`^周期：年， 日期：\\d{4}-01-01 - ${year}-12-31$`),
      );
      await openRow(page, layout, String(year));
      await expectTitle(page, '收入支出统计', `周期：季度， 日期：${year}-01-01 - ${year}-12-31`);
      const quarterRow = page
        .locator('.workarea .slick-cell')
        .filter({ hasText: new RegExp(`^${year}年第${quarter}季度$`) })
        .first();
      await expect(quarterRow).toBeVisible();
      await openRow(page, layout, `${year}年第${quarter}季度`);
      const firstMonth = two(3 * quarter - 2);
      const quarterEnd = dateText(new Date(year, 3 * quarter, 0));
      await expectTitle(page, '收入支出统计', `周期：月， 日期：${year}-${firstMonth}-01 - ${quarterEnd}`);
      await openRow(page, layout, monthId);
      await expectTitle(page, '收入支出统计', `周期：日， 日期：${monthStart} - ${monthEnd}`);
      await expect(cell(page, today)).toBeVisible();
      // A day has nothing finer: no floating button, and a double click changes nothing.
      await cell(page, today).click();
      await expect(page.locator('.docker.share')).toBeHidden();
      await cell(page, today).dblclick();
      await expect(header(page).detail).toHaveText(`周期：日， 日期：${monthStart} - ${monthEnd}`);
    });
  });
}

test('totals past what a number holds show to the 分 in the tables', async ({ page, service }) => {
  await signIn(page, service, 'window');
  // ten of the largest revenue amounts and one 分: 9999999999999991 分, an odd count above 2^53
  for (const amount1 of [...Array(10).fill(9999999999999.99), 0.01]) {
    const answer = await page.request.post(`${service.url}/api/vouchers/voucher`, {
      data: {
        voucherBookType: 'Daily',
        voucherType: 'Revenue',
        voucherDate: today,
        content: '大额收入',
        amount1,
        amount2: 0,
        details: [
          { itemId: 0, courseId: '50001', courseType: 'Revenue' },
          { itemId: 1, courseId: '10001', courseType: 'Asset' },
        ],
      },
    });
    expect((await answer.json()).code).toBe(0);
  }
  const total = '99,999,999,999,999.91';
  await openScreen(page, 'queries');
  await expectTitle(page, '资产明细表', '科目：资产，日期：当月');
  const totals = page.locator('.workarea .slick-cell').filter({ hasText: new RegExp(`^${total}$`) });
  // the last line's balance, and the total row's increase and balance
  await expect(totals).toHaveCount(3);
  await choose(page, '余额表', '资产余额表');
  await expect(cell(page, '现金')).toBeVisible();
  // increase and closing of 资产 and of 现金
  await expect(totals).toHaveCount(4);
  await openScreen(page, 'analysis');
  await expectTitle(page, '收入支出统计', '周期：月， 日期：最近半年');
  await expect(cell(page, total)).toBeVisible();
});
