import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GridRow } from '../../common/grid-table';
import { setWebServer } from '../platform/http';
import { fakeService, settle } from '../service/fake-service';
import { clearSharedData } from '../service/shared-data';
import { BaseView } from '../shell/base-view';
import { HeaderView } from '../shell/header-view';
import { util } from '../ui/util';
import type { AnalysisTypes } from '../../common/reports-api';
import type { AnalysisData } from '../../common/reports-api';
import { AnalysisView, nextDisplayKind } from './analysis-view';
import { GridView } from './fake-grid-view';

vi.mock('../grid/grid-view', () => import('./fake-grid-view'));

const charts = vi.hoisted(() => ({ drawn: [] as string[], live: 0 }));
vi.mock('../grid/chart-presenter', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../grid/chart-presenter')>();
  const draw =
    (name: string) =>
    (_element: HTMLElement, ...args: unknown[]) => {
      const title = typeof args[0] === 'string' ? ` ${args[0]}` : '';
      const number = typeof args[2] === 'number' ? ` ${args[2]}` : '';
      charts.drawn.push(`${name}${title}${number} (${args.length} args)`);
      charts.live += 1;
      return { ready: Promise.resolve() };
    };
  return {
    ...actual,
    ChartPresenter: {
      ...actual.ChartPresenter,
      showRevenueExpenseBarChart: draw('showRevenueExpenseBarChart'),
      showREGroupBarChart: draw('showREGroupBarChart'),
      showPieChartByGridData: draw('showPieChartByGridData'),
      showPieChartByAssetLiabilityGrid: draw('showPieChartByAssetLiabilityGrid'),
      destroyChart: (handle: unknown) => {
        if (handle) charts.live -= 1;
      },
    },
  };
});

const analysisTypes: AnalysisTypes = {
  types: [
    { id: 'RevenueExpense', text: '收入支出统计', autoColumns: true },
    { id: 'RevenueGroup', text: '收入分类统计', autoColumns: false },
    { id: 'ExpenseGroup', text: '支出分类统计', autoColumns: false },
    { id: 'AssetLiability', text: '资产负债统计', autoColumns: true },
  ],
  frequencies: [
    { id: 'daily', text: '按日统计', shortText: '日' },
    { id: 'monthly', text: '按月统计', shortText: '月' },
    { id: 'quarterly', text: '按季度统计', shortText: '季度' },
    { id: 'yearly', text: '按年统计', shortText: '年' },
  ],
};

// What the service answers to every run; a test changes it before the run it is for.
let answer: AnalysisData;
let service: ReturnType<typeof fakeService>;
let header: HeaderView;
let view: AnalysisView | undefined;

function rowsOf(...ids: string[]): GridRow[] {
  return ids.map((id) => ({ id, name: id, amount1: 10, amount2: 5, amount: 5 }));
}

function resultOf(rows: GridRow[], dateRange?: AnalysisData['dateRange']): AnalysisData {
  return { columns: [{ id: 'name', name: '周期', field: 'name', relWidth: 90 }], rows, dateRange };
}

const runs = () => service.sent.filter((r) => r.path.startsWith('/api/analysis?')).map((r) => r.path);
const title = () => [header.getTopView()?.title, header.getTopView()?.detail];
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.analysis-view .toolbar button')].find(
    (b) => b.textContent?.trim() === label,
  )!;
const choose = (id: string) =>
  document.querySelector<HTMLElement>(`.select-dialog-button[data-finance-type="${id}"]`)!.click();
const dockerShown = () => view?.docker?.isVisible ?? false;

async function start(): Promise<AnalysisView> {
  const el = document.createElement('div');
  document.querySelector('#content')!.append(el);
  view = new AnalysisView({ el });
  header.pushView(view, '统计');
  await settle();
  return view;
}

async function pick(analysisId: string): Promise<void> {
  button('统计类别').click();
  choose(analysisId);
  await settle();
}

