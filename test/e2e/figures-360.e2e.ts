// Every grid and widget on a 360 px phone, with everyday amounts and with the largest ones: a figure is
// shown whole or not at all, and the tables lead with the columns a person opens them for.
import AxeBuilder from '@axe-core/playwright';
import type { APIRequestContext, Page } from '@playwright/test';
import { alipayCsv } from '../../server/imports/statement-fixtures';
import { apiAs, headerTitle, openSignedIn, uniqueEmail } from './app-flows';
import { type CutText, findCutTexts, shownColumns, wrappedToolbars } from './cut-text';
import { expect, test } from './support';

/**
 * Zero-pads so that dates can be assembled as text: 3 becomes "03" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * Read once when the module loads, so `today` and the statement day are worked out from the same
 * moment. Its parts are read in local time; a UTC date could be a day off near midnight.
 */
const now = new Date();
const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
// the statement day (the 5th) of the card's latest bill
const statement = new Date(now.getFullYear(), now.getMonth() - (now.getDate() >= 5 ? 0 : 1), 5);
/**
 * The year comes from `statement`, not from `now`, because the month before January is in the
 * previous year. On 3 January 2025 the month index is 0 - 1 = -1, which Date turns into December
 * 2024, giving 2024-12-05. On 5 March 2025 nothing is subtracted and the result is 2025-03-05.
 */
const statementDay = `${statement.getFullYear()}-${two(statement.getMonth() + 1)}-05`;

/** A 支付宝 statement of two expenses of the given amounts. */
function statementOf(amounts: readonly number[]): Uint8Array {
  // The columns are the same for both lines except the order number, the amount and the
  // description. `toFixed(2)` writes the amount as text with two decimals, so 1588.4 becomes
  // "1588.40".
  const line = (no: string, amount: number, what: string) => ({
    交易时间: `${today} 12:00:00`,
    交易分类: '餐饮美食',
    交易对方: '美团外卖平台商户',
    商品说明: what,
    '收/支': '支出',
    金额: amount.toFixed(2),
    '收/付款方式': '账户余额',
    交易状态: '交易成功',
    交易订单号: no,
  });
  // Only the first two amounts are used, which is why the import step later waits for exactly two
  // vouchers. With the largest amounts both lines have the same time and sum, and differ only in
  // order number and description.
  return alipayCsv([line('F1', amounts[0], '家庭聚餐的午餐'), line('F2', amounts[1], '晚餐')]);
}

/**
 * The three amounts are used by position: the first for the opening asset, the loan and the
 * budget, the second for the opening liability and the two expenses, the third for the salary.
 * Changing the order changes which screens get which figure.
 */
const sizes = [
  { name: 'everyday amounts', amounts: [2000, 1588.4, 12756.9] },
  { name: 'the largest amounts', amounts: [99999999999.99, 99999999999.99, 99999999999.99] },
] as const;

/**
 * Success is judged by `code` in the answer's body being 0, not by the HTTP status. The server's
 * message is passed to `expect`, so a refused request fails with its reason at the seeding step
 * instead of later as an empty grid.
 */
async function post(api: APIRequestContext, path: string, data: unknown): Promise<void> {
  const body = await (await api.post(path, { data })).json();
  expect(body.code, body.message).toBe(0);
}

