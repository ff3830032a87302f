/*
 * Checks the figures the chart presenter works out from grid data and how its charts are drawn,
 * redrawn and released. The first group calls the config builders and reads labels, data and
 * colours from the plain objects they return, with no chart made. The second draws through
 * ChartPresenter against a mocked chart.js, whose Chart enters itself in drawn.live when
 * constructed and leaves it when destroyed. Nothing resets that list between tests, so a test that
 * draws must destroy its charts or later counts go wrong.
 */
import type { ChartConfiguration, TooltipItem } from 'chart.js';
import { THEME_CHANGE } from '../platform/theme';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ChartPresenter,
  assetLiabilityPieConfig,
  groupBarConfig,
  groupPieConfig,
  lineConfig,
  revenueExpenseBarConfig,
} from './chart-presenter';
import type { ColumnRecord, GridData } from '../../common/grid-table';

// happy-dom has no canvas; a stand-in records what would have been drawn.
const drawn = vi.hoisted(() => ({
  live: [] as Array<{ canvas: HTMLCanvasElement; type: string; config: ChartConfiguration }>,
  registered: 0,
}));
// Vitest hoists this call above the imports; drawn comes from vi.hoisted, so it exists whenever
// the factory runs.
vi.mock('chart.js', () => {
  class Chart {
    static register() {}
    canvas: HTMLCanvasElement;
    type: string;
    config: ChartConfiguration;
    /**
     * Keeps the real argument order, because a theme change builds the new chart through
     * chart.constructor and lands here again.
     */
    constructor(canvas: HTMLCanvasElement, config: ChartConfiguration) {
      this.canvas = canvas;
      this.type = config.type;
      this.config = config;
      drawn.live.push(this);
    }
    destroy() {
      // Counts on one call per chart: for a chart already gone indexOf gives -1, and splice would
      // take out the last live one. DrawnChart forgets its chart after destroying it, which keeps
      // to this.
      drawn.live.splice(drawn.live.indexOf(this), 1);
    }
  }
  // chart-library imports each of these names, and Vitest throws for a name the mock lacks, so the
  // list must follow those imports. One shared object is enough because register ignores its
  // arguments.
  const part = {};
  return {
    Chart,
    BarController: part,
    BarElement: part,
    PieController: part,
    ArcElement: part,
    LineController: part,
    LineElement: part,
    PointElement: part,
    CategoryScale: part,
    LinearScale: part,
    Legend: part,
    Title: part,
    Tooltip: part,
  };
});

beforeEach(() => {
  // The empty-chart cases search the whole document, so elements from an earlier test must be
  // gone.
  document.body.replaceChildren();
});

/**
 * The last row totals the two periods, 8000 + 9000 = 17000, and carries aggregate, the flag by
 * which dataRows drops it.
 */
const revenueExpense: GridData = {
  columns: [
    { id: 'name', name: '周期', field: 'name', relWidth: 90 },
    { id: 'amount1', name: '收入', field: 'amount1', relWidth: 100, type: 'float' },
    { id: 'amount2', name: '支出', field: 'amount2', relWidth: 100, type: 'float' },
    { id: 'amount', name: '结余', field: 'amount', relWidth: 100, type: 'float' },
  ],
  rows: [
    { id: '2026-06', name: '2026-06', amount1: 8000, amount2: 3200.5, amount: 4799.5 },
    { id: '2026-07', name: '2026-07', amount1: '9000.00', amount2: 4100, amount: 4900 },
    { id: 'sum', name: '合计', amount1: 17000, amount2: 7300.5, amount: 9699.5, aggregate: 1 },
  ],
};

const expenseGroup: GridData = {
  columns: [
    { id: 'name', name: '周期', field: 'name', relWidth: 90 },
    { id: 'amountSum', name: '合计', field: 'amountSum', relWidth: 100, type: 'float' },
    { id: 'c60001', name: '餐饮', field: 'c60001', relWidth: 90, type: 'float' },
    { id: 'c60002', name: '交通', field: 'c60002', relWidth: 90, type: 'float' },
    { id: 'c60003', name: '购物', field: 'c60003', relWidth: 90, type: 'float' },
  ],
  rows: [
    { id: '2026-06', name: '2026-06', amountSum: 500, c60001: 300, c60002: 200, c60003: 0 },
    { id: '2026-07', name: '2026-07', amountSum: 450, c60001: 250, c60002: 100, c60003: 100 },
  ],
};

