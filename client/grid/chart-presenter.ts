// Only types come from chart.js statically: the library itself is fetched the first time a chart is drawn.
import type { Chart, ChartConfiguration, ChartType, TooltipItem } from 'chart.js';
import { THEME_CHANGE, Theme } from '../platform/theme';
import { util } from '../ui/util';
import type { GridData, GridRow } from '../../common/grid-table';
import type { ColumnSpec } from './grid-data';

/** One line of a line chart; `data` holds numbers, numbers written as text, or empty values. */
export interface LineSpec {
  title: string;
  /** A colour, or a series number for `getColor` (−1 the plan line), taken anew when the theme changes. */
  color: string | number;
  data: ReadonlyArray<number | string | null | undefined>;
  /** Handed to the chart library for this line unchanged (the plan line turns its point markers off). */
  datasetOptions?: Record<string, unknown>;
}

export interface LineChartSpec {
  labels: string[];
  lines: LineSpec[];
  title: string;
}

/** What a drawing operation gives back; callers hand it to `destroyChart` and to nothing else. */
export interface ChartHandle {
  /** Settles once the chart is drawn, or at once when it was destroyed first. */
  readonly ready: Promise<void>;
}

type ChartModule = typeof import('./chart-library');
type Kind = 'bar' | 'pie' | 'line';

// The series colours are the style sheet's, so that they have their dark values in the dark theme; the
// values here stand in only where no sheet is loaded.
const palette = [
  '#3d7fd9',
  '#e0594b',
  '#3aa675',
  '#f0a23b',
  '#8a63c9',
  '#2bb3c0',
  '#d2508f',
  '#7f9c2e',
  '#b07a4f',
  '#5b6b82',
];
const seriesColor = (n: number) => Theme.color(`--chart-${n + 1}`, palette[n]);
// The plan line must stand apart from every series colour.
const planColor = () => Theme.color('--chart-plan', '#9aa0a6');
const revenueColor = () => Theme.color('--chart-revenue', '#3aa675');
const expenseColor = () => Theme.color('--chart-expense', '#e0594b');
const assetColor = () => Theme.color('--chart-asset', '#3d7fd9');
const liabilityColor = () => Theme.color('--chart-liability', '#f0a23b');
const textColor = () => Theme.color('--chart-text', '#4a5250');
const gridColor = () => Theme.color('--chart-grid', 'rgb(0 0 0 / 10%)');

let library: Promise<ChartModule> | undefined;

/**
 * A turn of the event loop of its own for each chart: every chart of the home screen waits for the
 * library, and drawn as one when it arrived they made one long task that held the phone's page.
 */
const nextTurn = () => new Promise<void>((done) => setTimeout(done, 0));

/** Fetches the chart library once, with only what bar, pie and line charts need registered. */
function loadLibrary(): Promise<ChartModule> {
  library ??= import('./chart-library');
  return library;
}

function amount(value: unknown): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

const dataRows = (grid: GridData): GridRow[] => grid.rows.filter((r) => !r.aggregate);

function columnName(grid: GridData, field: string, fallback: string): string {
  return grid.columns.find((c) => c.field === field)?.name ?? fallback;
}

function labelField(grid: GridData): string {
  return grid.columns[0]?.field ?? 'name';
}

/** Rows that are not groups of other rows, so that a tree of subjects is not counted twice. */
function leafRows(rows: GridRow[]): GridRow[] {
  const parents = new Set(
    rows.map((r) => r.parentId).filter((p) => p !== undefined && p !== null && p !== ''),
  );
  return rows.filter((r) => !parents.has(r.id));
}

function tooltipLabel(item: TooltipItem<ChartType>): string {
  const value = item.parsed as number | { y: number };
  const n = typeof value === 'number' ? value : value.y;
  const name = item.dataset.label || item.label;
  return `${name}：${util.formatAmount(n)}`;
}

/**
 * Options shared by every chart. Large charts fill a work area; small ones sit above a table in a widget
 * 360 pixels wide, so they take smaller type and keep their legend short.
 */
function baseOptions(kind: Kind, large: boolean, title?: string): ChartConfiguration['options'] {
  const fontSize = large ? 13 : 11;
  const color = textColor();
  return {
    responsive: true,
    color,
    maintainAspectRatio: false,
    animation: false,
    locale: 'zh-CN',
    font: { size: fontSize },
    plugins: {
      title: { display: Boolean(title), text: title ?? '', color, font: { size: fontSize + 2 } },
      legend: {
        position: kind === 'pie' && large ? 'right' : 'bottom',
        labels: { boxWidth: large ? 14 : 10, color, font: { size: fontSize } },
      },
      tooltip: { callbacks: { label: tooltipLabel } },
    },
  } as ChartConfiguration['options'];
}

