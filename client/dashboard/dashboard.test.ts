import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WidgetSetting } from '../../common/dashboard-api';
import { setWebServer } from '../platform/http';
import { GridView } from '../reports/fake-grid-view';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData, getSharedData, setSharedData } from '../service/shared-data';
import { BaseView } from '../shell/base-view';
import { HeaderView } from '../shell/header-view';
import { util } from '../ui/util';
import { CreditCardBillDetailsView } from './credit-card-bill-details-view';
import { HomepageView } from './homepage-view';
import { actualValues, planChartSpec, planValues } from './plan-chart';
import { RevenueExpense } from './revenue-expense';
import { noteNodes } from './tips';

vi.mock('../grid/grid-view', () => import('../reports/fake-grid-view'));
vi.mock('../grid/chart-presenter', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../grid/chart-presenter')>();
  const draw = () => ({ ready: Promise.resolve() });
  return {
    ...actual,
    ChartPresenter: {
      ...actual.ChartPresenter,
      showRevenueExpenseBarChart: draw,
      showPieChartByGridData: draw,
      showPieChartByAssetLiabilityGrid: draw,
      showLineChart: draw,
      destroyChart: () => {},
    },
  };
});

const ok = (data?: unknown) => ({ code: 0, message: '', data });
const grid = {
  columns: [{ id: 'name', name: '科目', field: 'name', relWidth: 140 }],
  rows: [{ id: '10001', name: '现金', amount1: 10 }],
};

let service: ReturnType<typeof fakeService>;
let header: HeaderView;
let view: HomepageView | undefined;
let board: WidgetSetting[];

async function open(): Promise<HomepageView> {
  const el = document.createElement('div');
  document.querySelector('#content')!.append(el);
  view = new HomepageView({ el });
  header.pushView(view, '首页');
  await settle();
  return view;
}

/** The widgets on screen, top to bottom, by id. */
const screenOrder = () =>
  [...document.querySelectorAll<HTMLElement>('.homepage-view .widget-box[widgetId]')].map((el) =>
    Number(el.getAttribute('widgetId')),
  );
const press = (id: number) => document.querySelector<HTMLElement>(`[widgetId="${id}"]`)!.click();
const choose = (id: string) =>
  document.querySelector<HTMLElement>(`.select-dialog-button[data-finance-type="${id}"]`)!.click();
const saves = () => service.sent.filter((r) => r.method === 'POST' && r.path === '/api/widgets');
const menuTexts = () => view!.widgetMenu().map((e) => e.text);

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 6, 5, 10), toFake: ['Date'] });
  clearSharedData();
  setWebServer('http://books.test');
  document.body.innerHTML = '<div id="header"></div><div id="content"></div>';
  header = new HeaderView({ el: document.querySelector<HTMLElement>('#header')! });
  BaseView.setHeader(header);
  GridView.reset();
  setSharedData('user', {
    voucherBooksName: '<b>小家</b>',
    nickName: '小王',
    showUserGuide: 1,
  });
  board = [
    { id: 1, type: 'Tips', tips: '一', fontColor: 'black', fontSize: '14' },
    { id: 2, type: 'AssetLiability' },
    { id: 3, type: 'Tips', tips: '三' },
  ];
  service = fakeService({
    'GET /api/widgets': () => ok(structuredClone(board)),
    'POST /api/widgets': ok(),
    'PUT /api/widgets/position': ok(),
    'DELETE /api/widgets/widget': ok(),
    'GET /api/widgets/widget/data': () => ok(structuredClone(grid)),
  });
});

afterEach(() => {
  view?.destroy();
  view = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
  util.resetLayout();
});