beforeEach(() => {
  // Only the date is fixed: the models' timers and the fake service's answers run as usual.
  vi.useFakeTimers({ now: new Date(2026, 6, 5, 10), toFake: ['Date'] });
  util.resetLayout('mobile');
  clearSharedData();
  setWebServer('http://books.test');
  document.body.innerHTML = '<div id="header"></div><div id="content"></div>';
  header = new HeaderView({ el: document.querySelector<HTMLElement>('#header')! });
  BaseView.setHeader(header);
  GridView.reset();
  charts.drawn = [];
  charts.live = 0;
  answer = resultOf(rowsOf('2026-02', '2026-03'));
  service = fakeService({
    'GET /api/analysis/types': { code: 0, message: '', data: analysisTypes },
    'GET /api/analysis': () => ({ code: 0, message: '', data: structuredClone(answer) }),
  });
});

afterEach(() => {
  view?.destroy();
  view = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

describe('AnalysisView at start', () => {
  it('runs the first analysis monthly over the last six whole months and shows it as a table', async () => {
    await start();
    expect(runs()).toEqual([
      '/api/analysis?type=RevenueExpense&frequency=monthly&startDate=2026-02-01&endDate=2026-07-31',
    ]);
    expect(title()).toEqual(['收入支出统计', '周期：月， 日期：最近半年']);
    expect(GridView.current()?.options.autoColumns).toBe(true);
    expect(view?.displayType).toBe('Grid');
  });

  it('runs once the analysis types arrive from the cache on a later visit', async () => {
    await start();
    view?.destroy();
    await start();
    expect(runs()).toHaveLength(2);
    expect(title()).toEqual(['收入支出统计', '周期：月， 日期：最近半年']);
  });
});

describe('the title', () => {
  it.each([
    { analysis: 'RevenueGroup', detail: '周期：月， 日期：最近半年' },
    { analysis: 'ExpenseGroup', detail: '周期：月， 日期：最近半年' },
    { analysis: 'AssetLiability', detail: '' },
  ])('$analysis: "$detail"', async ({ analysis, detail }) => {
    await start();
    await pick(analysis);
    const text = analysisTypes.types.find((t) => t.id === analysis)?.text;
    expect(title()).toEqual([text, detail]);
  });

  it('follows the frequency, and a hand-picked period as its two days', async () => {
    await start();
    button('周期').click();
    choose('quarterly');
    await settle();
    expect(title()).toEqual(['收入支出统计', '周期：季度， 日期：最近半年']);
    button('日期').click();
    choose('customDate');
    const [from, to] = document.querySelectorAll<HTMLInputElement>('.custom-date-dialog input');
    // The hand-picking dialog starts from the present period.
    expect([from.value, to.value]).toEqual(['2026-02-01', '2026-07-31']);
    from.value = '2025-01-01';
    to.value = '2025-06-30';
    document.querySelector<HTMLElement>('.custom-date-ok')!.click();
    await settle();
    expect(title()).toEqual(['收入支出统计', '周期：季度， 日期：2025-01-01 - 2025-06-30']);
    expect(runs().at(-1)).toBe(
      '/api/analysis?type=RevenueExpense&frequency=quarterly&startDate=2025-01-01&endDate=2025-06-30',
    );
  });

  it('shows the period the service used when it widened the request, without asking again', async () => {
    answer = resultOf(rowsOf('2026'), { start: '2026-01-01', end: '2026-12-31' });
    await start();
    button('周期').click();
    choose('yearly');
    await settle();
    expect(title()).toEqual(['收入支出统计', '周期：年， 日期：2026-01-01 - 2026-12-31']);
    expect(runs()).toHaveLength(2);
    expect(GridView.current()).toBeDefined();
  });
});

describe('"图 / 表"', () => {
  it.each([
    {
      analysis: 'RevenueExpense',
      cycle: ['BarChart', 'Grid'],
      charts: ['showRevenueExpenseBarChart (1 args)'],
    },
    {
      analysis: 'RevenueGroup',
      cycle: ['PieChart', 'BarChart', 'Grid'],
      charts: ['showPieChartByGridData 收入分类图 2 (3 args)', 'showREGroupBarChart 收入分类曲线图 (2 args)'],
    },
    {
      analysis: 'ExpenseGroup',
      cycle: ['PieChart', 'BarChart', 'Grid'],
      charts: ['showPieChartByGridData 支出分类图 2 (3 args)', 'showREGroupBarChart 支出分类曲线图 (2 args)'],
    },
    {
      analysis: 'AssetLiability',
      cycle: ['PieChart', 'Grid'],
      charts: ['showPieChartByAssetLiabilityGrid (1 args)'],
    },
  ])(
    '$analysis cycles through $cycle without a new request',
    async ({ analysis, cycle, charts: expected }) => {
      await start();
      await pick(analysis);
      const before = runs().length;
      const seen: string[] = [];
      for (const _ of cycle) {
        button('图 / 表').click();
        seen.push(view!.displayType);
        // One thing on show at a time: a grid or a chart, never both.
        expect(Number(Boolean(GridView.current())) + charts.live).toBe(1);
      }
      expect(seen).toEqual(cycle);
      expect(charts.drawn).toEqual(expected);
      expect(runs()).toHaveLength(before);
    },
  );

  it('an analysis this client does not know stays a table', () => {
    expect([nextDisplayKind('Budget', 'Grid'), nextDisplayKind('Budget', 'PieChart')]).toEqual([
      'Grid',
      'Grid',
    ]);
    // A kind the analysis does not offer starts its cycle again.
    expect(nextDisplayKind('RevenueExpense', 'PieChart')).toBe('Grid');
  });

  it('a new analysis starts as a table even while a chart is on show', async () => {
    await start();
    await pick('RevenueGroup');
    button('图 / 表').click();
    expect(charts.live).toBe(1);
    await pick('ExpenseGroup');
    expect(view?.displayType).toBe('Grid');
    expect(charts.live).toBe(0);
    expect(GridView.current()?.options.autoColumns).toBe(false);
  });

  it('a resize draws the chart on show again, and with no result held leaves the work area empty', async () => {
    await start();
    button('图 / 表').click();
    view!.resize();
    expect(charts.drawn).toHaveLength(2);
    expect(charts.live).toBe(1);
    view!.model.getAnalysisData();
    view!.resize();
    expect(charts.live).toBe(0);
    expect(view!.workarea.childElementCount).toBe(0);
  });
});

describe('assets and liabilities', () => {
  it('hide 日期 and 周期; the next analysis shows them again with the frequency and period chosen before', async () => {
    await start();
    button('周期').click();
    choose('yearly');
    await settle();
    await pick('AssetLiability');
    expect(button('日期').hidden).toBe(true);
    expect(button('周期').hidden).toBe(true);
    await pick('RevenueExpense');
    expect(button('日期').hidden).toBe(false);
    expect(button('周期').hidden).toBe(false);
    expect(title()).toEqual(['收入支出统计', '周期：年， 日期：最近半年']);
    expect(runs().at(-1)).toBe(
      '/api/analysis?type=RevenueExpense&frequency=yearly&startDate=2026-02-01&endDate=2026-07-31',
    );
  });
});

describe('the floating button', () => {
  it.each([
    { case: 'a month row', frequency: 'monthly', analysis: 'RevenueExpense', id: '2026-03', shown: true },
    {
      case: 'a quarter row',
      frequency: 'quarterly',
      analysis: 'ExpenseGroup',
      id: '2026年第1季度',
      shown: true,
    },
    { case: 'a day row', frequency: 'daily', analysis: 'RevenueExpense', id: '2026-03-05', shown: false },
    { case: 'a row without id', frequency: 'monthly', analysis: 'RevenueExpense', id: '', shown: false },
    // The total row stands for no period of its own.
    { case: 'the total row', frequency: 'yearly', analysis: 'RevenueGroup', id: 'total', shown: false },
    // Its rows are subjects, not periods: there is nothing finer to open.
    { case: 'a subject row', frequency: 'monthly', analysis: 'AssetLiability', id: '10001', shown: false },
  ])('$case: shown $shown', async ({ frequency, analysis, id, shown }) => {
    answer = resultOf([{ id, name: id }]);
    await start();
    await pick(analysis);
    button('周期').click();
    choose(frequency);
    await settle();
    GridView.current()!.tap(0);
    expect(dockerShown()).toBe(shown);
  });

  it('is hidden for a tap that gives no row element', async () => {
    await start();
    GridView.current()!.tap(0);
    expect(dockerShown()).toBe(true);
    GridView.current()!.tap(1, null);
    expect(dockerShown()).toBe(false);
  });

  it('does nothing when pressed after the display switched to a chart', async () => {
    await start();
    GridView.current()!.tap(0);
    button('图 / 表').click();
    document.querySelector<HTMLElement>('.docker.share')!.click();
    await settle();
    expect(runs()).toHaveLength(1);
    expect(view?.displayType).toBe('BarChart');
  });
});

describe('opening a row', () => {
  it.each([
    {
      from: 'yearly',
      id: '2025',
      to: 'quarterly',
      detail: '周期：季度， 日期：2025-01-01 - 2025-12-31',
    },
    {
      from: 'quarterly',
      id: '2025年第4季度',
      to: 'monthly',
      detail: '周期：月， 日期：2025-10-01 - 2025-12-31',
    },
    {
      from: 'monthly',
      id: '2024-02',
      to: 'daily',
      detail: '周期：日， 日期：2024-02-01 - 2024-02-29',
    },
  ])('a $from row $id opens into $to', async ({ from, id, to, detail }) => {
    answer = resultOf(rowsOf(id));
    await start();
    button('周期').click();
    choose(from);
    await settle();
    const [, start_, end] = /(\d{4}-\d\d-\d\d) - (\d{4}-\d\d-\d\d)/.exec(detail)!;
    GridView.current()!.doubleTap(0);
    expect(title()).toEqual(['收入支出统计', detail]);
    await settle();
    expect(runs().at(-1)).toBe(
      `/api/analysis?type=RevenueExpense&frequency=${to}&startDate=${start_}&endDate=${end}`,
    );
    expect(view?.model.get('frequency')).toBe(to);
    expect(GridView.current()).toBeDefined();
    expect(view?.displayType).toBe('Grid');
  });

  it('goes from a year down to its days by the floating button and long presses', async () => {
    await start();
    button('周期').click();
    choose('yearly');
    await settle();
    for (const [id, gesture] of [
      ['2025', 'docker'],
      ['2025年第2季度', 'longPress'],
      ['2025-05', 'docker'],
    ] as const) {
      answer = resultOf(rowsOf(id));
      view!.model.getAnalysisData();
      await settle();
      const grid = GridView.current()!;
      grid.tap(0);
      if (gesture === 'docker') document.querySelector<HTMLElement>('.docker.share')!.click();
      else grid.trigger('longPress', 0);
      await settle();
    }
    expect(title()).toEqual(['收入支出统计', '周期：日， 日期：2025-05-01 - 2025-05-31']);
    const before = runs().length;
    answer = resultOf(rowsOf('2025-05-01'));
    view!.model.getAnalysisData();
    await settle();
    GridView.current()!.doubleTap(0);
    await settle();
    // A day has nothing finer to open into.
    expect(runs()).toHaveLength(before + 1);
    expect(view?.model.get('frequency')).toBe('daily');
  });

  it('does nothing with no row selected', async () => {
    await start();
    GridView.current()!.trigger('longPress', 0);
    await settle();
    expect(runs()).toHaveLength(1);
  });
});

describe('ending the screen', () => {
  it('leaves no listener on its model, and a late answer draws nothing', async () => {
    await start();
    view!.model.getAnalysisData();
    const model = view!.model;
    const made = GridView.made.length;
    view!.destroy();
    await settle();
    expect(model.hasListeners('change:analysisData')).toBe(false);
    expect(GridView.made).toHaveLength(made);
    view = undefined;
  });
});

describe('AnalysisView member filter', () => {
  it.each([
    ['RevenueExpense', '周期：月， 日期：最近半年，只看：妈妈'],
    // the balances as of today have no period to name: the filter stands alone
    ['AssetLiability', '只看：妈妈'],
  ])('narrows %s to the member chosen and says so in the title', async (analysisId, detail) => {
    service.answers['GET /api/users/makers'] = {
      code: 0,
      message: '',
      data: [
        { registerEmail: 'dad@home.example', nickName: '爸爸' },
        { registerEmail: 'mama@home.example', nickName: '妈妈' },
      ],
    };
    await start();
    if (analysisId !== 'RevenueExpense') await pick(analysisId);
    document.querySelector<HTMLButtonElement>('.analysis-view .analysis-maker')!.click();
    choose('mama@home.example');
    await settle();
    expect(runs().at(-1)).toMatch(
      new RegExp(`^/api/analysis\\?type=${analysisId}&.*&maker=mama%40home\\.example$`),
    );
    expect(title()).toEqual([analysisTypes.types.find((t) => t.id === analysisId)?.text, detail]);
  });
});
