/*
 * Runs a whole FinanceApp against prepared service answers and small recording screens, and checks
 * the page for what a user would see: navigation, titles, popups, the sign-in and disconnect
 * screens. Most tests call start, which sets the layout, rebuilds the page, prepares the answers
 * and only then makes the app; they then act through clicks, keys or the app's methods. The clock
 * is fake, so timers fire only when a test advances it. The app, the exit count and the list of
 * screens made are shared by the tests and reset around each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Envelope } from '../../common/envelope';
import type { NewMessageCount, UserRecord, VersionInfo } from '../../common/user-record';
import { setLoginHandler } from '../platform/http';
import { fakeService } from '../service/fake-service';
import { clearSharedData } from '../service/shared-data';
import { BaseView, type ViewOptions } from './base-view';
import { popup } from '../ui/dialog';
import { showMessage } from '../ui/show-message';
import { backAgainText, closeTabText, FinanceApp } from './finance-app';
import { permittedEntries } from './navbar-view';
import { type LazyScreenKey, type ScreenClass, setScreenLoader } from './screens';
import { util } from '../ui/util';

const owner: UserRecord = {
  registerEmail: 'owner@example.cn',
  nickName: '老板',
  mobilePhone: '',
  voucherBooksName: '',
  autoHideFunctionIcon: 0,
  showUserGuide: 1,
  permissionHomepage: 1,
  permissionVouchers: 1,
  permissionQueries: 1,
  permissionAnalysis: 1,
  isCompany: 0,
  permissionCheck: 0,
};

/**
 * Spread after owner to clear the four entries; a case then sets back the ones it wants.
 */
const none = {
  permissionHomepage: 0,
  permissionVouchers: 0,
  permissionQueries: 0,
  permissionAnalysis: 0,
} as const;

const ok = <T>(data: T): Envelope<T> => ({ code: 0, message: '', data });
const noNewVersion: VersionInfo = {
  newVersion: false,
  latestVersion: '1.0.2',
  mustUpdate: false,
  download: '',
  updates: [],
};

/** A screen standing in for the lazily loaded ones; it records what it was made with. */
const made: { key: string; el: HTMLElement | undefined }[] = [];
function standIn(key: string): ScreenClass {
  return class extends BaseView {
    menuPresses = 0;
    constructor(options: ViewOptions) {
      super(options);
      // Recorded in the constructor, so a loaded class that is never instantiated leaves no entry.
      made.push({ key, el: options.el });
    }
    override showViewMenu(): void {
      this.menuPresses += 1;
    }
  };
}

/**
 * Kept outside the tests so that afterEach can destroy it after a failed test too.
 */
let app: FinanceApp | undefined;
let exits = 0;
/** What the stand-in exit answers: false as a browser tab that stays open. */
let exitWorks = true;

async function start(
  layout: 'mobile' | 'window',
  answers: { user?: Partial<UserRecord> | 'signedOut'; count?: NewMessageCount; version?: VersionInfo } = {},
) {
  util.resetLayout(layout);
  document.body.className = 'app';
  document.body.innerHTML =
    '<header id="app-header"></header><main id="app-content"></main><nav id="app-navbar"></nav>';
  const service = fakeService({
    'GET /api/users/user':
      answers.user === 'signedOut'
        ? { code: 2, message: '请先登录。' }
        : ok({ ...owner, ...(answers.user ?? {}) }),
    'GET /api/users/user/newMessageCount': ok(answers.count ?? { message: 0, feedback: 0 }),
    'GET /api/version': ok(answers.version ?? noNewVersion),
    'POST /api/users/user/logout': ok(undefined),
  });
  app = new FinanceApp({
    exitApp: (onStayed) => {
      exits += 1;
      if (!exitWorks) onStayed();
    },
  });
  // The overlay of the phone layout is tested with the sign-in screen; here it would only cover the page.
  document.querySelector('.ad-view')?.remove();
  // The async form also lets promises settle between timers, so the first requests and the first
  // screen's loader are through when start returns.
  await vi.advanceTimersByTimeAsync(50);
  return { app, service };
}

const labels = () =>
  [...document.querySelectorAll('#app-navbar [data-finance] .nav-label')].map((label) =>
    (label.textContent ?? '').replace(/\s+/g, ''),
  );
const title = () => document.querySelector('.header-title')?.textContent;
const shownMessages = () => [...document.querySelectorAll('.message-text')].map((m) => m.textContent);

