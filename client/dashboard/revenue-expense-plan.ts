// Classes: widget-title, plan-figures, plan-planned, plan-actual, widget-chart.
import type { PlanData, WidgetSetting } from '../../common/dashboard-api';
import { type ChartHandle, ChartPresenter } from '../grid/chart-presenter';
import { DateHelpers } from '../grid/date-helpers';
import type { BaseView } from '../shell/base-view';
import { util } from '../ui/util';
import { planChartSpec } from './plan-chart';
import { PlanSettingView } from './plan-setting-view';
import { WidgetBase, type WidgetOptions, type WidgetSettings } from './widget-base';
import { sizeChartArea } from './widget-chart-size';
import { WidgetModel } from './widget-model';

/** The first and last day of the plan's period that holds today; an unknown period is the month. */
export function planPeriod(
  dateRange: string | undefined,
  today = new Date(),
): { startDate: string; endDate: string } {
  // Both ends come from the same today, so they belong to one period. The default branch matches
  // textOf, which falls back to the first entry of the range table, also the month.
  switch (dateRange) {
    case 'currentQuarter':
      return {
        startDate: DateHelpers.formatQuarterStartDate(today),
        endDate: DateHelpers.formatQuarterEndDate(today),
      };
    case 'currentHalfYear':
      return {
        startDate: DateHelpers.formatHalfYearStartDate(today),
        endDate: DateHelpers.formatHalfYearEndDate(today),
      };
    case 'currentYear':
      return {
        startDate: DateHelpers.formatYearStartDate(today),
        endDate: DateHelpers.formatYearEndDate(today),
      };
    default:
      return {
        startDate: DateHelpers.formatMonthStartDate(today),
        endDate: DateHelpers.formatMonthEndDate(today),
      };
  }
}

/**
 * The fallback depends on table order: the first entry of planTypes and of planDateRanges serves
 * as the default, so reordering them changes how unknown ids read.
 */
const textOf = (items: typeof PlanSettingView.planTypes, id: string | undefined) =>
  // A record from an older client may name something these tables lack; it reads as the default.
  (items.find((item) => item.id === id) ?? items[0]).text;

/** A revenue or expense target for the period that holds today, against the actual figures. */
export class RevenueExpensePlan extends WidgetBase {
  static title = '收入支出计划';

  static showSetting(record: WidgetSetting | undefined, done: (settings: WidgetSettings) => void): BaseView {
    const view = new PlanSettingView({ setting: record });
    view.on('ok', (settings) => done(settings));
    return view;
  }

  private readonly model = new WidgetModel();
  private chart: ChartHandle | undefined;

  constructor(options: WidgetOptions) {
    super(options);
    // A string amount becomes a number before the record can be saved again or drawn.
    if (typeof this.setting.amount === 'string') this.setting.amount = Number(this.setting.amount);
    // Stored dates are overwritten, so a plan saved last month moves on to the current period.
    // This must precede the save and the request below, as getWidgetData sends startDate and
    // endDate. The base constructor copied the record, so the caller's object keeps its old dates.
    Object.assign(this.setting, planPeriod(this.setting.dateRange));
    // Sets newWidget from the options, which the branch at the end reads.
    this.initializeBase(options);
    // Once in the store, the model is released with the widget by the base class's destroy.
    this.store.add(this.model);
    // Connected before any request goes out. getWidgetData clears the held value silently first,
    // so an answer equal to the last one still triggers a draw.
    this.store.add(this.model.on('change:RevenueExpensePlan', () => this.draw()));
    // A new plan asks for its figures once the service holds it.
    if (this.newWidget) this.saveWidget();
    else this.requestData();
  }

  /**
   * Serves a changed plan as well as a new one: updateSetting saves without asking for data, and
   * the figures are read after the service has answered.
   */
  override widgetSaved(): void {
    this.requestData();
  }

  override updateSetting(settings: WidgetSettings): void {
    // The computed dates come last and so win over any dates in the settings. Without a dateRange
    // in them, the plan keeps its present one.
    Object.assign(this.setting, settings, planPeriod(settings.dateRange ?? this.setting.dateRange));
    this.saveWidget();
  }

  override resize(): void {
    this.draw();
  }

  private requestData(): void {
    // This drops the held figures, but the old drawing stays in the box until the next draw.
    this.model.getWidgetData(this.setting);
    this.waitForData();
  }

  override destroy(): void {
    ChartPresenter.destroyChart(this.chart);
    this.chart = undefined;
    super.destroy();
  }

  private draw(): void {
    const kind = textOf(PlanSettingView.planTypes, this.setting.subType);
    const period = textOf(PlanSettingView.planDateRanges, this.setting.dateRange);
    // Falls back to the same 10000 the form starts with.
    const amount = Number(this.setting.amount ?? 10000);
    const data = this.model.get('RevenueExpensePlan') as PlanData | undefined;
    // Ends the wait for data. A draw without an answer, as on a resize during the wait, leaves the
    // timer running.
    if (data) this.dataArrived();
    const title = document.createElement('div');
    title.className = 'widget-title';
    title.textContent = `${kind}计划 - ${period}`;
    const figures = document.createElement('div');
    figures.className = 'plan-figures';
    const planned = document.createElement('div');
    planned.className = 'plan-planned';
    planned.textContent = `计划${kind}：${util.formatFloat(amount)}`;
    const actual = document.createElement('div');
    actual.className = 'plan-actual';
    actual.textContent = `实际${kind}：${data ? util.formatFloat(data.amount) : ''}`;
    figures.append(planned, actual);
    const chartArea = document.createElement('div');
    chartArea.className = 'widget-chart';
    this.el.replaceChildren(title, figures, chartArea);
    // The old chart's element has just left the box; its handle is released before a new one is
    // stored, so one chart at most is held.
    ChartPresenter.destroyChart(this.chart);
    this.chart = undefined;
    // Title and planned amount stay visible, the actual figure is blank, and the message takes the
    // chart's place.
    if (!data) {
      chartArea.remove();
      this.showNoDataMessage();
      return;
    }
    // Sized before the chart is drawn into it: a box 400 px wide gives 398 by 200, one of 700 px
    // gives 698 by 300.
    sizeChartArea(chartArea, this.el);
    this.chart = ChartPresenter.showLineChart(chartArea, planChartSpec(data, amount, kind), false);
  }
}
