/*
 * Checks the frame around the app's screens in a real browser: navigation, title, back key,
 * start-up pictures, the disconnect screen and the upgrade dialog. The first group runs once for
 * each layout, and the later ones fix a single layout. Accounts and sub-accounts are made through
 * the service first, then the page signs in and its navigation and title are compared with what
 * the account may see. Tests that stop the service or change its settings start one of their own,
 * so the shared one stays as it is for the others.
 */
import type { Browser, Page } from '@playwright/test';
import {
  addSubAccount,
  apiAs,
  headerTitle,
  type Layout,
  layoutOptions,
  layouts,
  loginForm,
  navigationLabels,
  openApp,
  signIn,
  uniqueEmail,
} from './app-flows';
import { appUrl, expect, type RunningService, startService, test } from './support';

const backAgain = '再按一次退出云雀账房。';

/**
 * Gives a page in a new context, without cookies or stored data from earlier sign-ins. The caller
 * must close the context, not only the page, since nothing here keeps hold of it.
 */
async function freshPage(browser: Browser, layout: Layout): Promise<Page> {
  const context = await browser.newContext(layoutOptions(layout));
  return context.newPage();
}

/** Signs out the way the layout offers it: the navigation's link, or the my-account screen's button. */
async function signOut(page: Page, layout: Layout): Promise<void> {
  if (layout === 'window') {
    await page.locator('#app-navbar .nav-logout').click();
  } else {
    await page.locator('#app-navbar [data-finance="myAccount"]').click();
    await page.locator('.my-account .account-logout').click();
  }
  // Picked by its question, as other popups use the same container class.
  const question = page.locator('.ui-popup-container', { hasText: '您要退出云雀账房吗？' });
  await question.locator('.confirm-ok').click();
  await expect(loginForm(page).email).toBeVisible();
  // The sign-in form alone is not enough: entries left in the navigation would still show the last
  // user's permissions.
  await expect(page.locator('#app-navbar [data-finance]')).toHaveCount(0);
}

for (const layout of layouts) {
  test.describe(`main shell, ${layout} layout`, () => {
    test.use(layoutOptions(layout));

    test('the navigation follows the permissions of each sub-account', async ({ browser, service }) => {
      const owner = uniqueEmail(`owner-${layout}`);
      await service.register({ email: owner, isCompany: 1, nickName: '店主' });
      const api = await apiAs(service, owner);
      // Permissions not listed are left out of the request rather than sent as 0. 我的 is expected
      // even with none granted, and the first entry of each list is also the screen the user lands
      // on.
      const cases = [
        {
          name: 'bookkeeper',
          permissions: { permissionVouchers: 1, permissionAnalysis: 1 },
          entries: ['记账', '统计', '我的'],
          first: '记账',
        },
        { name: 'nothing', permissions: {}, entries: ['我的'], first: '我的' },
        {
          name: 'all',
          permissions: {
            permissionHomepage: 1,
            permissionVouchers: 1,
            permissionQueries: 1,
            permissionAnalysis: 1,
          },
          entries: ['首页', '记账', '查询', '统计', '我的'],
          first: '首页',
        },
      ] as const;
      for (const entry of cases) {
        const email = uniqueEmail(`${entry.name}-${layout}`);
        await addSubAccount(api, { registerEmail: email, nickName: entry.name, ...entry.permissions });
        const page = await freshPage(browser, layout);
        await openApp(page, service, layout);
        await signIn(page, email);
        // The labels are read once, without retrying. The spread copies the readonly tuple that
        // "as const" makes into a plain array, and the name tells in a failure which case it was.
        expect(await navigationLabels(page), entry.name).toEqual([...entry.entries]);
        await expect(headerTitle(page), entry.name).toHaveText(entry.first);
        await expect(page.locator(`#app-navbar .ui-btn-active`)).toHaveCount(1);
        if (entry.first === '我的') await expect(page.locator('.my-account')).toBeVisible();
        await page.context().close();
      }
      await api.dispose();
    });

    test('signing out and in as another user rebuilds the navigation, name and badge', async ({
      page,
      service,
    }) => {
      const owner = uniqueEmail(`switch-owner-${layout}`);
      const clerk = uniqueEmail(`switch-clerk-${layout}`);
      await service.register({ email: owner, isCompany: 1, nickName: '老板' });
      const api = await apiAs(service, owner);
      await addSubAccount(api, { registerEmail: clerk, nickName: '店员', permissionVouchers: 1 });
      await api.dispose();
      // Sent before the clerk first signs in, so the badge must read 1 straight after the sign-in.
      // The owner gets no message and must show no badge.
      await service.cli(['message', '--to', clerk, '--title', '欢迎', '--content', '欢迎使用云雀账房']);

      await openApp(page, service, layout);
      await signIn(page, owner);
      expect(await navigationLabels(page)).toEqual(['首页', '记账', '查询', '统计', '我的']);
      await expect(page.locator('#app-navbar .message-count')).toHaveCount(0);
      // The user's name is checked in the window layout only.
      if (layout === 'window') await expect(page.locator('.nav-name')).toHaveText('老板');

      await signOut(page, layout);
      await signIn(page, clerk);
      expect(await navigationLabels(page)).toEqual(['记账', '我的']);
      await expect(headerTitle(page)).toHaveText('记账');
      await expect(page.locator('[data-finance="myAccount"] .message-count')).toHaveText('1');
      if (layout === 'window') await expect(page.locator('.nav-name')).toHaveText('店员');
      // The badge is no part of the screen's title.
      await page.locator('#app-navbar [data-finance="myAccount"]').click();
      await expect(headerTitle(page)).toHaveText('我的');
    });

    test('the back key goes back, warns once at the bottom, and a second press leaves', async ({
      page,
      service,
    }) => {
      const email = uniqueEmail(`back-${layout}`);
      await service.register({ email });
      // Leaves an entry in the history beneath the app. On the phone the last back press has to
      // land somewhere, and this address is what the end of the test looks for.
      await page.goto('about:blank');
      await openApp(page, service, layout);
      await signIn(page, email);
      await expect(headerTitle(page)).toHaveText('首页');
      // The phone's back key is the browser's history step; in the window layout Escape takes its
      // place.
      const back = () => (layout === 'mobile' ? page.goBack() : page.keyboard.press('Escape'));

      if (layout === 'window') {
        // A sub-view is left by the back key without the warning.
        await page.locator('.nav-guide .nav-help').click();
        await expect(headerTitle(page)).toHaveText('帮助');
        await back();
        await expect(headerTitle(page)).toHaveText('首页');
        await expect(page.locator('.help-view')).toHaveCount(0);
        await expect(page.getByText(backAgain)).toHaveCount(0);
      }

      await back();
      await expect(page.getByText(backAgain)).toBeVisible();
      // Once the message has gone, the next press warns again instead of leaving.
      await expect(page.getByText(backAgain)).toHaveCount(0, { timeout: 3000 });
      await back();
      await expect(page.getByText(backAgain)).toBeVisible();
      // Pressed while the warning is still up, which is what makes it the second press.
      await back();
      // Leaving differs by layout: the phone goes back to the page before the app, while the
      // window layout stays at its address with the navigation removed.
      if (layout === 'mobile') await expect(page).toHaveURL('about:blank');
      else await expect(page.locator('#app-navbar')).toHaveCount(0);
    });
  });
}

