// Classes: screen, analysis-view, toolbar, analysis-types, analysis-display, analysis-period,
// analysis-frequency, analysis-maker, workarea, report-grid.
import './reports.css';
import { html, render } from 'lit-html';
import { type ChartHandle, ChartPresenter } from '../grid/chart-presenter';
import { type DateRange, type Frequency, Util, dateRangeText } from '../grid/date-helpers';
import { DateRangeView } from '../grid/date-range-view';
import type { GridView } from '../grid/grid-view';
import type { StackedView } from '../shell/header-view';
import { MutableDisposable, toDisposable } from '../platform/events';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { SelectDialog } from '../ui/select-dialog';
import { util } from '../ui/util';
import type { AnalysisData, AnalysisType } from '../../common/reports-api';
import { AnalysisModel } from './analysis-model';
import { oneAmountColumn } from './compact-detail';
import { createReportGrid } from './report-grid';
import { MakerFilter, makerText, withMaker } from './maker-filter';

/** The ways an analysis can be shown. */
export type DisplayKind = 'Grid' | 'BarChart' | 'PieChart';

/** The display kinds of each analysis, in the order "图 / 表" cycles through them. */
export const displayKinds: Readonly<Record<string, readonly DisplayKind[]>> = {
  RevenueExpense: ['Grid', 'BarChart'],
  RevenueGroup: ['Grid', 'PieChart', 'BarChart'],
  ExpenseGroup: ['Grid', 'PieChart', 'BarChart'],
  AssetLiability: ['Grid', 'PieChart'],
};

/** The frequency a row of each frequency opens into; a day opens into nothing. */
export const finerFrequency: Readonly<Partial<Record<Frequency, Frequency>>> = {
  yearly: 'quarterly',
  quarterly: 'monthly',
  monthly: 'daily',
};

// Its rows stand for subjects as of today, not for periods, so it has neither period nor frequency.
const ASSET_LIABILITY = 'AssetLiability';

// An analysis the client does not know yet can still be read as a table.
function kindsOf(typeId: string | undefined): readonly DisplayKind[] {
  return (typeId && displayKinds[typeId]) || ['Grid'];
}

/** The kind after the present one, the first after the last; a kind not offered gives the first. */
export function nextDisplayKind(typeId: string | undefined, present: DisplayKind): DisplayKind {
  const kinds = kindsOf(typeId);
  const index = kinds.indexOf(present);
  return index < 0 ? kinds[0] : kinds[(index + 1) % kinds.length];
}

/** The detail line under the analysis's name: empty for assets and liabilities, else frequency and period. */
export function analysisTitleDetail(typeId: string, frequencyText: string, range: DateRange): string {
  if (typeId === ASSET_LIABILITY) return '';
  return `周期：${frequencyText}， 日期：${dateRangeText(range)}`;
}

/** The statistics screen: one analysis over a period cut by a frequency, as a table or a chart. */
export class AnalysisView extends BaseView {
  readonly model = this.store.add(new AnalysisModel());
  /** the member the figures are narrowed to */
  readonly makers = this.store.add(new MakerFilter());
  /** The display kind on show. */
  displayType: DisplayKind = 'Grid';
  private readonly shownGrid = this.store.add(new MutableDisposable<GridView>());
  /** The periods opened row by row, each a level of the header's stack. */
  private levels: StackedView[] = [];
  chart: ChartHandle | undefined;
  readonly workarea: HTMLElement;
  private readonly screen: HTMLElement;
  private readonly controls: HTMLElement;

  /** The grid of the analysis shown as a table, if any. */
  get grid(): GridView | undefined {
    return this.shownGrid.value;
  }

  constructor(options: ViewOptions = {}) {
    super(options);
    this.screen = document.createElement('div');
    this.screen.className = 'screen analysis-view';
    this.controls = document.createElement('div');
    this.controls.className = 'toolbar';
    this.screen.append(this.controls);
    this.el.append(this.screen);
    this.drawControls();
    this.workarea = this.createWorkarea(this.screen);
    // The chart library keeps a chart's listeners and animation frames until it is told to let go.
    this.store.add(toDisposable(() => ChartPresenter.destroyChart(this.chart)));

    const docker = this.createDocker({ icon: 'search' });
    this.store.add(docker.on('docker', () => this.openRow()));

    const model = this.model;
    this.store.add(model.on('change:analysisTypes', () => this.chooseFirstAnalysis()));
    this.store.add(model.on('change:analysisData', () => this.showResult()));
    for (const name of ['change:type', 'change:frequency', 'change:dateRange', 'change:maker'] as const)
      this.store.add(model.on(name, () => this.clear()));
    this.store.add(this.makers.on('change:makers', () => this.drawControls()));
    this.store.add(
      this.makers.on('change:maker', () => {
        model.set('maker', this.makers.get('maker'));
        model.getAnalysisData();
        this.drawControls();
      }),
    );

    model.set({ frequency: 'monthly', dateRange: Util.getLatest6Months() });
    this.chooseFirstAnalysis();
  }

