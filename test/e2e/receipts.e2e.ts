// Receipts in Chromium against the real service, in the phone and the window layout: two photos and a
// PDF added to a new expense, the paperclip in the list, the viewer moved through and one receipt deleted.
import type { Page } from '@playwright/test';
import { phonePhoto, screenshot, tinyPdf } from '../../server/attachments/receipt-fixtures';
import {
  apiAs,
  forbidDialogs,
  headerTitle,
  type Layout,
  layoutOptions,
  layouts,
  openSignedIn,
  uniqueEmail,
} from './app-flows';
import { expect, test } from './support';
import { confirm, entryForm, fillEntry, namedCell, openVouchers, pickBook, rowCell } from './vouchers-flows';

const viewer = (page: Page) => page.locator('.receipt-viewer');

/**
 * Goes to the export screen by way of the account screen and returns its root. Waiting for the
 * title keeps callers from acting before the screen has changed.
 */
async function openExports(page: Page) {
  await page.locator('#app-navbar [data-finance="myAccount"]').click();
  await page.locator('.account-exports').click();
  await expect(headerTitle(page)).toHaveText('导出与备份');
  return page.locator('.export-view');
}

/** To the next receipt as the layout's user would: a swipe to the left on phones, the arrow key in a window. */
async function next(page: Page, layout: Layout): Promise<void> {
  if (layout === 'window') {
    await page.keyboard.press('ArrowRight');
    return;
  }
  // boundingBox gives null for an element that is not visible, so the swipe stops with a clear
  // error instead of computing with nothing.
  const box = await viewer(page).locator('.receipt-stage').boundingBox();
  if (!box) throw new Error('no viewer');
  const y = box.y + box.height / 2;
  // Touch moves are sent through the DevTools protocol, which ties this helper to Chromium.
  const session = await page.context().newCDPSession(page);
  // A touchEnd must carry no touch points, since the list names the fingers still on the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number) =>
    session.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  // The finger travels from 80% to 20% of the stage's width at half its height. On a stage 400
  // wide starting at 0 that is 320, 240, 160, 80, so the viewer sees a movement and not a single
  // jump.
  await touch('touchStart', box.x + box.width * 0.8);
  for (const share of [0.6, 0.4, 0.2]) await touch('touchMove', box.x + box.width * share);
  await touch('touchEnd', box.x + box.width * 0.2);
  await session.detach();
}

