import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UserRecord } from '../../common/user-record';
import { MyAccountView } from '../account/my-account-view';
import { useGridLayout } from '../grid/grid-test-setup';
import { Events } from '../platform/events';
import { setWebServer } from '../platform/http';
import { LocalSettings } from '../platform/local-settings';
import { wireServiceLayer } from '../service/base-model';
import { fakeService } from '../service/fake-service';
import { clearSharedData, setSharedData } from '../service/shared-data';
import { UserModel } from '../service/user-model';
import { popup } from '../ui/dialog';
import { util } from '../ui/util';
import { BaseView } from './base-view';
import { HeaderView } from './header-view';
import { loadScreen } from './screens';

// happy-dom has no canvas: the charts are stood in for, and the presenter still counts what it let go.
const charts = vi.hoisted(() => ({ live: 0 }));
vi.mock('../grid/chart-presenter', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../grid/chart-presenter')>();
  const draw = () => {
    charts.live += 1;
    return { ready: Promise.resolve() };
  };
  const presenter: Record<string, unknown> = { ...actual.ChartPresenter };
  for (const name of Object.keys(presenter)) if (name.startsWith('show')) presenter[name] = draw;
  presenter.destroyChart = (handle: unknown) => {
    if (handle) charts.live -= 1;
  };
  return { ...actual, ChartPresenter: presenter };
});

wireServiceLayer();
useGridLayout();

const ok = (data?: unknown) => ({ code: 0, message: '', data });
const user: UserRecord = {
  registerEmail: 'owner@example.cn',
  nickName: '老板',
  mobilePhone: '13812345678',
  voucherBooksName: '小店',
  autoHideFunctionIcon: 0,
  showUserGuide: 1,
  permissionHomepage: 1,
  permissionVouchers: 1,
  permissionQueries: 1,
  permissionAnalysis: 1,
  isCompany: 1,
  permissionCheck: 1,
} as UserRecord;
const table = {
  columns: [
    { id: 'name', name: '名称', field: 'name', relWidth: 140 },
    { id: 'amount1', name: '金额', field: 'amount1', relWidth: 90, type: 'float' },
  ],
  rows: [{ id: '10001', name: '现金', amount1: 10, voucherId: 1 }],
};
const daily = {
  type: 'Daily',
  text: '日常账本',
  vouchers: [
    {
      type: 'Expense',
      text: '支出',
      course1: { text: '支出', list: ['Expense'] },
      course2: { text: '账户', list: ['Asset'] },
    },
  ],
};
const courses = [
  {
    courseId: '100',
    courseName: '资产',
    courseType: 1,
    subs: [{ courseId: '10001', courseName: '现金', courseType: 1 }],
  },
  {
    courseId: '600',
    courseName: '支出',
    courseType: 6,
    subs: [{ courseId: '60001', courseName: '午饭', courseType: 6 }],
  },
];
const answers = {
  'GET /api/users/user': ok(user),
  'GET /api/users/user/newMessageCount': ok({ message: 0, feedback: 0 }),
  'GET /api/users/user/subAccounts': ok({ subAccounts: [] }),
  'GET /api/users/makers': ok([
    { registerEmail: 'a@example.cn', nickName: '甲' },
    { registerEmail: 'mama@example.cn', nickName: '妈妈' },
  ]),
  'GET /api/users/user/messages': ok([]),
  'GET /api/users/user/feedbacks': ok([]),
  'GET /api/courses': ok({ user: courses }),
  'GET /api/courses/types': ok([
    { id: '100', type: 'Asset', typeId: 1, name: '资产' },
    { id: '600', type: 'Expense', typeId: 6, name: '支出' },
  ]),
  'GET /api/vouchers/bookTypes': ok([daily]),
  'GET /api/vouchers': () => ok({ ...table, voucherDate: '' }),
  'GET /api/queries/types': ok({
    details: [{ id: 'AssetDetails', text: '资产明细', courseType: 'Asset' }],
    balances: [{ id: 'AssetBalances', text: '资产余额', courseType: 'Asset' }],
  }),
  'GET /api/queries/query': () => ok(table),
  'GET /api/analysis/types': ok({
    types: [{ id: 'RevenueExpense', text: '收入支出统计', autoColumns: true }],
    frequencies: [{ id: 'monthly', text: '按月统计', shortText: '月' }],
  }),
  'GET /api/analysis': () => ok(table),
  'GET /api/widgets': () =>
    ok([
      { id: 1, type: 'Tips', tips: '记得记账' },
      { id: 2, type: 'AssetLiability' },
      { id: 3, type: 'RevenueExpense' },
    ]),
  'GET /api/widgets/widget/data': () => ok(table),
  'GET /api/schedules/upcoming': ok([
    {
      scheduleId: 1,
      date: '2026-07-06',
      content: '房租',
      voucherTypeText: '支出',
      course1Name: '住房',
      amount: 3000,
    },
  ]),
};

// Every listener added and not removed, by target; a listener on an element that has left the page
// goes with it, so only those on the window, the document and elements still in the page count.
const live = new Map<EventTarget, Set<string>>();
const originals = {
  add: EventTarget.prototype.addEventListener,
  remove: EventTarget.prototype.removeEventListener,
};
const keyOf = (type: string, listener: unknown, options?: boolean | EventListenerOptions) =>
  `${type}|${typeof options === 'boolean' ? options : Boolean(options?.capture)}|${listenerIds.get(listener)}`;