function axes(large: boolean, stacked = false) {
  const color = textColor();
  const grid = { color: gridColor() };
  const border = { color: gridColor() };
  return {
    x: {
      stacked,
      grid,
      border,
      ticks: { color, autoSkip: true, maxRotation: large ? 0 : 45, font: { size: large ? 12 : 10 } },
    },
    y: { stacked, beginAtZero: true, grid, border, ticks: { color, font: { size: large ? 12 : 10 } } },
  };
}

/** Revenue and expense per period, side by side. */
export function revenueExpenseBarConfig(grid: GridData, large = true): ChartConfiguration<'bar'> {
  const rows = dataRows(grid);
  const field = labelField(grid);
  return {
    type: 'bar',
    data: {
      labels: rows.map((r) => String(r[field] ?? '')),
      datasets: [
        {
          label: columnName(grid, 'amount1', '收入'),
          data: rows.map((r) => amount(r.amount1) ?? 0),
          backgroundColor: revenueColor(),
        },
        {
          label: columnName(grid, 'amount2', '支出'),
          data: rows.map((r) => amount(r.amount2) ?? 0),
          backgroundColor: expenseColor(),
        },
      ],
    },
    options: { ...baseOptions('bar', large), scales: axes(large) } as ChartConfiguration<'bar'>['options'],
  };
}

/** The category columns of a group analysis: every column from `first` on. */
function categoryColumns(grid: GridData, first: number): ColumnSpec[] {
  return grid.columns.slice(first);
}

/** One stacked bar per period, one segment per category, so that a bar's height is the period's total. */
export function groupBarConfig(title: string, grid: GridData): ChartConfiguration<'bar'> {
  const rows = dataRows(grid);
  const field = labelField(grid);
  const categories = grid.columns.filter((c, i) => i > 0 && c.field !== 'amountSum');
  return {
    type: 'bar',
    data: {
      labels: rows.map((r) => String(r[field] ?? '')),
      datasets: categories.map((c, i) => ({
        label: c.name,
        data: rows.map((r) => amount(r[c.field]) ?? 0),
        backgroundColor: getColor(i),
      })),
    },
    options: {
      ...baseOptions('bar', true, title),
      scales: axes(true, true),
    } as ChartConfiguration<'bar'>['options'],
  };
}

/**
 * Each category's share over the whole period. `firstCategory` is the position of the first category
 * column: the group tables lead with the period and the total, so their callers pass 2.
 */
export function groupPieConfig(
  title: string,
  grid: GridData,
  firstCategory: number,
  large = true,
): ChartConfiguration<'pie'> {
  const rows = dataRows(grid);
  const slices = categoryColumns(grid, firstCategory)
    .map((c) => ({ label: c.name, value: rows.reduce((sum, r) => sum + (amount(r[c.field]) ?? 0), 0) }))
    // A share only means something for a positive total; refunds can leave a category below zero.
    .filter((s) => s.value > 0);
  return pieConfig(
    title,
    slices,
    large,
    slices.map((_s, i) => getColor(i)),
  );
}

/** Assets against liabilities as of today, from the subjects that are not groups. */
export function assetLiabilityPieConfig(grid: GridData, large = true): ChartConfiguration<'pie'> {
  const rows = leafRows(dataRows(grid));
  const total = (field: string) => rows.reduce((sum, r) => sum + (amount(r[field]) ?? 0), 0);
  const slices = [
    { label: columnName(grid, 'amount1', '资产'), value: total('amount1'), color: assetColor() },
    { label: columnName(grid, 'amount2', '负债'), value: total('amount2'), color: liabilityColor() },
  ].filter((s) => s.value > 0);
  return pieConfig(
    undefined,
    slices,
    large,
    slices.map((s) => s.color),
  );
}

function pieConfig(
  title: string | undefined,
  slices: Array<{ label: string; value: number }>,
  large: boolean,
  colors: string[],
): ChartConfiguration<'pie'> {
  return {
    type: 'pie',
    data: {
      labels: slices.map((s) => s.label),
      datasets: [{ data: slices.map((s) => Math.round(s.value * 100) / 100), backgroundColor: colors }],
    },
    options: baseOptions('pie', large, title) as ChartConfiguration<'pie'>['options'],
  };
}

const lineColor = (color: string | number) => (typeof color === 'number' ? getColor(color) : color);

/** Lines over shared labels; empty values are bridged, so a running total stays one line. */
export function lineConfig(spec: LineChartSpec, large = true): ChartConfiguration<'line'> {
  return {
    type: 'line',
    data: {
      labels: spec.labels,
      datasets: spec.lines.map((line) => ({
        label: line.title,
        data: line.data.map(amount),
        borderColor: lineColor(line.color),
        backgroundColor: lineColor(line.color),
        borderWidth: 2,
        pointRadius: large ? 3 : 2,
        spanGaps: true,
        ...line.datasetOptions,
      })),
    },
    options: {
      ...baseOptions('line', large, spec.title),
      scales: axes(large),
    } as ChartConfiguration<'line'>['options'],
  };
}