test.describe('start-up pictures on phones', () => {
  test.use(layoutOptions('mobile'));

  test('"了解详情" opens the help pages for the slide on show, and back closes them', async ({
    page,
    service,
  }) => {
    const email = uniqueEmail('pictures');
    await service.register({ email });
    // signed in before the phone's first start, which alone shows the pictures
    const answer = await page.request.post(`${service.url}/api/users/user/login`, {
      data: { registerEmail: email, password: 'secret123' },
    });
    expect((await answer.json()).code).toBe(0);
    await page.goto(appUrl(service, 'mobile'));
    await page.locator('.ad-view .ad-more').click();
    await expect(headerTitle(page)).toHaveText('帮助');
    await expect(page.locator('.help-view .help-title')).toHaveText('数据共享');
    // One step back must close the help and stop at the home screen; the missing warning shows
    // that the press was not taken for an attempt to leave.
    await page.goBack();
    await expect(headerTitle(page)).toHaveText('首页');
    await expect(page.locator('.help-view')).toHaveCount(0);
    await expect(page.getByText(backAgain)).toHaveCount(0);
  });

  test('the pictures show on the first start only', async ({ page, service }) => {
    await openApp(page, service, 'mobile');
    await page.reload();
    await expect(loginForm(page).email).toBeVisible();
    // Looked for only once the sign-in form is visible, so the pictures are not found missing
    // merely because the page is still loading. An .ad-view marked still is not counted.
    await expect(page.locator('.ad-view:not(.still)')).toHaveCount(0);
  });

  test('untouched, the pictures change after 2 s and close after 4 s', async ({ page, service }) => {
    await page.goto(appUrl(service, 'mobile'));
    const overlay = page.locator('.ad-view:not(.still)');
    await expect(overlay.locator('[data-slide="ad1"]')).toBeVisible();
    // Each step is due about 2 s after the last, and 3.5 s leaves room for a slow machine. Without
    // these limits a change that came far too late could still pass.
    await expect(overlay.locator('[data-slide="ad4"]')).toBeVisible({ timeout: 3500 });
    await expect(overlay.locator('[data-slide="ad1"]')).toHaveCount(0);
    await expect(overlay).toHaveCount(0, { timeout: 3500 });
    await expect(loginForm(page).email).toBeFocused();
  });
});

