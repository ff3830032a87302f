// Budgets in Chromium against the real service, in the phone and the window layout: 餐饮 set to 800 for
// this month, 700 of meals recorded (87.5 %, amber, and the save says so), 150 more (red), and one inbox
// message per threshold passed.
import type { Locator, Page } from '@playwright/test';
import { headerTitle, layoutOptions, layouts, uniqueEmail } from './app-flows';
import { expect, test } from './support';
import { addVoucher, openVouchers, pickBook } from './vouchers-flows';

/** Opens 我的 → 预算. */
async function openBudgets(page: Page): Promise<Locator> {
  await page.locator('#app-navbar [data-finance="myAccount"]').click();
  await page.locator('.account-budgets').click();
  await expect(headerTitle(page)).toHaveText('预算');
  return page.locator('.budgets-view');
}

/** Back to 记账 from wherever the header stack is. */
async function backToVouchers(page: Page): Promise<void> {
  await page.locator('#app-navbar [data-finance="vouchers"]').click();
  await expect(page.locator('.vouchers-view .toolbar')).toBeVisible();
  // the book dialog opens with the screen, as it is set to
  await pickBook(page, '日常账本');
}

for (const layout of layouts) {
  test.describe(`budgets (${layout})`, () => {
    // The browser runs in a fixed time zone, so the dates it works out do not depend on the
    // machine running the tests.
    test.use({ ...layoutOptions(layout), timezoneId: 'Asia/Shanghai' });

    test('餐饮 800 this month: amber at 87.5 % with the saved message, red past it, one message each', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`budget-${layout}`);
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');

      // `screen` and the `item` built from it are locators, looked up anew at each use. `item`
      // therefore keeps working after the screen has been left and opened again.
      let screen = await openBudgets(page);
      await expect(screen.locator('.budgets-empty')).toBeVisible();
      await screen.locator('.budgets-add').click();
      const form = page.locator('.budget-form');
      await form.locator('.budget-course').click();
      await page.locator('.budget-courses .list-view-entry', { hasText: '餐饮' }).click();
      await expect(form.locator('.budget-course')).toHaveText('餐饮');
      await form.locator('.budget-amount').fill('800');
      await form.locator('.budget-save').click();
      // The form closing is the sign that the budget was accepted, before its row is read.
      await expect(form).toHaveCount(0);
      const item = screen.locator('.budget-item', { hasText: '餐饮' });
      await expect(item.locator('.budget-percent')).toHaveText('0%');
      await expect(item.locator('.budget-used')).toHaveText('已花 0.00 / 预算 800.00');

      await backToVouchers(page);
      // 700 of 800 is 87.5 %, past the 80 % threshold and short of 100 %.
      await addVoucher(page, { content: '聚餐', courses: ['餐饮', '现金'], amount1: '700' });
      await expect(page.locator('.message-text', { hasText: '餐饮本月预算已用 87.5%' })).toBeVisible();

      screen = await openBudgets(page);
      await expect(item.locator('.budget-percent')).toHaveText('87.5%');
      await expect(item).toHaveClass(/budget-warn/);
      // The computed colour is read as well as the class, so a class without its style would fail.
      // Browsers report it in the `rgb()` form, whatever notation the stylesheet uses.
      const amber = await item
        .locator('.budget-bar-fill')
        .evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(amber).toBe('rgb(240, 162, 59)');
      await expect(item.locator('.budget-left')).toHaveText('剩余 100.00');
      await expect(item.locator('.budget-pace')).toContainText('按目前速度，月底将花');

      await backToVouchers(page);
      // The total becomes 850 of 800, which is 106.25 % and is shown rounded to 106.3 %. What was
      // left turns into 50.00 overspent.
      await addVoucher(page, { content: '夜宵', courses: ['餐饮', '现金'], amount1: '150' });
      await expect(page.locator('.message-text', { hasText: '餐饮本月预算已用 106.3%' })).toBeVisible();

      screen = await openBudgets(page);
      await expect(item.locator('.budget-percent')).toHaveText('106.3%');
      await expect(item).toHaveClass(/budget-over/);
      const red = await item.locator('.budget-bar-fill').evaluate((e) => getComputedStyle(e).backgroundColor);
      expect(red).toBe('rgb(217, 48, 37)');
      await expect(item.locator('.budget-left')).toHaveText('超支 50.00');

      // the inbox: one message for 80 % and one for 100 %
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await page.locator('.messages-load').click();
      const titles = page.locator('.message-list .message-title');
      // The first save passed 640, which is 80 % of 800, and the second passed 800. An exact count
      // of 2 shows that the second save did not announce the lower threshold again.
      await expect(titles).toHaveCount(2);
      await expect(titles.filter({ hasText: '预算快用完了' })).toHaveCount(1);
      await expect(titles.filter({ hasText: '预算已超支' })).toHaveCount(1);

      // readable at 360 px: the figures fit the width without being cut
      await page.setViewportSize({ width: 360, height: 740 });
      screen = await openBudgets(page);
      const box = await item.boundingBox();
      // `boundingBox()` gives null for an element that is not visible; the expression is then
      // null, not true, and the check fails.
      expect(box && box.x >= 0 && box.x + box.width <= 360).toBe(true);
      for (const part of ['.budget-used', '.budget-left', '.budget-percent']) {
        // A part fails when its content is wider than its box, with one pixel allowed for
        // rounding, or when it ends beyond 360. Passing `part` to `expect` names the failing
        // selector in the report.
        const overflow = await item
          .locator(part)
          .evaluate((e) => e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > 360);
        expect(overflow, part).toBe(false);
      }
    });
  });
}