beforeEach(() => {
  vi.useFakeTimers();
  made.length = 0;
  exits = 0;
  exitWorks = true;
  // An ignored version stored by one test would keep the dialog away in another.
  localStorage.clear();
  clearSharedData();
  // myAccount gets no replacement, so its own screen is what opens for a user without permissions.
  for (const key of ['homepage', 'vouchers', 'queries', 'analysis'] as LazyScreenKey[]) {
    setScreenLoader(key, async () => standIn(key));
  }
});

afterEach(() => {
  app?.destroy();
  app = undefined;
  // The popup reference, the screen loaders and the login handler live in modules and would carry
  // over into the next test.
  popup.instance = undefined;
  for (const key of ['homepage', 'vouchers', 'queries', 'analysis'] as LazyScreenKey[]) setScreenLoader(key);
  setLoginHandler(() => undefined);
  util.resetLayout();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

describe('navigation by permission', () => {
  it.each([
    [{}, ['homepage', 'vouchers', 'queries', 'analysis', 'myAccount']],
    [{ ...none, permissionVouchers: 1 }, ['vouchers', 'myAccount']],
    [{ permissionHomepage: 0 }, ['vouchers', 'queries', 'analysis', 'myAccount']],
    [{ permissionQueries: 0 }, ['homepage', 'vouchers', 'analysis', 'myAccount']],
    [none, ['myAccount']],
    // Flags may come as digits in a text; "0" is not set.
    [{ ...none, permissionAnalysis: '1', permissionQueries: '0' }, ['analysis', 'myAccount']],
  ] as const)('%o keeps %o', (flags, keys) => {
    const entries = permittedEntries({ ...owner, ...(flags as Partial<UserRecord>) });
    // The order counts too: it is the order of the navigation, and the first key is the screen
    // opened at start. myAccount needs no flag.
    expect(entries.map((entry) => entry.key)).toEqual(keys);
  });

  it.each([
    ['mobile', {}, ['首页', '记账', '查询', '统计', '我的'], '首页'],
    ['window', { permissionHomepage: 0 }, ['记账', '查询', '统计', '我的'], '记账'],
    ['mobile', none, ['我的'], '我的'],
  ] as const)('%s layout with %o shows %o and opens %s first', async (layout, flags, shown, first) => {
    await start(layout, { user: flags });
    expect(labels()).toEqual(shown);
    // The first permitted entry opens: with permissionHomepage 0 that is 记账, and with no
    // permission at all 我的.
    expect(title()).toBe(first);
    expect(document.querySelectorAll('#app-navbar .ui-btn-active')).toHaveLength(1);
  });

  it('builds the navigation once; later changes of the user only rename the window name line', async () => {
    const { app } = await start('window');
    const firstEntry = document.querySelector('#app-navbar [data-finance]');
    app.userModel.set('user', { ...owner, nickName: '新名字', permissionQueries: 0 });
    // toBe compares the node itself, so a rebuilt navigation that looks the same would fail.
    expect(document.querySelector('#app-navbar [data-finance]')).toBe(firstEntry);
    // permissionQueries is 0 by now, but the entry stays, because a later change of the flags does
    // not rebuild the navigation.
    expect(labels()).toContain('查询');
    expect(document.querySelector('.nav-name')?.textContent).toBe('新名字');
  });

  it('shows the unread count on "我的", also when the count came before the navigation', async () => {
    await start('mobile', { count: { message: 3, feedback: 2 } });
    // message 3 and feedback 2 add up to 5. At a sum of 0 the badge element is gone rather than
    // showing 0.
    expect(document.querySelector('[data-finance="myAccount"] .message-count')?.textContent).toBe('5');
    app!.userModel.set('newMessageCount', { message: 0, feedback: 0 });
    expect(document.querySelector('.message-count')).toBeNull();
  });

  it('drops a screen whose module arrives after another entry was pressed', async () => {
    // Takes the resolver of the pending loader, so the test decides when the module arrives.
    let release: (screen: ScreenClass) => void = () => undefined;
    setScreenLoader('queries', () => new Promise((done) => (release = done)));
    await start('window');
    document.querySelector<HTMLElement>('[data-finance="queries"]')!.click();
    document.querySelector<HTMLElement>('[data-finance="analysis"]')!.click();
    await vi.advanceTimersByTimeAsync(0);
    release(standIn('queries'));
    await vi.advanceTimersByTimeAsync(0);
    // homepage comes from the start. The queries class did arrive but must not be built, since the
    // press on analysis has overtaken it.
    expect(made.map((m) => m.key)).toEqual(['homepage', 'analysis']);
    expect(title()).toBe('统计');
    expect(app!.currentScreen).toBeDefined();
    expect(document.querySelectorAll('.screen-container')).toHaveLength(1);
  });
});

describe('the back key', () => {
  it('warns at the bottom, leaves on a second press, and warns again once the message has gone', async () => {
    const { app } = await start('mobile');
    app.pressBackButton();
    expect(shownMessages()).toEqual([backAgainText]);
    app.pressBackButton();
    // The exit here only counts, so the app lives on and later presses can be checked.
    expect(exits).toBe(1);

    await vi.advanceTimersByTimeAsync(1200);
    expect(shownMessages()).toEqual([]);
    // The warning has gone by now, so this press counts as a first one: it warns again and the
    // exit count stays at 1.
    app.pressBackButton();
    expect(shownMessages()).toEqual([backAgainText]);
    expect(exits).toBe(1);
  });

  it('where the tab stays open, says how to leave and keeps the keys working', async () => {
    exitWorks = false;
    const { app } = await start('window');
    app.pressBackButton();
    app.pressBackButton();
    expect(exits).toBe(1);
    expect(shownMessages()).toContain(closeTabText);
    // Long enough for the messages to go; the next press then starts over with the warning instead
    // of being ignored.
    await vi.advanceTimersByTimeAsync(2500);
    app.pressBackButton();
    expect(shownMessages()).toEqual([backAgainText]);
  });

  it('closes an open popup first, with no warning over it', async () => {
    const { app } = await start('window');
    showMessage('已保存。', { manuallyClose: true });
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    // The event above reaches listeners on window only; this one starts at document and bubbles to
    // window, so both ways of listening are met.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(document.querySelectorAll('.ui-popup-container')).toHaveLength(0);
    showMessage('再看一眼。');
    app.pressBackButton();
    expect(document.querySelectorAll('.ui-popup-container')).toHaveLength(0);
    expect(shownMessages()).toEqual([]);
    expect(exits).toBe(0);
  });

  it('goes back from a sub-view without a warning', async () => {
    const { app } = await start('window');
    app.openHelp('新手');
    expect(title()).toBe('帮助');
    app.pressBackButton();
    expect(title()).toBe('首页');
    expect(document.querySelector('.help-view')).toBeNull();
    expect(shownMessages()).toEqual([]);
    expect(exits).toBe(0);
  });

  it('closes the registered popup on going back', async () => {
    const { app } = await start('window');
    app.openHelp('新手');
    // logout asks first, and its confirm dialog is the popup that the back press has to close.
    app.logout();
    expect(document.querySelector('.confirm-text')).not.toBeNull();
    app.pressBackButton();
    expect(document.querySelector('.confirm-text')).toBeNull();
  });
});

describe('help from the start-up pictures', () => {
  it('waits for the first screen when asked for while the client is still loading', async () => {
    // start is not used: the user request has to stay open and the pictures must remain in the
    // page.
    util.resetLayout('mobile');
    document.body.innerHTML =
      '<header id="app-header"></header><main id="app-content"></main><nav id="app-navbar"></nav>';
    let answer: (response: Response) => void = () => undefined;
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string) => {
        const path = new URL(url).pathname;
        // This promise stays pending until the test calls answer, which holds the app before its
        // first screen.
        if (path === '/api/users/user') return new Promise<Response>((done) => (answer = done));
        const data = path === '/api/version' ? noNewVersion : { message: 0, feedback: 0 };
        // A new Response for each call, because a body can be read only once.
        return new Response(JSON.stringify(ok(data)));
      }),
    );
    app = new FinanceApp({});
    // The wish for help comes before there is a screen to put it on, and it must be kept, not
    // dropped.
    document.querySelector<HTMLElement>('.ad-view .ad-more')!.click();
    await vi.advanceTimersByTimeAsync(50);
    expect(document.querySelector('.help-view')).toBeNull();
    answer(new Response(JSON.stringify(ok(owner))));
    await vi.advanceTimersByTimeAsync(50);
    expect(title()).toBe('帮助');
    expect(document.querySelector('.help-view .help-title')?.textContent).toBe('数据共享');
    app.pressBackButton();
    // Back leads to 首页, so the help was opened over the first screen and not instead of it.
    expect(title()).toBe('首页');
  });
});

