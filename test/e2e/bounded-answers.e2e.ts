// A list longer than the service answers is refused with its message, and the screen shows it.
import { apiAs, layoutOptions, uniqueEmail } from './app-flows';
import { expect, type RunningService, startService, test } from './support';
import { bookDialog, openVouchers } from './vouchers-flows';

const today = new Date();
/**
 * Gives a date in the current month with month and day padded to two digits, so day 3 ends in
 * "-03".
 */
const day = (d: number) =>
  `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(d).padStart(2, '0')}`;

test.describe('too long a list', () => {
  // The row limit is set when a service starts, so this group runs one of its own and its test
  // does not take the shared `service` fixture.
  let service: RunningService & { dispose(): Promise<void> };
  test.use(layoutOptions('window'));
  test.beforeAll(async () => {
    service = await startService({ MAX_ANSWER_ROWS: '2' });
  });
  test.afterAll(async () => {
    // The optional call covers a start that failed in `beforeAll`, where `service` was never
    // assigned.
    await service?.dispose();
  });

  test('shows "结果太多，请缩小日期范围。" instead of the month\'s vouchers', async ({ page }) => {
    const email = uniqueEmail('bounded');
    await service.register({ email });
    const api = await apiAs(service, email);
    // Three vouchers are one more than the limit of 2, and days 1 to 3 exist in every month.
    for (const d of [1, 2, 3]) {
      const answer = await api.post('/api/vouchers/voucher', {
        data: {
          voucherBookType: 'Daily',
          voucherType: 'Expense',
          voucherDate: day(d),
          content: `第${d}笔`,
          amount1: 10,
          amount2: 0,
          details: [
            { itemId: 0, courseId: '60001' },
            { itemId: 1, courseId: '10001' },
          ],
        },
      });
      // Recording beyond the limit still succeeds; only reading the list is refused.
      expect(((await answer.json()) as { code: number }).code).toBe(0);
    }
    await api.dispose();
    await openVouchers(page, service, 'window', email);
    await bookDialog(page).getByRole('button', { name: '日常账本', exact: true }).click();
    await expect(page.locator('.message-text')).toHaveText('结果太多，请缩小日期范围。');
    // The refusal is complete: not even the rows within the limit are shown.
    await expect(page.getByText('第1笔')).toHaveCount(0);
  });
});
