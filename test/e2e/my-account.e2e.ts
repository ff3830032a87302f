/*
 * Drives the account screen in a real browser page against a running service: sub-accounts and
 * their rights, messages, the password, and the name shown in the banner. Each test registers its
 * own user through the service first, then opens the app and signs in, since the page can only
 * sign in an account that exists. What the page shows after an action is then confirmed by a
 * second route: an API client, a fresh sign-in or a reload. A test that changes users logs out and
 * confirms before the next sign-in.
 */
import {
  apiAs,
  headerTitle,
  layoutOptions,
  layouts,
  loginForm,
  navigationLabels,
  openApp,
  signIn,
  uniqueEmail,
} from './app-flows';
import { expect, test } from './support';

// Both tests run once for each layout. The layout in the group's title keeps the test titles
// distinct, which Playwright demands within a file.
for (const layout of layouts) {
  test.describe(`my account, ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    test('a company owner adds a sub-account, changes its rights, and it signs in with them', async ({
      page,
      service,
    }) => {
      const owner = uniqueEmail(`ma-owner-${layout}`);
      const clerk = uniqueEmail(`ma-clerk-${layout}`);
      await service.register({ email: owner, isCompany: 1, nickName: '老板' });
      await openApp(page, service, layout);
      await signIn(page, owner);
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await expect(headerTitle(page)).toHaveText('我的');
      const section = page.locator('.sub-accounts-view');
      // The list is fetched on this press. Seeing the empty text first proves that it has arrived
      // and holds nothing, so the entry found later comes from the form.
      await section.locator('.sub-accounts-load').click();
      await expect(section).toContainText('还没有子账户。');

      const form = section.locator('.sub-account-form');
      await form.locator('.sub-account-email').fill(clerk);
      await form.locator('.sub-account-nickname').fill('收银员');
      await form.locator('.sub-account-password').fill('clerk123');
      // Only these three rights are switched off. 记账 is left as the form offers it, which is why
      // it is expected to be checked further down.
      for (const label of ['首页', '查询', '统计']) await form.getByLabel(label).uncheck();
      await form.locator('.sub-account-add').click();
      // A locator is looked up anew at each use, so this one still finds the clerk's entry after
      // its rights or its class have changed.
      const entry = section.locator('.sub-account', { hasText: clerk });
      await expect(entry).toContainText('收银员');
      await expect(form.locator('.sub-account-email')).toHaveValue('');
      await expect(entry.getByLabel('记账')).toBeChecked();
      await expect(entry.getByLabel('统计')).not.toBeChecked();
      // Listening starts before the click and is awaited after it; the other way round, a quick
      // answer could pass unseen and the wait would time out. A plain click is used because
      // check() fails if the box has not turned directly after it.
      const stored = page.waitForResponse('**/api/users/user/subAccount/permission?**');
      // The box turns once the service has stored the right.
      await entry.getByLabel('统计').click();
      await stored;
      await expect(entry.getByLabel('统计')).toBeChecked();

      // The clerk's rights are read through a separate client while the page stays signed in as
      // the owner.
      const api = await apiAs(service, clerk, 'clerk123');
      const record = (await (await api.get('/api/users/user')).json()) as { data: Record<string, number> };
      // Analysis was unchecked in the form and switched on afterwards, so it must be 1, while the
      // homepage right was never given back and stays 0. Fields not named here are ignored.
      expect(record.data).toMatchObject({
        permissionVouchers: 1,
        permissionAnalysis: 1,
        permissionHomepage: 0,
      });
      await api.dispose();

      // A frozen sub-account cannot sign in any more.
      await entry.locator('.sub-account-freeze').click();
      // The class shows that the freeze has been taken over; logging out before that could let the
      // clerk's sign-in race it.
      await expect(entry).toHaveClass(/sub-account-frozen/);
      await page.locator('.account-logout').click();
      await page.locator('.confirm-ok').click();
      const signInForm = loginForm(page);
      await signInForm.email.fill(clerk);
      await signInForm.password.fill('clerk123');
      await signInForm.button.click();
      // Any text will do, so the wording of the refusal can change without breaking the test.
      await expect(signInForm.message).not.toHaveText('');
      await signIn(page, owner);
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      // After the new sign-in the list has to be loaded again before the clerk's entry can be
      // found.
      await page.locator('.sub-accounts-load').click();
      await page.locator('.sub-account', { hasText: clerk }).locator('.sub-account-activate').click();
      await expect(page.locator('.sub-account', { hasText: clerk })).not.toHaveClass(/sub-account-frozen/);
      await page.locator('.account-logout').click();
      await page.locator('.confirm-ok').click();
      await signIn(page, clerk, 'clerk123');
      // The whole list is compared, in order: 首页 and 查询 must be missing because those rights are
      // off, and 统计 must be there because it was granted later.
      expect(await navigationLabels(page)).toEqual(['记账', '统计', '我的']);
    });

    test('reading a message lowers the badge, and the password change takes effect', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`ma-user-${layout}`);
      await service.register({ email });
      // The message is sent before the sign-in, so the badge already reads 1 when the app opens.
      // Its content carries a tag on purpose.
      await service.cli([
        'message',
        '--to',
        email,
        '--title',
        '新功能上线',
        '--content',
        '现在可以<b>统计</b>了',
      ]);
      await openApp(page, service, layout);
      await signIn(page, email);
      const badge = page.locator('[data-finance="myAccount"] .message-count');
      await expect(badge).toHaveText('1');
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await page.locator('.messages-load').click();
      await page.locator('.message-title', { hasText: '新功能上线' }).click();
      // The text must include the tags literally. Had the content been inserted as HTML, only
      // 现在可以统计了 would be left to compare.
      await expect(page.locator('.message-content')).toHaveText('现在可以<b>统计</b>了');
      // With nothing unread the badge is gone from the page altogether, not shown as 0.
      await expect(badge).toHaveCount(0);

      await page.locator('.account-change-password').click();
      const form = page.locator('.change-password');
      // A wrong current password comes first. The form must stay open with a message and keep the
      // two new entries, since the second attempt refills only the current one.
      await form.locator('.current-password').fill('wrong-one');
      await form.locator('.new-password').fill('changed123');
      await form.locator('.confirm-password').fill('changed123');
      await form.locator('.change-password-ok').click();
      await expect(form.locator('.message-line')).not.toHaveText('');
      // This has to match the password that register gives when none is passed.
      await form.locator('.current-password').fill('secret123');
      await form.locator('.change-password-ok').click();
      await expect(page.locator('.message-text', { hasText: '密码已修改。' })).toBeVisible();
      await expect(form).toHaveCount(0);

      await page.locator('.ui-popup-container .dialog-close').click();
      await page.locator('.account-logout').click();
      await page.locator('.confirm-ok').click();
      await signIn(page, email, 'changed123');
    });
  });
}

test.describe('account name, window layout', () => {
  test.use(layoutOptions('window'));

  test('is set, shown as text, changed and cleared from the banner', async ({ page, service }) => {
    const email = uniqueEmail('account-name');
    await service.register({ email });
    await openApp(page, service, 'window');
    await signIn(page, email);
    const banner = page.locator('.top-bar .account-name');
    await banner.getByText('设置账套名称').click();
    const dialog = page.locator('.ui-popup-container', { hasText: '账套名称' });
    await expect(dialog.locator('.hint')).toHaveText('例如您的公司或店铺名称');
    const input = dialog.locator('.account-name-input');
    await expect(input).toBeFocused();
    await input.fill('<b>"小店"</b>');
    await dialog.locator('.account-name-ok').click();
    await expect(dialog).toHaveCount(0);
    await expect(banner.locator('.account-name-text')).toHaveText('<b>"小店"</b>');
    // The name in a larger type than the bar's, "修改" in a smaller one.
    const fontSize = (element: Element) => Number.parseFloat(getComputedStyle(element).fontSize);
    // evaluate sends the function to the page as source text, so fontSize may use only its
    // argument and browser globals, nothing from this file.
    const barSize = await banner.evaluate(fontSize);
    expect(await banner.locator('.account-name-text').evaluate(fontSize)).toBeGreaterThan(barSize);
    expect(await banner.locator('.account-name-edit').evaluate(fontSize)).toBeLessThan(barSize);

    await banner.getByText('修改').click();
    await expect(page.locator('.account-name-input')).toHaveValue('<b>"小店"</b>');
    await page.locator('.account-name-input').fill('');
    await page.locator('.account-name-ok').click();
    await expect(banner.getByText('设置账套名称')).toBeVisible();
    // The reload shows that clearing the name was stored and did not merely change the open page.
    await page.reload();
    await expect(page.locator('.top-bar .account-name').getByText('设置账套名称')).toBeVisible();
  });
});
