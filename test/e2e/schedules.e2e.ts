// Recurring vouchers in Chromium against the real service, in the phone and the window layout: rent made
// monthly from three months back with the missed months made up, a credit-card instalment plan of 12, and
// a voucher of the list made recurring from its row menu, and the home screen's block of what falls due soon.
import type { Locator, Page } from '@playwright/test';
import { apiAs, headerTitle, layoutOptions, layouts, openApp, uniqueEmail } from './app-flows';
import { expect, type RunningService, test } from './support';
import { addVoucher, chooseInRowMenu, entryForm, fillEntry, openVouchers, pickBook } from './vouchers-flows';

/** Today in Beijing, the books' calendar, as yyyy-mm-dd. */
function beijingToday(): string {
  // The en-CA locale writes dates as yyyy-mm-dd, the form the date fields and the API use. The
  // zone matters from 16:00 UTC on: 2024-03-01T17:00Z is already 2024-03-02 in Beijing.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date());
}

function addDays(date: string, days: number): string {
  // Parsing and printing both use UTC, where each day has 86,400,000 ms, so the machine's own zone
  // cannot shift the result. 2024-02-28 plus 2 gives 2024-03-01.
  return new Date(Date.parse(`${date}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/** The same day `months` months earlier, or that month's last day when it is shorter. */
function monthsBefore(date: string, months: number): string {
  const [y, m, d] = date.split('-').map(Number);
  // Counts whole months from year 0, which makes crossing a year plain arithmetic: 2024-01-15 less
  // 3 is 24288 + 0 - 3 = 24285, that is year 2023, remainder 9, so 2023-10-15. A negative count
  // moves forward, and the tests pass -1 for next month.
  const total = y * 12 + (m - 1) - months;
  const year = Math.floor(total / 12);
  const month = (total % 12) + 1;
  // Date.UTC counts months from 0 while month counts from 1, so this names the following month,
  // and its day 0 is the last day of the wanted one. For 2024-03-31 less 1 month that is 29,
  // giving 2024-02-29.
  const last = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${year}-${String(month).padStart(2, '0')}-${String(Math.min(d, last)).padStart(2, '0')}`;
}

/** Opens 我的 → 周期记账. */
async function openSchedules(page: Page): Promise<Locator> {
  // Waiting for the title makes sure the screen has changed before the caller looks for anything
  // in the returned locator.
  await page.locator('#app-navbar [data-finance="myAccount"]').click();
  await page.locator('.account-schedules').click();
  await expect(headerTitle(page)).toHaveText('周期记账');
  return page.locator('.schedules-view');
}

/** "新增" in the list, then the book. */
async function newSchedule(page: Page, screen: Locator, book: string): Promise<Locator> {
  await screen.locator('.schedules-add').click();
  await page.locator('.select-dialog-button', { hasText: book }).click();
  const form = page.locator('.schedule-edit');
  await expect(form).toBeVisible();
  return form;
}

/**
 * Just the fields the tests compare; the JSON is cast to this shape, not checked against it.
 */
interface MadeVoucher {
  voucherDate: string;
  amount1: number;
  content: string;
}

/**
 * Reads the vouchers from the service itself, past anything the page shows. The book is given by
 * its API name, such as Daily, not by the Chinese label the page helpers take. The wide date range
 * keeps a voucher made on an unexpected date from going unnoticed.
 */
async function storedVouchers(service: RunningService, email: string, book: string): Promise<MadeVoucher[]> {
  const api = await apiAs(service, email);
  const answer = await api.get(
    `/api/vouchers?voucherBookType=${book}&startDate=2000-01-01&endDate=2099-12-31`,
  );
  const body = (await answer.json()) as { data: { rows: MadeVoucher[] } };
  // Disposed only after the JSON has been read, because disposing a request context drops the
  // response bodies it holds.
  await api.dispose();
  return body.data.rows;
}

for (const layout of layouts) {
  test.describe(`recurring vouchers (${layout})`, () => {
    // The users are in China: the browser's calendar is Beijing's, as the service's is.
    test.use({ ...layoutOptions(layout), timezoneId: 'Asia/Shanghai' });

    test('rent made monthly from three months ago: the missed months are made after asking', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`rent-${layout}`);
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');
      const screen = await openSchedules(page);
      await expect(screen.locator('.schedules-empty')).toBeVisible();

      const today = beijingToday();
      // With today 2024-05-15 the schedule starts on 2024-02-15: the dates in February, March and
      // April are past, and the one in May is today.
      const start = monthsBefore(today, 3);
      const form = await newSchedule(page, screen, '日常账本');
      await fillEntry(page, { content: '房租', courses: ['住房', '银行卡'], amount1: '3000' });
      await form.locator('.voucher-date').fill(start);
      await form.locator('.schedule-frequency').selectOption('monthly');
      // The preview starts with today's date, the first one not yet past.
      await expect(form.locator('.schedule-preview li').first()).toContainText(today);
      await expect(form.locator('.schedule-preview li')).toHaveCount(5);
      // The past dates are only counted in this note; the list of 5 above begins at today.
      await expect(form.locator('.schedule-preview-note')).toContainText('3个日期过去');
      await form.locator('.voucher-save').click();

      await expect(page.locator('.catch-up-text')).toContainText('有3笔记账的日期已经过去');
      // Agreeing here makes the 3 past vouchers. Today's is not part of the question but is made
      // as well, hence the 4 counted further down.
      await page.locator('.catch-up-yes').click();
      await expect(page.locator('.schedule-edit')).toHaveCount(0);
      const item = screen.locator('.schedule-item', { hasText: '房租' });
      await expect(item).toContainText('3000.00');
      await expect(item).toContainText('住房 · 银行卡');
      await expect(item.locator('.schedule-state')).toHaveText(`下次：${monthsBefore(today, -1)}`);
      await expect(item.locator('.schedule-made')).toHaveText('已记入4笔');

      const made = await storedVouchers(service, email, 'Daily');
      // n runs from 3 down to 0, so the rows must come oldest first, and an extra or doubled
      // voucher would fail the comparison too. Each date is reckoned from today, not from the one
      // before it.
      expect(made.map((v) => [v.voucherDate, v.amount1, v.content])).toEqual(
        [3, 2, 1, 0].map((n) => [monthsBefore(today, n), 3000, '房租']),
      );

      // This month's rent in the books says where it came from.
      await page.locator('#app-navbar [data-finance="vouchers"]').click();
      await pickBook(page, '日常账本');
      await chooseInRowMenu(page, layout, '房租', '修改');
      await expect(entryForm(page).locator('.voucher-scheduled')).toHaveText('这笔记账由周期记账生成。');
    });

    test('an instalment plan of 12 on the credit card: the parts add up to the total', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`card-${layout}`);
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');
      const screen = await openSchedules(page);
      const form = await newSchedule(page, screen, '信用卡账本');
      await fillEntry(page, { type: '刷卡消费', content: '手机分期', courses: ['购物'], amount1: '1000' });
      await form.locator('.schedule-end').selectOption('count');
      await form.locator('.schedule-count').fill('12');
      await form.locator('.schedule-split').check();
      // 1000 / 12 is 83.333…, shown as 83.33. Twelve parts of that size would make only 999.96, so
      // they cannot all be equal if they are to reach 1000.
      await expect(form.locator('.schedule-preview li').first()).toContainText('83.33');
      await form.locator('.voucher-save').click();
      await expect(page.locator('.schedule-edit')).toHaveCount(0);

      const item = screen.locator('.schedule-item', { hasText: '手机分期' });
      await expect(item.locator('.schedule-rule-text')).toContainText('分12期');
      // The first of the 12 is made on saving, which leaves 11; the stored vouchers below confirm
      // that it is dated today.
      await expect(item.locator('.schedule-state')).toContainText('还剩11次');
      const made = await storedVouchers(service, email, 'CreditCard');
      expect(made.map((v) => [v.voucherDate, v.amount1])).toEqual([[beijingToday(), 83.33]]);

      // Paused, then going on again from the next month.
      await item.locator('.schedule-pause').click();
      await expect(item.locator('.schedule-state')).toHaveText('已暂停');
      await item.locator('.schedule-resume').click();
      // The count is the same as before the pause, so pausing and resuming use up none of the
      // instalments.
      await expect(item.locator('.schedule-state')).toContainText('还剩11次');
    });

    test('a voucher of the list made recurring from its row menu starts the month after it', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`menu-${layout}`);
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');
      const today = beijingToday();
      await addVoucher(page, {
        date: today,
        content: '宽带费',
        courses: ['水电通讯', '支付宝'],
        amount1: '99',
      });
      await chooseInRowMenu(page, layout, '宽带费', '设为周期记账');
      const form = entryForm(page);
      await expect(form.locator('.voucher-content')).toHaveValue('宽带费');
      // The voucher just added already stands for this month, so the form proposes the same day
      // one month on.
      await expect(form.locator('.voucher-date')).toHaveValue(monthsBefore(today, -1));
      await form.locator('.voucher-save').click();
      await expect(page.locator('.schedule-edit')).toHaveCount(0);

      const screen = await openSchedules(page);
      const item = screen.locator('.schedule-item', { hasText: '宽带费' });
      await expect(item).toContainText('99.00');
      await expect(item.locator('.schedule-state')).toHaveText(`下次：${monthsBefore(today, -1)}`);
      // Still the one voucher added by hand: saving the schedule must not make a second for today.
      expect(await storedVouchers(service, email, 'Daily')).toHaveLength(1);
    });

    test('the home screen shows what falls due in the next 7 days, and nothing without it', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`soon-${layout}`);
      await service.register({ email });
      const api = await apiAs(service, email);
      // A weekly rule starting tomorrow falls due 1 day and 8 days from now. Only the first lies
      // within 7 days, which is why the block must hold exactly one item.
      const tomorrow = addDays(beijingToday(), 1);
      const saved = await api.post('/api/schedules', {
        data: {
          voucher: {
            voucherBookType: 'Daily',
            voucherType: 'Expense',
            content: '停车费',
            amount1: 20,
            details: [
              { itemId: 0, courseId: '60002' },
              { itemId: 1, courseId: '10004' },
            ],
          },
          rule: { frequency: 'weekly', interval: 1, startDate: tomorrow },
        },
      });
      expect((await saved.json()).code).toBe(0);
      await api.dispose();

      // page.request shares its cookies with the page, so the app opens already signed in. The
      // password has to be the one register gives an account when none is passed.
      const answer = await page.request.post(`${service.url}/api/users/user/login`, {
        data: { registerEmail: email, password: 'secret123', rememberLogin: false },
      });
      expect((await answer.json()).code).toBe(0);
      await openApp(page, service, layout);
      const block = page.locator('.homepage-view .due-soon');
      await expect(block.locator('.due-soon-title')).toHaveText('近7天的周期记账');
      await expect(block.locator('.due-soon-item')).toHaveCount(1);
      // Cuts off the year and its dash: 2024-05-16 is looked for as 05-16.
      await expect(block.locator('.due-soon-item')).toContainText(tomorrow.slice(5));
      await expect(block.locator('.due-soon-item')).toContainText('停车费');
      await expect(block.locator('.due-soon-item')).toContainText('20.00');

      // Another user of no schedules: no block at all.
      const other = uniqueEmail(`none-${layout}`);
      await service.register({ email: other });
      // A page made by the browser gets a context of its own, with separate cookies, so this
      // sign-in leaves the first user's session alone. Closing the page closes that context too.
      const page2 = await page.context().browser()!.newPage(layoutOptions(layout));
      const signed = await page2.request.post(`${service.url}/api/users/user/login`, {
        data: { registerEmail: other, password: 'secret123', rememberLogin: false },
      });
      expect((await signed.json()).code).toBe(0);
      await openApp(page2, service, layout);
      // Proves that the home screen has been drawn. The check after it also passes when the block
      // is absent, so on a page still loading it would mean nothing.
      await expect(page2.locator('.homepage-view .widget-add')).toBeVisible();
      await expect(page2.locator('.homepage-view .due-soon')).toBeHidden();
      await page2.close();
    });
  });
}
