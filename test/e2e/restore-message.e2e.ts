// After a restore the user sees what was restored where they pressed 恢复备份, in both layouts, without
// scrolling to look for it.
import { apiAs, headerTitle, layoutOptions, layouts, openSignedIn, uniqueEmail } from './app-flows';
import { expect, test } from './support';

for (const layout of layouts) {
  test.describe(`restoring a backup, ${layout} layout`, () => {
    // a short window, as on a laptop with the browser's bars shown
    test.use(
      layout === 'window'
        ? { ...layoutOptions(layout), viewport: { width: 1280, height: 640 } }
        : layoutOptions(layout),
    );

    test('shows what was restored in view', async ({ page, service }) => {
      const source = uniqueEmail(`backup-${layout}`);
      await service.register({ email: source });
      const backup = await (await (await apiAs(service, source)).get('/api/exports/backup')).body();

      const target = uniqueEmail(`restore-${layout}`);
      await service.register({ email: target });
      await openSignedIn(page, service, layout, target);
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await page.locator('.account-exports').click();
      await expect(headerTitle(page)).toHaveText('导出与备份');
      const screen = page.locator('.export-view');
      await screen.locator('.export-restore-file').setInputFiles({
        name: '云雀账房备份.json',
        mimeType: 'application/json',
        buffer: backup,
      });
      await page
        .locator('.ui-popup-container')
        .getByRole('button', { name: /确\s*定/ })
        .click();
      const status = screen.locator('.export-status');
      await expect(status).toHaveText(/^已恢复\d+个科目和0笔记账，请重新打开各页面查看。$/);
      await expect(status).toBeInViewport();
      // beside the button it answers
      await expect(screen.locator('.export-backup .export-status')).toHaveCount(1);
    });
  });
}
