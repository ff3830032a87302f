/*
 * Drives the password reset page in a browser and checks both the text it shows and the request it
 * sends. One test expects input to be refused with no request going out, a looped one reads the
 * body of the PUT, and the last follows a link printed by the service's command line, then signs
 * in over HTTP to prove the password changed. A module-level counter keeps the accounts' addresses
 * apart.
 */
import type { Page, Request } from '@playwright/test';
import { expect, type RunningService, test } from './support';

const RESET_API = '/finance/api/users/resetPassword';

/**
 * Returns a live array that the listener goes on filling, so call it before the page is opened;
 * requests sent earlier are not recorded.
 */
function resetRequests(page: Page): Request[] {
  const sent: Request[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === RESET_API) sent.push(request);
  });
  return sent;
}

async function fill(page: Page, email: string, password: string, confirmation: string): Promise<void> {
  await page.getByPlaceholder('请输入您的邮箱', { exact: true }).fill(email);
  await page.getByPlaceholder('请输入您的新密码', { exact: true }).fill(password);
  await page.getByPlaceholder('请再次输入您的新密码', { exact: true }).fill(confirmation);
}

const button = (page: Page) => page.getByRole('button', { name: '重置密码' });
const messageLine = (page: Page) => page.locator('#reset-message');

let users = 0;
async function createUser(service: RunningService, password: string): Promise<string> {
  // The counter separates addresses made in the same millisecond, and the time separates runs in
  // which the counter starts again at 1.
  const email = `reset${++users}-${Date.now().toString(36)}@example.com`;
  await service.cli(['create-user', '--email', email, '--password', password, '--nick', '测试']);
  return email;
}

test.describe('the stand-alone reset page', () => {
  test('refuses incomplete input locally, focusing the field to mend', async ({ page, service }) => {
    const sent = resetRequests(page);
    await page.goto(`${service.url}/resetPassword.html?link=abc`);
    await expect(page).toHaveTitle('重置密码');
    const cases: { input: [string, string, string]; message: string; focused: string }[] = [
      { input: ['', '123456', '123456'], message: '您输入您的邮箱。', focused: '请输入您的邮箱' },
      {
        input: ['u@example.com', '12345', '12345'],
        message: '您输入您的密码，密码至少包含6个字符。',
        focused: '请输入您的新密码',
      },
      {
        input: ['u@example.com', '123456', '654321'],
        message: '您输入的密码不一致，请检查。',
        focused: '请输入您的新密码',
      },
    ];
    for (const { input, message, focused } of cases) {
      await fill(page, ...input);
      await button(page).click();
      await expect(messageLine(page)).toHaveText(message);
      await expect(page.getByPlaceholder(focused, { exact: true })).toBeFocused();
    }
    expect(sent).toHaveLength(0);
  });

  // The expected link is the raw text after "link=", still percent-encoded. URLSearchParams
  // decodes the body once, so to yield ab%2Fc the page must have sent ab%252Fc. In the second case
  // the value ends at the stray "?", giving t%2B1, and without a link the field is still sent,
  // empty.
  for (const { query, link } of [
    { query: '?link=ab%2Fc%3D%25d+e', link: 'ab%2Fc%3D%25d+e' },
    { query: '?from=mail&link=t%2B1?x=2', link: 't%2B1' },
    { query: '', link: '' },
  ]) {
    test(`sends the token of "${query}" as the address writes it, and shows the refusal`, async ({
      page,
      service,
    }) => {
      await page.goto(`${service.url}/resetPassword.html${query}`);
      await fill(page, 'nobody@example.com', '123456', '123456');
      // The wait is set up before the click, so a request sent at once is not missed.
      const [request] = await Promise.all([
        page.waitForRequest((r) => r.url().endsWith(RESET_API)),
        button(page).click(),
      ]);
      expect(request.method()).toBe('PUT');
      expect(request.headers()['content-type']).toMatch(/^application\/x-www-form-urlencoded/);
      expect([...new URLSearchParams(request.postData() ?? '')]).toEqual([
        ['email', 'nobody@example.com'],
        ['password', '123456'],
        ['link', link],
      ]);
      // The service knows no such token; its message replaces the waiting text.
      await expect(messageLine(page)).not.toHaveText('正在重置密码，请稍候。');
      // An empty line would also pass the check above, so it is ruled out separately.
      await expect(messageLine(page)).not.toHaveText('');
      await expect(messageLine(page)).not.toHaveText('重置密码成功，请在云雀账房中用新密码登录。');
    });
  }

  test('sets the new password through a real reset link', async ({ page, service }) => {
    const email = await createUser(service, 'old-secret1');
    const link = (await service.cli(['reset-link', email])).trim();
    expect(link).toMatch(/\/resetPassword\.html\?link=/);

    await page.goto(link);
    await fill(page, email, 'new-secret1', 'new-secret1');
    await button(page).click();
    await expect(messageLine(page)).toHaveText('重置密码成功，请在云雀账房中用新密码登录。');

    const signIn = (password: string) =>
      page.request
        .post(`${service.url}/api/users/user/login`, {
          data: { registerEmail: email, password, rememberLogin: false },
        })
        .then((response) => response.json());
    expect((await signIn('new-secret1')).code).toBe(0);
    // Refusing the old password shows that it was replaced, not that a second one was added beside
    // it.
    expect((await signIn('old-secret1')).code).not.toBe(0);

    // A link serves once: pressing again is refused by the service and says so.
    await button(page).click();
    // The success text of the first press may still stand here, so the check retries until neither
    // it nor the waiting text is shown.
    await expect(messageLine(page)).not.toHaveText(/重置密码成功|正在重置密码/);
  });
});
