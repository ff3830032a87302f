// Faults a daily user met, each shown fixed on a 360 px phone and in a 1440 px window: text cut in
// tables and titles, and the other screens' rough edges.
import type { Page } from '@playwright/test';
import { addExpense, openSignedIn } from './app-flows';
import { expect, type RunningService, test } from './support';

/**
 * The name is handed to openSignedIn, and it also decides the expected date form, the column edge
 * check and tap versus click in the tests below.
 */
type Layout = 'mobile' | 'window';

/**
 * The loop below registers the whole group of tests once per entry. Touch is switched on for the
 * phone entry because the last test calls tap() there, and Playwright rejects tap() in a context
 * without touch.
 */
const sizes: { layout: Layout; viewport: { width: number; height: number }; hasTouch: boolean }[] = [
  { layout: 'mobile', viewport: { width: 360, height: 740 }, hasTouch: true },
  { layout: 'window', viewport: { width: 1440, height: 900 }, hasTouch: false },
];

/**
 * Pads to two digits, so 3 gives "03" and 12 stays "12"; the app's date texts are compared
 * literally.
 */
const two = (n: number) => String(n).padStart(2, '0');
/**
 * The clock is read once, in local time, so the year and today's date below come from the same
 * moment.
 */
const now = new Date();
const year = now.getFullYear();
/**
 * getMonth() counts from 0, hence the + 1: 9 March 2024 gives "2024-03-09".
 */
