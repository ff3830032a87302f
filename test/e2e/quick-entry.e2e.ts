// 一句话记账 in Chromium against the real service, in both layouts: a line previewed as one types and
// saved with Enter into the list shown, taken back with 撤销, and a correction made in the filled entry
// form that the next line learns.
import type { Page } from '@playwright/test';
import { apiAs, forbidDialogs, layoutOptions, layouts, openSignedIn, uniqueEmail } from './app-flows';
import { expect, type RunningService, test } from './support';
import { entryForm, openVouchers, pickBook, summaries } from './vouchers-flows';

/**
 * The fields of a listed row that these tests read. The type is applied by a cast, so nothing
 * checks it at run time.
 */
interface ListedVoucher {
  content: string;
  amount1: number;
  voucherDate: string;
  course1Name: string;
  course2Name: string;
}

const pad = (n: number) => String(n).padStart(2, '0');
const now = new Date();
const month = `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;

/**
 * Returns this month's daily vouchers as the service has them, in the order it sends them, through
 * a client separate from the page.
 */
async function listed(service: RunningService, email: string): Promise<ListedVoucher[]> {
  const api = await apiAs(service, email);
  const answer = await api.get(
    `/api/vouchers?voucherBookType=Daily&startDate=${month}-01&endDate=${month}-31`,
  );
  // The body is parsed before the client is disposed of, because disposing discards the responses
  // it holds.
  const body = (await answer.json()) as { data: { rows: ListedVoucher[] } };
  await api.dispose();
  return body.data.rows;
}

/**
 * Both the voucher list and the home screen have such a line, so the parts are looked up inside
 * the given screen's root.
 */
function quickLine(page: Page, screen: string) {
  const root = page.locator(`${screen} .quick-entry`);
  return {
    line: root.locator('.quick-entry-line'),
    preview: root.locator('.quick-entry-preview'),
    done: root.locator('.quick-entry-done'),
  };
}

for (const layout of layouts) {
  test.describe(`quick entry, ${layout} layout`, () => {
    test.use(layoutOptions(layout));
    test.beforeEach(({ page }) => forbidDialogs(page));

    test('a typed line is previewed, saved with Enter, taken back, and corrected once for good', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail('quick');
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');
      const quick = quickLine(page, '.vouchers-view');
      // On the 1st yesterday lies in last month, outside the list shown.
      const when = now.getDate() === 1 ? '今天' : '昨天';
      // One line carries four things: the day, the content 打车 that leads to the subject 交通, the
      // amount, and 微信 that leads to the account 微信钱包. The preview must show the amount as 36.50.
      await quick.line.fill(`${when} 打车 36.5 微信`);
      await expect(quick.preview).toContainText('交通');
      await expect(quick.preview).toContainText('微信钱包');
      await expect(quick.preview).toContainText('36.50');
      await quick.line.press('Enter');
      await expect(quick.done).toContainText('已记账');
      await expect.poll(() => summaries(page)).toEqual(['打车']);
      // Matching an array also compares its length, so this fails if Enter saved the line twice.
      expect(await listed(service, email)).toMatchObject([
        { content: '打车', course1Name: '交通', amount1: 36.5 },
      ]);

      await quick.done.getByRole('button', { name: '撤销' }).click();
      await expect(quick.done).toBeHidden();
      // The voucher must be gone from the list on screen and, with the next check, from the
      // service as well.
      await expect.poll(() => summaries(page)).toEqual([]);
      expect(await listed(service, email)).toEqual([]);

      // 咖啡 reads as 餐饮; the user books it under 娱乐 in the form opened from the preview.
      await quick.line.fill('咖啡 30');
      await expect(quick.preview).toContainText('餐饮');
      // A click on the preview opens the entry form filled from the line instead of saving it, so
      // the subject can be corrected first.
      await quick.preview.click();
      const form = entryForm(page);
      await expect(form.locator('.voucher-content')).toHaveValue('咖啡');
      await expect(form.locator('.voucher-amount1')).toHaveValue('30.00');
      await form.locator('.course-select-1').selectOption({ label: '娱乐' });
      await form.locator('.voucher-save').click();
      await expect(entryForm(page)).toHaveCount(0);
      await expect.poll(() => summaries(page)).toEqual(['咖啡']);

      // The same word with another amount: the preview now has to propose 娱乐, which can only come
      // from the correction saved just before.
      await quick.line.fill('咖啡 28');
      await expect(quick.preview).toContainText('娱乐');
      // This line is saved with the button, the earlier one with Enter, so both ways are covered.
      await page.locator('.vouchers-view .quick-entry-save').click();
      await expect(quick.done).toContainText('已记账');
      await expect.poll(() => summaries(page)).toEqual(['咖啡', '咖啡']);
      const rows = await listed(service, email);
      // The first row is the corrected voucher and the second was saved without touching the
      // subject, yet both are under 娱乐.
      expect(rows.map((r) => [r.amount1, r.course1Name])).toEqual([
        [30, '娱乐'],
        [28, '娱乐'],
      ]);
    });

    test('the home screen has the line too, and says what a line lacks', async ({ page, service }) => {
      const email = uniqueEmail('quick-home');
      await service.register({ email });
      await openSignedIn(page, service, layout, email);
      const quick = quickLine(page, '.homepage-view');
      await expect(quick.line).toHaveAttribute('placeholder', '记一笔，例如：午饭 25 微信');
      // Without an amount the preview names what is missing; adding 25 to the same text is enough
      // to turn it into a proposal.
      await quick.line.fill('午饭');
      await expect(quick.preview).toContainText('没有找到金额');
      await quick.line.fill('午饭 25');
      await expect(quick.preview).toContainText('餐饮');
      await quick.line.press('Enter');
      await expect(quick.done).toContainText('已记账');
      await expect(quick.line).toHaveValue('');
      // No account was typed, so the second subject falls back to 现金. The voucher is found in the
      // daily book although no book was picked on this screen.
      expect(await listed(service, email)).toMatchObject([
        { content: '午饭', course1Name: '餐饮', course2Name: '现金' },
      ]);
    });
  });
}
