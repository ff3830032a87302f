// Steps that the shell and sign-in flows share: opening the app in a layout and getting past the
// phone's start-up pictures, signing in, and making accounts through the API.
import { type APIRequestContext, type Page, request, test as base } from '@playwright/test';
import { appUrl, expect, type RunningService } from './support';

export type Layout = 'mobile' | 'window';
export const layouts: readonly Layout[] = ['mobile', 'window'];

/** The browser settings of a layout: a touch phone of 390 x 844, or a desktop window. */
export function layoutOptions(layout: Layout) {
  return layout === 'mobile'
    ? { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true }
    : { viewport: { width: 1280, height: 800 }, hasTouch: false, isMobile: false };
}

let accounts = 0;

/** An e-mail address no other test of this run uses. */
export function uniqueEmail(label: string): string {
  accounts += 1;
  return `${label}-${process.pid}-${Date.now()}-${accounts}@example.com`;
}

/**
 * Opens the app and, on phones, gets past the start-up pictures: tapped away as a user would, or
 * (`pictures: 'wait'`) left to close by themselves, which leaves the focus where the screen put it.
 */
export async function openApp(
  page: Page,
  service: RunningService,
  layout: Layout,
  options: { pictures?: 'skip' | 'wait' } = {},
): Promise<void> {
  await page.goto(appUrl(service, layout));
  if (layout !== 'mobile') return;
  // The pictures show on a phone's first start only: a later start goes straight to the screens.
  await page
    .locator('.ad-view:not(.still) img:visible, .login-view .login-form, #app-navbar [data-finance]')
    .first()
    .waitFor();
  if ((await page.locator('.ad-view:not(.still)').count()) === 0) return;
  if (options.pictures === 'wait')
    await expect(page.locator('.ad-view:not(.still)')).toHaveCount(0, { timeout: 8000 });
  else await skipPictures(page);
}

/** Holds the start-up pictures with a tap and closes them with "开始使用". */
export async function skipPictures(page: Page): Promise<void> {
  const overlay = page.locator('.ad-view:not(.still)');
  await overlay.locator('img:visible').first().click();
  await overlay.getByRole('button', { name: '开始使用' }).click();
  await expect(overlay).toHaveCount(0);
}

/** The sign-in form. */
export function loginForm(page: Page) {
  const form = page.locator('.login-view .login-form:not(.login-sub-view)');
  return {
    form,
    email: form.locator('.login-email'),
    password: form.locator('.login-password'),
    remember: form.getByLabel('半个月免登录'),
    button: form.locator('.login-button'),
    message: form.locator('.message-line'),
  };
}

/** Signs in through the sign-in screen and waits for the navigation. */
export async function signIn(page: Page, email: string, password = 'secret123'): Promise<void> {
  const form = loginForm(page);
  await form.email.fill(email);
  await form.password.fill(password);
  await form.button.click();
  await expect(page.locator('.login-view')).toHaveCount(0);
  await expect(page.locator('#app-navbar [data-finance]').first()).toBeVisible();
}

/** The labels of the navigation entries, in order, without the window layout's spaces. */
export async function navigationLabels(page: Page): Promise<string[]> {
  const labels = await page.locator('#app-navbar [data-finance] .nav-label').allTextContents();
  return labels.map((label) => label.replace(/\s+/g, ''));
}

/** The header's title. */
export function headerTitle(page: Page) {
  return page.locator('#app-header .header-title');
}

/** A signed-in API client of the service, for setting up accounts. */
export async function apiAs(service: RunningService, email: string, password = 'secret123') {
  const api: APIRequestContext = await request.newContext({ baseURL: service.url });
  const answer = await api.post('/api/users/user/login', {
    data: { registerEmail: email, password, rememberLogin: false },
  });
  const body = (await answer.json()) as { code: number; message: string };
  if (body.code !== 0) throw new Error(`sign-in failed: ${body.message}`);
  return api;
}

/** Adds a sub-account with the given permission flags to the signed-in owner's account. */
export async function addSubAccount(
  api: APIRequestContext,
  account: {
    registerEmail: string;
    nickName: string;
    password?: string;
    permissionHomepage?: 0 | 1;
    permissionVouchers?: 0 | 1;
    permissionQueries?: 0 | 1;
    permissionAnalysis?: 0 | 1;
    permissionCheck?: 0 | 1;
  },
): Promise<void> {
  const answer = await api.post('/api/users/user/subAccount', {
    data: {
      password: 'secret123',
      permissionHomepage: 0,
      permissionVouchers: 0,
      permissionQueries: 0,
      permissionAnalysis: 0,
      permissionCheck: 0,
      ...account,
    },
  });
  const body = (await answer.json()) as { code: number; message: string };
  if (body.code !== 0) throw new Error(`adding the sub-account failed: ${body.message}`);
}

/** Fails the test on any alert, confirm or prompt: none of the flows opens one. */
export function forbidDialogs(page: Page): void {
  page.on('dialog', (dialog) => {
    void dialog.dismiss();
    base.info().annotations.push({ type: 'dialog', description: dialog.message() });
    throw new Error(`unexpected ${dialog.type()}: ${dialog.message()}`);
  });
}

/** Signs the page's context in through the API and opens the app past the phone's start-up pictures. */
export async function openSignedIn(
  page: Page,
  service: RunningService,
  layout: Layout,
  email: string,
): Promise<void> {
  const answer = await page.request.post(`${service.url}/api/users/user/login`, {
    data: { registerEmail: email, password: 'secret123' },
  });
  expect((await answer.json()).code).toBe(0);
  await page.goto(appUrl(service, layout));
  await expect(page.locator('.ad-view')).toHaveCount(0, { timeout: 10_000 });
}

/** Records an expense paid from an account in the page's signed-in context, as the entry form would. */
export async function addExpense(
  page: Page,
  service: RunningService,
  voucher: { content: string; amount: number; date?: string; expense?: string; account?: string },
): Promise<number> {
  const now = new Date();
  const today = [now.getFullYear(), now.getMonth() + 1, now.getDate()].map((n) => String(n).padStart(2, '0'));
  const answer = await page.request.post(`${service.url}/api/vouchers/voucher`, {
    data: {
      voucherBookType: 'Daily',
      voucherType: 'Expense',
      voucherDate: voucher.date ?? today.join('-'),
      content: voucher.content,
      amount1: voucher.amount,
      amount2: 0,
      details: [
        { itemId: 0, courseId: voucher.expense ?? '60001', courseType: 'Expense' },
        { itemId: 1, courseId: voucher.account ?? '10001', courseType: 'Asset' },
      ],
    },
  });
  const body = await answer.json();
  expect(body.code, body.message).toBe(0);
  return body.data.voucherId ?? body.data.id;
}
