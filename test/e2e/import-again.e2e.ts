// A statement imported and undone reads as new again: the same file previews its lines to import.
import { alipayCsv } from '../../server/imports/statement-fixtures';
import { layoutOptions, openSignedIn, uniqueEmail } from './app-flows';
import { expect, test } from './support';
import { confirm } from './vouchers-flows';

test.use({ ...layoutOptions('window'), viewport: { width: 1440, height: 900 } });

/**
 * The first ten characters of the ISO form are the date, taken in UTC.
 */
const day = new Date().toISOString().slice(0, 10);
/**
 * Eight lines that differ in time, amount, description and order number: the first is at 12:00 for
 * 10.00, the last at 12:07 for 17.00. The single digit after `12:0` allows at most ten lines.
 */
const statement = alipayCsv(
  ['E1', 'E2', 'E3', 'E4', 'E5', 'E6', 'E7', 'E8'].map((no, i) => ({
    交易时间: `${day} 12:0${i}:00`,
    交易分类: '餐饮美食',
    交易对方: '美团',
    商品说明: `第${i + 1}餐`,
    '收/支': '支出',
    金额: `${10 + i}.00`,
    '收/付款方式': '账户余额',
    交易状态: '交易成功',
    交易订单号: no,
  })),
);

test('import, undo, and the same file previews its eight lines again; the preview shows its rows', async ({
  page,
  service,
}) => {
  const email = uniqueEmail('again');
  await service.register({ email });
  await openSignedIn(page, service, 'window', email);
  await page.locator('#app-navbar [data-finance="myAccount"]').click();
  await page.locator('.account-imports').click();
  const screen = page.locator('.import-view');
  // Sends the same name and bytes on both calls, so any difference between the two previews comes
  // from the books and not from the file.
  const choose = () =>
    screen
      .locator('.import-file')
      .setInputFiles({ name: '支付宝账单.csv', mimeType: 'text/csv', buffer: Buffer.from(statement) });
  await choose();
  await expect(screen.locator('.import-status')).toContainText('将导入8笔');
  // every line of the preview is drawn, not hidden below an empty box
  await expect(screen.locator('.import-grid .slick-row')).toHaveCount(8);
  for (const row of await screen.locator('.import-grid .slick-row').all()) await expect(row).toBeInViewport();

  await screen.locator('.import-run').click();
  await expect(screen.locator('.import-status')).toContainText('已导入8笔记账');
  await screen.locator('.import-batches').click();
  const batches = page.locator('.import-batches-view');
  // Undo works on the chosen batch, so its row is clicked first. The account is new and has
  // imported once, which makes the first row the right one.
  await batches.locator('.slick-row').first().locator('.slick-cell').first().click();
  await batches.locator('.import-undo').click();
  await confirm(page);
  await expect(batches.locator('.slick-row').first()).toContainText('已撤销');
  await page.locator('#app-header .header-back').click();
  await choose();
  // Eight again means that the undone lines no longer count as imported.
  await expect(screen.locator('.import-status')).toContainText('将导入8笔');
});
