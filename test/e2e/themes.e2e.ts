// The light and the dark theme: the app follows the system until the user chooses in 我的, the choice
// is kept on the device, and the theme is in place before the first frame is drawn, so nothing flashes.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { layoutOptions, layouts, openApp, signIn, uniqueEmail } from './app-flows';
import { expect, test } from './support';

/** The theme at the page's first animation frame, which comes before its first paint. */
async function recordFirstFrame(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be called
  // before the app opens. It runs again after a reload, which gives that load a value of its own.
  await page.addInitScript(() => {
    // The fallback 'none' is a non-empty string, so a missing theme ends the wait below and fails
    // the comparison with a readable value instead of a timeout.
    requestAnimationFrame(() => {
      (globalThis as { firstFrameTheme?: string }).firstFrameTheme =
        document.documentElement.dataset.theme ?? 'none';
    });
  });
}

/**
 * Waits until the frame callback has stored a value. A reload starts with a fresh global object,
 * so the value of the previous load cannot be returned.
 */
const firstFrameTheme = (page: Page) =>
  page
    .waitForFunction(() => (globalThis as { firstFrameTheme?: string }).firstFrameTheme)
    .then((h) => h.jsonValue());

/** Relative luminance of a computed CSS colour. */
async function luminance(
  page: Page,
  selector: string,
  property: 'color' | 'backgroundColor',
): Promise<number> {
  return page
    .locator(selector)
    .first()
    .evaluate((element, name) => {
      // Takes the numbers out of the computed colour and drops the alpha: "rgba(18, 18, 18, 0.95)"
      // gives 18, 18, 18. A fully transparent "rgba(0, 0, 0, 0)" therefore counts as black.
      const [r, g, b] = (getComputedStyle(element)[name].match(/[\d.]+/g) ?? ['0', '0', '0'])
        .slice(0, 3)
        .map(Number);
      // Undoes the sRGB gamma for one channel: 255 gives 1, 128 gives about 0.216, and 10 falls in
      // the linear part and gives about 0.003.
      const channel = (c: number) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      // The weights add up to 1, so black gives 0 and white gives 1. The limit of 0.05 used below
      // corresponds to a grey of about 63 out of 255.
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    }, property);
}

for (const layout of layouts) {
  test.describe(`themes, ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    for (const scheme of ['light', 'dark'] as const) {
      test(`follows a ${scheme} system from the first frame`, async ({ page, service }) => {
        // Both the system scheme and the recorder must be in place before the app opens, as the
        // first frame is what is measured.
        await page.emulateMedia({ colorScheme: scheme });
        await recordFirstFrame(page);
        await openApp(page, service, layout);
        expect(await firstFrameTheme(page)).toBe(scheme);
        await expect(page.locator('.login-view .login-email')).toBeVisible();
        const page_ = await luminance(page, 'body', 'backgroundColor');
        const text = await luminance(page, 'body', 'color');
        // Background and text are compared with each other, so the palette can change without
        // touching the test.
        if (scheme === 'dark') expect(page_).toBeLessThan(text);
        else expect(page_).toBeGreaterThan(text);
        // the sign-in form's light text never stands on the light pictures behind it
        const form = page.locator('.login-view .login-form:not(.login-sub-view)');
        // An opaque colour is computed as "rgb(…)" with three numbers, which counts as alpha 1; a
        // fourth number is the alpha itself.
        const alpha = await form.evaluate((element) => {
          const parts = getComputedStyle(element).backgroundColor.match(/[\d.]+/g) ?? [];
          return parts.length > 3 ? Number(parts[3]) : 1;
        });
        // Both checks are needed: the luminance ignores alpha, so a dark but see-through form
        // would pass on colour alone.
        if (scheme === 'dark') {
          expect(alpha).toBeGreaterThan(0.9);
          expect(
            await luminance(page, '.login-view .login-form:not(.login-sub-view)', 'backgroundColor'),
          ).toBeLessThan(0.05);
        }
      });
    }

    test('keeps the choice made in 我的 over the system, and follows the system again', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`theme-${layout}`);
      await service.register({ email });
      // The system starts light so that the dark choice below disagrees with it and cannot pass by
      // following it.
      await page.emulateMedia({ colorScheme: 'light' });
      await recordFirstFrame(page);
      await openApp(page, service, layout);
      await signIn(page, email);
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      const themes = page.getByRole('group', { name: '外观' });
      await expect(themes.getByRole('radio', { name: '跟随系统' })).toBeChecked();

      await themes.getByRole('radio', { name: '深色' }).check();
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
      expect(await luminance(page, '.my-account .account-card', 'backgroundColor')).toBeLessThan(0.05);

      // The system is still light, so a dark first frame after the reload can come only from the
      // kept choice.
      await page.reload();
      expect(await firstFrameTheme(page)).toBe('dark');
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await expect(themes.getByRole('radio', { name: '深色' })).toBeChecked();

      await themes.getByRole('radio', { name: '浅色' }).check();
      // The system is turned to dark after light was chosen, so the two disagree in the other
      // direction as well.
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');

      // Giving up the choice takes the system's current dark at once, and the next change of the
      // system is followed without a reload.
      await themes.getByRole('radio', { name: '跟随系统' }).check();
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
      await page.emulateMedia({ colorScheme: 'light' });
      await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    });
  });
}

test.describe('the dark theme on the screens of 我的', () => {
  test.use({ ...layoutOptions('window'), colorScheme: 'dark' });

  test('every screen reads with AA contrast', async ({ page, service }) => {
    const email = uniqueEmail('theme-screens');
    await service.register({ email });
    await openApp(page, service, 'window');
    await signIn(page, email);
    const problems: string[] = [];
    // Findings are collected, not asserted, so one run reports the failing elements of all the
    // screens. The pause comes first because the analysis reads colours as they are at that
    // moment, even halfway through a transition.
    const look = async (screen: string) => {
      await page.waitForTimeout(250);
      const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
      for (const violation of result.violations)
        for (const node of violation.nodes)
          problems.push(`${screen}: ${node.target.join(' ')} ${node.failureSummary}`);
    };
    await page.locator('#app-navbar [data-finance="myAccount"]').click();
    // Each row opens a screen from 我的 and goes back; the next button is within reach only once the
    // account view is visible again.
    for (const [button, screen, ready] of [
      ['.account-schedules', '周期记账', '.sub-view'],
      ['.account-budgets', '预算', '.sub-view'],
      ['.account-audit', '操作记录', '.sub-view'],
      ['.account-period-close', '结账', '.sub-view'],
    ] as const) {
      await page.locator(button).click();
      await expect(page.locator(ready).first()).toBeVisible();
      await look(screen);
      await page.locator('.header-back').click();
      await expect(page.locator('.my-account')).toBeVisible();
    }
    await page.locator('.account-logout').click();
    // Signing out asks for confirmation first. The pattern allows for space between the two
    // characters of the button's name.
    await page
      .locator('.ui-popup-container')
      .getByRole('button', { name: /确\s*定/ })
      .click();
    await expect(page.locator('.login-view .login-email')).toBeVisible();
    await look('登录');
    // The reset page is a separate document, opened directly with a placeholder token, since only
    // its colours are examined.
    await page.goto(`${service.url}/resetPassword.html?token=x`);
    await look('重置密码页');
    // Comparing with an empty list prints each screen, element and reason when the test fails.
    expect(problems).toEqual([]);
  });
});
