// Classes: budget-chart-view, toolbar, budget-chart-pick, budget-chart-area, budgets-empty.
import './budgets.css';
import { html, render } from 'lit-html';
import type { BudgetHistory, BudgetRecord } from '../../common/budgets-api';
import { type ChartHandle, ChartPresenter, type LineChartSpec } from '../grid/chart-presenter';
import { toDisposable } from '../platform/events';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { SelectDialog } from '../ui/select-dialog';
import { UiHelpers } from '../ui/ui-helpers';
import { BudgetModel } from './budget-model';
import { monthText, periodNames } from './budget-texts';

/** A year of one budget against what was spent, as lines: one point per period. */
export function budgetChartSpec(history: BudgetHistory): LineChartSpec {
  // Labels and both lines map over the same months array, so index i is the same month in all
  // three: twelve months give twelve labels and twelve points per line.
  return {
    title: `${history.courseName}：预算与实际`,
    labels: history.months.map((m) => monthText(m.month)),
    lines: [
      { title: '预算', color: -1, data: history.months.map((m) => m.budget) },
      { title: '实际', color: 1, data: history.months.map((m) => m.spent) },
    ],
  };
}

/** "预算与实际" in the statistics: a subject's budget against its spending over the last twelve months. */
export class BudgetChartView extends BaseView {
  private readonly model = new BudgetModel();
  private readonly area: HTMLElement;
  private readonly toolbar: HTMLElement;
  private chart: ChartHandle | undefined;
  private budgets: BudgetRecord[] = [];
  /**
   * Id of the budget requested last, undefined until the list first yields one. It is what draw()
   * checks a history against.
   */
  private chosen: number | undefined;

  constructor(options: ViewOptions = {}) {
    super(options);
    this.el.classList.add('budget-chart-view');
    this.toolbar = document.createElement('div');
    this.toolbar.className = 'toolbar';
    this.area = document.createElement('div');
    this.area.className = 'budget-chart-area';
    this.el.append(this.toolbar, this.area);
    render(
      html`<button type="button" class="ui-btn ui-mini budget-chart-pick" @click=${() => this.pick()}>选择预算</button>`,
      this.toolbar,
    );
    UiHelpers.toButtons(this.toolbar.querySelectorAll('button:not(.ui-btn)'));
    this.store.add(
      toDisposable(() => {
        ChartPresenter.destroyChart(this.chart);
        this.model.dispose();
        this.model.off();
      }),
    );
    // Both listeners are attached before getBudgets() runs, so neither change can be missed. The
    // chain is list, then listed(), show(), getHistory(), and finally draw().
    this.store.add(this.model.on('change:list', () => this.listed()));
    this.store.add(this.model.on('change:history', () => this.draw()));
    this.model.getBudgets();
  }

  /**
   * Redraws from the history the model already holds, without a new request; before one has
   * arrived draw() simply returns.
   */
  override resize(): void {
    this.draw();
  }

  private listed(): void {
    // every budget, also one that has ended: its year still has a chart
    this.budgets = this.model.get('list')?.budgets ?? [];
    // With no budgets there is no id to ask a history for, so the chain stops at this hint.
    if (this.budgets.length === 0) {
      render(html`<p class="budgets-empty">还没有预算，可在“我的 → 预算”中设置。</p>`, this.area);
      return;
    }
    // The first active budget wins, otherwise the first in the list: with 4 ended and 7 active it
    // shows 7, with both ended it shows 4.
    this.show(this.budgets.find((b) => b.active)?.id ?? this.budgets[0].id);
  }

  private show(id: number): void {
    // Set before the request, because draw() drops a history whose id differs from this one.
    this.chosen = id;
    this.model.getHistory(id);
  }

  private pick(): void {
    if (this.budgets.length === 0) return;
    const dialog = new SelectDialog(
      this.budgets.map((b) => ({ id: b.id, text: `${b.courseName}（${periodNames[b.period]}）` })),
    );
    dialog.bindClick('button', (_event, button) => {
      const id = Number(button.getAttribute('data-finance-type'));
      // The dialog can still be open after the view is destroyed or the list replaced, so both are
      // checked at click time. An id that matches no budget, NaN included, is ignored.
      if (!this.isDestroyed && this.budgets.some((b) => b.id === id)) this.show(id);
    });
  }

  private draw(): void {
    const history = this.model.get('history');
    // If 4 is picked and then 7, a late answer for 4 fails this test and the chart for 7 is not
    // overwritten.
    if (!history || history.id !== this.chosen) return;
    // The old chart is released before its elements are removed; on the first draw there is none
    // yet and the handle is undefined.
    ChartPresenter.destroyChart(this.chart);
    this.area.replaceChildren();
    this.showTitleDetail(history.courseName);
    this.chart = ChartPresenter.showLineChart(this.area, budgetChartSpec(history));
  }
}
