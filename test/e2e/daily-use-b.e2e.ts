// Rough edges of the shell a daily user meets, each shown fixed on a 360 px phone and in a 1440 px
// window: the feedback badge, the ways back from the sign-in screen's forms, the back key and Escape,
// popups over the sign-in screen, and the offline start.
import type { Page } from '@playwright/test';
import {
  addSubAccount,
  apiAs,
  openApp,
  openSignedIn as openSignedInThroughApi,
  uniqueEmail,
} from './app-flows';
import { appUrl, expect, type RunningService, startService, test } from './support';

type Layout = 'mobile' | 'window';

/**
 * The sizes are fixed here because one test compares the popup cover with the exact viewport, and
 * the describe titles carry the width.
 */
const sizes: { layout: Layout; viewport: { width: number; height: number }; hasTouch: boolean }[] = [
  { layout: 'mobile', viewport: { width: 360, height: 740 }, hasTouch: true },
  { layout: 'window', viewport: { width: 1440, height: 900 }, hasTouch: false },
];

/**
 * Counts within one worker process. The address adds the process id, which separates parallel
 * workers, and the time in base 36, which separates runs, so no two tests share an account.
 */
let accounts = 0;

async function newAccount(service: RunningService): Promise<string> {
  const email = `daily-b${++accounts}-${process.pid}-${Date.now().toString(36)}@example.com`;
  await service.register({ email, password: 'secret123', nickName: '日常' });
  return email;
}

/** Signs the page's context in through the API and opens the app past the phone's start-up pictures. */
async function openSignedIn(
  page: Page,
  service: RunningService,
  layout: Layout,
  email: string,
): Promise<void> {
  await openSignedInThroughApi(page, service, layout, email);
  // The navigation bar is the sign that the app itself is up; tests click its buttons straight
  // after this returns.
  await expect(page.locator('#app-navbar [data-finance]').first()).toBeVisible();
}

async function openSignedOut(page: Page, service: RunningService, layout: Layout): Promise<void> {
  await openApp(page, service, layout);
  await expect(page.locator('.login-view .login-email')).toBeVisible();
}

/** The back key: Escape in the window layout, the browser's back on a phone. */
async function pressBack(page: Page, layout: Layout): Promise<void> {
  // history.back() returns without waiting for a page load. That suits presses the app answers in
  // place, with a notice or a closed popup.
  if (layout === 'window') await page.keyboard.press('Escape');
  else await page.evaluate(() => history.back());
}

/**
 * Matches only messages in dialogs that close by themselves, so a test can wait for the notice to
 * appear and later to be gone.
 */
const notice = (page: Page) => page.locator('.dialog-auto-hide .message-text');