for (const layout of layouts) {
  test.describe(`receipts, ${layout} layout`, () => {
    test.use(layoutOptions(layout));
    test.beforeEach(({ page }) => forbidDialogs(page));

    test('attaches two photos and a PDF to an expense, shows the paperclip, views and deletes one, takes a dropped one', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail('receipts');
      await service.register({ email });
      await openVouchers(page, service, layout, email);
      await pickBook(page, '日常账本');

      await page.locator('.vouchers-new').click();
      await fillEntry(page, { type: '支出', content: '出差午餐', courses: ['餐饮', '现金'], amount1: '88' });
      const form = entryForm(page);
      await expect(form.locator('.receipt-add')).toHaveText('添加票据');
      // the camera has a button of its own on phones only
      await expect(form.locator('.receipt-camera')).toHaveCount(layout === 'mobile' ? 1 : 0);
      // This check runs in both layouts: the input exists either way, and only the button that
      // leads to it depends on the layout.
      await expect(form.locator('.receipt-camera-input')).toHaveAttribute('capture', 'environment');
      await form.locator('.receipt-input').setInputFiles([
        { name: '发票.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto() },
        { name: '小票.jpg', mimeType: 'image/jpeg', buffer: await phonePhoto({ width: 300, height: 500 }) },
        { name: '行程单.pdf', mimeType: 'application/pdf', buffer: tinyPdf() },
      ]);
      // All three tiles have to be there before the voucher is saved, otherwise the save could run
      // ahead of the files.
      await expect(form.locator('.receipt-tile')).toHaveCount(3);
      await form.locator('.voucher-save').click();
      await expect(entryForm(page)).toHaveCount(0);

      const clip = await namedCell(page, '出差午餐', '票据');
      await expect(clip).toHaveText('📎3');
      if (layout === 'mobile') await clip.tap();
      else await clip.click();
      await expect(viewer(page).locator('.receipt-count')).toHaveText('1 / 3');
      // the first photo came upright: 400 × 200 on its side, shown 200 wide and 400 high
      const image = viewer(page).locator('.receipt-image');
      // Until an image has loaded, its natural size reads 0, so the measurement waits for
      // complete.
      await expect(image).toHaveJSProperty('complete', true);
      expect(await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([
        200, 400,
      ]);

      await next(page, layout);
      await expect(viewer(page).locator('.receipt-count')).toHaveText('2 / 3');
      await next(page, layout);
      await expect(viewer(page).locator('.receipt-count')).toHaveText('3 / 3');
      // The third receipt is the PDF; its download link has to carry the name under which it was
      // added.
      await expect(viewer(page).locator('.receipt-download')).toHaveAttribute('download', '行程单.pdf');

      await viewer(page).locator('.receipt-delete').click();
      await confirm(page);
      // The last of three was deleted, so the viewer falls back to the one before it and counts
      // anew: 2 / 2, not 3 / 2.
      await expect(viewer(page).locator('.receipt-count')).toHaveText('2 / 2');
      await page
        .locator('.ui-popup-container')
        .filter({ has: viewer(page) })
        .locator('.dialog-close')
        .click();
      await expect(viewer(page)).toHaveCount(0);
      await expect(await namedCell(page, '出差午餐', '票据')).toHaveText('📎2');

      if (layout === 'window') {
        // The stored voucher's form shows its two, and a picture dropped on the form goes up at once.
        await rowCell(page, '出差午餐', 1).dblclick();
        await expect(form.locator('.receipt-tile')).toHaveCount(2);
        // Arguments to evaluate have to be serialisable, so the picture travels as base64 text and
        // is turned back into bytes inside the page.
        const png = (await screenshot()).toString('base64');
        await form.evaluate((element, data) => {
          const transfer = new DataTransfer();
          const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
          transfer.items.add(new File([bytes], '截图.png', { type: 'image/png' }));
          element.dispatchEvent(
            new DragEvent('drop', { dataTransfer: transfer, bubbles: true, cancelable: true }),
          );
        }, png);
        // A tile still marked pending does not count, so this waits until the dropped picture has
        // been taken in.
        await expect(form.locator('.receipt-tile:not(.receipt-pending)')).toHaveCount(3);
        // The form is closed without saving. The list still counts three afterwards, so the drop
        // alone stored the receipt.
        await page.locator('.ui-popup-container').filter({ has: form }).locator('.dialog-close').click();
        await expect(await namedCell(page, '出差午餐', '票据')).toHaveText('📎3');
      }

      const api = await apiAs(service, email);
      const list = await api.get(
        `/api/vouchers?voucherBookType=Daily&startDate=2000-01-01&endDate=2100-12-31`,
      );
      // The account has a single voucher, so the first row is the one under test.
      const row = ((await list.json()) as { data: { rows: Array<{ id: number; attachments?: number }> } })
        .data.rows[0];
      // Three were added and one deleted, which leaves 2; the window layout then dropped one more,
      // which makes 3.
      expect(row.attachments).toBe(layout === 'window' ? 3 : 2);
      const files = await api.get(`/api/vouchers/attachments?voucherId=${row.id}`);
      expect(((await files.json()) as { data: Array<{ name: string }> }).data.map((f) => f.name)).toEqual([
        '发票.jpg',
        '小票.jpg',
        ...(layout === 'window' ? ['截图.png'] : []),
      ]);
      await api.dispose();
    });

    test('backs an account with receipts up as a ZIP and restores it into a new account', async ({
      page,
      service,
      browser,
    }) => {
      const email = uniqueEmail('receipts-backup');
      await service.register({ email });
      await openSignedIn(page, service, layout, email);
      // page.request shares its cookies with the page, so these calls run as the user signed in
      // above and have to come after that sign-in.
      const saved = await page.request.post(`${service.url}/api/vouchers/voucher`, {
        data: {
          voucherBookType: 'Daily',
          voucherType: 'Expense',
          voucherDate: new Date().toISOString().slice(0, 10),
          content: '打车',
          amount1: 35,
          amount2: 0,
          details: [
            { itemId: 0, courseId: '60001' },
            { itemId: 1, courseId: '10001' },
          ],
        },
      });
      const voucherId = ((await saved.json()) as { data: { rows: Array<{ id: number }> } }).data.rows[0].id;
      const photo = await phonePhoto();
      const up = await page.request.post(`${service.url}/api/vouchers/attachments?voucherId=${voucherId}`, {
        multipart: { file: { name: '车票.jpg', mimeType: 'image/jpeg', buffer: photo } },
      });
      expect(((await up.json()) as { code: number }).code).toBe(0);
      // The stored receipt is fetched back, and the later comparison is between this answer and
      // the restored account's, not with the photo that was uploaded.
      const original = await page.request.get(`${service.url}/api/vouchers/attachment?id=1`);
      const originalBytes = await original.body();

      const exports = await openExports(page);
      // The wait for the download is set up together with the click, so the event cannot fire
      // before anyone listens.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        exports.locator('.export-backup-download').click(),
      ]);
      expect(download.suggestedFilename()).toMatch(/^云雀账房备份 .*\.zip$/);
      // path() waits for the download to finish. Playwright deletes the file when the page's
      // context closes, so that context has to outlive the restore below.
      const file = (await download.path())!;

      const target = uniqueEmail('receipts-restored');
      await service.register({ email: target });
      // A second context has cookies of its own, so both accounts stay signed in side by side.
      const context = await browser.newContext(layoutOptions(layout));
      const other = await context.newPage();
      // The beforeEach hook covers only the page fixture; a page opened by hand needs the same
      // call.
      forbidDialogs(other);
      await openSignedIn(other, service, layout, target);
      const screen = await openExports(other);
      await screen.locator('.export-restore-file').setInputFiles(file);
      await confirm(other);
      await expect(screen.locator('.export-status')).toHaveText(
        '已恢复28个科目、1笔记账和1个票据，请重新打开各页面查看。',
      );
      // The request goes out with the restored account's session, so the bytes come from its own
      // copy of the receipt.
      const restored = await other.request.get(`${service.url}/api/vouchers/attachment?id=1`);
      expect((await restored.body()).equals(originalBytes)).toBe(true);
      // This context was created by the test, so the test closes it.
      await context.close();
    });
  });
}
