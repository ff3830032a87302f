// Classes: widget-title, widget-chart, widget-grid.
import { periodPresets, type WidgetGrid, type WidgetSetting } from '../../common/dashboard-api';
import { type ChartHandle, ChartPresenter } from '../grid/chart-presenter';
import { getPresetRange } from '../grid/date-helpers';
import { DateRangeView } from '../grid/date-range-view';
import { GridView } from '../grid/grid-view';
import { oneAmountColumn } from '../reports/compact-detail';
import { WidgetBase, type WidgetOptions, type WidgetSettings } from './widget-base';
import { sizeChartArea } from './widget-chart-size';
import { type WidgetDataType, WidgetModel } from './widget-model';

const AMOUNT_FIELDS = ['amount', 'amountSum', 'amount1', 'amount2'] as const;

/** Whether a table has a figure to show: a row that is not a summary with a non-zero or non-empty amount. */
export function hasFigures(data: WidgetGrid): boolean {
  return data.rows.some(
    (row) =>
      !row.aggregate &&
      AMOUNT_FIELDS.some((field) => {
        const value = row[field];
        return (typeof value === 'number' && value !== 0) || (typeof value === 'string' && value !== '');
      }),
  );
}

/**
 * The record with its period recomputed from its preset for today (the latest three months when it has
 * none); the dates stored with it are those of its last save and play no part.
 */
export function withCurrentPeriod(record: WidgetSetting): WidgetSetting {
  const range = getPresetRange(record.dateRange ?? 'latest3Months');
  return { ...record, dateRange: range.type, startDate: range.start, endDate: range.end, text: range.text };
}

/** What the statistics widgets share: their own model, a chart above a table, drawn from the held data. */
abstract class StatisticsWidget extends WidgetBase {
  static title = '';

  protected readonly model = new WidgetModel();
  protected chart: ChartHandle | undefined;
  protected grid: GridView | undefined;

  constructor(options: WidgetOptions) {
    super(options);
    this.store.add(this.model);
    this.build(options);
  }

  override updateSetting(settings: WidgetSettings): void {
    Object.assign(this.setting, settings);
    this.saveWidget();
    this.requestData();
  }

  override resize(): void {
    this.draw();
  }

  override destroy(): void {
    this.release();
    super.destroy();
  }

  protected get type(): WidgetDataType {
    return this.setting.type as WidgetDataType;
  }

  protected requestData(): void {
    this.model.getWidgetData(this.setting);
    this.waitForData();
  }

  protected abstract build(options: WidgetOptions): void;
  protected abstract drawChart(area: HTMLElement, data: WidgetGrid): ChartHandle;

  protected draw(): void {
    const data = this.model.get(this.type) as WidgetGrid | undefined;
    if (!data) return;
    this.dataArrived();
    const title = document.createElement('div');
    title.className = 'widget-title';
    const classTitle = (this.constructor as typeof StatisticsWidget).title;
    title.textContent = this.setting.text ? `${classTitle} - ${this.setting.text}` : classTitle;
    this.release();
    this.el.replaceChildren(title);
    if (!hasFigures(data)) {
      this.showNoDataMessage();
      return;
    }
    const chartArea = document.createElement('div');
    chartArea.className = 'widget-chart';
    const gridArea = document.createElement('div');
    gridArea.className = 'widget-grid';
    this.el.append(chartArea, gridArea);
    sizeChartArea(chartArea, this.el);
    this.chart = this.drawChart(chartArea, data);
    this.grid = this.drawGrid(gridArea, data);
  }

  protected drawGrid(area: HTMLElement, data: WidgetGrid): GridView {
    return new GridView({
      el: area,
      columns: data.columns,
      rows: data.rows,
      autoColumns: true,
      autoHeight: true,
    });
  }

  private release(): void {
    ChartPresenter.destroyChart(this.chart);
    this.chart = undefined;
    this.grid?.destroy();
    this.grid = undefined;
  }
}

/** Revenue against expense by month over a preset period: a chart above the table. */
export class RevenueExpense extends StatisticsWidget {
  static override title = '收入支出统计';

  /** The period dialog without its hand-picked range; it shows itself, so no view is given back. */
  static showSetting(
    _record: WidgetSetting | undefined,
    done: (settings: WidgetSettings) => void,
  ): undefined {
    const chooser = new DateRangeView({ hideCustomDate: true, presets: periodPresets });
    chooser.on('dateRange', (range) =>
      done({ dateRange: range.type, startDate: range.start, endDate: range.end, text: range.text }),
    );
    return undefined;
  }

  protected build(options: WidgetOptions): void {
    this.setting = withCurrentPeriod(this.setting);
    this.initializeBase(options);
    this.store.add(this.model.on(`change:${this.type}`, () => this.draw()));
    if (this.newWidget) this.saveWidget();
    this.requestData();
  }

  protected drawChart(area: HTMLElement, data: WidgetGrid): ChartHandle {
    return ChartPresenter.showRevenueExpenseBarChart(area, data, false);
  }
}

/** Revenue by category over a preset period. */
export class RevenueGroup extends RevenueExpense {
  static override title = '收入分类统计';

  protected override drawChart(area: HTMLElement, data: WidgetGrid): ChartHandle {
    return ChartPresenter.showPieChartByGridData(area, '收入分类图', data, 2, false);
  }
}

/** Expense by category over a preset period. */
export class ExpenseGroup extends RevenueExpense {
  static override title = '支出分类统计';

  protected override drawChart(area: HTMLElement, data: WidgetGrid): ChartHandle {
    return ChartPresenter.showPieChartByGridData(area, '支出分类图', data, 2, false);
  }
}

/** What the account owns and owes as of today; a state, not a period, so it has no settings. */
export class AssetLiability extends StatisticsWidget {
  static override title = '财产负债统计';
  static override noWidgetSetting = true;

  protected build(options: WidgetOptions): void {
    this.initializeBase(options);
    this.store.add(this.model.on('change:AssetLiability', () => this.draw()));
    this.requestData();
    if (this.newWidget) this.saveWidget();
  }

  protected drawChart(area: HTMLElement, data: WidgetGrid): ChartHandle {
    return ChartPresenter.showPieChartByAssetLiabilityGrid(area, data, false);
  }

  /** Where 资产 and 负债 do not both fit whole, one 金额 column shows each subject's figure. */
  protected override drawGrid(area: HTMLElement, data: WidgetGrid): GridView {
    const grid = super.drawGrid(area, data);
    if (!grid.originalColumns?.some((c) => c.type === 'float' && c.visible === false)) return grid;
    grid.destroy();
    return super.drawGrid(area, oneAmountColumn(data) as WidgetGrid);
  }
}