/** Books with long names and the given amounts in every book, and a board of every statistics widget. */
async function seed(api: APIRequestContext, amounts: readonly number[]): Promise<void> {
  // The accounts are named before the vouchers that refer to 10002, 10004 and 20001. The card's
  // `billDate` of 5 has to agree with the day built into `statementDay`; change one and the other
  // must follow.
  for (const course of [
    { courseId: '10002', courseName: '招商银行储蓄卡' },
    { courseId: '10004', courseName: '微信零钱通' },
    { courseId: '20001', courseName: '招商银行信用卡', billDate: 5, payDate: 25 },
  ]) {
    const body = await (await api.put('/api/courses/course', { data: course })).json();
    expect(body.code, body.message).toBe(0);
  }
  // The opening balances carry a date of their own, kept by the service, so it is read here and
  // reused for the two opening vouchers instead of today's date.
  const sheet = await (await api.get('/api/vouchers?voucherBookType=InitAssetLiability')).json();
  const initialDate: string = sheet.data.voucherDate;
  // Picks the date from the book: the opening sheet's date for InitAssetLiability, the statement
  // day for CreditCard and today for the rest. Each detail's `itemId` is its position in the list,
  // so the order of the pairs is part of the data.
  const voucher = (
    type: string,
    book: string,
    amount: number,
    details: [string, string][],
    content: string,
  ) =>
    post(api, '/api/vouchers/voucher', {
      voucherBookType: book,
      voucherType: type,
      voucherDate: book === 'InitAssetLiability' ? initialDate : book === 'CreditCard' ? statementDay : today,
      content,
      amount1: amount,
      amount2: 0,
      details: details.map(([courseId, courseType], itemId) => ({ itemId, courseId, courseType })),
    });
  const [a, b, c] = amounts;
  // The vouchers are awaited one after another, so they are created in the order written. This one
  // and the salary below both go to account 10002: 2000 + 12756.90 = 14756.90. With the largest
  // amounts the sum is 199999999999.98, one digit longer than any single voucher.
  await voucher(
    'InitAsset',
    'InitAssetLiability',
    a,
    [
      ['10002', 'Asset'],
      ['40001', 'Equity'],
    ],
    '',
  );
  await voucher(
    'InitLiability',
    'InitAssetLiability',
    b,
    [
      ['30001', 'Liability'],
      ['40001', 'Equity'],
    ],
    '',
  );
  await voucher(
    'Revenue',
    'Daily',
    c,
    [
      ['50001', 'Revenue'],
      ['10002', 'Asset'],
    ],
    '三月份工资和奖金',
  );
  // Nothing else in this seed puts money into 10004, so the expense takes that account below zero:
  // 0 - 1588.40 = -1588.40. The minus sign is one more character that has to fit.
  await voucher(
    'Expense',
    'Daily',
    b,
    [
      ['60001', 'Expense'],
      ['10004', 'Asset'],
    ],
    '家庭聚餐',
  );
  // Adds to the same liability as the opening voucher, so 30001 reaches 1588.40 + 2000 = 3588.40.
  await voucher(
    'Borrow',
    'Daily',
    a,
    [
      ['10001', 'Asset'],
      ['30001', 'Liability'],
    ],
    '向朋友借款',
  );
  // Dated on the statement day so that it belongs to the card's latest bill. The last screen of
  // the test looks for 网购 in that bill's details and would wait in vain if the date moved out of
  // it.
  await voucher(
    'CreditCardExpense',
    'CreditCard',
    b,
    [
      ['60003', 'Expense'],
      ['20001', 'CreditCard'],
    ],
    '网购',
  );
  const types = ['AssetLiability', 'RevenueExpense', 'RevenueGroup', 'ExpenseGroup', 'CreditCardBill'];
  // Ids run from 1 to 5 with the order of `types`. The two Group widgets and RevenueExpense get a
  // date range; AssetLiability and CreditCardBill are sent without one.
  const widgets: Record<string, unknown>[] = types.map((type, i) => ({
    id: i + 1,
    type,
    ...(type.endsWith('Group') || type === 'RevenueExpense' ? { dateRange: 'currentMonth' } : {}),
  }));
  // The budget widget needs fields of its own, so it is added after the mapped ones and takes the
  // last place. Its id only has to differ from 1 to 5.
  widgets.push({
    id: 9,
    type: 'RevenueExpensePlan',
    dateRange: 'currentMonth',
    subType: 'expense',
    amount: a,
  });
  // Each request sends one widget together with the positions of those up to and including it. The
  // first sends only id 1 at position 0; the sixth sends ids 1 to 5 and 9 at positions 0 to 5. No
  // request therefore mentions a widget that is still to be posted.
  for (const [index, widget] of widgets.entries()) {
    const widgetsPosition = widgets.slice(0, index + 1).map((w, position) => ({ id: w.id, position }));
    await post(api, '/api/widgets', { widgetsPosition, widget });
  }
}

