// A shop's owner changes an expense and reads its 修改记录, closes last month (confirming the voucher
// still waiting for approval), is refused a change to that month, reopens it with a reason and finds
// it all in 操作记录 and its CSV.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import {
  addExpense,
  forbidDialogs,
  type Layout,
  layoutOptions,
  layouts,
  openApp,
  openSignedIn,
  signIn,
  uniqueEmail,
} from './app-flows';
import { findCutTexts } from './cut-text';
import { expect, test } from './support';
import { chooseInRowMenu, entryForm, fillEntry, pickBook } from './vouchers-flows';

/** The month before today's, as yyyy-mm, and as the screens name it. */
function lastMonth(): { month: string; text: string; day: string } {
  // `getMonth()` counts from 0, so its value is already the number of the month before: in March
  // it gives 2, hence "02" in `month` and an unpadded 2 in `text`. January gives 0 and is turned
  // into month 12 of the previous year. Day 10 exists in every month.
  const now = new Date();
  const year = now.getMonth() === 0 ? now.getFullYear() - 1 : now.getFullYear();
  const month = now.getMonth() === 0 ? 12 : now.getMonth();
  const yyyyMm = `${year}-${String(month).padStart(2, '0')}`;
  return { month: yyyyMm, text: `${year}年${month}月`, day: `${yyyyMm}-10` };
}

/** Opens 我的 and one of its books entries, unless that screen is on top already. */
async function openMine(page: Page, entry: string, screen: string): Promise<void> {
  await page.locator('#app-navbar [data-finance="myAccount"]').click();
  const shown = page.locator(screen);
  // `isVisible()` answers at once without waiting. When the tab comes back with the screen still
  // on top, the entry is not clicked again.
  if (!(await shown.isVisible())) await page.locator(entry).click();
  await expect(shown).toBeVisible();
}

/** 记账 in the daily book over this year, which holds last month too. */
async function openThisYear(page: Page): Promise<void> {
  await page.locator('#app-navbar [data-finance="vouchers"]').click();
  await pickBook(page, '日常账本');
  await page.locator('.vouchers-period').click();
  await page.locator('.select-dialog-button', { hasText: '当年' }).click();
  // Waiting for this row makes sure the year's list has loaded before a caller opens a row menu.
  // It also means that 上月房租 must have been recorded before this is called.
  await expect(page.locator('.vouchers-grid .slick-row', { hasText: '上月房租' })).toBeVisible();
}

/** Leaves the entry form without saving: back on phones, its popup's close control in a window. */
async function closeForm(page: Page, layout: Layout): Promise<void> {
  // This does not wait for the form to go, because a changed form on a phone first raises a
  // question. Callers answer it where needed and then check that the form is gone.
  if (layout === 'mobile') await page.locator('.header-back').click();
  else
    await page
      .locator('.ui-popup-container', { has: entryForm(page) })
      .locator('.dialog-close')
      .click();
}

/**
 * Matches the history popup with or without entries, so a count of 0 means that neither kind is
 * open.
 */
const trailDialog = (page: Page) =>
  page.locator('.ui-popup-container').filter({ has: page.locator('.voucher-trail, .voucher-trail-empty') });

