// Statement import and export in Chromium against the real service, in the phone and the window
// layout: a 支付宝 file chosen, one category changed and turned into a rule, the file imported and its
// vouchers seen in 记账, a month exported as CSV and read back, the import undone.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { alipayCsv } from '../../server/imports/statement-fixtures';
import { apiAs, headerTitle, type Layout, layoutOptions, layouts, uniqueEmail } from './app-flows';
import { expect, type RunningService, test } from './support';
import { confirm, openVouchers, pickBook } from './vouchers-flows';

const today = new Date();
const pad = (n: number) => String(n).padStart(2, '0');
/**
 * The month is built from local date parts and shared by the statement lines and the voucher query
 * below.
 */
const month = `${today.getFullYear()}-${pad(today.getMonth() + 1)}`;
/**
 * The first of the month is not in the future on whatever day the test runs, and it exists in
 * every month.
 */
const day = `${month}-01`;

/**
 * Two paid lines from the same merchant let a rule made from one be observed on the other. The
 * third is a closed transaction, which must be read but not imported.
 */
const statement = alipayCsv([
  {
    交易时间: `${day} 12:00:00`,
    交易分类: '餐饮美食',
    交易对方: '美团',
    商品说明: '午餐',
    '收/支': '支出',
    金额: '25.80',
    '收/付款方式': '账户余额',
    交易状态: '交易成功',
    交易订单号: 'E1',
  },
  {
    交易时间: `${day} 19:00:00`,
    交易分类: '餐饮美食',
    交易对方: '美团',
    商品说明: '晚餐',
    '收/支': '支出',
    金额: '31.20',
    '收/付款方式': '账户余额',
    交易状态: '交易成功',
    交易订单号: 'E2',
  },
  {
    交易时间: `${day} 20:00:00`,
    交易分类: '日用百货',
    交易对方: '超市',
    商品说明: '牙膏',
    '收/支': '支出',
    金额: '9.90',
    '收/付款方式': '账户余额',
    交易状态: '交易关闭',
    交易订单号: 'E3',
  },
]);

/**
 * Waits for the title before handing back the screen, so callers do not act on the one being left.
 * The locator returned follows from the entry that was pressed.
 */
async function openMine(
  page: Page,
  entry: '.account-imports' | '.account-exports',
  title: string,
): Promise<Locator> {
  await page.locator('#app-navbar [data-finance="myAccount"]').click();
  await page.locator(entry).click();
  await expect(headerTitle(page)).toHaveText(title);
  return page.locator(entry === '.account-imports' ? '.import-view' : '.export-view');
}

function lineRow(screen: Locator, text: string): Locator {
  return screen.locator('.import-grid .slick-row').filter({ hasText: text });
}

/**
 * `tap` needs a context with touch enabled, so it is kept for the mobile layout and the window
 * layout clicks.
 */
async function tapRow(row: Locator, layout: Layout): Promise<void> {
  const cell = row.locator('.slick-cell').nth(1);
  if (layout === 'mobile') await cell.tap();
  else await cell.click();
}

/**
 * Asks the service directly, so the result does not depend on what a grid has drawn. The range
 * ends on the 28th, a day that February has too, and the vouchers are dated the 1st. Each row is
 * reduced to its summary and category, which is what the test compares.
 */
async function dailyVouchers(service: RunningService, email: string) {
  const api = await apiAs(service, email);
  const answer = await api.get(
    `/api/vouchers?voucherBookType=Daily&startDate=${month}-01&endDate=${month}-28`,
  );
  const body = (await answer.json()) as { data: { rows: Array<{ content: string; course1Name: string }> } };
  await api.dispose();
  return body.data.rows.map((r) => [r.content, r.course1Name]);
}

