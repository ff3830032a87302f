// The bookkeeping screen on the smallest phone and the widest window it is made for: nothing spills
// over the side, and amounts stand right-aligned with two decimals.
import type { Page } from '@playwright/test';
import { forbidDialogs, uniqueEmail } from './app-flows';
import { expect, test } from './support';
import { addVoucher, entryForm, namedCell, openVouchers, pickBook } from './vouchers-flows';

/**
 * The const assertion keeps `layout` as the literals 'mobile' and 'window' rather than plain
 * string, so `size.layout` can go to the flow steps that branch on it.
 */
const sizes = [
  { layout: 'mobile', width: 360, height: 640, touch: true },
  { layout: 'window', width: 1920, height: 1080, touch: false },
] as const;

/** The widest right edge of anything shown, against the window's width. */
async function overflow(page: Page): Promise<number> {
  // The result is the excess in pixels: content reaching 1950 px in a 1920 px window gives 30, and
  // a page that fits gives 0 or less.
  return page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
}

for (const size of sizes) {
  test.describe(`vouchers at ${size.width} px`, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      hasTouch: size.touch,
      isMobile: size.touch,
    });

    test('toolbar, list and entry form fit the width', async ({ page, service }) => {
      forbidDialogs(page);
      const email = uniqueEmail(`size-${size.width}`);
      await service.register({ email });
      await openVouchers(page, service, size.layout, email);
      await pickBook(page, '日常账本');
      for (const name of ['账本选择', '新增', '日期', '查找', '显示列']) {
        // A toolbar button that is not visible has a null box, and null fails the numeric
        // comparison, so a missing button fails the test too.
        const box = await page.locator('.vouchers-view .toolbar').getByRole('button', { name }).boundingBox();
        expect(box && box.x + box.width).toBeLessThanOrEqual(size.width);
      }
      await page.locator('.vouchers-new').click();
      const form = entryForm(page);
      // `boundingBox` measures once without retrying, so this waiting check makes sure the form is
      // filled in before its fields are measured.
      await expect(form.locator('.voucher-amount1')).toHaveValue('0.00');
      for (const field of [
        '.voucher-content',
        '.course-select-1',
        '.voucher-amount1',
        '.voucher-save-continue',
      ]) {
        const box = await form.locator(field).boundingBox();
        expect(box && box.x + box.width).toBeLessThanOrEqual(size.width);
      }
      expect(await form.locator('.voucher-amount1').evaluate((el) => getComputedStyle(el).textAlign)).toBe(
        'right',
      );
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      // The form has to be closed here because `addVoucher` presses "新增" itself and opens its own
      // form.
      if (size.layout === 'mobile') await page.locator('#app-header .header-back').click();
      else await page.locator('.ui-popup-container').filter({ has: form }).locator('.dialog-close').click();

      // The typed 1234.5 has one decimal and no separator, so the list must add both the comma and
      // the second decimal to show 1,234.50.
      await addVoucher(page, { content: '午饭', courses: ['餐饮', '现金'], amount1: '1234.5' });
      const amount = await namedCell(page, '午饭', '金额');
      await expect(amount).toHaveText('1,234.50');
      expect(await amount.evaluate((el) => getComputedStyle(el).textAlign)).toBe('right');
      // The grid is measured by its own box as well, since a part clipped by a container would not
      // widen the document that `overflow` looks at.
      const grid = await page.locator('.vouchers-grid').boundingBox();
      expect(grid && grid.x + grid.width).toBeLessThanOrEqual(size.width);
      expect(await overflow(page)).toBeLessThanOrEqual(0);
      await page.screenshot({ path: test.info().outputPath('vouchers.png') });
    });
  });
}
