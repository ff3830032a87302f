// A household shares its books: the owner invites 妈妈, she sets her password on the invitation page,
// records a voucher, and the owner sees who made it and narrows the figures to her.
import type { Page } from '@playwright/test';
import {
  addExpense,
  headerTitle,
  layoutOptions,
  layouts,
  loginForm,
  openApp,
  signIn,
  uniqueEmail,
} from './app-flows';
import { expect, test } from './support';
import { addVoucher, pickBook } from './vouchers-flows';

/**
 * Takes a pattern because the button's text changes: it reads 成员 before a choice and 只看：妈妈 after
 * it.
 */
const toolbarButton = (page: Page, label: RegExp) =>
  page.locator('.screen .toolbar button').filter({ hasText: label });

for (const layout of layouts) {
  test.describe(`household members, ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    test('the owner invites 妈妈, who sets a password and records 买菜 58, and the owner sees and filters her', async ({
      page,
      browser,
      service,
    }) => {
      // The layout is part of both addresses, which keeps the accounts of the two runs
      // recognisable.
      const owner = uniqueEmail(`hm-owner-${layout}`);
      const mama = uniqueEmail(`hm-mama-${layout}`);
      await service.register({ email: owner, nickName: '爸爸' });
      // Reading the clipboard back needs a permission, granted here only for the service's own
      // origin and before the copy button is used.
      await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url });
      await openApp(page, service, layout);
      await signIn(page, owner);
      // the owner's own voucher, which the filter must leave out
      await addExpense(page, service, { content: '房租', amount: 3000, expense: '60004' });

      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await expect(headerTitle(page)).toHaveText('我的');
      const section = page.locator('.members-view');
      await expect(section).toContainText('还没有家庭成员。');
      const form = section.locator('.member-form');
      await form.locator('.member-email').fill(mama);
      await form.locator('.member-nickname').fill('妈妈');
      await expect(form.locator('.member-preset-chosen')).toHaveText('全部');
      await form.locator('.member-add').click();
      const link = section.locator('.member-link');
      await expect(link).toHaveValue(/\/invitation\.html\?link=/);
      await section.locator('.member-copy').click();
      await expect(page.getByText('已复制邀请链接。')).toBeVisible();
      // The address is taken from the field and compared with the clipboard. The same value is
      // opened on the second device, so the link she follows is the one the owner would send.
      const address = await link.inputValue();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(address);
      // Found by mail address, which identifies the member even if a nickname occurs twice.
      const entry = section.locator('.member', { hasText: mama });
      await expect(entry).toContainText('妈妈');
      await expect(entry.locator('.member-preset-chosen')).toHaveText('全部');
      await expect(entry.locator('.member-invited')).toHaveText('（已邀请，待设置密码）');

      // 妈妈, on a device of her own
      const hers = await browser.newContext(layoutOptions(layout));
      // A separate browser context has its own cookies and storage, so her session and the owner's
      // do not replace each other.
      const mamaPage = await hers.newPage();
      await mamaPage.goto(address);
      await expect(mamaPage.locator('h1')).toHaveText('加入家庭账本');
      await mamaPage.locator('#invitation-password').fill('mama1234');
      await mamaPage.locator('#invitation-confirm').fill('mama1234');
      await mamaPage.getByRole('button', { name: '设置密码' }).click();
      await expect(mamaPage.locator('#invitation-message')).toContainText(
        `设置成功，请在云雀账房中用${mama}`,
      );
      // the link is used up
      await mamaPage.getByRole('button', { name: '设置密码' }).click();
      // The same page is submitted a second time with the password fields as they are. The refusal
      // shows that an invitation works once.
      await expect(mamaPage.locator('#invitation-message')).toContainText('邀请链接无效或已过期');

      await openApp(mamaPage, service, layout);
      // the sign-in form already holds the address the invitation was for
      await expect(loginForm(mamaPage).email).toHaveValue(mama);
      await signIn(mamaPage, mama, 'mama1234');
      await mamaPage.locator('#app-navbar [data-finance="vouchers"]').click();
      await pickBook(mamaPage, '日常账本');
      await addVoucher(mamaPage, { content: '买菜', courses: ['餐饮', '现金'], amount1: '58' });
      await expect(mamaPage.locator('.vouchers-grid .slick-row', { hasText: '买菜' })).toBeVisible();
      // Her context is closed only after the new voucher is visible in her list, so it has been
      // recorded before the owner looks for it.
      await hers.close();

      // The owner's list names who made each voucher; a phone shows the column once it is chosen.
      await page.locator('#app-navbar [data-finance="vouchers"]').click();
      await pickBook(page, '日常账本');
      const headers = page.locator('.vouchers-grid .slick-header-column');
      // On a phone the column is first shown to be absent, then ticked in the column dialog.
      // `last()` picks the popup opened most recently, in case others are still in the document.
      if (layout === 'mobile') {
        await expect(headers.filter({ hasText: '记账人' })).toHaveCount(0);
        await page.locator('.vouchers-columns').click();
        await page.locator('.check-boxes').getByText('记账人', { exact: true }).click();
        await page.locator('.ui-popup-container .dialog-close').last().click();
      }
      await expect(headers.filter({ hasText: '记账人' })).toHaveCount(1);
      // (a phone's first column may stand frozen in a pane of its own: the row is found by its summary)
      const rows = page.locator('.vouchers-grid .slick-row');
      // Both filters apply to one row, so the count of 1 proves that 妈妈 stands beside 买菜 and not
      // just somewhere in the grid.
      await expect(rows.filter({ hasText: '买菜' }).filter({ hasText: '妈妈' })).toHaveCount(1);
      await expect(rows.filter({ hasText: '房租' }).filter({ hasText: '爸爸' })).toHaveCount(1);
      if (layout === 'window') {
        // Finds the column's position from the header texts and reads the cell at that position,
        // which proves that the name is under the right heading. This needs the row's cells in one
        // piece, so it is done in the window layout only.
        const names = (await headers.allTextContents()).map((n) => n.trim());
        const cells = rows.filter({ hasText: '买菜' }).locator('.slick-cell');
        await expect(cells.nth(names.indexOf('记账人'))).toHaveText('妈妈');
      }

      // 查询: only her vouchers
      await page.locator('#app-navbar [data-finance="queries"]').click();
      const detail = page.locator('.workarea');
      // The owner's rent must be on screen before the filter is set; otherwise its absence
      // afterwards would prove nothing.
      await expect(detail).toContainText('房租');
      await toolbarButton(page, /成员/).click();
      await page.locator('.select-dialog-button', { hasText: '妈妈' }).click();
      await expect(toolbarButton(page, /只看：妈妈/)).toBeVisible();
      await expect(page.locator('.header .header-detail')).toContainText('只看：妈妈');
      // Her voucher is awaited first, so the check for the missing rent runs on the filtered table
      // and not on one still loading.
      await expect(detail).toContainText('买菜');
      await expect(detail).not.toContainText('房租');

      // 统计: her spending alone
      await page.locator('#app-navbar [data-finance="analysis"]').click();
      await expect(page.locator('.workarea .slick-row').first()).toBeVisible();
      // The member is chosen again here, as the statistics screen has its own button for it.
      await toolbarButton(page, /成员/).click();
      await page.locator('.select-dialog-button', { hasText: '妈妈' }).click();
      await expect(page.locator('.header .header-detail')).toContainText('只看：妈妈');
      const total = page.locator('.workarea .slick-row', { hasText: '合计' });
      // The text 58.00 is also found inside 3,058.00, the total of both members (3000 + 58). The
      // first check alone would pass without a filter, so the second rules out the unfiltered sum.
      await expect(total).toContainText('58.00');
      await expect(total).not.toContainText('3,058.00');
    });
  });
}
