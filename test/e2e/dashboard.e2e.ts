// The home dashboard in Chromium against the real service, in both layouts.
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import {
  addSubAccount,
  apiAs,
  forbidDialogs,
  type Layout,
  layoutOptions,
  layouts,
  openApp,
  uniqueEmail,
} from './app-flows';
import { expect, type RunningService, test } from './support';

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Uses the local calendar day, unlike toISOString(), which converts to UTC and could give the
 * neighbouring day.
 */
const dateText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
const monthText = (d: Date) => dateText(d).slice(0, 7);
const now = new Date();

/** A new account (a company when asked), signed in in the page's context, with the homepage open. */
async function startOn(
  page: Page,
  service: RunningService,
  layout: Layout,
  options: { isCompany?: 0 | 1 } = {},
): Promise<{ email: string; api: APIRequestContext }> {
  const email = uniqueEmail('dashboard');
  // The account is personal unless the caller asks for a company.
  await service.register({ email, nickName: '首页', isCompany: options.isCompany ?? 0 });
  await signInPage(page, service, layout, email);
  return { email, api: await apiAs(service, email) };
}

async function signInPage(page: Page, service: RunningService, layout: Layout, email: string): Promise<void> {
  // The login goes through page.request, whose cookies the page shares, so the app opens already
  // signed in. The API context that startOn returns is created separately with apiAs.
  const answer = await page.request.post(`${service.url}/api/users/user/login`, {
    data: { registerEmail: email, password: 'secret123', rememberLogin: false },
  });
  expect((await answer.json()).code).toBe(0);
  await openApp(page, service, layout);
  // The box for adding widgets is waited for, so callers can use the board at once.
  await expect(page.locator('.homepage-view .widget-add')).toBeVisible();
}

/**
 * Counts the box for adding widgets as well, so an empty board has one. The two locators below
 * require a widgetid and leave that box out.
 */
const boxes = (page: Page) => page.locator('.homepage-view .widget-box');
const widget = (page: Page, title: string | RegExp) =>
  page
    .locator('.homepage-view .widget-box[widgetid]')
    .filter({ has: page.locator('.widget-title', { hasText: title }) });
/**
 * A note is identified by its text, as the tests find it without a title; the two selectors
 * together give one entry per widget in board order.
 */
const titles = (page: Page) =>
  page.locator(
    '.homepage-view .widget-box[widgetid] .widget-title, .homepage-view .widget-box[widgetid] .tips-note',
  );
/**
 * The whole button text must match. The text is put into the pattern unescaped, so it must hold no
 * regex characters.
 */
const choice = (page: Page, text: string) =>
  page.locator('.select-dialog-button', { hasText: new RegExp(`^${text}$`) });

/** The widget's menu, as the user opens it: the widget is pressed, then the floating button. */
async function menu(page: Page, box: Locator, entry: string): Promise<void> {
  await box.locator('.widget-title, .tips-note').first().click();
  await page.locator('.docker.share button').click();
  await choice(page, entry).click();
}

/**
 * Stops once the type is chosen. For types that go on to ask for a text, an amount or a period,
 * the caller answers the next dialog.
 */
async function addFromArea(page: Page, type: string): Promise<void> {
  await page.locator('.homepage-view .widget-add').click();
  await choice(page, type).click();
}

/** The board as the service keeps it, once it holds `count` widgets. */
async function storedBoard(api: APIRequestContext, count: number): Promise<Array<{ type: string }>> {
  // Each poll overwrites this variable, so the board returned is the one whose length matched, not
  // an earlier reading.
  let board: Array<{ type: string }> = [];
  await expect
    .poll(async () => {
      board = (await (await api.get('/api/widgets')).json()).data;
      return board.length;
    })
    .toBe(count);
  return board;
}

async function post(api: APIRequestContext, path: string, data: unknown): Promise<void> {
  // The code in the body decides, and the service's message becomes the failure text.
  const body = await (await api.post(path, { data })).json();
  expect(body.code, body.message).toBe(0);
}