class DrawnChart implements ChartHandle {
  readonly ready: Promise<void>;
  private chart: Chart | undefined;
  private destroyed = false;
  private readonly canvas: HTMLCanvasElement;
  private readonly box: HTMLElement;
  private readonly redraw = () => {
    // The colours were read from the style sheet when the chart was made: make it again in the new ones.
    if (!this.chart) return;
    const ChartClass = this.chart.constructor as new (
      canvas: HTMLCanvasElement,
      config: ChartConfiguration,
    ) => Chart;
    this.chart.destroy();
    this.chart = new ChartClass(this.canvas, this.configure());
  };

  constructor(
    element: HTMLElement,
    private readonly configure: () => ChartConfiguration,
  ) {
    const config = configure();
    // The chart library sizes the canvas to its parent; a box of its own lets it fill the element
    // without disturbing anything else the caller keeps there.
    this.box = document.createElement('div');
    this.box.className = 'chart-box';
    this.box.style.cssText = 'position:relative;width:100%;height:100%;';
    this.canvas = document.createElement('canvas');
    element.append(this.box);
    if (!hasFigures(config)) {
      // Axes or an empty circle under a title would look like a fault: say why there is nothing.
      const title = config.options?.plugins?.title?.text;
      if (typeof title === 'string' && title !== '') {
        const heading = document.createElement('p');
        heading.className = 'chart-empty-title';
        heading.textContent = title;
        this.box.append(heading);
      }
      const line = document.createElement('p');
      line.className = 'chart-empty';
      line.textContent = noDataText;
      this.box.append(line);
      this.ready = Promise.resolve();
      return;
    }
    this.box.append(this.canvas);
    this.ready = loadLibrary().then(
      async (module) => {
        await nextTurn();
        if (this.destroyed) return;
        this.chart = new module.Chart(this.canvas, config);
        globalThis.addEventListener(THEME_CHANGE, this.redraw);
      },
      (error: unknown) => console.error(error),
    );
  }

  destroy(): void {
    this.destroyed = true;
    globalThis.removeEventListener(THEME_CHANGE, this.redraw);
    this.chart?.destroy();
    this.chart = undefined;
    this.box.remove();
  }
}

/** What an empty chart says in place of its figures. */
export const noDataText = '目前还没有账务数据。';

/** Whether any series holds a figure other than zero. */
function hasFigures(config: ChartConfiguration): boolean {
  return config.data.datasets.some((dataset) =>
    (dataset.data as unknown[]).some((value) => {
      const n = amount(typeof value === 'object' && value !== null ? (value as { y?: unknown }).y : value);
      return n !== null && n !== 0;
    }),
  );
}

/**
 * The colour of series n; −1 is the plan line's. Past the fixed palette the hue turns by the golden
 * angle, so that however many categories a chart has, no two share a colour.
 */
export function getColor(n: number): string {
  if (n < 0) return planColor();
  const index = Math.trunc(n);
  if (index < palette.length) return seriesColor(index);
  const hue = Math.round((index * 137.508) % 360);
  return `hsl(${hue} 55% 45%)`;
}

/** The one place that draws charts: bar, pie and line charts from grid data or a line description. */
export const ChartPresenter = {
  /** Revenue against expense per period; `large` false draws the widget's small chart. */
  showRevenueExpenseBarChart(element: HTMLElement, grid: GridData, large?: boolean): ChartHandle {
    return new DrawnChart(element, () => revenueExpenseBarConfig(grid, large ?? true) as ChartConfiguration);
  },

  showREGroupBarChart(element: HTMLElement, title: string, grid: GridData): ChartHandle {
    return new DrawnChart(element, () => groupBarConfig(title, grid) as ChartConfiguration);
  },

  showPieChartByGridData(
    element: HTMLElement,
    title: string,
    grid: GridData,
    firstCategory: number,
    large?: boolean,
  ): ChartHandle {
    return new DrawnChart(
      element,
      () => groupPieConfig(title, grid, firstCategory, large ?? true) as ChartConfiguration,
    );
  },

  showPieChartByAssetLiabilityGrid(element: HTMLElement, grid: GridData, large?: boolean): ChartHandle {
    return new DrawnChart(element, () => assetLiabilityPieConfig(grid, large ?? true) as ChartConfiguration);
  },

  showLineChart(element: HTMLElement, spec: LineChartSpec, large?: boolean): ChartHandle {
    return new DrawnChart(element, () => lineConfig(spec, large ?? true) as ChartConfiguration);
  },

  getColor,

  /** Releases the chart and removes what it drew; harmless on a handle already destroyed. */
  destroyChart(handle: ChartHandle | null | undefined): void {
    if (handle instanceof DrawnChart) handle.destroy();
  },
};