  /** The phone's menu key: the choice of analyses. */
  override showViewMenu(): void {
    this.selectAnalysis();
  }

  /** Draws the held result again for the new size. */
  override resize(): void {
    this.showResult();
  }

  /** Opens the choice of analyses. */
  selectAnalysis(): void {
    const types = this.model.get('analysisTypes')?.types ?? [];
    const dialog = new SelectDialog(types.map(({ id, text }) => ({ id, text })));
    dialog.bindClick('button', (_event, button) => {
      const type = types.find((t) => t.id === button.getAttribute('data-finance-type'));
      if (!type || this.isDestroyed) return;
      this.displayType = kindsOf(type.id)[0];
      this.forgetLevels();
      this.model.set('type', type);
      this.model.getAnalysisData();
      this.drawControls();
    });
  }

  /** Opens the choice of frequencies. */
  selectFrequency(): void {
    const frequencies = this.model.get('analysisTypes')?.frequencies ?? [];
    const dialog = new SelectDialog(frequencies.map(({ id, text }) => ({ id, text })));
    dialog.bindClick('button', (_event, button) => {
      const frequency = frequencies.find((f) => f.id === button.getAttribute('data-finance-type'));
      if (!frequency || this.isDestroyed) return;
      this.forgetLevels();
      this.model.set('frequency', frequency.id);
      this.model.getAnalysisData();
    });
  }

  /** Opens the period chooser on the present period. */
  selectDateRange(): void {
    const chooser = new DateRangeView({ dateRange: this.model.get('dateRange') });
    this.store.add(
      chooser.on('dateRange', (range) => {
        this.forgetLevels();
        this.model.set('dateRange', range);
        this.model.getAnalysisData();
      }),
    );
  }

  /** "图 / 表": the next display kind of the analysis, drawn from the held result without a new request. */
  switchDisplay(): void {
    this.displayType = nextDisplayKind(this.model.get('type')?.id, this.displayType);
    this.showResult();
    this.drawControls();
  }

  /**
   * Opens the selected period row into the next finer frequency. Each step down is a level on the
   * header's stack, so that ← (or the back key) goes up again to the period it came from.
   */
  openRow(): void {
    const opening = this.openingOfSelectedRow();
    const frequency = this.model.get('frequency');
    const range = this.model.get('dateRange');
    if (!opening || !frequency || !range) return;
    this.docker?.hide();
    const before = { frequency, dateRange: { ...range } };
    const level: StackedView & { destroy(): void } = {
      destroySubView: () => {},
      destroy: () => {
        this.levels = this.levels.filter((l) => l !== level);
        if (this.isDestroyed) return;
        this.model.set(before);
        this.model.getAnalysisData();
      },
    };
    this.levels.push(level);
    this.model.set(opening);
    const top = this.getTopView();
    this.pushViewToHeader(level, top?.title ?? '', top?.detail);
    this.model.getAnalysisData();
  }

  /** A period or frequency chosen by hand starts over: the levels opened before no longer lead back. */
  private forgetLevels(): void {
    const levels = this.levels;
    this.levels = [];
    for (const level of levels) this.removeViewFromHeader(level);
  }

  private chooseFirstAnalysis(): void {
    const first = this.model.get('analysisTypes')?.types[0];
    if (!first) return;
    this.model.set('type', first);
    this.model.getAnalysisData();
    this.displayType = kindsOf(first.id)[0];
    this.drawControls();
  }

  private drawControls(): void {
    const periodHidden = this.model.get('type')?.id === ASSET_LIABILITY;
    render(
      html`<button type="button" class="ui-btn ui-mini analysis-types" @click=${() => this.selectAnalysis()}>
          统计类别</button
        ><button type="button" class="ui-btn ui-mini analysis-display" @click=${() => this.switchDisplay()}>
          图 / 表</button
        ><button
          type="button"
          class="ui-btn ui-mini analysis-period"
          ?hidden=${periodHidden}
          @click=${() => this.selectDateRange()}
        >
          日期</button
        ><button
          type="button"
          class="ui-btn ui-mini analysis-frequency"
          ?hidden=${periodHidden}
          @click=${() => this.selectFrequency()}
        >
          周期</button
        ><button
          type="button"
          class="ui-btn ui-mini analysis-columns"
          ?hidden=${this.displayType !== 'Grid'}
          @click=${() => this.grid?.displayColumns()}
        >
          显示列</button
        ><button type="button" class="ui-btn ui-mini analysis-budgets" @click=${() => void this.openBudgets()}>
          预算
        </button
        ><button
          type="button"
          class="ui-btn ui-mini analysis-maker"
          ?hidden=${!this.makers.offered}
          @click=${() => this.makers.choose()}
        >
          ${makerText(this.makers.get('maker')) || '成员'}
        </button>`,
      this.controls,
    );
  }

