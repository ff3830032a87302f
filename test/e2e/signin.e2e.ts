/*
 * Drives the sign-in, registration, help and password-reset screens in a real browser, once per
 * layout. The first group uses the service shared by a worker, so a test that needs an account
 * makes its own with a unique address and then works through the page. The SMS group runs a
 * separate service whose texts go to a small local HTTP server; that server collects them in an
 * array, and the test reads the codes from there. The server must listen before that service
 * starts, because its port is part of the service's settings.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import {
  forbidDialogs,
  headerTitle,
  layoutOptions,
  layouts,
  loginForm,
  navigationLabels,
  openApp,
  signIn,
  uniqueEmail,
} from './app-flows';
import { expect, type RunningService, startService, test } from './support';

for (const layout of layouts) {
  test.describe(`sign-in, ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    test('first start shows the sign-in screen with the e-mail field focused', async ({ page, service }) => {
      await openApp(page, service, layout, { pictures: 'wait' });
      const form = loginForm(page);
      await expect(headerTitle(page)).toHaveText('登录');
      await expect(form.form.locator('.login-title')).toHaveText('云雀账房');
      await expect(form.email).toHaveValue('');
      await expect(form.email).toBeFocused();
      // Without a session the navigation bar holds no entries at all; the registration test below
      // checks the full set.
      await expect(page.locator('#app-navbar [data-finance]')).toHaveCount(0);
      if (layout === 'window') {
        await expect(page.locator('.login-picture .ad-view.still img').first()).toBeVisible();
      } else {
        // No picture half on phones: the form takes the whole width, also on a wide phone.
        await page.setViewportSize({ width: 700, height: 844 });
        // An element that is not shown has no box; the optional access then gives undefined, which
        // fails the comparison instead of throwing.
        expect((await form.form.boundingBox())?.width).toBe(700);
      }
    });

    test('the sign-in screen loads neither the grid nor the chart library', async ({ page, service }) => {
      // The response handler cannot wait for a body, so it keeps the promises and the test awaits
      // them together once the form is visible.
      const scripts: Promise<string>[] = [];
      // The listener must be attached before the app opens, or the first scripts would go by
      // uncounted.
      page.on('response', (response) => {
        if (response.url().endsWith('.js')) scripts.push(response.text());
      });
      await openApp(page, service, layout);
      await expect(loginForm(page).email).toBeVisible();
      const loaded = await Promise.all(scripts);
      // With no scripts collected the loop below would pass without checking anything.
      expect(loaded.length).toBeGreaterThan(0);
      for (const script of loaded) {
        // The script text is searched, not its file name, so a library bundled into a differently
        // named script is found too.
        expect(script).not.toContain('slick-viewport');
        expect(script).not.toContain('chartjs');
      }
    });

    test('empty fields are refused locally, in order, and nothing is sent', async ({ page, service }) => {
      await openApp(page, service, layout);
      const form = loginForm(page);
      // Counting starts before the first click, so a request sent alongside a local message would
      // still be noticed.
      let sent = 0;
      page.on('request', (request) => {
        if (request.url().endsWith('/api/users/user/login')) sent += 1;
      });
      // Both fields are empty here, yet only the e-mail message appears; once the address is
      // filled, the same click reaches the password check.
      await form.button.click();
      await expect(form.message).toHaveText('请输入邮箱。');
      await expect(form.email).toBeFocused();
      await form.email.fill('someone@example.com');
      await form.button.click();
      await expect(form.message).toHaveText('请输入密码。');
      await expect(form.password).toBeFocused();
      expect(sent).toBe(0);
    });

    test('a refused sign-in shows the service message and the address is remembered', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`wrong-${layout}`);
      // The account exists with the default password secret123, so the refusal below is about the
      // password and not about an unknown address.
      await service.register({ email });
      await openApp(page, service, layout);
      const form = loginForm(page);
      await form.email.fill(email);
      await form.password.fill('not-the-password');
      // Enter in the password field submits as the button does.
      await form.password.press('Enter');
      // Any non-empty text will do, as the wording belongs to the service. This assertion retries
      // until the answer has arrived, which makes the single read on the next line reliable.
      await expect(form.message).toHaveText(/.+/);
      const shown = await form.message.textContent();
      // The local checks word their messages with 请输入, so its absence shows that the text did not
      // come from an empty-field check.
      expect(shown).not.toMatch(/请输入/);
      await expect(form.password).toHaveValue('not-the-password');

      // Opening the app again discards the typed form, so an address found in it now was stored.
      // With the address in place, focus goes to the password instead of the e-mail field.
      await openApp(page, service, layout, { pictures: 'wait' });
      await expect(loginForm(page).email).toHaveValue(email);
      await expect(loginForm(page).password).toBeFocused();
      // Signing in afterwards shows that one refused attempt does not lock the account.
      await signIn(page, email);
    });

    test('the remember box follows its label, and the request carries its state', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`remember-${layout}`);
      await service.register({ email });
      await openApp(page, service, layout);
      const form = loginForm(page);
      // The click goes to the label, not the box, so it works only while the two are tied
      // together. Two clicks take the box from off to on and back to off, hence the false expected
      // in the request.
      await page.locator('.login-options label', { hasText: '半个月免登录' }).click();
      await expect(form.remember).toBeChecked();
      await page.locator('.login-options label', { hasText: '半个月免登录' }).click();
      await expect(form.remember).not.toBeChecked();
      // Waiting starts before the click and is awaited only after it. Awaiting here would hang,
      // since nothing has been sent yet.
      const body = page.waitForRequest('**/api/users/user/login');
      await form.email.fill(email);
      await form.password.fill('secret123');
      await form.button.click();
      // The whole body is compared, so an additional field fails the test as well as a wrong
      // value.
      expect((await body).postDataJSON()).toEqual({
        registerEmail: email,
        password: 'secret123',
        rememberLogin: false,
      });
    });

    test('registration lands in the app as the new user', async ({ page, service }) => {
      const email = uniqueEmail(`register-${layout}`);
      await openApp(page, service, layout);
      await page.locator('.register-link').click();
      await expect(headerTitle(page)).toHaveText('注册账号');
      const form = page.locator('.register-view');
      await form.locator('.register-email').fill(email);
      await form.locator('.register-nickname').fill('新来的');
      await form.locator('.register-password').fill('secret123');
      await form.locator('.register-confirm').fill('secret124');
      // The confirmation differs in its last digit. Only that field is corrected afterwards, so
      // the second submit also shows that the refusal kept the other entries.
      await form.locator('.register-button').click();
      await expect(form.locator('.message-line')).toHaveText('两次输入的密码不一致。');
      await form.locator('.register-confirm').fill('secret123');
      await form.locator('.register-button').click();
      // Registration signs the user in by itself. Waiting for the sign-in view to go also matters
      // for the next line, which reads the labels once and does not retry.
      await expect(page.locator('.login-view')).toHaveCount(0);
      expect(await navigationLabels(page)).toEqual(['首页', '记账', '查询', '统计', '我的']);
      await expect(headerTitle(page)).toHaveText('首页');
      if (layout === 'window') await expect(page.locator('.nav-name')).toHaveText('新来的');
    });

    test('the help pages open from the sign-in screen and leave the form as it was', async ({
      page,
      service,
    }) => {
      await openApp(page, service, layout);
      // Locators are looked up anew at each use, so this one stays usable after the help and
      // registration views have come and gone.
      const form = loginForm(page);
      await form.email.fill('typed@example.com');
      await page.locator('.help-link').click();
      await expect(headerTitle(page)).toHaveText('帮助');
      await expect(page.locator('.help-view .help-title')).toHaveText('软件功能');
      await page.locator('.help-view .help-back').click();
      await expect(headerTitle(page)).toHaveText('登录');
      await expect(form.email).toBeVisible();
      await expect(form.email).toHaveValue('typed@example.com');
      // A count of zero means the view was removed from the page, not merely hidden.
      await expect(page.locator('.help-view')).toHaveCount(0);

      // The device's back key (the browser's back, or Escape in a window) leaves a sub-view too.
      await page.locator('.register-link').click();
      await expect(headerTitle(page)).toHaveText('注册账号');
      if (layout === 'mobile') await page.goBack();
      else await page.keyboard.press('Escape');
      await expect(headerTitle(page)).toHaveText('登录');
      await expect(page.locator('.register-view')).toHaveCount(0);
      await expect(form.email).toBeVisible();
      // The back key was used up by leaving the sub-view, so the prompt to press again to quit
      // must not appear.
      await expect(page.getByText('再按一次退出云雀账房。')).toHaveCount(0);
    });

    test('a nickname holding markup is shown as text everywhere', async ({ page, service }) => {
      const email = uniqueEmail(`markup-${layout}`);
      // If this were inserted as HTML, the image x would fail to load and its error handler would
      // call alert.
      const nickName = '<img src=x onerror=alert(1)>';
      await service.register({ email, nickName });
      // Called before the app opens, so that it is in place by the time the nickname is first
      // drawn.
      forbidDialogs(page);
      await openApp(page, service, layout);
      await signIn(page, email);
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await expect(page.locator('.my-account .account-detail', { hasText: '昵称' }).locator('dd')).toHaveText(
        nickName,
      );
      if (layout === 'window') await expect(page.locator('.nav-name')).toHaveText(nickName);
      // Catches markup that became an element even where its handler did not run.
      await expect(page.locator('img[src="x"]')).toHaveCount(0);
    });
  });
}