const listenerIds = new Map<unknown, number>();

// Every model, view and grid someone subscribed to, so that their subscriptions can be counted.
const subscribed = new Set<Events>();
const originalOn = Events.prototype.on;
const subscriptions = (events: Events) => {
  const lists = (events as unknown as { listeners: Map<string, unknown[]> }).listeners;
  return [...lists.values()].reduce((sum, list) => sum + list.length, 0);
};

function liveSubscriptions(): Map<Events, number> {
  return new Map([...subscribed].map((events) => [events, subscriptions(events)]));
}

beforeAll(() => {
  Events.prototype.on = function (this: Events, ...args: Parameters<Events['on']>) {
    subscribed.add(this);
    return originalOn.apply(this, args);
  };
  EventTarget.prototype.addEventListener = function (this: EventTarget, type, listener, options) {
    if (!listenerIds.has(listener)) listenerIds.set(listener, listenerIds.size);
    const set = live.get(this) ?? new Set<string>();
    live.set(this, set);
    set.add(keyOf(type, listener, options));
    return originals.add.call(this, type, listener, options);
  };
  EventTarget.prototype.removeEventListener = function (this: EventTarget, type, listener, options) {
    live.get(this)?.delete(keyOf(type, listener, options));
    return originals.remove.call(this, type, listener, options);
  };
});

afterAll(() => {
  Events.prototype.on = originalOn;
  EventTarget.prototype.addEventListener = originals.add;
  EventTarget.prototype.removeEventListener = originals.remove;
});

function reachableListeners(): string[] {
  const found: string[] = [];
  for (const [target, keys] of live) {
    const inPage = target === window || target === document || (target instanceof Node && target.isConnected);
    if (!inPage) continue;
    const name = target instanceof Element ? `${target.tagName}.${target.className}` : String(target);
    for (const key of keys) found.push(`${name} ${key.split('|')[0]}`);
  }
  return found.sort();
}

/** What the page holds besides the shared floating button, which stays (hidden) for the next screen. */
function pageContent(): string[] {
  const visible = (el: Element) =>
    !(el.classList.contains('docker') && (el as HTMLElement).style.display === 'none');
  return [...document.body.querySelectorAll('*'), ...document.head.children]
    .filter((el) => visible(el) && !el.closest('.docker.share'))
    .map((el) => `${el.tagName}.${el.className}`);
}

let header: HeaderView;

beforeEach(() => {
  vi.useFakeTimers();
  util.resetLayout('window');
  clearSharedData();
  setWebServer('http://books.test');
  document.body.innerHTML = '<div id="header"></div><div id="content"></div>';
  header = new HeaderView({ el: document.querySelector<HTMLElement>('#header')! });
  BaseView.setHeader(header);
  BaseView.setContentArea(document.querySelector<HTMLElement>('#content')!);
  setSharedData('user', user);
  // Straight to the first book, so that the vouchers screen draws its list.
  LocalSettings.setForUser('hideSelectVoucherBookDialog', true);
  fakeService(answers);
});

afterEach(() => {
  header.destroy();
  BaseView.setHeader(undefined);
  BaseView.setContentArea(undefined);
  popup.instance = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  localStorage.clear();
  util.resetLayout();
});

type Opener = (el: HTMLElement) => Promise<BaseView>;
const screen =
  (key: Parameters<typeof loadScreen>[0]): Opener =>
  async (el) =>
    new (await loadScreen(key))({ el });
const openers: [string, Opener, string][] = [
  ['home', screen('homepage'), '.widget-box .slick-container'],
  ['vouchers', screen('vouchers'), '.vouchers-grid.slick-container'],
  ['queries', screen('queries'), '.slick-container'],
  ['analysis', screen('analysis'), '.slick-container'],
  ['my account', async (el) => new MyAccountView({ el, model: new UserModel() }), '.account-details'],
];

describe('a main screen, destroyed', () => {
  it.each(openers)('%s leaves no listener, timer, chart or element behind', async (name, open, drawn) => {
    subscribed.clear();
    const listenersBefore = reachableListeners();
    const subscriptionsBefore = liveSubscriptions();
    const pageBefore = pageContent();
    const el = document.createElement('div');
    Object.defineProperty(el, 'clientWidth', { configurable: true, value: 400 });
    document.querySelector('#content')!.append(el);
    // As the shell opens a screen: in its container, on top of the header's stack.
    const view = await open(el);
    view.pushViewToHeader(view, name);
    for (let i = 0; i < 5; i++) await vi.advanceTimersByTimeAsync(100);
    // It did draw, so that there was something to leave behind.
    expect(el.querySelector(drawn)).not.toBeNull();
    expect(reachableListeners().length).toBeGreaterThanOrEqual(listenersBefore.length);

    view.destroy();

    expect(vi.getTimerCount()).toBe(0);
    expect(charts.live).toBe(0);
    expect(reachableListeners()).toEqual(listenersBefore);
    // Models and sub-views made for the screen hear nothing more; the shell's own keep what they had.
    const left = [...liveSubscriptions()]
      .filter(([events, count]) => count !== (subscriptionsBefore.get(events) ?? 0))
      .map(([events, count]) => `${events.constructor.name}: ${count}`);
    expect(left).toEqual([]);
    expect(pageContent()).toEqual(pageBefore);
  });
});