  /** Budget against actual per subject, loaded when first opened. */
  private async openBudgets(): Promise<void> {
    const { BudgetChartView } = await import('../budgets/budget-chart-view');
    if (this.isDestroyed) return;
    this.setSubView(new BudgetChartView({ el: this.createSubViewContainer() }), '预算与实际');
  }

  private setTitle(): void {
    const { type, frequency, dateRange, analysisTypes, maker } = this.model.toJSON();
    if (!type || !frequency || !dateRange) return;
    const record = analysisTypes?.frequencies.find((f) => f.id === frequency);
    const detail = analysisTitleDetail(type.id, record?.shortText ?? '', dateRange);
    this.showTitle(type.text, withMaker(detail, maker));
  }

  private clear(): void {
    this.setTitle();
    this.removeDisplay();
  }

  private removeDisplay(): void {
    this.shownGrid.clear();
    ChartPresenter.destroyChart(this.chart);
    this.chart = undefined;
    this.workarea.replaceChildren();
  }

  private showResult(): void {
    this.removeDisplay();
    const data = this.model.get('analysisData');
    const type = this.model.get('type');
    if (!data || !type) return;
    this.adjustPeriod(data);
    this.docker?.hide();
    if (this.displayType === 'Grid') this.showGrid(data, type);
    else util.executeMethod(this, `_show${type.id}${this.displayType}`, data);
  }

  /** Takes over the period the service widened the request to, without clearing or fetching again. */
  private adjustPeriod(data: AnalysisData): void {
    const used = data.dateRange;
    const range = this.model.get('dateRange');
    if (!used || !range || (used.start === range.start && used.end === range.end)) return;
    range.type = 'customDate';
    range.text = '';
    range.start = used.start;
    range.end = used.end;
    this.setTitle();
  }

  private showGrid(data: AnalysisData, type: AnalysisType): void {
    this.shownGrid.value = this.createGrid(data, type);
    const hidesFigures = this.grid?.originalColumns?.some((c) => c.type === 'float' && c.visible === false);
    if (type.id === ASSET_LIABILITY && hidesFigures) {
      // Owned and owed do not both fit whole: one 金额 column shows each subject's figure.
      this.workarea.replaceChildren();
      this.shownGrid.value = this.createGrid(oneAmountColumn(data) as AnalysisData, type);
    }
  }

  private createGrid(data: AnalysisData, type: AnalysisType): GridView {
    return createReportGrid({
      view: this,
      workarea: this.workarea,
      data,
      settingsKey: `analysis.${type.id}.${util.isMobile() ? 'phone' : 'window'}`,
      autoColumns: type.autoColumns,
      canOpen: () => this.openingOfSelectedRow() !== undefined,
      open: () => this.openRow(),
    });
  }

  /**
   * The finer frequency and the period of the selected row, when it stands for a period that has finer
   * ones: not a day, not a summary row, not a subject of the asset and liability analysis.
   */
  private openingOfSelectedRow(): { frequency: Frequency; dateRange: DateRange } | undefined {
    const frequency = this.model.get('frequency');
    const row = this.grid?.getSelectedRowData();
    if (!row || !frequency || this.model.get('type')?.id === ASSET_LIABILITY) return undefined;
    const finer = finerFrequency[frequency];
    if (!finer || row.id === undefined || row.id === null || row.id === '') return undefined;
    const period = Util.parse(String(row.id), frequency);
    if (!period.start || !period.end) return undefined;
    return { frequency: finer, dateRange: { type: 'customDate', start: period.start, end: period.end } };
  }

  protected _showRevenueExpenseBarChart(data: AnalysisData): void {
    this.chart = ChartPresenter.showRevenueExpenseBarChart(this.workarea, data);
  }

  protected _showRevenueGroupBarChart(data: AnalysisData): void {
    this.chart = ChartPresenter.showREGroupBarChart(this.workarea, '收入分类曲线图', data);
  }

  protected _showExpenseGroupBarChart(data: AnalysisData): void {
    this.chart = ChartPresenter.showREGroupBarChart(this.workarea, '支出分类曲线图', data);
  }

  protected _showRevenueGroupPieChart(data: AnalysisData): void {
    this.chart = ChartPresenter.showPieChartByGridData(this.workarea, '收入分类图', data, 2);
  }

  protected _showExpenseGroupPieChart(data: AnalysisData): void {
    this.chart = ChartPresenter.showPieChartByGridData(this.workarea, '支出分类图', data, 2);
  }

  protected _showAssetLiabilityPieChart(data: AnalysisData): void {
    this.chart = ChartPresenter.showPieChartByAssetLiabilityGrid(this.workarea, data);
  }
}