test.describe('SMS password reset', () => {
  // The flows start a service of their own, which can take a while on a busy machine.
  test.describe.configure({ timeout: 120_000 });
  let service: RunningService & { dispose(): Promise<void> };
  let gateway: Server;
  // Shared by both layouts' tests and never emptied. A test notes the length before asking for a
  // code and looks only at what was added later.
  const texts: { to: string; text: string }[] = [];

  test.beforeAll(async () => {
    // A body can arrive in several chunks, so it is parsed at the end. The text is stored before
    // the answer goes out, so it is already in the array when the service learns that sending
    // succeeded.
    gateway = createServer((request, response) => {
      let body = '';
      request.on('data', (chunk) => (body += chunk));
      request.on('end', () => {
        texts.push(JSON.parse(body) as { to: string; text: string });
        response.writeHead(200, { 'content-type': 'application/json' }).end('{}');
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((done) => gateway.listen(0, '127.0.0.1', done));
    const port = (gateway.address() as AddressInfo).port;
    service = await startService({
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: `http://127.0.0.1:${port}/sms`,
    });
  });

  test.afterAll(async () => {
    // The service is undefined if setup failed before assigning it. It is stopped before the
    // gateway because closing a server completes only when its connections have ended.
    await service?.dispose();
    await new Promise((done) => gateway?.close(done));
  });

  for (const layout of layouts) {
    test(`proves the number at registration, then resets the password with the code sent by SMS, ${layout} layout`, async ({
      browser,
    }) => {
      const context = await browser.newContext(layoutOptions(layout));
      const page = await context.newPage();
      const email = uniqueEmail(`sms-${layout}`);
      // Each layout has its own number, since both tests may use the same database and the same
      // array of texts.
      const mobilePhone = layout === 'mobile' ? '13800138001' : '13800138002';
      // Polls until a text to this number, at or after the given index, holds six digits, then
      // returns the first such run. With an index of 2, the first two texts are ignored even if
      // they went to the same number.
      const codeFor = async (to: string, after: number) => {
        await expect.poll(() => texts.slice(after).find((sms) => sms.to === to)?.text).toMatch(/\d{6}/);
        return /\d{6}/.exec(texts.slice(after).find((sms) => sms.to === to)!.text)![0];
      };

      // A number given at registration is proved there: only a proved number serves the reset.
      await openApp(page, service, layout);
      await page.locator('.register-link').click();
      const register = page.locator('.register-view');
      await register.locator('.register-email').fill(email);
      await register.locator('.register-nickname').fill('短信');
      await register.locator('.register-password').fill('secret123');
      await register.locator('.register-confirm').fill('secret123');
      await register.locator('.register-mobile').fill(mobilePhone);
      await register.locator('.register-button').click();
      const verify = page.locator('.verify-mobile');
      await expect(verify.locator('.verify-intro')).toContainText(mobilePhone);
      // Taken before the click, because the text may arrive before the page reports that it was
      // sent.
      const sentBefore = texts.length;
      await verify.locator('.verify-send').click();
      await expect(verify.locator('.message-line')).toHaveText('验证码已发送，15分钟内有效。');
      // Picks a code that is certainly wrong: 000000, or 111111 in the rare case that the real
      // code is 000000.
      await verify
        .locator('.verify-code')
        .fill('000000' === (await codeFor(mobilePhone, sentBefore)) ? '111111' : '000000');
      await verify.locator('.verify-ok').click();
      await expect(verify.locator('.message-line')).toHaveText('验证码不正确或已过期，请重新获取。');
      // The same code is read again from the same mark: one wrong try does not use it up.
      await verify.locator('.verify-code').fill(await codeFor(mobilePhone, sentBefore));
      await verify.locator('.verify-ok').click();
      await expect(page.locator('.login-view')).toHaveCount(0);
      await expect(headerTitle(page)).toHaveText('首页');
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await expect(page.locator('.account-details')).toContainText(`${mobilePhone}（已验证）`);
      // Dropping the cookies ends the session, so the app opens on the sign-in screen again.
      await context.clearCookies();

      await openApp(page, service, layout);
      await loginForm(page).email.fill(email);
      await page.locator('.forgot-password').click();
      await expect(headerTitle(page)).toHaveText('重置密码');
      const form = page.locator('.reset-sms-form');
      if (layout === 'window') await expect(loginForm(page).form).toBeHidden();

      const mobile = form.locator('.reset-mobile');
      await expect(mobile).toBeFocused();
      await expect(form.locator('.hint').first()).toHaveText('您在云雀账房中设置的手机号码');
      // Seven digits are refused for their length, and the button stays usable for the corrected
      // number.
      await mobile.fill('1380013');
      await form.locator('.send-code').click();
      await expect(form.locator('.message-line')).toHaveText('手机号码位数不正确，请重新输入。');

      await mobile.fill(mobilePhone);
      // A fresh mark is needed, as the registration code for this number is still in the array and
      // would be found first.
      const resetBefore = texts.length;
      await form.locator('.send-code').click();
      await expect(form.locator('.message-line')).toHaveText('验证码已发送，15分钟内有效。');
      await expect(form.locator('.send-code')).toBeDisabled();
      // The button counts down in seconds, and the pattern accepts 50 to 59: 58 matches, 49 does
      // not. The check therefore comes before the wait for the text.
      await expect(form.locator('.send-code')).toHaveText(/^获取验证码（5\d）$/);
      const code = await codeFor(mobilePhone, resetBefore);

      await form.locator('.reset-code').fill(code);
      await form.locator('.confirm-code').click();
      await expect(form.locator('.new-password-section')).toBeVisible();
      await expect(form.locator('.check-code-section')).toBeHidden();
      await expect(form.locator('.reset-new-password')).toBeFocused();
      await form.locator('.reset-new-password').fill('renewed123');
      // A mismatch puts the focus on the confirmation field, and correcting that field alone is
      // enough to submit.
      await form.locator('.reset-confirm-password').fill('renewed124');
      await form.locator('.reset-submit').click();
      await expect(form.locator('.reset-confirm-password')).toBeFocused();
      await form.locator('.reset-confirm-password').fill('renewed123');
      await form.locator('.reset-submit').click();

      const popup = page.locator('.ui-popup-container', { hasText: '密码已修改成功，请用新密码登录。' });
      await expect(popup).toBeVisible();
      await popup.locator('.dialog-close').click();
      await expect(headerTitle(page)).toHaveText('登录');
      await expect(loginForm(page).email).toHaveValue(email);
      // Signing in with the new password shows that the service stored the change, beyond what the
      // popup says.
      await signIn(page, email, 'renewed123');
      await context.close();
    });
  }
});