describe('the start-up pictures', () => {
  it('show on the first start of a phone only', async () => {
    util.resetLayout('mobile');
    // The rounds share localStorage, which is cleared only before the test, so the second one is
    // no longer a first start.
    for (const shown of [1, 0]) {
      document.body.innerHTML =
        '<header id="app-header"></header><main id="app-content"></main><nav id="app-navbar"></nav>';
      vi.stubGlobal(
        'fetch',
        vi.fn(async () => new Response(JSON.stringify(ok(noNewVersion)))),
      );
      app = new FinanceApp({});
      // Checked right after the constructor, before an answer can arrive, so one response body for
      // every path is enough.
      expect(document.querySelectorAll('.ad-view')).toHaveLength(shown);
      app.destroy?.();
      document.querySelector('.ad-view')?.remove();
    }
  });
});

describe('the menu key and resizes', () => {
  it('calls the menu of the view on top', async () => {
    const { app } = await start('mobile');
    app.pressMenuButton();
    expect((app.currentScreen as unknown as { menuPresses: number }).menuPresses).toBe(1);
  });

  it('resizes the views once, 100 ms after the last of a burst', async () => {
    const { app } = await start('window');
    const resize = vi.fn();
    app.currentScreen!.resize = resize;
    for (let i = 0; i < 10; i++) {
      app.resize();
      await vi.advanceTimersByTimeAsync(5);
    }
    // The ten calls fall at 0 to 45 ms and the loop ends at 50. With the delay restarted by each
    // call the resize is due at 145, so at 144 nothing has happened and 1 ms more brings it.
    await vi.advanceTimersByTimeAsync(94);
    expect(resize).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(resize).toHaveBeenCalledTimes(1);
  });
});