/**
 * The pattern is anchored at both ends, so a button whose text merely contains the label is not
 * taken. The label goes into the expression unescaped and must hold no special characters.
 */
const toolbarButton = (page: Page, label: string) =>
  page.locator('.screen .toolbar button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });

/**
 * Opens the toolbar's list and picks from the dialog it shows. The choice must be the button's
 * whole text, and it too is used as a pattern.
 */
async function choose(page: Page, button: string, choice: string): Promise<void> {
  await toolbarButton(page, button).click();
  await page.locator('.select-dialog-button', { hasText: new RegExp(`^${choice}$`) }).click();
}

/**
 * Callers first wait for something the screen has loaded, because a count of zero loaders is also
 * true before a loader appears. Measuring earlier could read a grid that is not drawn yet.
 */
async function settled(page: Page): Promise<void> {
  await expect(page.locator('.ui-loader:visible, .widget-loading:visible')).toHaveCount(0);
  // the grid draws its rows on the next frame
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
}

// Two sizes times two themes give four groups of one test, each with an account of its own.
for (const [size, colorScheme] of sizes.flatMap((s) =>
  (['light', 'dark'] as const).map((c) => [s, c] as const),
)) {
  test.describe(`a 360 px phone with ${size.name}, ${colorScheme} theme`, () => {
    test.use({ viewport: { width: 360, height: 780 }, hasTouch: true, isMobile: true, colorScheme });

    test('every grid and widget shows its figures whole', async ({ page, service }) => {
      // Nineteen screens are visited in one test, and each of them gets a contrast analysis, so
      // the time limit is set explicitly.
      test.setTimeout(90_000);
      // Findings are collected with the name of their screen and compared once at the end, so one
      // run reports the faults of all screens rather than stopping at the first.
      const cut: (CutText & { screen: string })[] = [];
      const look = async (screen: string) => {
        await settled(page);
        for (const text of await findCutTexts(page)) cut.push({ screen, ...text });
        for (const bar of await wrappedToolbars(page))
          cut.push({ screen, where: 'toolbar', text: bar, why: 'buttons on a second line' });
        // With figures on screen, the text of every cell and widget is readable in this theme.
        const contrast = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
        // One violation stands for a rule and can hold several elements, hence the inner loop. The
        // markup is shortened to 80 characters to keep the failure report readable.
        for (const violation of contrast.violations)
          for (const node of violation.nodes)
            cut.push({
              screen,
              where: node.target.join(' '),
              text: node.html.slice(0, 80),
              why: node.failureSummary ?? '',
            });
      };
      const email = uniqueEmail('figures');
      await service.register({ email });
      // The books are filled through the API before the page signs in, so the home page finds its
      // widgets on first load.
      await seed(await apiAs(service, email), size.amounts);
      await openSignedIn(page, service, 'mobile', email);
      // The browser only states a preferred colour scheme. This confirms that the app took it up;
      // otherwise the dark runs could measure the light theme again.
      await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);

      await expect(page.locator('.homepage-view .widget-box[widgetid] .slick-cell').first()).toBeVisible();
      await expect(page.locator('.homepage-view .plan-actual')).toBeVisible();
      await look('首页');

      await page.locator('#app-navbar [data-finance="vouchers"]').click();
      for (const book of ['日常账本', '信用卡账本', '期初资产负债']) {
        const dialog = page
          .locator('.ui-popup-container')
          .filter({ has: page.locator('.book-dialog-setting') });
        // The book dialog is already open on arriving at the vouchers screen, so the first book is
        // picked directly. The other two need the toolbar button to open it again.
        if (book !== '日常账本')
          await page.locator('.vouchers-view .toolbar').getByRole('button', { name: '账本选择' }).click();
        await dialog.getByRole('button', { name: book, exact: true }).click();
        await expect(page.locator('.vouchers-grid .slick-cell').first()).toBeVisible();
        await look(`记账 ${book}`);
      }

      await page.locator('#app-navbar [data-finance="queries"]').click();
      await expect(headerTitle(page)).toHaveText('资产明细表');
      await expect(page.locator('.report-grid .slick-cell').first()).toBeVisible();
      await look('资产明细表');
      // date and summary share the first column's two lines
      expect(await shownColumns(page, '.report-grid')).toEqual(['摘要', '金额', '余额']);
      for (const [group, query] of [
        ['明细表', '支出明细表'],
        ['明细表', '信用卡明细表'],
        ['明细表', '负债明细表'],
        ['余额表', '资产余额表'],
        ['余额表', '信用卡余额表'],
        ['余额表', '支出汇总表'],
      ]) {
        await choose(page, group, query);
        // The title is awaited before the cells, since the previous table's cells could still be
        // on screen and satisfy the next check at once.
        await expect(headerTitle(page)).toHaveText(query);
        await expect(page.locator('.report-grid .slick-cell').first()).toBeVisible();
        await look(query);
        const columns = await shownColumns(page, '.report-grid');
        // Looser than the exact list checked for 资产明细表: the named columns must be shown, in any
        // order and with others allowed beside them.
        if (group === '余额表') expect(columns).toEqual(expect.arrayContaining(['科目', '期末余额']));
        else expect(columns).toEqual(expect.arrayContaining(['摘要', '金额', '余额']));
      }

      await page.locator('#app-navbar [data-finance="analysis"]').click();
      for (const analysis of ['收入支出统计', '收入分类统计', '支出分类统计', '资产负债统计']) {
        await choose(page, '统计类别', analysis);
        await expect(headerTitle(page)).toHaveText(analysis);
        await expect(page.locator('.report-grid .slick-cell').first()).toBeVisible();
        await look(analysis);
      }

      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await page.locator('.account-courses').click();
      await expect(page.locator('.courses-view .slick-cell').first()).toBeVisible();
      await look('科目设置');
      await page.locator('#app-header .header-back').click();

      await page.locator('.account-imports').click();
      const imports = page.locator('.import-view');
      await imports.locator('.import-file').setInputFiles({
        name: '支付宝账单.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(statementOf(size.amounts)),
      });
      await expect(imports.locator('.import-status')).toContainText('将导入2笔');
      await look('导入账单');
      await imports.locator('.import-run').click();
      await expect(imports.locator('.import-status')).toContainText('已导入2笔记账');
      await imports.locator('.import-batches').click();
      await expect(page.locator('.import-batches-view .slick-cell').first()).toBeVisible();
      await look('导入记录');
      // Two steps back: from 导入记录 to 导入账单, and from there to the screen that was left.
      await page.locator('#app-header .header-back').click();
      await page.locator('#app-header .header-back').click();

      await page.locator('#app-navbar [data-finance="homepage"]').click();
      const bill = page.locator('.homepage-view .widget-box[widgetid]').filter({ hasText: '信用卡账单' });
      // The card's row is picked first, and the button pressed next then offers the choices that
      // include 账单明细.
      await bill.locator('.slick-cell', { hasText: '招商银行信用卡' }).click();
      await page.locator('.docker:not(.share) button').click();
      await page.locator('.select-dialog-button', { hasText: /^账单明细$/ }).click();
      await expect(page.locator('.bill-details .slick-cell', { hasText: '网购' })).toBeVisible();
      await look('账单明细');

      // Comparing with an empty list makes a failure print each finding with its screen, place,
      // text and reason.
      expect(cut).toEqual([]);
    });
  });
}