describe('a tips note', () => {
  it.each([
    ['black', ''],
    ['#000000', ''],
    [undefined, ''],
    ['#c62828', 'rgb(198, 40, 40)'],
  ])("in colour %s is drawn in %j (empty: the theme's text colour)", async (fontColor, shown) => {
    board = [{ id: 1, type: 'Tips', tips: '一', fontColor, fontSize: '14' }];
    await open();
    const note = document.querySelector<HTMLElement>('.tips-note')!;
    expect(note.style.color.replace('#c62828', 'rgb(198, 40, 40)')).toBe(shown);
  });
});

describe('the widget menu', () => {
  it.each([
    ['mobile', 1, ['添加组件', '设置组件', '下移组件', '删除组件']],
    ['mobile', 2, ['添加组件', '上移组件', '下移组件', '删除组件']],
    ['mobile', 3, ['添加组件', '设置组件', '上移组件', '删除组件']],
    ['window', 1, ['添加组件', '设置组件', '下移组件', '删除组件']],
    ['window', 2, ['添加组件', '上移组件', '下移组件', '删除组件']],
    ['window', 3, ['添加组件', '设置组件', '上移组件', '删除组件']],
  ] as const)('in the %s layout offers for widget %i: %j', async (layout, id, entries) => {
    util.resetLayout(layout);
    await open();
    expect(menuTexts()).toEqual([]);
    press(id);
    expect(menuTexts()).toEqual(entries);
  });

  it('moves and deletes the current widget, and sends the order of the widgets left from 0', async () => {
    util.resetLayout('mobile');
    await open();
    press(1);
    view!.moveDownWidget();
    expect(screenOrder()).toEqual([2, 1, 3]);
    press(3);
    view!.deleteWidget();
    expect(screenOrder()).toEqual([2, 1]);
    expect(view!.getCurrentWidget()).toBeUndefined();
    press(1);
    view!.moveUpWidget();
    await settle();
    const orders = service.sent.filter((r) => r.method === 'PUT').map((r) => r.body);
    expect(orders.at(-1)).toEqual({
      widgetsPosition: [
        { id: 1, position: 0 },
        { id: 2, position: 1 },
      ],
    });
    expect(service.sent.some((r) => r.method === 'DELETE' && r.path === '/api/widgets/widget?id=3')).toBe(
      true,
    );
    // the cached list follows every change, so the next homepage shows it without asking
    expect(getSharedData<WidgetSetting[]>('widgets')?.map((w) => w.id)).toEqual([1, 2]);
  });

  it('a deleted widget can be brought back for 5 s, in its place and saved again as it was', async () => {
    util.resetLayout('mobile');
    await open();
    press(2);
    view!.deleteWidget();
    expect(screenOrder()).toEqual([1, 3]);
    await settle();
    expect(service.sent.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/api/widgets/widget?id=2',
    ]);
    const undo = document.querySelector<HTMLElement>('.widget-undo-button')!;
    expect(undo.textContent).toBe('撤销');
    undo.click();
    expect(screenOrder()).toEqual([1, 2, 3]);
    expect(document.querySelector('.widget-undo')).toBeNull();
    await settle();
    expect(saves().at(-1)?.body).toEqual({
      widgetsPosition: [
        { id: 1, position: 0 },
        { id: 2, position: 1 },
        { id: 3, position: 2 },
      ],
      widget: { id: 2, type: 'AssetLiability' },
    });

    vi.useFakeTimers({ now: new Date(2026, 6, 5, 10), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    press(3);
    view!.deleteWidget();
    expect(document.querySelector('.widget-undo')).not.toBeNull();
    await vi.advanceTimersByTimeAsync(5100);
    expect(document.querySelector('.widget-undo')).toBeNull();
  });

  it('a widget the service refuses leaves the board, and the orders after it are those it keeps', async () => {
    util.resetLayout('window');
    service.answers['POST /api/widgets'] = { code: 1, message: '首页最多放50个组件。' };
    await open();
    press(3);
    view!.addWidget(false);
    choose('AssetLiability');
    await settle();
    expect(screenOrder()).toEqual([1, 2, 3]);
    expect(getSharedData<WidgetSetting[]>('widgets')?.map((w) => w.id)).toEqual([1, 2, 3]);
    press(1);
    view!.moveDownWidget();
    await settle();
    const orders = service.sent.filter((r) => r.method === 'PUT').map((r) => r.body);
    expect(orders.at(-1)).toEqual({
      widgetsPosition: [
        { id: 2, position: 0 },
        { id: 1, position: 1 },
        { id: 3, position: 2 },
      ],
    });
  });

  it('skips a stored type it has no widget for, with a log line, and builds the rest in order', async () => {
    util.resetLayout('window');
    board.splice(1, 0, { id: 9, type: 'Weather' });
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await open();
    expect(log).toHaveBeenCalledWith('No method _createWeatherWidget in HomepageView');
    expect(screenOrder()).toEqual([1, 2, 3]);
    log.mockRestore();
  });
});

describe('the homepage', () => {
  it('opens again in the same sign-in from the cached list, in the order last arranged', async () => {
    util.resetLayout('window');
    await open();
    press(3);
    view!.moveUpWidget();
    view!.destroy();
    await open();
    expect(screenOrder()).toEqual([1, 3, 2]);
    expect(service.sent.filter((r) => r.method === 'GET' && r.path === '/api/widgets')).toHaveLength(1);
  });

  it('opens the menu of the widget held down, and nothing on the add area with no current widget', async () => {
    util.resetLayout('mobile');
    await open();
    vi.useFakeTimers({ now: new Date(2026, 6, 5, 10), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    const hold = (el: Element) => {
      el.dispatchEvent(
        new PointerEvent('pointerdown', { pointerId: 1, clientX: 5, clientY: 5, bubbles: true }),
      );
      vi.advanceTimersByTime(600);
      el.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true }));
    };
    const dialogTexts = () =>
      [...document.querySelectorAll('.select-dialog-button')].map((b) => b.textContent);
    hold(document.querySelector('.widget-empty')!);
    expect(dialogTexts()).toEqual([]);
    hold(document.querySelector('[widgetId="3"]')!);
    expect(view!.getCurrentWidget()?.getId()).toBe('3');
    expect(dialogTexts()).toEqual(['添加组件', '设置组件', '上移组件', '删除组件']);
  });

  it('leaves no listener, button or pending save behind when it is destroyed', async () => {
    util.resetLayout('window');
    await open();
    document.querySelector<HTMLElement>('.widget-add')!.click();
    choose('AssetLiability');
    const model = view!.model;
    const docker = view!.docker!;
    view!.destroy();
    view = undefined;
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
    expect(saves()).toEqual([]);
    expect(model.hasListeners('change:widgets')).toBe(false);
    expect(docker.isVisible).toBe(false);
    expect(document.querySelector('.widget-box')).toBeNull();
  });
});