describe('the version check', () => {
  const newer: VersionInfo = {
    newVersion: true,
    latestVersion: '1.1.0',
    mustUpdate: false,
    download: 'https://example.cn/app',
    updates: ['更快的记账'],
  };

  // The last two columns say whether the dialog and its ignore button appear. An ignored version
  // keeps the dialog away only when it equals the latest one: 1.0.5 does not stop 1.1.0. A forced
  // update shows the dialog without the button.
  it.each([
    ['a new version', newer, undefined, true, true],
    ['the ignored version', newer, '1.1.0', false, false],
    ['an older ignored version', newer, '1.0.5', true, true],
    ['a version that must be updated', { ...newer, mustUpdate: true }, undefined, true, false],
    ['no new version', noNewVersion, undefined, false, false],
  ])('%s: dialog %s, "忽略此版本" %s', async (_name, version, ignored, dialog, ignore) => {
    // Stored as JSON, quotes included, and before start, because the check runs during it.
    if (ignored) localStorage.setItem('yunque.updateIgnore', JSON.stringify(ignored));
    await start('window', { version: version as VersionInfo });
    expect(document.querySelector('.version-info') !== null).toBe(dialog);
    expect(document.querySelector('.version-ignore') !== null).toBe(ignore);
  });

  it('shows the notice, then the version, each alone and open across navigation; ignoring stores the version', async () => {
    await start('window', { version: { ...newer, notice: '系统将于今晚维护。' } });
    // Gives one class name per open popup, so the list shows both which popups are open and how
    // many.
    const shown = () =>
      [...document.querySelectorAll('.ui-popup-cover')].map(
        (cover) => cover.querySelector('.message-text, .version-info')?.className,
      );
    // Two popups at once would lie one over the other.
    expect(shown()).toEqual(['message-text']);
    document.querySelector<HTMLElement>('[data-finance="queries"]')!.click();
    expect(shown()).toEqual(['message-text']);
    // The version dialog waits for this close; navigation in between neither closes the notice nor
    // lets the dialog in early.
    document.querySelector<HTMLElement>('.dialog-close')!.click();
    expect(shown()).toEqual(['version-info']);
    document.querySelector<HTMLElement>('[data-finance="analysis"]')!.click();
    expect(shown()).toEqual(['version-info']);
    document.querySelector<HTMLElement>('.version-ignore')!.click();
    expect(document.querySelector('.version-info')).toBeNull();
    expect(JSON.parse(localStorage.getItem('yunque.updateIgnore')!)).toBe('1.1.0');
  });

  it('shows the disconnect screen when the service cannot be reached, and "刷新" asks again', async () => {
    const { service } = await start('mobile');
    // Started without any answer: every request fails as with no network.
    app!.destroy();
    clearSharedData();
    // The connection counts as lost when fetch itself rejects, which it does with a TypeError on a
    // network failure; an answer with an error code is a different case.
    service.fetchMock.mockImplementation(async () => {
      throw new TypeError('Failed to fetch');
    });
    document.body.innerHTML =
      '<header id="app-header"></header><main id="app-content"></main><nav id="app-navbar"></nav>';
    app = new FinanceApp({});
    document.querySelector('.ad-view')?.remove();
    await vi.advanceTimersByTimeAsync(50);
    expect(document.querySelector('.disconnect-screen')?.textContent).toContain('请打开Wifi或者移动数据');
    expect(title()).toBe('云雀账房');

    service.fetchMock.mockReset();
    fakeService({
      'GET /api/users/user': ok(owner),
      'GET /api/users/user/newMessageCount': ok({ message: 1, feedback: 0 }),
    });
    // No new app is made: the refresh has to carry the same one from the disconnect screen to a
    // full navigation.
    document.querySelector<HTMLElement>('.disconnect-refresh')!.click();
    await vi.advanceTimersByTimeAsync(50);
    expect(document.querySelector('.disconnect-screen')).toBeNull();
    expect(labels()).toEqual(['首页', '记账', '查询', '统计', '我的']);
    expect(document.querySelector('.message-count')?.textContent).toBe('1');
  });
});

