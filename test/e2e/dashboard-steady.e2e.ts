// The home board of a phone holds still while its widgets' answers come in one by one.
import type { APIRequestContext, Page } from '@playwright/test';
import { apiAs, layoutOptions, openApp, uniqueEmail } from './app-flows';
import { expect, test } from './support';

const two = (n: number) => String(n).padStart(2, '0');
const now = new Date();
const today = `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
/**
 * Spread into the widgets that take a date range; the vouchers posted below are dated today and so
 * fall inside it.
 */
const year = { startDate: `${now.getFullYear()}-01-01`, endDate: `${now.getFullYear()}-12-31` };

/**
 * The array order is the order on the board, and its length is the number of boxes the waits below
 * expect, so a widget added here is covered without further changes.
 */
const board = [
  { id: 1, type: 'Tips', tips: '本月少吃外卖', fontColor: 'black', fontSize: '14' },
  { id: 2, type: 'CreditCardBill' },
  { id: 3, type: 'RevenueExpensePlan', subType: 'expense', dateRange: 'currentYear', amount: 5000, ...year },
  { id: 4, type: 'RevenueExpense', dateRange: 'currentYear', ...year },
  { id: 5, type: 'ExpenseGroup', dateRange: 'currentYear', ...year },
  { id: 6, type: 'AssetLiability' },
];

async function post(api: APIRequestContext, path: string, data: unknown): Promise<void> {
  // Success is judged by the code in the JSON body, and the service's own message is shown when it
  // is not 0.
  const body = await (await api.post(path, { data })).json();
  expect(body.code, body.message).toBe(0);
}

/** Sums every layout shift of the page from its start, as Lighthouse's CLS does within a window. */
const shiftWatch = `(() => {
  globalThis.shifts = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.shifts += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
})();`;

/** The widgets' answers held back, each a different time, so that they arrive one at a time. */
async function slowWidgetData(page: Page): Promise<void> {
  let n = 0;
  await page.route('**/api/widgets/widget/data**', async (route) => {
    // Waits for successive requests are 150, 390, 630, 270 and 510 ms, then the cycle repeats.
    // Answers thus overtake one another: the fourth request is released before the second if they
    // start together.
    const wait = 150 + ((n++ * 7) % 5) * 120;
    await new Promise((done) => setTimeout(done, wait));
    await route.continue();
  });
}

/**
 * A box counts once it holds a chart, a table row, a note or the no-data text, so this waits for
 * content and not just for frames. It returns a promise that must be awaited.
 */
const drawn = (page: Page) =>
  expect(
    page
      .locator('.homepage-view .widget-box[widgetid]')
      .filter({ has: page.locator('canvas, .slick-row, .tips-note, .widget-no-data') }),
  ).toHaveCount(board.length);

/**
 * Heights come in document order, so two readings can be compared entry by entry.
 */
const boxHeights = (page: Page) =>
  page
    .locator('.homepage-view .widget-box[widgetid]')
    .evaluateAll((boxes) => boxes.map((b) => (b as HTMLElement).offsetHeight));

test.describe('the home board while it loads', () => {
  test.use(layoutOptions('mobile'));

  test('keeps every box where it is as the answers come in, from the first start on', async ({
    page,
    service,
  }) => {
    const email = uniqueEmail('steady');
    await service.register({ email, nickName: '稳' });
    const api = await apiAs(service, email);
    for (const [amount, type, book, courses] of [
      [25, 'Expense', 'Daily', ['60001', '10001']],
      [8000, 'Revenue', 'Daily', ['50001', '10002']],
      [99, 'CreditCardExpense', 'CreditCard', ['60008', '20001']],
    ] as const) {
      await post(api, '/api/vouchers/voucher', {
        voucherBookType: book,
        voucherType: type,
        voucherDate: today,
        content: type,
        amount1: amount,
        amount2: 0,
        details: courses.map((courseId, itemId) => ({ itemId, courseId })),
      });
    }
    for (const [position, widget] of board.entries()) {
      // Each request sends the positions of all widgets so far including the new one: the third
      // carries ids 1, 2, 3 at positions 0, 1, 2.
      await post(api, '/api/widgets', {
        widgetsPosition: board.slice(0, position + 1).map((w, i) => ({ id: w.id, position: i })),
        widget,
      });
    }
    // page.request shares its cookies with the browser context, so this login also signs in the
    // page.
    const signIn = await page.request.post(`${service.url}/api/users/user/login`, {
      data: { registerEmail: email, password: 'secret123', rememberLogin: false },
    });
    expect((await signIn.json()).code).toBe(0);
    // Must precede the first navigation. It runs again on reload and resets the sum to 0, so the
    // last reading covers the second start alone.
    await page.addInitScript({ content: shiftWatch });
    await slowWidgetData(page);

    // the first start on this phone: the boxes hold their types' usual heights
    await openApp(page, service, 'mobile', { pictures: 'wait' });
    await drawn(page);
    const first = await page.evaluate(() => (globalThis as { shifts?: number }).shifts);
    // 0.1 is the upper bound of a "good" CLS; the second start, with heights known, is held to a
    // tenth of that.
    expect(first).toBeLessThanOrEqual(0.1);

    // the next start: each box is given the height it had, before its answer is in
    await page.reload();
    await expect(page.locator('.homepage-view .widget-box[widgetid]')).toHaveCount(board.length);
    // Measured while the answers are still held back, for at least 150 ms, so these are the
    // reserved heights.
    const waiting = await boxHeights(page);
    await drawn(page);
    expect(await boxHeights(page)).toEqual(waiting);
    // The sum is read after the start-up pictures have gone, so shifts caused by their leaving
    // count too.
    await expect(page.locator('.ad-view:not(.still)')).toHaveCount(0, { timeout: 8000 });
    expect(await page.evaluate(() => (globalThis as { shifts?: number }).shifts)).toBeLessThanOrEqual(0.01);
  });
});