for (const layout of layouts) {
  test.describe(`trail and period close, ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    test('修改记录 shows old → new, a closed month refuses a change, and a reopen needs a reason', async ({
      page,
      service,
    }) => {
      // Registered before the app opens, so that a native dialog at any step fails the test. The
      // confirmations answered further down are elements of the page and do not trigger it.
      forbidDialogs(page);
      const owner = uniqueEmail(`audit-${layout}`);
      const closing = lastMonth();
      await service.register({ email: owner, nickName: '店主', isCompany: 1 });
      await openApp(page, service, layout);
      await signIn(page, owner);
      // One expense falls in the month to be closed and the next, without a date, on today. The
      // close therefore locks the first and leaves the second outside it.
      await addExpense(page, service, { content: '上月房租', amount: 3000, date: closing.day });
      await addExpense(page, service, { content: '午饭', amount: 25.5 });

      await openThisYear(page);

      // the amount changes in the entry form ...
      await chooseInRowMenu(page, layout, '午饭', '修改');
      await fillEntry(page, { amount1: '30' });
      await entryForm(page).locator('.voucher-save').click();
      // The form has to be gone before the row menu is used again, which also shows that the save
      // went through.
      await expect(entryForm(page)).toHaveCount(0);
      // ... and the row menu's 修改记录 shows the change, oldest first
      await chooseInRowMenu(page, layout, '午饭', '修改记录');
      const entries = trailDialog(page).locator('.audit-entry');
      // A list given to `toHaveText` must match in number and order, so a third entry or the
      // newest one first would fail.
      await expect(entries.locator('.audit-kind')).toHaveText(['新增记账', '修改记账']);
      await expect(entries.nth(1).locator('.audit-person')).toHaveText('店主');
      await expect(entries.nth(1).locator('.audit-time')).toHaveText(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      // The single expected line also proves that no other field was logged as changed. Amounts
      // appear with two decimals: 25.5 was recorded and 30 typed, giving 25.50 and 30.00.
      await expect(entries.nth(1).locator('.audit-change')).toHaveText(['金额：25.50 → 30.00']);
      await expect(entries.nth(1).locator('.audit-old')).toHaveText('25.50');
      await expect(entries.nth(1).locator('.audit-new')).toHaveText('30.00');
      await trailDialog(page).locator('.dialog-close').click();
      await expect(trailDialog(page)).toHaveCount(0);

      // the entry form of a stored voucher offers the same history
      await chooseInRowMenu(page, layout, '上月房租', '修改');
      await entryForm(page).locator('.voucher-trail-open').click();
      await expect(trailDialog(page).locator('.audit-kind')).toHaveText(['新增记账']);
      // `toContainText` with a list accepts further lines between or around these two, as long as
      // they come in this order. The entry for a new voucher may thus list more fields.
      await expect(trailDialog(page).locator('.audit-change')).toContainText([
        '摘要：上月房租',
        '金额：3000.00',
      ]);
      await trailDialog(page).locator('.dialog-close').click();
      await expect(trailDialog(page)).toHaveCount(0);
      // leave the form unchanged
      await closeForm(page, layout);
      await expect(entryForm(page)).toHaveCount(0);

      // 结账: the voucher still waiting for approval is named before the month closes
      await openMine(page, '.account-period-close', '.period-close-view');
      await expect(page.locator('.period-closed')).toHaveText('尚未结账');
      await page.locator('.period-month').fill(closing.month);
      await page.locator('.period-close').click();
      await expect(page.locator('.confirm-text')).toContainText(`确定要结账至${closing.text}吗？`);
      await page.locator('.confirm-ok').click();
      // Closing takes two confirmations: the general question first, then this list with its own
      // button. The list must hold exactly one item, so today's 午饭, outside the closed month, may
      // not appear in it.
      await expect(page.locator('.period-unapproved li')).toHaveText([`${closing.day} 上月房租`]);
      await page.locator('.period-confirm-ok').click();
      await expect(page.locator('.period-closed')).toHaveText(`已结账至${closing.text}`);

      // a voucher of the closed month cannot change
      await openThisYear(page);
      await chooseInRowMenu(page, layout, '上月房租', '修改');
      await fillEntry(page, { amount1: '3100' });
      await entryForm(page).locator('.voucher-save').click();
      await expect(page.locator('.message-text')).toHaveText(`${closing.text}已结账，不能修改。`);
      // Escape must close the message alone. The form stays open behind it with 3100 still typed
      // in, which is the state that the next steps leave from.
      await page.keyboard.press('Escape');
      await expect(page.locator('.message-text')).toHaveCount(0);
      await expect(entryForm(page)).toBeVisible();
      await closeForm(page, layout);
      // the typed amount was never saved: ← on a phone asks before it is dropped
      if (layout === 'mobile') {
        await expect(page.locator('.confirm-text')).toHaveText('填写的内容还没有保存，确定要放弃吗？');
        await page.locator('.confirm-ok').click();
      }
      await expect(entryForm(page)).toHaveCount(0);

      // 反结账 asks for a reason
      await openMine(page, '.account-period-close', '.period-close-view');
      await expect(page.locator('.period-closed')).toHaveText(`已结账至${closing.text}`);
      await page.locator('.period-reopen').click();
      const form = page.locator('.period-reopen-form');
      // The month comes filled in with the one just closed, so only the reason is missing when OK
      // is first pressed.
      await expect(form.locator('.period-reopen-month')).toHaveValue(closing.month);
      // Pressed with the reason empty on purpose: the form stays open with its message, and the
      // same form is then completed and sent.
      await page.locator('.period-reopen-ok').click();
      await expect(form.locator('.message-line')).toHaveText('请填写反结账的原因。');
      // The tags in the reason are there for the log checks below: they must show up as typed
      // characters, and the grid may hold no real `b` element.
      await form.locator('.period-reopen-reason').fill('补录<b>发票</b>');
      await page.locator('.period-reopen-ok').click();
      await expect(form).toHaveCount(0);
      // Checks only that the old closed month is no longer named, leaving open what the text says
      // instead.
      await expect(page.locator('.period-closed')).not.toHaveText(`已结账至${closing.text}`);

      // 操作记录: newest first, the reason as it was typed, and the same as CSV
      await page.locator('.header-back').click();
      await openMine(page, '.account-audit', '.audit-log-view');
      const grid = page.locator('.audit-log-view .audit-log-grid');
      await expect(grid.locator('.slick-row').first()).toContainText('反结账');
      await expect(grid.locator('.slick-row').first()).toContainText('原因：补录<b>发票</b>');
      await expect(grid.locator('b')).toHaveCount(0);
      // Choosing a kind is followed by a press on search. The filter stays set for the export,
      // which is why the CSV below must hold 修改记账 and must lack 反结账.
      await page.locator('.audit-log-kind').selectOption('voucher');
      await page.locator('.audit-log-search').click();
      await expect(grid.locator('.slick-row', { hasText: '金额：25.50 → 30.00' })).toBeVisible();
      await expect(grid.locator('.slick-row', { hasText: '反结账' })).toHaveCount(0);
      // The wait for the download starts together with the click. Awaiting the click first could
      // let the event pass before anything listens for it.
      const [file] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('.audit-log-export').click(),
      ]);
      expect(file.suggestedFilename()).toMatch(/^操作记录 \d{4}-\d\d-\d\d\.csv$/);
      const csv = readFileSync((await file.path())!, 'utf8');
      expect(csv).toContain('修改记账');
      expect(csv).not.toContain('反结账');
    });
  });
}

/** Visible elements under the selector that reach past either edge of the window. */
function beyondEdges(page: Page, selector: string): Promise<string[]> {
  // The function runs in the browser and cannot see variables of the test, so the selector is
  // handed over as an argument. Only descendants of the matched elements are measured, not those
  // elements themselves. A selector that matches nothing also gives an empty list, so the screen
  // has to be showing before this is called.
  return page.evaluate((root) => {
    const out: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(`${root} *`)) {
      // Elements that are not laid out, such as those under `display: none`, have no client rects
      // and are skipped.
      if (el.getClientRects().length === 0) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      // One pixel of tolerance absorbs fractional layout: in a window of 360, a right edge at 361
      // passes and one at 361.5 is reported.
      if (box.left < -1 || box.right > window.innerWidth + 1)
        out.push(`${el.className || el.tagName}: ${el.textContent?.slice(0, 20)}`);
    }
    return out;
  }, selector);
}

test.describe('trail and period close at 360 px', () => {
  test.use({ viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true });

  test('the history, the log and the close fit a small phone', async ({ page, service }) => {
    const owner = uniqueEmail('audit-360');
    // The long nickname here and the long content below put the narrow layout under strain; short
    // texts would fit anyway.
    await service.register({ email: owner, nickName: '一个很长很长的昵称' });
    await openSignedIn(page, service, 'mobile', owner);
    await addExpense(page, service, { content: '和同事一起吃的一顿很长很长的午饭', amount: 25.5 });

    await page.locator('#app-navbar [data-finance="myAccount"]').click();
    await page.locator('.account-audit').click();
    await expect(page.locator('.audit-log-grid .slick-row').first()).toContainText('新增记账');
    expect(await beyondEdges(page, '.audit-log-filters')).toEqual([]);
    // the content column is narrow on a phone: a tap shows the row whole
    await page.locator('.audit-log-grid .slick-row').first().locator('.slick-cell').first().tap();
    const whole = page.locator('.ui-popup-container', { has: page.locator('.voucher-trail') });
    await expect(whole.locator('.audit-change')).toContainText(['摘要：和同事一起吃的一顿很长很长的午饭']);
    expect(await beyondEdges(page, '.ui-popup-container')).toEqual([]);
    await whole.locator('.dialog-close').click();
    // Long wording may be cut in the narrow grid, but figures may not. The filter keeps cut texts
    // that hold a digit and no full-width colon: a cut "25.50" would fail, a cut "金额：25.50" would
    // not.
    expect(
      (await findCutTexts(page)).filter((cut) => /\d/.test(cut.text) && !cut.text.includes('：')),
    ).toEqual([]);

    await page.locator('.header-back').click();
    // `page.request` shares its cookies with the page, so the call is made as the signed-in owner.
    // The month is closed before the screen is opened, which then has a closed month to show and
    // to reopen.
    const closed = await page.request.post(`${service.url}/api/books/close`, {
      data: { month: lastMonth().month },
    });
    expect((await closed.json()).code).toBe(0);
    await page.locator('.account-period-close').click();
    await expect(page.locator('.period-closed')).toHaveText(`已结账至${lastMonth().text}`);
    expect(await beyondEdges(page, '.period-close-view')).toEqual([]);
    await page.locator('.period-reopen').click();
    await expect(page.locator('.period-reopen-form')).toBeVisible();
    expect(await beyondEdges(page, '.ui-popup-container')).toEqual([]);
    // Closes the reopen form without sending it, so the month stays closed and the navigation can
    // be used again.
    await page.keyboard.press('Escape');

    await page.locator('#app-navbar [data-finance="vouchers"]').click();
    await pickBook(page, '日常账本');
    await chooseInRowMenu(page, 'mobile', '午饭', '修改记录');
    await expect(trailDialog(page).locator('.audit-change')).toContainText([
      '摘要：和同事一起吃的一顿很长很长的午饭',
    ]);
    expect(await beyondEdges(page, '.ui-popup-container')).toEqual([]);
  });
});

test.describe('操作记录 page by page', () => {
  test.use(layoutOptions('window'));

  test('scrolling to the end brings the next page, and 更多 goes when the log is all shown', async ({
    page,
    service,
  }) => {
    const owner = uniqueEmail('audit-pages');
    await service.register({ email: owner, nickName: '店主' });
    await openSignedIn(page, service, 'window', owner);
    // a page holds 100 rows
    for (let start = 0; start < 105; start += 15) {
      await Promise.all(
        Array.from({ length: Math.min(15, 105 - start) }, (_, i) =>
          addExpense(page, service, { content: `第${start + i + 1}笔`, amount: start + i + 1 }),
        ),
      );
    }
    await page.locator('#app-navbar [data-finance="myAccount"]').click();
    await page.locator('.account-audit').click();
    // the vouchers' rows alone, whatever else the account's making left in the log
    await page.locator('.audit-log-kind').selectOption('voucher');
    await page.locator('.audit-log-search').click();
    const status = page.locator('.audit-log-status');
    // The first page must be complete before scrolling, or the end of the grid would not yet be
    // the end of 100 rows.
    await expect(status).toHaveText('已显示100条');
    await expect(page.locator('.audit-log-more')).toBeVisible();
    await page
      .locator('.audit-log-grid .slick-viewport')
      .first()
      .evaluate((viewport) => {
        // The browser limits this value to the furthest position possible, and the scroll it
        // causes is what asks for the next page.
        viewport.scrollTop = viewport.scrollHeight;
      });
    await expect(status).toHaveText('已显示105条');
    await expect(page.locator('.audit-log-more')).toBeHidden();
    // the oldest row, now at the end, is the first voucher
    await page
      .locator('.audit-log-grid .slick-viewport')
      .first()
      .evaluate((viewport) => {
        // The five added rows made the grid longer, so the earlier position is no longer its end.
        // The grid draws only rows near the visible part, and the last ones appear after this
        // second scroll.
        viewport.scrollTop = viewport.scrollHeight;
      });
    await expect(page.locator('.audit-log-grid .slick-row', { hasText: '摘要：第1笔；' })).toBeVisible();
  });
});