describe('chart figures', () => {
  it('draws revenue and expense per period, summary rows left out, numbers as text read as numbers', () => {
    const { data } = revenueExpenseBarConfig(revenueExpense);
    expect(data.labels).toEqual(['2026-06', '2026-07']);
    expect(data.datasets.map((d) => [d.label, d.data])).toEqual([
      ['收入', [8000, 9000]],
      ['支出', [3200.5, 4100]],
    ]);
  });

  it('stacks one segment per category and leaves the total column out of the bars', () => {
    // The bars drop the total by its field name, amountSum. Stacked with the categories it would
    // double the first bar, adding 500 to 300 + 200 + 0.
    const { data } = groupBarConfig('支出分类曲线图', expenseGroup);
    expect(data.datasets.map((d) => [d.label, d.data])).toEqual([
      ['餐饮', [300, 250]],
      ['交通', [200, 100]],
      ['购物', [0, 100]],
    ]);
  });

  it('shares the period among the categories from the given column on, leaving out empty ones', () => {
    const empty: GridData = { ...expenseGroup, rows: expenseGroup.rows.map((r) => ({ ...r, c60003: 0 })) };
    // Position 2 skips the period and the total. The slices are then 300 + 250 = 550 and 200 + 100
    // = 300, while the third category sums to 0 and is filtered out with its label.
    const config = groupPieConfig('支出分类图', empty, 2);
    expect(config.data.labels).toEqual(['餐饮', '交通']);
    expect(config.data.datasets[0].data).toEqual([550, 300]);
    expect(config.options?.plugins?.title).toMatchObject({ display: true, text: '支出分类图' });
  });

  it('counts only the subjects that are not groups in the asset and liability pie', () => {
    const grid: GridData = {
      columns: [
        { id: 'name', name: '科目', field: 'name', relWidth: 140 },
        { id: 'amount1', name: '资产', field: 'amount1', relWidth: 100, type: 'float' },
        { id: 'amount2', name: '负债', field: 'amount2', relWidth: 100, type: 'float' },
      ],
      rows: [
        { id: '100', name: '资产', amount1: 1500, parentId: null },
        { id: '10001', name: '现金', amount1: 500, parentId: '100' },
        { id: '10002', name: '银行卡', amount1: 1000, parentId: '100' },
        { id: '30001', name: '借入款', amount2: 200 },
        { id: 'total', name: '资产合计', amount1: 1500, aggregate: 1 },
      ],
    };
    // Subject 100 is named as parentId by two rows, so leafRows drops it and assets are 500 + 1000
    // = 1500; counting the group as well would give 3000. The total row falls out earlier, by its
    // aggregate flag.
    const { data } = assetLiabilityPieConfig(grid);
    expect(data.labels).toEqual(['资产', '负债']);
    expect(data.datasets[0].data).toEqual([1500, 200]);
  });

  it('draws plan values written as text as numbers and leaves empty points empty', () => {
    const { data, options } = lineConfig({
      title: '本月支出计划',
      labels: ['07-01', '07-02', '07-03'],
      lines: [
        { title: '实际', color: ChartPresenter.getColor(0), data: [10, null, '30.50'] },
        {
          title: '计划',
          color: ChartPresenter.getColor(-1),
          data: ['0.00', '50.00', '100.00'],
          datasetOptions: { pointRadius: 0 },
        },
      ],
    });
    // The null must not become 0: the line bridges a gap, but would dip to the axis for a zero.
    expect(data.datasets.map((d) => d.data)).toEqual([
      [10, null, 30.5],
      [0, 50, 100],
    ]);
    // datasetOptions is spread last, so its pointRadius of 0 wins over the default of 3 for a
    // large chart.
    expect(data.datasets[1]).toMatchObject({
      label: '计划',
      pointRadius: 0,
      borderColor: ChartPresenter.getColor(-1),
    });
    expect(options?.plugins?.title?.text).toBe('本月支出计划');
  });

  it('shows amounts in tooltips with two decimals, thousands grouped', () => {
    const label = revenueExpenseBarConfig(revenueExpense).options?.plugins?.tooltip?.callbacks?.label as (
      item: TooltipItem<'bar'>,
    ) => string;
    // Holds what tooltipLabel reads: the figure from parsed.y and the name from the dataset, with
    // label used only when that name is empty.
    const item = { parsed: { x: 0, y: 3200.5 }, dataset: { label: '支出' }, label: '2026-06' };
    expect(label(item as unknown as TooltipItem<'bar'>)).toBe('支出：3,200.50');
  });

  it('gives the actual and the plan line colours that can be told apart', () => {
    expect(ChartPresenter.getColor(0)).not.toBe(ChartPresenter.getColor(-1));
  });

  it('gives each of eleven categories a colour of its own', () => {
    // Eleven is one more than the fixed palette holds, so the last category gets a computed hue:
    // 10 × 137.508 = 1375.08, less three full turns is 295.
    const columns: ColumnRecord[] = Array.from({ length: 11 }, (_c, i) => ({
      id: `c${i}`,
      name: `类别${i}`,
      field: `c${i}`,
      relWidth: 90,
      type: 'float',
    }));
    // Values start at 1 because a category summing to 0 loses its slice, which would leave ten
    // colours.
    const row = Object.fromEntries(columns.map((c, i) => [c.field, i + 1]));
    const config = groupPieConfig('支出分类图', { columns, rows: [{ id: '2026', ...row }] }, 0);
    const colors = config.data.datasets[0].backgroundColor as string[];
    expect(colors).toHaveLength(11);
    expect(new Set(colors).size).toBe(11);
    expect(new Set(Array.from({ length: 30 }, (_c, i) => ChartPresenter.getColor(i))).size).toBe(30);
  });
});