test.describe('a service that cannot be reached', () => {
  // Belongs to this group alone, because the test stops it midway and a shared service would fail
  // the tests beside it.
  let service: RunningService & { dispose(): Promise<void> };
  test.use(layoutOptions('window'));
  test.describe.configure({ timeout: 120_000 });
  test.beforeAll(async () => {
    service = await startService();
  });
  test.afterAll(async () => {
    // If the start failed, service is still undefined; the ?. keeps that error from being joined
    // by a second one here.
    await service?.dispose();
  });

  test('shows the disconnect screen, and "刷新" brings the app once the service is back', async ({
    page,
  }) => {
    const email = uniqueEmail('offline');
    await service.register({ email });
    await openApp(page, service, 'window');
    await signIn(page, email);
    // The installed client lets the page start without the service.
    await page.evaluate(async () => {
      // Settles once a service worker is active. It must come before the stop, or the reload would
      // have nothing to load the page from. The registration is awaited but not returned, as it
      // cannot be passed out of the page.
      await navigator.serviceWorker.ready;
    });
    await service.stop();
    await page.reload();
    const screen = page.locator('.disconnect-screen');
    await expect(screen).toContainText(
      '未能连接到云雀账房服务器，请打开Wifi或者移动数据。连接好网络后请点击下面的刷新。',
    );
    await expect(headerTitle(page)).toHaveText('云雀账房');
    await expect(page.locator('#app-navbar [data-finance]')).toHaveCount(0);

    await service.start();
    await screen.getByRole('button', { name: '刷新' }).click();
    // Waits for the app to take over before the labels are read, since that reading does not
    // retry. There is no new sign-in in between, so the session has to outlast the restart.
    await expect(screen).toHaveCount(0);
    expect(await navigationLabels(page)).toEqual(['首页', '记账', '查询', '统计', '我的']);
    await expect(headerTitle(page)).toHaveText('首页');
  });
});

test.describe('a newer client version', () => {
  test.use(layoutOptions('window'));
  // Each test starts a service of its own, which can take a while on a busy machine.
  test.describe.configure({ timeout: 120_000 });

  test('offers the new version until the user ignores it', async ({ page }) => {
    // 9.9.9 is above the client's 1.0.2, so an upgrade is offered, and with no minimum set it may
    // be ignored. The line break in UPDATES separates the two list items expected below.
    const service = await startService({ LATEST_VERSION: '9.9.9', UPDATES: '更快的记账\n新的统计图表' });
    // The service is disposed in finally, so a failed check does not leave it running.
    try {
      await page.goto(appUrl(service, 'window'));
      const dialog = page.locator('.ui-popup-container', { hasText: '软件升级' });
      await expect(dialog).toContainText('云雀账房已有新版本9.9.9，您正使用的版本是1.0.2。');
      await expect(dialog.locator('.version-updates li')).toHaveText(['更快的记账', '新的统计图表']);
      await expect(dialog).not.toContainText('您的版本太老了');
      // The sign-in screen works beneath it; navigation does not close it.
      await expect(loginForm(page).email).toBeVisible();
      await dialog.getByText('忽略此版本').click();
      await expect(dialog).toHaveCount(0);

      // Set up before the reload, so that the answer cannot slip by, and awaited after it. Until
      // the version is known no dialog could appear, and finding none would prove nothing.
      const versionAnswer = page.waitForResponse('**/api/version?**');
      await page.reload();
      await versionAnswer;
      await expect(loginForm(page).email).toBeVisible();
      await expect(page.locator('.ui-popup-container', { hasText: '软件升级' })).toHaveCount(0);
    } finally {
      await service.dispose();
    }
  });

  test('a version too old to keep offers no way to ignore it', async ({ page }) => {
    // The client's 1.0.2 lies below the minimum of 9.0.0 as well, which turns the offer into a
    // demand.
    const service = await startService({ LATEST_VERSION: '9.9.9', MIN_VERSION: '9.0.0' });
    try {
      await page.goto(appUrl(service, 'window'));
      const dialog = page.locator('.ui-popup-container', { hasText: '软件升级' });
      await expect(dialog).toContainText('您的版本太老了，请马上升级。');
      await expect(dialog.getByText('下载最新版本')).toBeVisible();
      // Comes after the download entry is seen, so the dialog is known to be drawn when this one
      // is found missing.
      await expect(dialog.getByText('忽略此版本')).toHaveCount(0);
    } finally {
      await service.dispose();
    }
  });
});
