// The card bill widget as a card holder reads it: the bill's amount is the sum of the lines listed (the
// balance carried over from the bill before among them), a repayment since the statement day shows as
// 已还 with what is left, and 还款 offers what is left. The floating buttons cover no figure of the row
// they act on, and none is left over 账单明细.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import { apiAs, layoutOptions, layouts, openSignedIn, uniqueEmail } from './app-flows';
import { expect, test } from './support';

const two = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const now = new Date();
// A statement day before today, so that a repayment can be made today after it.
const billDay = now.getDate() > 1 ? 1 : 28;
const statement =
  billDay === 1
    ? new Date(now.getFullYear(), now.getMonth(), 1)
    : new Date(now.getFullYear(), now.getMonth() - 1, 28);
const previousStatement = new Date(statement.getFullYear(), statement.getMonth() - 1, statement.getDate());

async function post(api: APIRequestContext, path: string, data: unknown): Promise<void> {
  const body = await (await api.post(path, { data })).json();
  expect(body.code, body.message).toBe(0);
}

/** A card charged 100 in the bill before and 30 in the latest, of which 50 was repaid today. */
async function seed(api: APIRequestContext): Promise<void> {
  const course = { courseId: '20001', courseName: '招商银行信用卡', billDate: billDay, payDate: 20 };
  const saved = await (await api.put('/api/courses/course', { data: course })).json();
  expect(saved.code, saved.message).toBe(0);
  const voucher = (type: string, date: Date, amount: number, details: string[], content: string) =>
    post(api, '/api/vouchers/voucher', {
      voucherBookType: 'CreditCard',
      voucherType: type,
      voucherDate: dateText(date),
      content,
      amount1: amount,
      amount2: 0,
      details: details.map((courseId, itemId) => ({ itemId, courseId })),
    });
  await voucher('CreditCardExpense', previousStatement, 100, ['60003', '20001'], '上月网购');
  await voucher('CreditCardExpense', statement, 30, ['60003', '20001'], '本月网购');
  await voucher('PayCreditCard', now, 50, ['20001', '10002'], '还一部分');
  await post(api, '/api/widgets', {
    widgetsPosition: [{ id: 1, position: 0 }],
    widget: { id: 1, type: 'CreditCardBill' },
  });
}

/** Whether two boxes share any pixel. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (!x || !y) return false;
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/** The card bill widget, once its card's row is drawn. */
async function cardWidget(page: Page): Promise<Locator> {
  const card = page.locator('.homepage-view .widget-box[widgetid]').filter({ hasText: '信用卡账单' });
  await expect(card.locator('.slick-cell', { hasText: '招商银行信用卡' })).toBeVisible();
  return card;
}

for (const layout of layouts) {
  test.describe(`the card bill, ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    test('adds up to its lines, shows what was repaid and offers what is left', async ({ page, service }) => {
      const email = uniqueEmail(`bill-${layout}`);
      await service.register({ email });
      await seed(await apiAs(service, email));
      await openSignedIn(page, service, layout, email);
      const card = await cardWidget(page);
      const row = card.locator('.slick-row', { hasText: '招商银行信用卡' });
      if (layout === 'window') {
        const headers = await card.locator('.slick-header-column').allInnerTexts();
        const cells = await row.locator('.slick-cell').allInnerTexts();
        const byHeader = Object.fromEntries(headers.map((h, i) => [h.trim(), cells[i]?.trim()]));
        expect(byHeader).toMatchObject({ 账单金额: '130.00', 已还: '50.00', 剩余应还: '80.00' });
      } else {
        await expect(row.locator('.slick-cell', { hasText: '80.00' })).toBeVisible();
      }

      // the card's own button, at the selected row, covers none of its figures
      await row.locator('.slick-cell').first().click();
      const own = page.locator('.docker:not(.share)');
      await expect(own).toBeVisible();
      for (const cell of await row.locator('.slick-cell.alignRight').all())
        expect(await overlap(own, cell), await cell.innerText()).toBe(false);

      await own.getByRole('button').click();
      await page.locator('.select-dialog-button', { hasText: /^还款，消费$/ }).click();
      const form = page.locator('.voucher-edit');
      await expect(form.locator('.voucher-amount1')).toHaveValue('80.00');
      if (layout === 'mobile') await page.goBack();
      else await page.locator('.dialog', { has: form }).locator('.dialog-close').click();
      await expect(form).toHaveCount(0);

      await row.locator('.slick-cell').first().click();
      await own.getByRole('button').click();
      await page.locator('.select-dialog-button', { hasText: /^账单明细$/ }).click();
      const details = page.locator('.bill-details');
      await expect(details.locator('.bill-amount')).toHaveText('130.00');
      await expect(details.locator('.bill-paid')).toHaveText('50.00');
      await expect(details.locator('.bill-remaining')).toHaveText('80.00');
      const lines = details.locator('.slick-row');
      await expect(lines).toHaveCount(2);
      await expect(lines.nth(0)).toContainText('上期结余');
      await expect(lines.nth(0)).toContainText('100.00');
      await expect(lines.nth(1)).toContainText('本月网购');
      await expect(lines.nth(1)).toContainText('30.00');

      // a line picked in the bill brings back no button of the board over it
      await lines.nth(1).locator('.slick-cell').first().click();
      await expect(page.locator('.docker:visible')).toHaveCount(0);
      await expect(details).toHaveCount(1);
    });
  });
}