const today = `${year}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;

/**
 * Counts the accounts made by this worker process, so two made within one millisecond still get
 * different addresses.
 */
let accounts = 0;

/** A new account, signed in in the page's context, with the app open on the given layout. */
async function signIn(page: Page, service: RunningService, layout: Layout): Promise<string> {
  // The counter separates accounts within a process, the process id separates parallel workers,
  // and the time in base 36 separates runs that happen to get the same process id again.
  const email = `daily${++accounts}-${process.pid}-${Date.now().toString(36)}@example.com`;
  await service.register({ email, password: 'secret123', nickName: '日常' });
  await openSignedIn(page, service, layout, email);
  return email;
}

/** The texts of the matching elements that their box cuts off. */
async function cutTexts(page: Page, selector: string): Promise<string[]> {
  // evaluateAll runs once on whatever matches at that moment and does not wait; no match gives an
  // empty list, which looks like success. Callers therefore wait for the content first. Both
  // widths are rounded integers, so one pixel of difference is tolerated: 101 in a box of 100
  // passes, 102 is reported.
  return page
    .locator(selector)
    .evaluateAll((elements) =>
      elements
        .filter((e) => e.scrollWidth > e.clientWidth + 1 && (e.textContent ?? '').trim() !== '')
        .map((e) => e.textContent ?? ''),
    );
}

/**
 * The anchors demand the whole text, where a plain string would also match a longer label
 * containing it. Spaces around the label are allowed. The label goes into the pattern unescaped,
 * so it must hold no regex characters.
 */
const toolbarButton = (page: Page, label: string) =>
  page.locator('.screen .toolbar button').filter({ hasText: new RegExp(`^\\s*${label}\\s*$`) });

for (const { layout, viewport, hasTouch } of sizes) {
  test.describe(`daily use at ${viewport.width} px`, () => {
    // Inside the describe block these settings apply to this size's tests alone and are in force
    // before the page is created.
    test.use({ viewport, hasTouch });

    test('a detail query shows date, summary, subjects and amounts in full, under a whole title', async ({
      page,
      service,
    }) => {
      await signIn(page, service, layout);
      await addExpense(page, service, { content: '和同事吃午饭', amount: 12800 });
      await page.locator('.nav-entry[data-finance="queries"]').click();
      await toolbarButton(page, '日期').click();
      await page.locator('.select-dialog-button', { hasText: '自定义日期范围' }).click();
      // The whole current year contains today's entry on whatever day the test runs, and it gives
      // a header text that can be predicted exactly.
      await page.locator('.custom-date-dialog input[name="start"]').fill(`${year}-01-01`);
      await page.locator('.custom-date-dialog input[name="end"]').fill(`${year}-12-31`);
      await page.locator('.custom-date-ok').click();
      const detail = page.locator('.header .header-detail');
      await expect(detail).toHaveText(`科目：资产，日期：${year}-01-01 - ${year}-12-31`);
      // Comparing with an empty list instead of a count makes a failure print the very texts that
      // were cut.
      expect(await cutTexts(page, '.header .header-title, .header .header-detail')).toEqual([]);

      const row = page.locator('.report-grid .slick-row').filter({ hasText: '和同事吃午饭' });
      await expect(row).toBeVisible();
      // The row names both the subject of the line and its counterpart, and its date.
      await expect(row).toContainText('现金');
      await expect(row).toContainText('餐饮');
      // The phone drops the year: "2024-03-09" is expected as "03-09", while the window shows it
      // in full.
      await expect(row).toContainText(layout === 'mobile' ? today.slice(5) : today);
      expect(
        await cutTexts(
          page,
          '.report-grid .slick-cell, .report-grid .slick-cell span, .report-grid .slick-header-column',
        ),
      ).toEqual([]);
      // The table keeps inside the screen; the page itself never scrolls sideways.
      const box = await page.locator('.report-grid').boundingBox();
      // boundingBox() gives null for something not visible, which would count as 0 here and pass;
      // the visibility check on the row above has to come first.
      expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        viewport.width,
      );
    });

    test('after the column chooser every chosen column is inside the screen, the first one uncut', async ({
      page,
      service,
    }) => {
      await signIn(page, service, layout);
      await addExpense(page, service, { content: '午饭', amount: 30 });
      await page.locator('.nav-entry[data-finance="vouchers"]').click();
      await page.getByRole('button', { name: '日常账本', exact: true }).click();
      const headers = page.locator('.vouchers-grid .slick-header-column');
      await expect(headers.first()).toBeVisible();
      await page.locator('.vouchers-columns').click();
      const boxes = page.locator('.check-boxes input[type="checkbox"]');
      // One column taken away and every one chosen: the grid lays the columns out twice.
      await page.locator('.check-boxes').getByText('摘要', { exact: true }).click();
      // Waiting for the header to go makes sure the first relayout has happened before the columns
      // are chosen again.
      await expect(headers.filter({ hasText: '摘要' })).toHaveCount(0);
      // A click toggles, so a box already checked is left alone; clicking it would take its column
      // away. This also brings back the column removed above.
      for (let i = 0; i < (await boxes.count()); i++) {
        if (!(await boxes.nth(i).isChecked())) await boxes.nth(i).click();
      }
      // One header per checkbox shows that the second layout is complete before anything is
      // measured.
      await expect(headers).toHaveCount(await boxes.count());
      await page.locator('.dialog-close').last().click();
      // The page itself never scrolls sideways; a table too wide scrolls inside its own box.
      const widest = await page.evaluate(() => document.documentElement.scrollWidth);
      expect(widest).toBeLessThanOrEqual(viewport.width);
      const grid = await page.locator('.vouchers-grid').boundingBox();
      expect((grid?.x ?? 0) + (grid?.width ?? 0)).toBeLessThanOrEqual(viewport.width);
      // SlickGrid puts rows into its right-hand canvas when columns are frozen on the left. On a
      // phone the right part may then scroll inside the grid, so the edge check is skipped for
      // that one combination.
      const frozen = (await page.locator('.vouchers-grid .grid-canvas-right .slick-row').count()) > 0;
      if (!frozen || layout === 'window') {
        const right = await headers.evaluateAll((all) =>
          Math.max(...all.map((h) => h.getBoundingClientRect().right)),
        );
        expect(right).toBeLessThanOrEqual(viewport.width);
      }
      // SlickGrid marks cells of the column at index 0 with l0, so body cells are checked in the
      // first column, headers in all of them.
      expect(
        await cutTexts(page, '.vouchers-grid .slick-cell.l0, .vouchers-grid .slick-header-column'),
      ).toEqual([]);
    });

    test('"保存成功，请继续记账。" stands on one line clear of the amount, and its × closes it', async ({
      page,
      service,
    }) => {
      await signIn(page, service, layout);
      await page.locator('.nav-entry[data-finance="vouchers"]').click();
      await page.getByRole('button', { name: '日常账本', exact: true }).click();
      await page.locator('.vouchers-new').click();
      const form = page.locator('.voucher-edit');
      await form.locator('.voucher-content').fill('早饭');
      await form.locator('.voucher-amount1').fill('8');
      await form.locator('.voucher-save-continue').click();
      const notice = page.locator('.dialog-auto-hide');
      await expect(notice.locator('.message-text')).toHaveText('保存成功，请继续记账。');
      const text = await notice.locator('.message-text').boundingBox();
      // A computed line height of "normal" parses to NaN, so 22 px stands in for it. With 22 the
      // limit below is 22 × 1.6 + 12 = 47.2 px.
      const lineHeight = await notice
        .locator('.message-text')
        .evaluate((e) => Number.parseFloat(getComputedStyle(e).lineHeight) || 22);
      expect(text?.height ?? 0).toBeLessThan(lineHeight * 1.6 + 12);
      const box = await notice.boundingBox();
      const amount = await form.locator('.voucher-amount1').boundingBox();
      // Two vertical spans overlap when each starts above the other's end. A notice from 100 to
      // 140 and a field starting at 140 merely touch, which counts as clear. Horizontal positions
      // are not considered.
      const overlaps = box && amount && box.y < amount.y + amount.height && amount.y < box.y + box.height;
      expect(overlaps).toBeFalsy();
      // The short limit replaces the usual wait, so a × that is covered or cannot be clicked fails
      // here within two seconds.
      await notice.locator('.dialog-close').click({ timeout: 2000 });
      await expect(notice).toHaveCount(0);
    });

    test('amounts are grouped, 99,999,999,999.00 is shown whole and the total row stands out', async ({
      page,
      service,
    }) => {
      await signIn(page, service, layout);
      // Together with the 12,800 below, this makes the total one digit longer than either amount:
      // 99,999,999,999 + 12,800 = 100,000,012,799.
      await addExpense(page, service, { content: '买房', amount: 99999999999 });
      await addExpense(page, service, { content: '午饭', amount: 12800 });
      await page.locator('.nav-entry[data-finance="queries"]').click();
      const grid = page.locator('.report-grid');
      await expect(grid).toContainText('99,999,999,999.00');
      await expect(grid).toContainText('12,800.00');
      expect(await cutTexts(page, '.report-grid .slick-cell')).toEqual([]);
      const total = grid.locator('.slick-row.grid-aggregate');
      await expect(total).toHaveCount(1);
      await expect(total).toContainText('100,000,012,799.00');
      // The computed weight arrives as a numeric string such as "700", even where the stylesheet
      // says "bold", so it can be compared as a number.
      const weight = await total
        .locator('.slick-cell')
        .first()
        .evaluate((e) => getComputedStyle(e).fontWeight);
      expect(Number(weight)).toBeGreaterThanOrEqual(600);

      await page.locator('.nav-entry[data-finance="vouchers"]').click();
      await page.getByRole('button', { name: '日常账本', exact: true }).click();
      await expect(page.locator('.vouchers-grid')).toContainText('99,999,999,999.00');
      expect(await cutTexts(page, '.vouchers-grid .slick-cell')).toEqual([]);
    });

    test('the vouchers toolbar keeps one line; the amount editor says why it refuses "abc"', async ({
      page,
      service,
    }) => {
      await signIn(page, service, layout);
      await page.locator('.nav-entry[data-finance="vouchers"]').click();
      await page.getByRole('button', { name: '日常账本', exact: true }).click();
      // Rounded top edges go into a set, so buttons at 56.2 and 56.4 count as one line, while a
      // wrapped button adds a second value.
      const tops = await page
        .locator('.vouchers-view .toolbar .ui-btn:visible')
        .evaluateAll((buttons) => [
          ...new Set(buttons.map((b) => Math.round(b.getBoundingClientRect().top))),
        ]);
      expect(tops).toHaveLength(1);
      expect(await cutTexts(page, '.vouchers-view .toolbar .ui-btn')).toEqual([]);

      await page.locator('.vouchers-books').click();
      await page.getByRole('button', { name: '期初资产负债', exact: true }).click();
      await page.locator('.message-text').waitFor();
      // More than one popup may have a close button, so the one containing the message is singled
      // out before the grid is used.
      await page
        .locator('.ui-popup-container')
        .filter({ has: page.locator('.message-text') })
        .locator('.dialog-close')
        .click();
      const cell = page
        .locator('.vouchers-grid .slick-row')
        .filter({ hasText: '现金' })
        .locator('.slick-cell.can-edit');
      if (layout === 'mobile') await cell.tap();
      else await cell.click();
      // The input is looked up inside the active cell, so fill() waits until the tap or click has
      // opened the editor.
      const editor = page.locator('.vouchers-grid .slick-cell.active input');
      await editor.fill('abc');
      await editor.press('Enter');
      await expect(page.locator('.dialog-auto-hide .message-text')).toHaveText(
        '金额只能是数字，例如 12.50，请重新输入。',
      );
      // The same locator must still find the input, so this also shows that the refused Enter left
      // the editor open in its cell.
      await expect(editor).toHaveAttribute('aria-invalid', '');
    });
  });
}
