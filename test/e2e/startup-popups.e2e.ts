// The service's notice and the offer of a new version at start-up: both are seen, the notice first and
// the version dialog once the notice is closed, whether the user starts signed in or not, and on a
// phone's first start after its pictures.
import type { Locator, Page } from '@playwright/test';
import { layoutOptions, layouts, openApp, openSignedIn, uniqueEmail } from './app-flows';
import { expect, type RunningService, startService, test } from './support';

let service: RunningService & { dispose(): Promise<void> };

test.beforeAll(async () => {
  service = await startService({ NOTICE: '系统将于今晚维护。', LATEST_VERSION: '9.9.9' });
});

test.afterAll(async () => {
  await service?.dispose();
});

/** The popup is in view and nothing lies over its middle. */
async function seen(popup: Locator): Promise<void> {
  await expect(popup).toBeVisible();
  await expect(popup).toBeInViewport();
  const box = (await popup.boundingBox())!;
  const onTop = await popup.evaluate(
    (element, [x, y]) => element.contains(document.elementFromPoint(x, y)),
    [box.x + box.width / 2, box.y + box.height / 2],
  );
  expect(onTop).toBe(true);
}

const notice = (page: Page) => page.locator('.ui-popup-container', { hasText: '系统将于今晚维护。' });
const version = (page: Page) => page.locator('.ui-popup-container', { has: page.locator('.version-info') });

for (const layout of layouts) {
  test.describe(`start-up popups, ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    for (const close of ['关闭', 'Escape'] as const) {
      test(`a signed-in start shows the notice, then the version dialog (notice closed by ${close})`, async ({
        page,
      }) => {
        const email = uniqueEmail(`startup-${layout}`);
        await service.register({ email });
        await openSignedIn(page, service, layout, email);
        await expect(page.locator('#app-navbar [data-finance]').first()).toBeVisible();
        await seen(notice(page));
        await expect(version(page)).toHaveCount(0);
        if (close === 'Escape') await page.keyboard.press('Escape');
        else await notice(page).getByRole('button', { name: '关闭' }).click();
        await expect(notice(page)).toHaveCount(0);
        await seen(version(page));
        await expect(version(page)).toContainText('云雀账房已有新版本9.9.9');
      });
    }

    test('a first start shows both after the start-up pictures', async ({ page }) => {
      await openApp(page, service, layout, { pictures: 'wait' });
      await seen(notice(page));
      await notice(page).getByRole('button', { name: '关闭' }).click();
      await seen(version(page));
    });
  });
}