describe('signing in and out', () => {
  it('opens one sign-in screen when nobody is signed in, and the navigation once signed in', async () => {
    const { app, service } = await start('mobile', { user: 'signedOut' });
    expect(document.querySelectorAll('.login-view')).toHaveLength(1);
    // Asking for the sign-in screen while it is open must not stack a second one over it.
    app.login();
    expect(document.querySelectorAll('.login-view')).toHaveLength(1);

    // Entries changed after start still count for later requests, so a test can prepare the
    // sign-in when it gets there.
    service.answers['POST /api/users/user/login'] = ok({ ...owner, ...none, permissionAnalysis: 1 });
    service.answers['GET /api/users/user/newMessageCount'] = ok({ message: 0, feedback: 4 });
    (document.querySelector('.login-email') as HTMLInputElement).value = 'owner@example.cn';
    (document.querySelector('.login-password') as HTMLInputElement).value = 'secret';
    document.querySelector<HTMLElement>('.login-button')!.click();
    await vi.advanceTimersByTimeAsync(50);
    expect(document.querySelector('.login-view')).toBeNull();
    expect(labels()).toEqual(['统计', '我的']);
    expect(title()).toBe('统计');
    expect(document.querySelector('.message-count')?.textContent).toBe('4');
  });

  it('signing out as one user and in as the same one rebuilds the navigation', async () => {
    const { app, service } = await start('window');
    app.logout();
    document.querySelector<HTMLElement>('.confirm-ok')!.click();
    // Checked before the clock moves: the sign-in screen, the emptied navigation and the blank
    // name do not wait for time to pass after the confirm.
    expect(document.querySelector('.login-view')).not.toBeNull();
    expect(document.querySelector('#app-navbar')?.childElementCount).toBe(0);
    expect(document.querySelector('.account-name')?.textContent?.trim()).toBe('');
    await vi.advanceTimersByTimeAsync(50);

    // The same record as at the start: a rebuild that depended on a different user would leave the
    // navigation empty.
    service.answers['POST /api/users/user/login'] = ok(owner);
    (document.querySelector('.login-email') as HTMLInputElement).value = 'owner@example.cn';
    (document.querySelector('.login-password') as HTMLInputElement).value = 'secret';
    document.querySelector<HTMLElement>('.login-button')!.click();
    await vi.advanceTimersByTimeAsync(50);
    expect(labels()).toEqual(['首页', '记账', '查询', '统计', '我的']);
    expect(document.querySelector('.nav-name')?.textContent).toBe('老板');
  });

  it('a session that ended without a sign-out still rebuilds everything for the same user', async () => {
    const { app, service } = await start('mobile');
    // The service said "not signed in" to some request: the shell opens the sign-in screen.
    app.login();
    // No logout has run, and the record that comes back equals the one from the start, so the
    // rebuild must not depend on a difference between the two.
    service.answers['POST /api/users/user/login'] = ok(owner);
    (document.querySelector('.login-email') as HTMLInputElement).value = 'owner@example.cn';
    (document.querySelector('.login-password') as HTMLInputElement).value = 'secret';
    document.querySelector<HTMLElement>('.login-button')!.click();
    await vi.advanceTimersByTimeAsync(50);
    expect(labels()).toEqual(['首页', '记账', '查询', '统计', '我的']);
    expect(title()).toBe('首页');
  });
});
