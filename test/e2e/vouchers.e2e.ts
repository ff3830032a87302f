// The bookkeeping screen in Chromium against the real service, in the phone and the window layout: every
// voucher type, save and continue, a change that moves a row, deletion, approval by a second user of a
// company account, search, the opening-balance sheet with its initial date, and the column chooser.
import type { Browser, Page } from '@playwright/test';
import {
  addSubAccount,
  apiAs,
  forbidDialogs,
  headerTitle,
  layoutOptions,
  layouts,
  uniqueEmail,
} from './app-flows';
import { expect, type RunningService, test } from './support';
import {
  addVoucher,
  bookDialog,
  chooseInRowMenu,
  confirm,
  entryForm,
  fillEntry,
  longPressRow,
  namedCell,
  openVouchers,
  pickBook,
  rowCell,
  rowMenu,
  selectRow,
  summaries,
} from './vouchers-flows';

/**
 * Read once when the module loads, so the vouchers' dates, the range `listed` asks for and the
 * expected end date of the search all come from the same moment.
 */
const today = new Date();
/**
 * `getMonth` counts from 0, hence the added 1; in March 2025 this gives "2025-03".
 */
const month = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}`;
/**
 * Pads the day to two digits, so `day(3)` in March 2025 is "2025-03-03". The number is not checked
 * against the month's length; the tests stay within 1 to 8, which exist in every month.
 */
const day = (d: number) => `${month}-${String(d).padStart(2, '0')}`;

/**
 * Just the fields the tests compare. `checker` is null until someone approves the voucher and then
 * holds the approver's e-mail address.
 */
interface ListedVoucher {
  id: number;
  content: string;
  amount1: number;
  amount2: number;
  voucherDate: string;
  course1Name: string;
  course2Name: string;
  checker: string | null;
}

/** The book's vouchers of the current month, as the service lists them. */
async function listed(service: RunningService, email: string, book: string): Promise<ListedVoucher[]> {
  // Asks through an API session of its own instead of the page, so a test can compare what is
  // stored with what the list shows.
  const api = await apiAs(service, email);
  const answer = await api.get(
    `/api/vouchers?voucherBookType=${book}&startDate=${day(1)}&endDate=${month}-31`,
  );
  // The body is read before `dispose`, because a Playwright request context drops its stored
  // responses when it is disposed. The cast is not checked at run time.
  const body = (await answer.json()) as { data: { rows: ListedVoucher[] } };
  await api.dispose();
  return body.data.rows;
}

/** Closes the entry form without saving: back on phones, the popup's close control in the window. */
async function closeForm(page: Page, layout: 'mobile' | 'window'): Promise<void> {
  // In the window layout the popup is found by the form inside it, so the close control of another
  // popup is not pressed by mistake.
  if (layout === 'mobile') await page.locator('#app-header .header-back').click();
  else
    await page
      .locator('.ui-popup-container')
      .filter({ has: entryForm(page) })
      .locator('.dialog-close')
      .click();
  await expect(entryForm(page)).toHaveCount(0);
}

/**
 * Also used with the book that is already open: picking it again makes the page read its list
 * anew, which is how the approval test sees another user's change.
 */
async function switchBook(page: Page, text: string): Promise<void> {
  await page.locator('.vouchers-books').click();
  await pickBook(page, text);
}

/**
 * A new context has its own cookies and storage, so a second user can be signed in beside the
 * first. The `test.use` options and the `beforeEach` hook reach just the built-in page, so both
 * are applied by hand here. The caller closes the context.
 */
async function newPage(browser: Browser, layout: 'mobile' | 'window'): Promise<Page> {
  const context = await browser.newContext(layoutOptions(layout));
  const page = await context.newPage();
  forbidDialogs(page);
  return page;
}

// Registers the whole set of tests once per layout; the layout in the group's title keeps the test
// titles distinct, which Playwright requires within a file.
for (const layout of layouts) {
  test.describe(`vouchers, ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    test.beforeEach(({ page }) => forbidDialogs(page));

    test('records one voucher of every type, the transfer with its fee', async ({ page, service }) => {
      const email = uniqueEmail('every-type');
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      // The first opening insists on a book.
      await expect(bookDialog(page).locator('.dialog-close')).toBeHidden();
      await pickBook(page, '日常账本');
      await expect(headerTitle(page)).toHaveText('日常账本');
      // The list covers the current month, which is why the vouchers below take their dates from
      // `day`.
      await expect(page.locator('#app-header .header-detail')).toHaveText('日期：当月');

      await addVoucher(page, {
        type: '支出',
        date: day(1),
        content: '午饭',
        courses: ['餐饮', '现金'],
        amount1: '25.5',
      });
      await addVoucher(page, {
        type: '收入',
        date: day(2),
        content: '工资',
        courses: ['工资', '银行卡'],
        amount1: '8000',
      });
      // The transfer is filled in two steps instead of through `addVoucher`, so that the fee slot
      // can be checked after the type is picked and before anything else changes it.
      await page.locator('.vouchers-new').click();
      await fillEntry(page, { type: '转账', date: day(3), content: '转存' });
      // The fee slot comes with its own subject and amount.
      await expect(entryForm(page).locator('.course-row-3 .course-label')).toHaveText('手续费：');
      await expect(entryForm(page).locator('.course-select-3')).toHaveValue('60010');
      // Two courses fill slots 1 and 2 and leave the third as it came, so the fee keeps its preset
      // subject. `amount1` is the sum moved and `amount2` the fee.
      await fillEntry(page, { courses: ['支付宝', '银行卡'], amount1: '500', amount2: '2' });
      await entryForm(page).locator('.voucher-save').click();
      await expect(entryForm(page)).toHaveCount(0);
      await addVoucher(page, {
        type: '借入',
        date: day(4),
        content: '借钱',
        courses: ['现金', '借入款'],
        amount1: '1000',
      });
      await addVoucher(page, {
        type: '还款',
        date: day(5),
        content: '还钱',
        courses: ['借入款', '现金'],
        amount1: '300',
      });
      // The dates run from day 1 to day 5 in the order of entry, so the list is expected with the
      // earliest voucher on top.
      expect(await summaries(page)).toEqual(['午饭', '工资', '转存', '借钱', '还钱']);
      await expect(await namedCell(page, '午饭', '金额')).toHaveText('25.50');

      await switchBook(page, '信用卡账本');
      await addVoucher(page, {
        type: '刷卡消费',
        date: day(6),
        content: '买衣服',
        courses: ['购物', '我的信用卡'],
        amount1: '199.9',
      });
      await addVoucher(page, {
        type: '信用卡还款',
        date: day(7),
        content: '还信用卡',
        courses: ['我的信用卡', '银行卡'],
        amount1: '199.9',
      });
      await addVoucher(page, {
        type: '退款',
        date: day(8),
        content: '退货',
        courses: ['我的信用卡', '购物'],
        amount1: '50',
      });
      expect(await summaries(page)).toEqual(['买衣服', '还信用卡', '退货']);

      // The service answers with plain numbers, so the "25.50" of the list is 25.5 here. Just the
      // transfer carries a second amount, its fee of 2; the others have 0.
      const daily = await listed(service, email, 'Daily');
      expect(daily.map((v) => [v.content, v.amount1, v.amount2])).toEqual([
        ['午饭', 25.5, 0],
        ['工资', 8000, 0],
        ['转存', 500, 2],
        ['借钱', 1000, 0],
        ['还钱', 300, 0],
      ]);
      // Index 2 is the transfer. Checking both names shows that the two slots were not swapped on
      // the way to the service.
      expect(daily[2]).toMatchObject({ course1Name: '支付宝', course2Name: '银行卡' });
      // Reading the second book separately shows that its vouchers were filed there, while the
      // exact list above shows that none of them landed in the daily book.
      expect((await listed(service, email, 'CreditCard')).map((v) => v.content)).toEqual([
        '买衣服',
        '还信用卡',
        '退货',
      ]);
    });

    test('save and continue twice keeps the form open and lists each voucher', async ({ page, service }) => {
      const email = uniqueEmail('continue');
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');
      await page.locator('.vouchers-new').click();
      await fillEntry(page, { date: day(2), content: '早饭', courses: ['餐饮', '现金'], amount1: '8' });
      const form = entryForm(page);
      await form.locator('.voucher-save-continue').click();
      await expect(page.getByText('保存成功，请继续记账。')).toBeVisible();
      // The amount going back to 0.00 shows that the form is ready for the next voucher. Typing
      // the 9 before that could see it wiped by the reset.
      await expect(form.locator('.voucher-amount1')).toHaveValue('0.00');
      await expect(form.locator('.voucher-content')).toHaveValue('早饭');
      // Only the amount is typed again; date, summary and subjects are left as the first save kept
      // them.
      await fillEntry(page, { amount1: '9' });
      await form.locator('.voucher-save-continue').click();
      // Waits for the reset rather than for the message, which could still be showing from the
      // first save.
      await expect(form.locator('.voucher-amount1')).toHaveValue('0.00');
      // The floating button stays away from the form that is still open.
      await expect(page.locator('.docker')).toBeHidden();
      await closeForm(page, layout);
      expect(await summaries(page)).toEqual(['早饭', '早饭']);
      // Both rows read "早饭", so the amounts 8 and 9 tell them apart. The second voucher has
      // `day(2)` although its date was never typed, which shows that the form kept it.
      const rows = await listed(service, email, 'Daily');
      expect(rows.map((v) => [v.amount1, v.voucherDate])).toEqual([
        [8, day(2)],
        [9, day(2)],
      ]);
    });

    test('a changed date moves the row; a changed summary keeps its place; delete removes it', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail('change');
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');
      // The days 1, 3 and 5 leave gaps, so a voucher moved to day 4 has one clear place, between
      // "三号" and "五号".
      for (const [d, content] of [
        [1, '一号'],
        [3, '三号'],
        [5, '五号'],
      ] as const) {
        await addVoucher(page, { date: day(d), content, courses: ['餐饮', '现金'], amount1: '10' });
      }
      // Opens a voucher for changing, by double click in the window and through the row menu on
      // phones. It returns once the form holds that voucher's summary, so a later `fillEntry` does
      // not race the loading of the old values.
      const open = async (text: string) => {
        if (layout === 'window') await rowCell(page, text, 1).dblclick();
        else await chooseInRowMenu(page, layout, text, '修改');
        await expect(entryForm(page).locator('.voucher-content')).toHaveValue(text);
        // "Save and continue" belongs to new vouchers; its absence shows that the form is changing
        // an existing one.
        await expect(entryForm(page).locator('.voucher-save-continue')).toBeHidden();
      };
      await open('一号');
      await fillEntry(page, { date: day(4) });
      await entryForm(page).locator('.voucher-save').click();
      await expect(entryForm(page)).toHaveCount(0);
      // "一号" now carries day 4, so it stands after day 3 and before day 5 although its summary
      // still says one.
      expect(await summaries(page)).toEqual(['三号', '一号', '五号']);

      // Only the summary changes here. The date stays at day 3, so the row must keep its place at
      // the top.
      await open('三号');
      await fillEntry(page, { content: '三号改' });
      await entryForm(page).locator('.voucher-save').click();
      await expect(entryForm(page)).toHaveCount(0);
      expect(await summaries(page)).toEqual(['三号改', '一号', '五号']);

      await chooseInRowMenu(page, layout, '五号', '删除');
      await expect(page.getByText('确定要删除这笔记账吗？')).toBeVisible();
      await confirm(page);
      // This check retries until the row has gone, so the service is not asked while the deletion
      // may still be under way. Rows are matched by contained text, so "五号" must not occur in
      // another row.
      await expect(rowCell(page, '五号')).toHaveCount(0);
      expect((await listed(service, email, 'Daily')).map((v) => v.content)).toEqual(['三号改', '一号']);
    });

    test('a second user of a company account approves and withdraws; the maker loses and regains the menu', async ({
      page,
      service,
      browser,
    }) => {
      const owner = uniqueEmail('owner');
      const checker = uniqueEmail('checker');
      await service.register({ email: owner, nickName: '老板', isCompany: 1 });
      // The sub-account is added in the owner's session, which ties the second user to the owner's
      // company; the two permissions let that user open the vouchers and approve them.
      const api = await apiAs(service, owner);
      await addSubAccount(api, {
        registerEmail: checker,
        nickName: '会计',
        permissionVouchers: 1,
        permissionCheck: 1,
      });
      await api.dispose();

      await openVouchers(page, service, layout, owner);
      await pickBook(page, '日常账本');
      // Company accounts name their subjects differently, so the subjects are given as codes;
      // `fillEntry` picks an all-digit course by its option value instead of its label.
      await addVoucher(page, { date: day(2), content: '进货', courses: ['60003', '10001'], amount1: '120' });
      await selectRow(page, layout, '进货');
      // The button bar appears for a selected voucher that its maker may still change. This is the
      // counterpart of the hidden bar checked after the approval.
      await expect(page.locator('.docker')).toBeVisible();

      const other = await newPage(browser, layout);
      await openVouchers(other, service, layout, checker);
      await pickBook(other, '日常账本');
      await longPressRow(other, layout, '进货');
      // Given an array, `toHaveText` compares the number, the order and the full text of the
      // entries, so this also shows that the checker is offered neither "修改" nor "删除".
      await expect(rowMenu(other).locator('.list-view-entry')).toHaveText(['审核通过', '复制', '修改记录']);
      await rowMenu(other).getByText('审核通过').click();
      await expect(other.getByText('审核后这笔记账不能被修改。')).toBeVisible();
      await confirm(other);
      expect((await listed(service, owner, 'Daily'))[0].checker).toBe(checker);

      // The maker's list, read again, offers nothing on the approved voucher.
      await switchBook(page, '日常账本');
      await selectRow(page, layout, '进货');
      await expect(page.locator('.docker')).toBeHidden();
      await longPressRow(page, layout, '进货');
      await expect(rowMenu(page).locator('.list-view-entry')).toHaveText([
        '设为周期记账',
        '复制',
        '修改记录',
      ]);
      // Other close controls may be in the page but hidden; `:visible` narrows the click to the
      // one on show. The menu must be gone before the next long press on this page.
      await page.locator('.dialog-close:visible').click();
      await expect(rowMenu(page)).toHaveCount(0);

      await longPressRow(other, layout, '进货');
      await expect(rowMenu(other).locator('.list-view-entry')).toHaveText(['取消审核', '复制', '修改记录']);
      await rowMenu(other).getByText('取消审核').click();
      await expect(other.getByText('取消审核后这笔记账能被制单人修改。')).toBeVisible();
      await confirm(other);
      expect((await listed(service, owner, 'Daily'))[0].checker).toBeNull();
      await other.context().close();

      // The maker's page is told to read the book again, so that its row reflects the withdrawn
      // approval before the menu is opened.
      await switchBook(page, '日常账本');
      await longPressRow(page, layout, '进货');
      await expect(rowMenu(page).locator('.list-view-entry')).toHaveText([
        '修改',
        '删除',
        '设为周期记账',
        '复制',
        '修改记录',
      ]);
    });

    test('search finds a summary holding "&" and leaves the list alone when closed', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail('search');
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');
      // If the "&" went into the request unescaped, it would end the search text after "午饭", which
      // also matches the second voucher. Having both vouchers makes such a cut visible as two rows
      // instead of one.
      await addVoucher(page, {
        date: day(1),
        content: '午饭 & 咖啡',
        courses: ['餐饮', '现金'],
        amount1: '30',
      });
      await addVoucher(page, { date: day(2), content: '午饭', courses: ['餐饮', '现金'], amount1: '20' });

      await page.locator('.vouchers-find').click();
      const search = page.locator('.voucher-search');
      await expect(search.locator('.search-end-date')).toHaveValue(
        `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`,
      );
      if (layout === 'mobile') await page.locator('#app-header .header-back').click();
      else await page.locator('.ui-popup-container').filter({ has: search }).locator('.dialog-close').click();
      // Closing the search without pressing its button must leave both vouchers listed, so the
      // filter below starts from a full list.
      expect(await summaries(page)).toEqual(['午饭 & 咖啡', '午饭']);

      await page.locator('.vouchers-find').click();
      await search.locator('.search-content').fill('午饭 & 咖啡');
      await search.locator('.search-ok').click();
      await expect(search).toHaveCount(0);
      // `summaries` reads the grid once, and the closed search view does not prove that the list
      // has been redrawn, so the reading is repeated until just the match is left.
      await expect.poll(() => summaries(page)).toEqual(['午饭 & 咖啡']);
      await expect(headerTitle(page)).toHaveText('日常账本');
    });

    test('opening balances are typed into the sheet; the initial date moves within and across a month', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail('opening');
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '期初资产负债');
      const hint = page.getByText('为了方便统计数据，初始日期一般为第一笔记账前一个月的最后一天。');
      await expect(hint).toBeVisible();
      // The hint is a popup of its own and is closed first, so that it does not cover the sheet in
      // the steps below.
      await page.locator('.ui-popup-container').filter({ has: hint }).locator('.dialog-close').click();
      await expect(page.locator('.vouchers-new')).toBeHidden();
      const dateField = page.locator('.initial-date-field');
      const initial = await dateField.inputValue();
      // The steps below cut this text by position and split it at the hyphens, so its form is
      // checked before they rely on it.
      expect(initial).toMatch(/^\d{4}-\d{2}-\d{2}$/);

      // Column 1 takes the amount of an asset such as cash, column 2 that of a debt. The click
      // puts the cell into typing, the keys go to whatever has the focus, and Enter commits the
      // value.
      const cash = rowCell(page, '现金', 1);
      await cash.click();
      await page.keyboard.type('1000');
      await page.keyboard.press('Enter');
      await expect(rowCell(page, '现金', 1)).toHaveText('1,000.00');
      const debt = rowCell(page, '借入款', 2);
      await debt.click();
      await page.keyboard.type('300');
      await page.keyboard.press('Enter');
      await expect(rowCell(page, '借入款', 2)).toHaveText('300.00');
      const sheet = await openingSheet(service, email);
      // Rows with a text id are left out and those with a numeric id compared. Each has its amount
      // on one side, so `??` takes `amount2` when `amount1` is null or missing: 1000 for the cash,
      // 300 for the debt.
      expect(
        sheet.filter((r) => typeof r.id === 'number').map((r) => [r.courseName, r.amount1 ?? r.amount2]),
      ).toEqual([
        ['现金', 1000],
        ['借入款', 300],
      ]);

      // Listening starts only now, so the reads made while the sheet was opened and filled do not
      // count. The checks through `openingSheet` and `openingSheetDate` do not pass through this
      // page and are not counted either.
      const reads: string[] = [];
      page.on('request', (request) => {
        if (request.url().includes('/api/vouchers?')) reads.push(request.url());
      });
      const [year, mon] = initial.split('-').map(Number);
      // The first eight characters hold the year, the month and both hyphens: "2025-03-31" becomes
      // "2025-03-15".
      const sameMonth = `${initial.slice(0, 8)}15`;
      await dateField.fill(sameMonth);
      // Clicking the toolbar takes the focus off the date field. The click aims at the corner
      // because the default, the centre, could hit a button.
      await page.locator('.toolbar').click({ position: { x: 2, y: 2 } });
      await expect.poll(async () => (await openingSheetDate(service, email)) ?? '').toBe(sameMonth);
      // Checked after the service has the new date: a move within the month must not make the page
      // read the vouchers again.
      expect(reads).toEqual([]);

      // Day 0 is the last day of the month before. `mon` counts from 1 and `Date` from 0, so
      // "2025-03-31" gives `new Date(2025, 2, 0)`, 28 February 2025. For January it lands on 31
      // December, which is why the year is taken from the result.
      const earlier = new Date(year, mon - 1, 0);
      const otherMonth = `${earlier.getFullYear()}-${String(earlier.getMonth() + 1).padStart(2, '0')}-${String(earlier.getDate()).padStart(2, '0')}`;
      await dateField.fill(otherMonth);
      await page.locator('.toolbar').click({ position: { x: 2, y: 2 } });
      // Crossing into another month does make the page read again, exactly once, and the typed
      // cash balance must survive that read.
      await expect.poll(() => reads.length).toBe(1);
      await expect(dateField).toHaveValue(otherMonth);
      await expect(rowCell(page, '现金', 1)).toHaveText('1,000.00');
    });

    test('clearing "打开记账时显示此窗口" opens the first book at once the next time', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail('no-dialog');
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await bookDialog(page).getByText('打开记账时显示此窗口').click();
      await expect(bookDialog(page).locator('input[type="checkbox"]')).not.toBeChecked();
      // The second book is picked on purpose: if the screen reopened the last book used, the title
      // checked below would be "信用卡账本" and not "日常账本".
      await pickBook(page, '信用卡账本');
      await page.locator('#app-navbar [data-finance="homepage"]').click();
      await page.locator('#app-navbar [data-finance="vouchers"]').click();
      await expect(headerTitle(page)).toHaveText('日常账本');
      await expect(page.locator('.vouchers-grid .slick-header-column').first()).toBeVisible();
      await expect(bookDialog(page)).toHaveCount(0);
      // The menu key (the header's "⋮" on phones) and "账本选择" still offer the dialog, not forced.
      await page.locator('.vouchers-books').click();
      // A visible close control means that the dialog can be left without picking a book, unlike
      // on the very first opening, where it is hidden.
      await expect(bookDialog(page).locator('.dialog-close')).toBeVisible();
      await expect(bookDialog(page).locator('input[type="checkbox"]')).not.toBeChecked();
      if (layout === 'mobile') {
        await bookDialog(page).locator('.dialog-close').click();
        await expect(bookDialog(page)).toHaveCount(0);
        await page.locator('#app-header .header-menu').click();
        await expect(bookDialog(page).locator('.dialog-close')).toBeVisible();
      }
    });

    test('the column chooser hides and shows a column', async ({ page, service }) => {
      const email = uniqueEmail('columns');
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');
      await addVoucher(page, { date: day(1), content: '午饭', courses: ['餐饮', '现金'], amount1: '30' });
      // A locator looks its elements up anew at each check, so this one stays valid when the grid
      // rebuilds its header.
      const headers = page.locator('.vouchers-grid .slick-header-column');
      await expect(headers.filter({ hasText: '摘要' })).toHaveCount(1);
      await page.locator('.vouchers-columns').click();
      const chooser = page.locator('.check-boxes');
      // The same click hides the column and, repeated below, shows it again; the chooser stays
      // open in between.
      await chooser.getByText('摘要', { exact: true }).click();
      await expect(headers.filter({ hasText: '摘要' })).toHaveCount(0);
      await chooser.getByText('摘要', { exact: true }).click();
      await expect(headers.filter({ hasText: '摘要' })).toHaveCount(1);
    });
  });
}

/**
 * `id` is a number on the rows the test compares and may be text on others, and either amount may
 * be missing, so readers must allow for both.
 */
interface OpeningSheet {
  voucherDate?: string;
  rows: { id: number | string; courseName: string; amount1?: number; amount2?: number }[];
}

/**
 * Serves both readers below. Each call opens and disposes its own API session, so it can be polled
 * repeatedly and sees the stored state each time.
 */
async function readOpeningSheet(service: RunningService, email: string): Promise<OpeningSheet> {
  const api = await apiAs(service, email);
  const answer = await api.get('/api/vouchers?voucherBookType=InitAssetLiability&startDate=&endDate=');
  const body = (await answer.json()) as { data: OpeningSheet };
  await api.dispose();
  return body.data;
}

/** The rows of the opening sheet as the service keeps them. */
async function openingSheet(service: RunningService, email: string): Promise<OpeningSheet['rows']> {
  return (await readOpeningSheet(service, email)).rows;
}

/** The opening book's initial date as the service keeps it. */
async function openingSheetDate(service: RunningService, email: string): Promise<string | undefined> {
  return (await readOpeningSheet(service, email)).voucherDate;
}