describe('adding a widget', () => {
  it('puts it above the add area or right below the current widget, and saves the screen order', async () => {
    util.resetLayout('window');
    board = board.slice(0, 2);
    vi.spyOn(Date, 'now').mockReturnValueOnce(100).mockReturnValueOnce(200);
    await open();
    document.querySelector<HTMLElement>('.widget-add')!.click();
    choose('AssetLiability');
    expect(screenOrder()).toEqual([1, 2, 100]);
    press(1);
    view!.showWidgetMenu();
    choose('addWidget');
    choose('CreditCardBill');
    expect(screenOrder()).toEqual([1, 200, 2, 100]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    await settle();
    const positions = saves().map((r) => (r.body as { widgetsPosition: unknown }).widgetsPosition);
    expect(positions).toEqual([
      [
        { id: 1, position: 0 },
        { id: 2, position: 1 },
        { id: 100, position: 2 },
      ],
      [
        { id: 1, position: 0 },
        { id: 200, position: 1 },
        { id: 2, position: 2 },
        { id: 100, position: 3 },
      ],
    ]);
    expect(saves()[1].body).toMatchObject({ widget: { id: 200, type: 'CreditCardBill' } });
  });

  it('shows a new user only the add area, below the user information on phones, set as text', async () => {
    util.resetLayout('mobile');
    board = [];
    await open();
    const area = document.querySelector<HTMLElement>('.homepage-view .workarea')!;
    expect(area.querySelector('.user-account-name')?.textContent).toBe('<b>小家</b>');
    expect(area.querySelector('b')).toBeNull();
    expect(area.querySelector('.user-greeting')?.textContent?.replace(/\s+/g, '')).toBe(
      '小王，今天是2026年7月5日星期日。（新手指引）',
    );
    expect([...area.querySelectorAll('.widget-box')].map((b) => b.textContent)).toEqual(['添加组件']);
    const help = vi.fn();
    view!.on('help', help);
    area.querySelector<HTMLElement>('.user-guide')!.click();
    expect(help).toHaveBeenCalledWith('新手');
  });
});

describe('the widgets', () => {
  it('show a long bill a page at a time, adding each next page to the lines on 更多明细', async () => {
    const line = (n: number) => ({
      id: `l${n}`,
      voucherId: n,
      voucherDate: '2026-06-20',
      content: `第${n}笔`,
      amount: n,
    });
    const page = (from: number, count: number) =>
      ok({
        columns: [{ id: 'content', name: '摘要', field: 'content' }],
        rows: Array.from({ length: count }, (_, i) => line(from + i)),
        dates: { start: '2026-06-06', end: '2026-07-05' },
        billAmount: 1,
        lineCount: 5,
        from,
      });
    const base = '/api/widgets/widget/data?type=creditCardBillDetails&courseId=20001&month=2026-07';
    service.answers[`GET ${base}`] = page(0, 2);
    service.answers[`GET ${base}&from=2`] = page(2, 2);
    service.answers[`GET ${base}&from=4`] = page(4, 1);
    const bill = new CreditCardBillDetailsView({ courseId: '20001', lastMonth: '2026-07' });
    document.querySelector('#content')!.append(bill.el);
    const more = bill.el.querySelector<HTMLButtonElement>('.bill-more')!;
    const shown = () => GridView.current()!.options.rows.map((r) => r.voucherId);
    await settle();
    expect([shown(), more.hidden]).toEqual([[0, 1], false]);
    more.click();
    await settle();
    expect([shown(), more.hidden]).toEqual([[0, 1, 2, 3], false]);
    more.click();
    await settle();
    expect([shown(), more.hidden]).toEqual([[0, 1, 2, 3, 4], true]);
    // another month begins its lines anew
    service.answers[`GET ${base.replace('2026-07', '2026-06')}`] = page(0, 1);
    bill.el.querySelector<HTMLButtonElement>('.bill-previous')!.click();
    await settle();
    expect(shown()).toEqual([0]);
    bill.destroy();
  });

  it('draw the plan line from 0 to the plan and the actual line with its gaps', () => {
    const cases: Array<[string, Array<{ day: number; amount: number }>, number, unknown[], unknown[]]> = [
      [
        'a first entry after day 0 starts from 0',
        [{ day: 3, amount: 120 }],
        5,
        [0, null, null, 120],
        [0, 250, 500, 750, 1000],
      ],
      [
        'a first entry on day 0 gets no leading 0',
        [
          { day: 0, amount: 5 },
          { day: 2, amount: 9 },
        ],
        3,
        [5, null, 9],
        [0, 500, 1000],
      ],
      ['a period of one day', [{ day: 0, amount: 7 }], 1, [7], [0]],
      ['nothing yet', [], 3, [], [0, 500, 1000]],
    ];
    for (const [label, amounts, days, actual, plan] of cases) {
      expect(actualValues(amounts), label).toEqual(actual);
      expect(planValues(days, 1000), label).toEqual(plan);
    }
    expect(planValues(4, 100)).toEqual([0, 33.33, 66.67, 100]);
    const spec = planChartSpec({ amount: 0, amounts: [], days: 2, dates: ['07-01', '07-02'] }, 800, '支出');
    expect([spec.title, ...spec.lines.map((l) => l.title)]).toEqual([
      '实际与计划支出比较图',
      '实际支出',
      '计划支出',
    ]);
    expect(spec.lines[1].datasetOptions).toEqual({ pointRadius: 0 });
  });

  it('recompute a statistics period from its preset on every build', async () => {
    util.resetLayout('window');
    const requests = () =>
      service.sent.filter((r) => r.path.startsWith('/api/widgets/widget/data')).map((r) => r.path);
    for (const [record, start] of [
      [
        {
          id: 5,
          type: 'RevenueExpense',
          dateRange: 'latest3Months',
          startDate: '2025-01-01',
          endDate: '2025-03-31',
        },
        '2026-05-01',
      ],
      [{ id: 5, type: 'RevenueExpense' }, '2026-05-01'],
      [{ id: 5, type: 'RevenueExpense', dateRange: 'currentYear', text: '去年' }, '2026-01-01'],
    ] as const) {
      service.sent.length = 0;
      const el = document.createElement('div');
      document.body.append(el);
      const widget = new RevenueExpense({ el, setting: record as WidgetSetting });
      await settle();
      const end = start === '2026-01-01' ? '2026-12-31' : '2026-07-31';
      expect(requests()).toEqual([
        `/api/widgets/widget/data?type=RevenueExpense&id=5&startDate=${start}&endDate=${end}`,
      ]);
      expect(el.querySelector('.widget-title')?.textContent).toBe(
        start === '2026-01-01' ? '收入支出统计 - 当年' : '收入支出统计 - 最近3个月',
      );
      widget.destroy();
    }
  });

  it('show a spinner while their data is more than 300 ms away, and none once it is in', async () => {
    util.resetLayout('window');
    const el = document.createElement('div');
    document.body.append(el);
    const widget = new RevenueExpense({ el, setting: { id: 5, type: 'RevenueExpense' } });
    await settle();
    expect(el.querySelector('.widget-title')).not.toBeNull();
    vi.useFakeTimers({ now: new Date(2026, 6, 5, 10), toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    delete service.answers['GET /api/widgets/widget/data'];
    const waiting = new RevenueExpense({
      el: document.createElement('div'),
      setting: { id: 6, type: 'RevenueExpense' },
    });
    vi.advanceTimersByTime(299);
    expect(waiting.el.querySelector('.widget-loading')).toBeNull();
    vi.advanceTimersByTime(1);
    expect(waiting.el.querySelector('.widget-loading')).not.toBeNull();
    vi.advanceTimersByTime(20_000);
    expect(waiting.el.querySelector('.widget-loading')).toBeNull();
    vi.advanceTimersByTime(1000);
    expect(el.querySelector('.widget-loading')).toBeNull();
    widget.destroy();
    waiting.destroy();
  });

  it('show a note as typed, one line break per carriage return and per line feed', () => {
    const box = document.createElement('div');
    const shown = (note: string) => {
      box.replaceChildren(...noteNodes(util.encodeHtml(note)));
      return { text: box.textContent, breaks: box.querySelectorAll('br').length, html: box.innerHTML };
    };
    expect(shown('一\r\n二')).toMatchObject({ text: '一二', breaks: 2 });
    expect(shown('一\n二')).toMatchObject({ text: '一二', breaks: 1 });
    expect(shown('')).toMatchObject({ text: '', breaks: 0 });
    const markup = shown('<img src=x onerror=alert(1)> & "引号"');
    expect(markup.text).toBe('<img src=x onerror=alert(1)> & "引号"');
    expect(box.querySelector('img')).toBeNull();
  });
});