const el = () => {
  const element = document.createElement('div');
  document.body.append(element);
  return element;
};

describe('chart lifecycle', () => {
  it('leaves one chart in an element that was drawn, destroyed and drawn again', async () => {
    const el = document.createElement('div');
    document.body.append(el);
    const first = ChartPresenter.showRevenueExpenseBarChart(el, revenueExpense, false);
    // The chart is made only after the library import and one more timer turn, so destroying
    // without this wait would release a chart never drawn.
    await first.ready;
    ChartPresenter.destroyChart(first);
    const second = ChartPresenter.showPieChartByGridData(el, '支出分类图', expenseGroup, 2, false);
    await second.ready;
    expect(el.querySelectorAll('canvas')).toHaveLength(1);
    expect(drawn.live.map((c) => c.type)).toEqual(['pie']);
    expect(el.contains(drawn.live[0].canvas)).toBe(true);
    ChartPresenter.destroyChart(second);
    // The second call finds no chart and a box already detached, so it changes nothing.
    ChartPresenter.destroyChart(second);
    expect(el.childElementCount).toBe(0);
    expect(drawn.live).toHaveLength(0);
  });

  it.each([
    [
      'a pie without a category',
      () => ChartPresenter.showPieChartByGridData(el(), '支出分类图', { ...expenseGroup, rows: [] }, 2),
    ],
    [
      'bars of zeros',
      () =>
        ChartPresenter.showRevenueExpenseBarChart(el(), {
          ...revenueExpense,
          rows: [{ id: 'x', name: '2026-07', amount1: 0, amount2: 0, amount: 0 }],
        }),
    ],
  ])('says there is nothing yet for %s, under its title', async (_case, draw) => {
    // Drawn inside the test, since beforeEach would clear an element made while the cases are
    // listed. Without rows every category sums to 0 and no slice is left; in the other case the
    // bars exist but hold only zeros. Either way the canvas is never attached.
    const handle = draw();
    await handle.ready;
    expect(drawn.live).toHaveLength(0);
    expect(document.querySelector('.chart-empty')?.textContent).toBe('目前还没有账务数据。');
    expect(document.querySelector('canvas')).toBeNull();
    ChartPresenter.destroyChart(handle);
    expect(document.querySelector('.chart-empty')).toBeNull();
  });

  it('takes its colours from the style sheet and draws again in the new ones when the theme changes', async () => {
    const root = document.documentElement.style;
    const tokens = (revenue: string, text: string) => {
      root.setProperty('--chart-revenue', revenue);
      root.setProperty('--chart-text', text);
    };
    tokens('#111111', '#222222');
    const handle = ChartPresenter.showRevenueExpenseBarChart(el(), revenueExpense);
    await handle.ready;
    // Looks up drawn.live[0] on each call, because a redraw replaces the chart object.
    const colours = () => {
      const { config } = drawn.live[0];
      const scales = config.options?.scales as Record<string, { ticks: { color: string } }>;
      return [config.data.datasets[0].backgroundColor, scales.x.ticks.color, config.options?.color];
    };
    expect(colours()).toEqual(['#111111', '#222222', '#222222']);
    tokens('#333333', '#444444');
    // Listeners run before dispatchEvent returns, so the new chart can be checked without waiting.
    // The old one is destroyed first, which keeps the count at one.
    globalThis.dispatchEvent(new Event(THEME_CHANGE));
    expect(drawn.live).toHaveLength(1);
    expect(colours()).toEqual(['#333333', '#444444', '#444444']);
    ChartPresenter.destroyChart(handle);
    // A destroyed chart has taken its listener off, so this event must not bring it back.
    globalThis.dispatchEvent(new Event(THEME_CHANGE));
    expect(drawn.live).toHaveLength(0);
    // The root element outlives the test, and colours left on it would reach charts drawn later.
    root.removeProperty('--chart-revenue');
    root.removeProperty('--chart-text');
  });

  it('draws nothing for a chart destroyed before the library arrived', async () => {
    const el = document.createElement('div');
    const handle = ChartPresenter.showLineChart(el, { title: '计划', labels: [], lines: [] }, false);
    ChartPresenter.destroyChart(handle);
    await handle.ready;
    expect(drawn.live).toHaveLength(0);
    expect(el.childElementCount).toBe(0);
  });
});