for (const { layout, viewport, hasTouch } of sizes) {
  test.describe(`the shell at ${viewport.width} px`, () => {
    test.use({ viewport, hasTouch });

    test('a feedback reply counts as read once the list has shown it', async ({ page, service }) => {
      const email = await newAccount(service);
      // page.request shares its cookies with the page's browser context, so the login below also
      // covers the feedback calls and the later count.
      const api = page.request;
      await api.post(`${service.url}/api/users/user/login`, {
        data: { registerEmail: email, password: 'secret123' },
      });
      const added = await (
        await api.post(`${service.url}/api/users/user/feedback`, { data: { content: '希望能导出表格' } })
      ).json();
      expect(added.code, added.message).toBe(0);
      // The reply is written through the service's command line before the app opens, so the badge
      // must show 1 from the start. It needs the id from the answer checked just above.
      await service.cli(['feedback-reply', String(added.data.id), '--content', '下个版本就有']);
      await openSignedIn(page, service, layout, email);
      const badge = page.locator('[data-finance="myAccount"] .message-count');
      await expect(badge).toHaveText('1');
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await page.locator('.feedback-load').click();
      await expect(page.locator('.feedback-reply')).toHaveText('回复：下个版本就有');
      // The badge element must be gone, not merely empty. Waiting for that first also keeps the
      // count below from being asked before the list has been shown.
      await expect(badge).toHaveCount(0);
      // The service counts it read too, so the next sign-in shows no badge either.
      const count = await (await api.get(`${service.url}/api/users/user/newMessageCount`)).json();
      expect(count.data).toEqual({ message: 0, feedback: 0 });
    });

    test('注册账号 and 重置密码 each have a visible way back to the sign-in form', async ({
      page,
      service,
    }) => {
      await openSignedOut(page, service, layout);
      // The second round starts from the form the first one returned to, so a way back that left
      // the sign-in screen unusable would fail there.
      for (const open of ['.register-link', '.forgot-password']) {
        await page.locator(`.login-view ${open}`).click();
        const back = page.getByRole('button', { name: '返回登录' });
        // An element scrolled out of sight still counts as visible in Playwright, so the button is
        // required to be inside the viewport without scrolling.
        await expect(back).toBeInViewport();
        await back.click();
        await expect(page.locator('.login-view .login-form:not(.login-sub-view) .login-email')).toBeVisible();
        await expect(page.locator('.register-view, .reset-password-view')).toHaveCount(0);
      }
    });

    test('the exit gesture leaves for the page before; in a tab opened on the app it says how to leave', async ({
      page,
      service,
    }) => {
      await openSignedIn(page, service, layout, await newAccount(service));
      await pressBack(page, layout);
      // Waiting for the notice between the presses makes sure the first was handled, so the next
      // one counts as the second.
      await expect(notice(page)).toHaveText('再按一次退出云雀账房。');
      await pressBack(page, layout);
      // The tab's history holds the empty page the browser opened it with.
      await expect(page).toHaveURL('about:blank');

      // Opened on the app itself, as from a bookmark: nothing to go back to, and no page may close the tab.
      await page.evaluate((address) => location.replace(address), appUrl(service, layout));
      await expect(page.locator('#app-navbar [data-finance]').first()).toBeVisible();
      await pressBack(page, layout);
      await expect(notice(page)).toHaveText('再按一次退出云雀账房。');
      await pressBack(page, layout);
      await expect(notice(page)).toHaveText('请关闭浏览器的标签页来退出云雀账房。');
      // Once the notice has closed by itself the gesture starts over: the next press is a first
      // press again and brings the warning, not the advice to close the tab.
      await expect(notice(page)).toHaveCount(0, { timeout: 5000 });
      await pressBack(page, layout);
      await expect(notice(page)).toHaveText('再按一次退出云雀账房。');
    });

    test('the back key with a popup open closes the popup, with no warning over it', async ({
      page,
      service,
    }) => {
      await openSignedIn(page, service, layout, await newAccount(service));
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      const logout = page.locator('.account-logout');
      await logout.click();
      const dialog = page.locator('.ui-popup-container', { hasText: '您要退出云雀账房吗？' });
      await expect(dialog).toBeVisible();
      await pressBack(page, layout);
      await expect(dialog).toHaveCount(0);
      // The press is used up by the popup. If it also reached the exit gesture, the warning would
      // stand here after the dialog closed.
      await expect(page.locator('.message-text', { hasText: '再按一次' })).toHaveCount(0);
      // In the window layout the keyboard focus returns to the button that opened the popup, so a
      // keyboard user goes on from the same place.
      if (layout === 'window') await expect(logout).toBeFocused();
    });

    test('"⋮" stands only on screens that have a menu', async ({ page, service }) => {
      await openSignedIn(page, service, layout, await newAccount(service));
      const menu = page.locator('.header-menu');
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await expect(menu).toHaveCount(0);
      await page.locator('#app-navbar [data-finance="vouchers"]').click();
      // The voucher screen has the menu button only in the phone layout; in the window layout the
      // count stays 0 on both screens visited.
      await expect(menu).toHaveCount(layout === 'mobile' ? 1 : 0);
    });

    test('a notice and the version dialog over the sign-in screen: one at a time, the whole window dimmed', async ({
      page,
    }) => {
      // The notice and the newest version are settings given to a service at its start, so this
      // test runs one of its own and must dispose of it even when a check fails.
      const service = await startService({ NOTICE: '系统将于今晚维护。', LATEST_VERSION: '9.9.9' });
      try {
        await openApp(page, service, layout);
        const covers = page.locator('.ui-popup-cover');
        // Both messages are due at this start, yet only one cover may exist. The version dialog
        // comes up once the notice has been closed.
        await expect(covers).toHaveCount(1);
        await expect(covers.locator('.message-text')).toHaveText('系统将于今晚维护。');
        const box = await covers.boundingBox();
        // The cover must start at the corner and fill the viewport exactly, 360 by 740 on the
        // phone and 1440 by 900 in the window.
        expect(box).toEqual({ x: 0, y: 0, width: viewport.width, height: viewport.height });
        await covers.locator('.dialog-close').click();
        await expect(covers).toHaveCount(1);
        await expect(covers.locator('.version-info')).toContainText('云雀账房已有新版本9.9.9');
        expect(await covers.boundingBox()).toEqual({
          x: 0,
          y: 0,
          width: viewport.width,
          height: viewport.height,
        });
      } finally {
        await service.dispose();
      }
    });

    test('a sub-account is offered neither managing sub-accounts nor renaming the account', async ({
      page,
      service,
    }) => {
      const owner = uniqueEmail('offers-owner');
      await service.register({ email: owner, isCompany: 1 });
      const api = await apiAs(service, owner);
      // The owner names the books so that the clerk's top bar has a known text to show, 小店, while
      // the edit button beside it must be absent.
      await api.put(`${service.url}/api/users/user/voucherBooksName`, { data: { voucherBooksName: '小店' } });
      const clerk = uniqueEmail('offers-clerk');
      await addSubAccount(api, { registerEmail: clerk, nickName: '店员', permissionVouchers: 1 });
      await api.dispose();
      await openSignedIn(page, service, layout, clerk);
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      // These two visible checks come first because a count of 0 would also pass on a screen that
      // is not drawn yet.
      await expect(page.locator('.my-account')).toBeVisible();
      await expect(page.locator('.account-courses')).toBeVisible();
      await expect(page.locator('.sub-accounts-view, .sub-accounts-load')).toHaveCount(0);
      if (layout === 'window') {
        await expect(page.locator('.top-bar .account-name-text')).toHaveText('小店');
        await expect(page.locator('.top-bar .account-name-edit')).toHaveCount(0);
      }
    });

    test('the disconnect screen of an offline start shows its 刷新 icon', async ({ page, service }) => {
      await openSignedOut(page, service, layout);
      await page.evaluate(async () => {
        // ready resolves once a service worker is active for the page. Going offline before that
        // could leave the reload with nothing to answer it.
        await navigator.serviceWorker.ready;
      });
      await page.context().setOffline(true);
      try {
        await page.reload();
        const refresh = page.locator('.disconnect-screen .disconnect-refresh');
        await expect(refresh).toBeVisible();
        // The icon is the button's mask picture: the offline worker must answer it.
        const icon = await page.evaluate(async () => {
          // A mask picture that fails to load leaves the button visible, so the picture is fetched
          // directly. The relative path resolves against the page's own address.
          const response = await fetch('images/icons/refresh.svg');
          return { ok: response.ok, type: response.headers.get('content-type') ?? '' };
        });
        expect(icon.ok).toBe(true);
        // A success status alone would also fit a fallback page served in place of the picture, so
        // the content type is checked too.
        expect(icon.type).toContain('svg');
      } finally {
        await page.context().setOffline(false);
      }
    });
  });
}