for (const layout of layouts) {
  test.describe(`the dashboard in the ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    test('a board of all seven widgets: added, moved, set, deleted, and the same after a reload', async ({
      page,
      service,
    }) => {
      forbidDialogs(page);
      const { api } = await startOn(page, service, layout);
      await expect(boxes(page)).toHaveCount(1);
      await expect(boxes(page)).toHaveText('添加组件');
      if (layout === 'mobile')
        await expect(page.locator('.user-info .user-greeting')).toContainText('首页，今天是');

      // Markup, a line break and an ampersand in one note: it must appear as typed, with one line
      // break element and no image created from it.
      const note = '<img src=x onerror=alert(1)>\n第二行 & 完';
      await addFromArea(page, '提示语');
      const tips = page.locator('.tips-setting');
      await tips.locator('.tips-text').fill(note);
      await tips.locator('.tips-ok').click();
      // The text of a line break element is empty, so the two lines are expected to run together
      // here; the break itself is checked separately below.
      await expect(page.locator('.tips-note')).toHaveText('<img src=x onerror=alert(1)>第二行 & 完');
      await expect(page.locator('.tips-note br')).toHaveCount(1);
      await expect(page.locator('.homepage-view img')).toHaveCount(0);

      await addFromArea(page, '信用卡账单');
      await expect(
        widget(page, '信用卡账单').locator('.slick-cell', { hasText: '我的信用卡' }),
      ).toBeVisible();

      await addFromArea(page, '收入支出计划');
      const plan = page.locator('.plan-setting');
      await plan.getByLabel('支出').check();
      await plan.locator('.plan-amount').fill('1000');
      await plan.locator('.plan-ok').click();
      // The plan widget shows the amount without grouping, while the form reopened further down
      // shows the same value as 1,000.00.
      await expect(widget(page, '支出计划 - 本月').locator('.plan-planned')).toHaveText('计划支出：1000.00');
      await expect(widget(page, '支出计划 - 本月').locator('.plan-actual')).toHaveText('实际支出：0.00');

      await addFromArea(page, '收入支出统计');
      // The statistics types ask for a period straight after being chosen; the balance widget
      // added last does not.
      await choice(page, '当月').click();
      await addFromArea(page, '收入分类统计');
      await choice(page, '最近半年').click();
      await addFromArea(page, '支出分类统计');
      await choice(page, '当年').click();
      await addFromArea(page, '财产负债统计');
      // toHaveText with an array checks number and order as well as text. The note is matched by a
      // pattern because its full text holds more than the second line.
      const expected = [
        /第二行/,
        '信用卡账单',
        '支出计划 - 本月',
        '收入支出统计 - 当月',
        '收入分类统计 - 最近半年',
        '支出分类统计 - 当年',
        '财产负债统计',
      ];
      await expect(titles(page)).toHaveText(expected);
      // no figures yet: the statistics widgets say so
      await expect(widget(page, '财产负债统计').locator('.widget-no-data')).toHaveText(
        '目前还没有账务数据。',
      );
      // Waits until the service has all seven widgets before they are moved and changed.
      await storedBoard(api, 7);

      // the note moves below the cards
      await menu(page, page.locator('.widget-box', { has: page.locator('.tips-note') }), '下移组件');
      // the plan becomes a revenue plan of 500
      await menu(page, widget(page, '支出计划 - 本月'), '设置组件');
      await expect(plan.locator('.plan-amount')).toHaveValue('1,000.00');
      await plan.getByLabel('收入').check();
      await plan.locator('.plan-amount').fill('500');
      await plan.locator('.plan-ok').click();
      await expect(widget(page, '收入计划 - 本月').locator('.plan-planned')).toHaveText('计划收入：500.00');
      // the statistics widget takes another period from its dialog
      await menu(page, widget(page, '收入支出统计 - 当月'), '设置组件');
      await choice(page, '最近1年').click();
      await expect(widget(page, '收入支出统计 - 最近1年')).toBeVisible();
      // cards and balances have no settings
      await widget(page, '财产负债统计').locator('.widget-title').click();
      await page.locator('.docker.share button').click();
      // The exact list shows that settings are missing, and also that the last widget on the board
      // offers no way down.
      await expect(page.locator('.select-dialog-button')).toHaveText(['添加组件', '上移组件', '删除组件']);
      await choice(page, '删除组件').click();
      await storedBoard(api, 6);

      // Compared with the list above, the note and the card have changed places, two titles have
      // changed and the balance widget is gone.
      const after = [
        '信用卡账单',
        /第二行/,
        '收入计划 - 本月',
        '收入支出统计 - 最近1年',
        '收入分类统计 - 最近半年',
        '支出分类统计 - 当年',
      ];
      await expect(titles(page)).toHaveText(after);
      // The count is already 6 before the order is necessarily stored, so the types are read again
      // until they agree.
      await expect
        .poll(async () => (await storedBoard(api, 6)).map((w) => w.type))
        .toEqual([
          'CreditCardBill',
          'Tips',
          'RevenueExpensePlan',
          'RevenueExpense',
          'RevenueGroup',
          'ExpenseGroup',
        ]);

      // The board is now built from what the service stored, so equal titles show that order and
      // settings were kept.
      await page.reload();
      // the start-up pictures were for the first start
      await expect(page.locator('.ad-view:not(.still)')).toHaveCount(0);
      await expect(titles(page)).toHaveText(after);
      await expect(page.locator('.tips-note')).toHaveText('<img src=x onerror=alert(1)>第二行 & 完');
      // the note comes back into its form as typed
      await menu(page, page.locator('.widget-box', { has: page.locator('.tips-note') }), '设置组件');
      await expect(tips.locator('.tips-text')).toHaveValue(note);
    });

    test('a card repaid from its widget twice with 保存并新增, and its bills stepped through across a year', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail('cards');
      await service.register({ email, nickName: '卡' });
      const api = await apiAs(service, email);
      // the card's statement day is the 5th: the latest bill is this month's once the 5th has come
      const latest =
        now.getDate() >= 5
          ? new Date(now.getFullYear(), now.getMonth(), 5)
          : new Date(now.getFullYear(), now.getMonth() - 1, 5);
      const statement = dateText(latest);
      // Books a card expense: the first item is the expense subject, the second the card. The date
      // in the content lets a charge be found again in the bill details.
      const charge = (date: string, amount: number) =>
        post(api, '/api/vouchers/voucher', {
          voucherBookType: 'CreditCard',
          voucherType: 'CreditCardExpense',
          voucherDate: date,
          content: `消费 ${date}`,
          amount1: amount,
          amount2: 0,
          details: [
            { itemId: 0, courseId: '60001' },
            { itemId: 1, courseId: '20001' },
          ],
        });
      // The statement day itself is the last day of its bill, so this charge belongs to the latest
      // one.
      await charge(statement, 300);
      // a charge in the January bill of the card's latest year: made in the December before
      const january = new Date(latest.getFullYear(), 0, 5);
      // 20 December lies between 6 December and 5 January, so it is billed in January although it
      // was made in the previous year.
      await charge(`${latest.getFullYear() - 1}-12-20`, 40);
      await post(api, '/api/widgets', {
        widgetsPosition: [{ id: 1, position: 0 }],
        widget: { id: 1, type: 'CreditCardBill' },
      });
      // The page is opened after the vouchers and the widget are stored, so the first drawing
      // already has the figures.
      await signInPage(page, service, layout, email);

      const card = widget(page, '信用卡账单');
      // Two decimals are required, so a cell holding just a day such as 5 or 28 is not taken for
      // the amount.
      const amount = card.locator('.slick-cell', { hasText: /^\d+\.\d\d$/ }).first();
      // 300 + 40: the older charge is still owed and counts into the amount.
      await expect(amount).toHaveText('340.00');
      // The card's own actions sit on a separate floating button; the one marked share opens the
      // menu used for moving and deleting widgets.
      const ownButton = page.locator('.docker:not(.share) button');
      const action = async (text: string) => {
        // The row is pressed first, and the card's button is used after it, so the action applies
        // to this card.
        await card.locator('.slick-cell', { hasText: '我的信用卡' }).click();
        await ownButton.click();
        await choice(page, text).click();
      };

      await action('还款，消费');
      const form = page.locator('.voucher-edit');
      await expect(form.locator('.voucher-content')).toHaveValue('还款-我的信用卡');
      await expect(form.locator('.voucher-amount1')).toHaveValue('340.00');
      // Each round repays 100: 340 - 100 = 240, then 240 - 100 = 140. The widget must follow while
      // the form stays open for the next entry.
      for (const left of ['240.00', '140.00']) {
        // Date and amount are filled in every round, so the result does not depend on what the
        // form keeps after saving.
        await form.locator('.voucher-date').fill(statement);
        await form.locator('.voucher-amount1').fill('100');
        await form.locator('.voucher-save-continue').click();
        await expect(amount).toHaveText(left);
        await expect(form).toBeVisible();
      }
      // On the phone the form is left through the browser history; in the window it is a dialog
      // with its own close button.
      if (layout === 'mobile') await page.goBack();
      else await page.locator('.dialog', { has: form }).locator('.dialog-close').click();
      await expect(form).toHaveCount(0);

      await action('账单明细');
      const details = page.locator('.bill-details');
      const previous = details.locator('.bill-previous');
      const next = details.locator('.bill-next');
      // 40 + 300 - 200 = 140, the same figure the widget shows.
      await expect(details.locator('.bill-amount')).toHaveText('140.00');
      await expect(next).toBeDisabled();
      // A bill starts the day after the previous statement: for 5 March that is 6 February. For 5
      // January, month -1 rolls back to 6 December of the year before.
      const start = (d: Date) => dateText(new Date(d.getFullYear(), d.getMonth() - 1, 6));
      await expect(details.locator('.bill-dates')).toHaveText(`${start(latest)} - ${statement}`);
      // back to January, then across the year into December
      for (let m = latest.getMonth(); m > 0; m--) {
        await previous.click();
        await expect(next).toBeEnabled();
      }
      await expect(details.locator('.bill-dates')).toHaveText(`${start(january)} - ${dateText(january)}`);
      await expect(
        details.locator('.slick-cell', { hasText: `消费 ${latest.getFullYear() - 1}-12-20` }),
      ).toBeVisible();
      await expect(details.locator('.bill-amount')).toHaveText('40.00');
      // One more step leaves the year. The bill of 6 November to 5 December ends before the charge
      // of 20 December, so it is empty.
      await previous.click();
      const december = new Date(latest.getFullYear() - 1, 11, 5);
      await expect(details.locator('.bill-dates')).toHaveText(`${start(december)} - ${dateText(december)}`);
      await expect(details.locator('.bill-amount')).toHaveText('0.00');
      // Starting at -1 adds the step from December to January: for March the loop runs for -1, 0
      // and 1, three clicks against the three taken back.
      for (let m = -1; m < latest.getMonth(); m++) await next.click();
      await expect(details.locator('.bill-dates')).toHaveText(`${start(latest)} - ${statement}`);
      await expect(next).toBeDisabled();
      expect(monthText(latest)).toBe(statement.slice(0, 7));
      if (layout === 'mobile') await page.goBack();
      else await page.keyboard.press('Escape');
      await expect(details).toHaveCount(0);

      // the card's own settings: a new remark and repayment day show in its row once stored
      await action('信用卡设置');
      const settings = page.locator('.course-form');
      await expect(settings.locator('.course-name')).toHaveValue('我的信用卡');
      await expect(settings.locator('.course-bill-date')).toHaveValue('5');
      await settings.locator('.course-pay-date').fill('28');
      await settings.locator('.course-comment').fill('工资卡还款');
      // Listening starts before the save is clicked; set up afterwards, it could miss an answer
      // that had already arrived. The promise is awaited further down.
      const reread = page.waitForResponse((r) =>
        r.url().includes('/api/widgets/widget/data?type=CreditCardBill'),
      );
      await settings.locator('.course-save').click();
      await expect(settings).toHaveCount(0);
      const rows = (await (await reread).json()).data.rows;
      // toMatchObject compares the named fields and ignores the others. The repayment day typed as
      // text must come back as a number.
      expect(rows[0]).toMatchObject({ name: '我的信用卡', payDate: 28, comment: '工资卡还款' });
      await expect(amount).toHaveText('140.00');
      // The repayment day is looked for in the window layout alone; the anchored pattern keeps an
      // amount such as 28.00 from matching.
      if (layout === 'window') await expect(card.locator('.slick-cell', { hasText: /^28$/ })).toBeVisible();
    });

    test('a sub-account keeps a board of its own', async ({ page, service }) => {
      const owner = uniqueEmail('owner');
      await service.register({ email: owner, nickName: '老板', isCompany: 1 });
      const ownerApi = await apiAs(service, owner);
      // The owner's board is filled before the member exists, so a shared board would show up at
      // the member's first sign-in.
      await post(ownerApi, '/api/widgets', {
        widgetsPosition: [{ id: 7, position: 0 }],
        widget: { id: 7, type: 'Tips', tips: '老板的便签' },
      });
      const member = uniqueEmail('member');
      await addSubAccount(ownerApi, { registerEmail: member, nickName: '员工', permissionHomepage: 1 });
      await signInPage(page, service, layout, member);
      // Just the box for adding widgets: the owner's note is not carried over.
      await expect(boxes(page)).toHaveCount(1);
      await addFromArea(page, '提示语');
      await page.locator('.tips-setting .tips-text').fill('员工的便签');
      await page.locator('.tips-setting .tips-ok').click();
      await expect(page.locator('.tips-note')).toHaveText('员工的便签');
      const memberApi = await apiAs(service, member);
      await storedBoard(memberApi, 1);
      // Read after the member's note is stored, and compared in full, so an added, replaced or
      // altered widget would be noticed.
      const ownerBoard = (await (await ownerApi.get('/api/widgets')).json()).data;
      expect(ownerBoard).toEqual([{ id: 7, type: 'Tips', tips: '老板的便签' }]);
    });
  });
}
