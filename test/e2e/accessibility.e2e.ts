// Every screen of both layouts checked by axe: no serious or critical violation (names, labels, roles,
// contrast of text), nothing shown outside a landmark, one top heading and headings in order. A screen is checked once it has drawn; popups
// are checked open over their screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { layoutOptions, type Layout, layouts, openApp, signIn, uniqueEmail } from './app-flows';
import { expect, test } from './support';

/**
 * One rule broken on one screen, with the screen's name so that a failure at the end of the walk
 * can still be placed.
 */
interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

/**
 * Adds to the caller's findings instead of failing, so the walk goes on past a bad screen. It runs
 * axe twice: once over the WCAG rules, kept by impact, and once over the three structure rules,
 * kept whatever their impact.
 */
async function check(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Animations over: axe reads the colours as they stand.
  await page.waitForTimeout(250);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  // Of the moderate rules, the page's structure too: nothing on a screen lies outside a landmark, and
  // every screen has one top heading with the headings below it in order.
  const structureRules = ['region', 'page-has-heading-one', 'heading-order'];
  // axe tags these rules as best practice, not as WCAG, so the run above does not cover them and
  // nothing is counted twice.
  const structure = await new AxeBuilder({ page }).withRules(structureRules).analyze();
  for (const violation of [...result.violations, ...structure.violations]) {
    const isStructure = structureRules.includes(violation.id);
    // A moderate "region" violation is kept, while a moderate one from the WCAG run is dropped, as
    // is one without an impact.
    if (!isStructure && violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    // At most five elements are listed for a rule, which keeps a failure readable when a fault
    // repeats in every row of a grid.
    findings.push({
      screen,
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    });
  }
}

const nav = (page: Page, key: string) => page.locator(`#app-navbar [data-finance="${key}"]`);

/**
 * Leaves the voucher editor: by Escape in the window layout, by the header's button otherwise.
 */
async function back(page: Page, layout: Layout): Promise<void> {
  if (layout === 'window') await page.keyboard.press('Escape');
  else await page.locator('.header-back').click();
}

// Pairs every layout with both themes, as colours and so contrast differ between them: window and
// mobile would give four pairs. Each pair has its own describe block because test.use applies to a
// whole block.
for (const [layout, colorScheme] of layouts.flatMap((l) =>
  (['light', 'dark'] as const).map((c) => [l, c] as const),
)) {
  test.describe(`axe, ${layout} layout, ${colorScheme} theme`, () => {
    test.use({ ...layoutOptions(layout), colorScheme });
    // One test makes eighteen checks in the window layout and as many in the mobile one. Their
    // fixed waits alone come to 4.5 seconds, before two axe runs for each.
    test.describe.configure({ timeout: 180_000 });

    test('finds no serious or critical violation on any screen', async ({ page, service }) => {
      const findings: Finding[] = [];
      // Layout and theme are part of the address, so each pair works on an account of its own.
      const email = uniqueEmail(`axe-${layout}-${colorScheme}`);
      await service.register({ email, isCompany: 1 });

      await openApp(page, service, layout);
      await expect(page.locator('.login-view .login-email')).toBeVisible();
      // Without this, a dark run whose theme had not taken effect would measure the light colours
      // and still pass.
      await expect(page.locator('html')).toHaveAttribute('data-theme', colorScheme);
      // The signed-out screens come before signIn. Each visit returns to the sign-in form, where
      // the next one starts.
      await check(page, '登录', findings);
      await page.locator('.login-view .register-link').click();
      await expect(page.locator('.register-view')).toBeVisible();
      await check(page, '注册账号', findings);
      await page.getByRole('button', { name: '返回登录' }).click();
      await page.locator('.login-view .forgot-password').click();
      await expect(page.getByRole('button', { name: '返回登录' })).toBeVisible();
      await check(page, '重置密码', findings);
      await page.getByRole('button', { name: '返回登录' }).click();
      await page.locator('.login-view .help-link').click();
      await expect(page.locator('.help-view')).toBeVisible();
      await check(page, '帮助', findings);
      await page.locator('.help-view').getByRole('button').first().click();

      await signIn(page, email);
      await expect(page.locator('.screen').first()).toBeVisible();
      await check(page, '首页', findings);

      await nav(page, 'vouchers').click();
      // By default a name also matches as part of a longer one; exact keeps the click to the
      // button with just this name.
      await page.getByRole('button', { name: '日常账本', exact: true }).click();
      await expect(page.locator('.vouchers-grid')).toBeVisible();
      await check(page, '记账', findings);
      await page.locator('.vouchers-columns').click();
      await expect(page.locator('.check-boxes')).toBeVisible();
      await check(page, '显示的列', findings);
      // last() settles on a single button, since Playwright refuses to click a locator that
      // matches several.
      await page.locator('.dialog-close').last().click();
      if (layout === 'mobile') {
        await page.locator('.header-menu').click();
        await expect(page.locator('.ui-popup-container')).toBeVisible();
        await check(page, '记账菜单', findings);
        await page.keyboard.press('Escape');
      }
      await page.locator('.vouchers-new').click();
      await expect(page.locator('.voucher-edit')).toBeVisible();
      await check(page, '新增记账', findings);
      await back(page, layout);
      // Waits until the editor is gone, so that the next click on the navigation does not meet it
      // while it closes.
      await expect(page.locator('.voucher-edit')).toHaveCount(0);

      await nav(page, 'queries').click();
      await expect(page.locator('.report-grid')).toBeVisible();
      await check(page, '查询', findings);

      await nav(page, 'analysis').click();
      await expect(page.locator('.screen').first()).toBeVisible();
      await check(page, '统计', findings);

      await nav(page, 'myAccount').click();
      await expect(page.locator('.my-account')).toBeVisible();
      await check(page, '我的', findings);
      await page.locator('.account-change-password').click();
      await check(page, '修改密码', findings);
      await page.locator('.change-password-cancel').click();
      // Three sections are opened and then checked together, so a finding under this name may come
      // from any of them; its targets tell which.
      await page.locator('.messages-load').click();
      await page.locator('.feedback-load').click();
      await page.locator('.sub-accounts-load').click();
      await check(page, '消息、反馈与子账户', findings);
      if (layout === 'window') {
        await page.locator('.top-bar .account-name-edit').click();
        await expect(page.locator('.account-name-form')).toBeVisible();
        await check(page, '账套名称', findings);
        await page.keyboard.press('Escape');
      }
      // Each entry holds the button to press, the name for the findings and the selector that
      // shows the screen is drawn. Every turn ends back on the account page, where the next button
      // is. The way back is the header's button in both layouts here, unlike in back().
      for (const [button, screen, ready] of [
        ['.account-courses', '科目设置', '.courses-view'],
        ['.account-imports', '导入账单', '.sub-view'],
        ['.account-exports', '导出与备份', '.sub-view'],
      ] as const) {
        await page.locator(button).click();
        await expect(page.locator(ready).first()).toBeVisible();
        await check(page, screen, findings);
        await page.locator('.header-back').click();
        await expect(page.locator('.my-account')).toBeVisible();
      }
      await page.locator('.account-logout').click();
      await expect(page.locator('.ui-popup-container')).toBeVisible();
      await check(page, '退出登录', findings);
      // The question is dismissed, not confirmed: only the popup itself is under test.
      await page.keyboard.press('Escape');
      await expect(page.locator('.ui-popup-container')).toHaveCount(0);

      // The one assertion on the findings: comparing with an empty list makes the failure print
      // them all, not just the first.
      expect(findings).toEqual([]);
    });
  });
}

test.describe('the keyboard, window layout', () => {
  test.use(layoutOptions('window'));

  test('reaches every control of the sign-in form, and a popup keeps and returns the focus', async ({
    page,
    service,
  }) => {
    const email = uniqueEmail('keys');
    await service.register({ email });
    await openApp(page, service, 'window');
    // The sub-views' forms carry the login-form class too; leaving them out keeps this locator on
    // the sign-in form.
    const form = page.locator('.login-view .login-form:not(.login-sub-view)');
    await form.locator('.login-email').focus();
    const reached: string[] = [];
    // Eight steps for the five controls listed below leave room for other stops between them, such
    // as the registration link. The order in which they are reached is not tested.
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const element = document.activeElement as HTMLElement | null;
          return element?.className ?? '';
        }),
      );
    }
    for (const control of [
      'login-password',
      'remember-login',
      'forgot-password',
      'login-button',
      'help-link',
    ]) {
      // Whole class names are compared, so "login-button-icon" would not pass for "login-button".
      expect(reached.some((classes) => classes.split(' ').includes(control))).toBe(true);
    }
    // The registration link opens its form from the keyboard, and its way back too.
    await form.locator('.register-link').focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: '返回登录' }).focus();
    await page.keyboard.press('Enter');
    await expect(form.locator('.login-email')).toBeVisible();

    await form.locator('.login-email').fill(email);
    await form.locator('.login-password').fill('secret123');
    // Pressed while the password field has the focus, so the form is submitted without touching
    // its button.
    await page.keyboard.press('Enter');
    await expect(page.locator('#app-navbar [data-finance]').first()).toBeVisible();
    await page.locator('#app-navbar [data-finance="myAccount"]').focus();
    await page.keyboard.press('Enter');
    const logout = page.locator('.account-logout');
    await logout.focus();
    await page.keyboard.press('Enter');
    const dialog = page.locator('.ui-popup-container', { hasText: '您要退出云雀账房吗？' });
    await expect(dialog).toBeVisible();
    // The focus is tested after every press, so a single step outside the popup fails even if the
    // next one returns. Six presses also go past the end of a popup with fewer stops.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    // One step backwards as well, since holding the focus going forwards does not prove it is held
    // the other way.
    await page.keyboard.press('Shift+Tab');
    expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    // The focus has to return to the button that opened the popup, or a keyboard user would lose
    // their place on the page.
    await expect(logout).toBeFocused();
  });

  test('announces the rows of a grid with their cells', async ({ page, service }) => {
    const email = uniqueEmail('rows');
    await service.register({ email });
    await openApp(page, service, 'window');
    await signIn(page, email);
    await page.locator('#app-navbar [data-finance="queries"]').click();
    // Found by role, not by class, so the test passes only if the grid presents itself as one to
    // assistive technology.
    const grid = page.getByRole('grid').first();
    await expect(grid).toBeVisible();
    await expect(grid.getByRole('row').first()).toBeVisible();
    // count() does not wait for elements to appear, so the visible row above has to be awaited
    // first.
    expect(await grid.getByRole('columnheader').count()).toBeGreaterThan(0);
  });
});