for (const layout of layouts) {
  test.describe(`statement import, ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    test('a 支付宝 file with a rule made from one line, imported, exported, undone', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`imports-${layout}`);
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');

      let screen = await openMine(page, '.account-imports', '导入账单');
      await screen
        .locator('.import-file')
        .setInputFiles({ name: '支付宝账单.csv', mimeType: 'text/csv', buffer: Buffer.from(statement) });
      // The closed line is in the total of three but in none of the other counts: 2 + 0 + 0 + 0 =
      // 2.
      await expect(screen.locator('.import-status')).toHaveText(
        '共3行：将导入2笔，已导入或重复0笔，可能重复0笔，无法读取0行。',
      );
      await expect(lineRow(screen, '牙膏')).toContainText('—');
      await tapRow(lineRow(screen, '牙膏'), layout);
      // The description must end with 交易关闭, the reason this line is left out, and the button that
      // would switch it is disabled.
      await expect(screen.locator('.import-selected')).toHaveText(/超市 牙膏：.*交易关闭$/);
      await expect(screen.locator('.import-toggle')).toBeDisabled();

      // 晚餐 becomes 娱乐, and "美团 → 娱乐" a rule that the file is read again with
      await tapRow(lineRow(screen, '晚餐'), layout);
      await screen.locator('.import-course1').click();
      await page.locator('.select-dialog-button', { hasText: /^娱乐$/ }).click();
      await expect(screen.locator('.import-selected')).toContainText(
        '美团 晚餐：支出，类别娱乐，账户支付宝。',
      );
      await screen.locator('.import-rule').click();
      const rule = page.locator('.import-rule-dialog');
      await expect(rule.locator('.import-rule-text')).toHaveValue('美团');
      await rule.locator('.import-rule-ok').click();
      // The dialog must be gone before the next tap, or it could still lie over the rows.
      await expect(rule).toHaveCount(0);
      // 午餐 was not edited by hand, so its change to 娱乐 can only come from the new rule being
      // applied to the whole file.
      await tapRow(lineRow(screen, '午餐'), layout);
      await expect(screen.locator('.import-selected')).toContainText('美团 午餐：支出，类别娱乐');

      await screen.locator('.import-run').click();
      await expect(screen.locator('.import-status')).toContainText('已导入2笔记账');
      expect(await dailyVouchers(service, email)).toEqual([
        ['美团 午餐', '娱乐'],
        ['美团 晚餐', '娱乐'],
      ]);

      await page.locator('#app-navbar [data-finance="vouchers"]').click();
      await pickBook(page, '日常账本');
      await expect(page.locator('.vouchers-grid .slick-row')).toHaveCount(2);
      await expect(page.locator('.vouchers-grid')).toContainText('美团 晚餐');

      const exports = await openMine(page, '.account-exports', '导出与备份');
      // The wait for the download starts together with the click. Were the click awaited first,
      // the event could pass before anyone listened for it.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        exports.locator('.export-vouchers-csv').click(),
      ]);
      const csv = readFileSync((await download.path())!, 'utf8');
      expect(download.suggestedFilename()).toMatch(/^日常账本 .*\.csv$/);
      // The file starts with a byte order mark, which spreadsheet programs use to recognise UTF-8.
      // Reading as utf8 keeps it as the first character, so it is cut off before the header line
      // is compared.
      expect(csv.charCodeAt(0)).toBe(0xfeff);
      const lines = csv.slice(1).trim().split('\r\n');
      expect(lines[0]).toBe('日期,类型,摘要,科目,账户,金额,手续费');
      expect(lines.slice(1)).toEqual([
        `${day},支出,美团 午餐,娱乐,支付宝,25.80,0.00`,
        `${day},支出,美团 晚餐,娱乐,支付宝,31.20,0.00`,
      ]);

      // a detail table of one subject, as a spreadsheet program would open it
      await exports.locator('.export-report').selectOption({ label: '支出明细表' });
      // The label begins with an ideographic space, which indents the subject in the list. It is
      // part of the label and has to be given to match.
      await exports.locator('.export-course').selectOption({ label: '\u3000娱乐' });
      const [table] = await Promise.all([
        page.waitForEvent('download'),
        exports.locator('.export-report-csv').click(),
      ]);
      const detail = readFileSync((await table.path())!, 'utf8');
      expect(table.suggestedFilename()).toMatch(/^支出明细表 .*\.csv$/);
      expect(detail).toContain('美团 晚餐');

      screen = await openMine(page, '.account-imports', '导入账单');
      await screen.locator('.import-batches').click();
      await expect(headerTitle(page)).toHaveText('导入记录');
      const batches = page.locator('.import-batches-view');
      // The locator is resolved anew at each use, so the same `row` shows 已导入 now and 已撤销 after
      // the undo.
      const row = batches.locator('.slick-row').first();
      await expect(row).toContainText('已导入');
      const cell = row.locator('.slick-cell').first();
      if (layout === 'mobile') await cell.tap();
      else await cell.click();
      await batches.locator('.import-undo').click();
      await confirm(page);
      await expect(row).toContainText('已撤销');
      // Undoing the batch must remove both vouchers from the book, not just mark the batch.
      expect(await dailyVouchers(service, email)).toEqual([]);
    });
  });
}
