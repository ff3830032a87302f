// Every screen of both layouts checked by axe: no serious or critical violation (names, labels, roles,
// contrast of text). A screen is checked once it has drawn; popups are checked open over their screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { layoutOptions, type Layout, layouts, openApp, signIn, uniqueEmail } from './app-flows';
import { expect, test } from './support';

interface Finding {
  screen: string;
  rule: string;
  impact: string;
  targets: string[];
}

async function check(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // Animations over: axe reads the colours as they stand.
  await page.waitForTimeout(250);
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    findings.push({
      screen,
      rule: violation.id,
      impact: violation.impact,
      targets: violation.nodes.slice(0, 5).map((node) => node.target.join(' ')),
    });
  }
}

const nav = (page: Page, key: string) => page.locator(`#app-navbar [data-finance="${key}"]`);

async function back(page: Page, layout: Layout): Promise<void> {
  if (layout === 'window') await page.keyboard.press('Escape');
  else await page.locator('.header-back').click();
}

for (const layout of layouts) {
  test.describe(`axe, ${layout} layout`, () => {
    test.use(layoutOptions(layout));
    test.describe.configure({ timeout: 180_000 });

    test('finds no serious or critical violation on any screen', async ({ page, service }) => {
      const findings: Finding[] = [];
      const email = uniqueEmail(`axe-${layout}`);
      await service.register({ email, isCompany: 1 });

      await openApp(page, service, layout);
      await expect(page.locator('.login-view .login-email')).toBeVisible();
      await check(page, '登录', findings);
      await page.locator('.login-view .register-link').click();
      await expect(page.locator('.register-view')).toBeVisible();
      await check(page, '注册账号', findings);
      await page.getByRole('button', { name: '返回登录' }).click();
      await page.locator('.login-view .forgot-password').click();
      await expect(page.getByRole('button', { name: '返回登录' })).toBeVisible();
      await check(page, '重置密码', findings);
      await page.getByRole('button', { name: '返回登录' }).click();

      await signIn(page, email);
      await expect(page.locator('.screen').first()).toBeVisible();
      await check(page, '首页', findings);

      await nav(page, 'vouchers').click();
      await page.getByRole('button', { name: '日常账本', exact: true }).click();
      await expect(page.locator('.vouchers-grid')).toBeVisible();
      await check(page, '记账', findings);
      await page.locator('.vouchers-new').click();
      await expect(page.locator('.voucher-edit')).toBeVisible();
      await check(page, '新增记账', findings);
      await back(page, layout);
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
      await page.keyboard.press('Escape');
      await expect(page.locator('.ui-popup-container')).toHaveCount(0);

      expect(findings).toEqual([]);
    });
  });
}
