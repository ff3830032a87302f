// Classes: widget-title, budget-widget, budget-list (plus the item's), budget-widget-empty.
import './budgets.css';
import { html, render } from 'lit-html';
import type { BudgetList } from '../../common/budgets-api';
import type { WidgetSetting } from '../../common/dashboard-api';
import { WidgetBase, type WidgetOptions, type WidgetSettings } from '../dashboard/widget-base';
import { CheckBoxesDialog } from '../ui/check-boxes-dialog';
import { showMessage } from '../ui/show-message';
import { budgetItem, sizeBars } from './budget-item';
import { BudgetModel } from './budget-model';
import { monthText } from './budget-texts';

/** This month's budgets on the home screen: the ones chosen, or all of them. */
export class Budget extends WidgetBase {
  static title = '预算';

  /** The choice of budgets: a popup of this month's, none ticked meaning all. */
  static showSetting(record: WidgetSetting | undefined, done: (settings: WidgetSettings) => void): undefined {
    // A model for this popup alone, apart from any widget's own; it is disposed as soon as its
    // answer has been read.
    const model = new BudgetModel();
    const chosen = new Set(record?.budgetIds ?? []);
    // The listener goes on before the request below, and once() keeps a later change from opening
    // a second dialog.
    model.once('change:list', () => {
      const budgets = (model.get('list')?.budgets ?? []).filter((b) => b.active);
      model.dispose();
      if (budgets.length === 0) {
        // An empty choice means all budgets, so the widget picks up those added later without
        // being set again.
        done({ budgetIds: [] });
        showMessage('本月还没有预算，组件会显示以后设的全部预算。');
        return;
      }
      const dialog = new CheckBoxesDialog({
        checkBoxes: budgets.map((b) => ({ id: b.id, text: b.courseName, checked: chosen.has(b.id) })),
        okButton: true,
      });
      // The ids become numbers again because draw() looks them up with includes(), which would not
      // match the text "3" with the number 3.
      dialog.on('ok', (items) =>
        done({ budgetIds: items.filter((i) => i.checked).map((i) => Number(i.id)) }),
      );
    });
    model.getBudgets();
    return undefined;
  }

  private readonly model = new BudgetModel();

  constructor(options: WidgetOptions) {
    super(options);
    this.initializeBase(options);
    this.store.add(this.model);
    this.store.add(this.model.on('change:list', () => this.draw()));
    // A new widget is saved first and leaves its request to widgetSaved(); one that exists already
    // asks at once.
    if (this.newWidget) this.saveWidget();
    else this.requestData();
  }

  override widgetSaved(): void {
    this.requestData();
  }

  override updateSetting(settings: WidgetSettings): void {
    // Merged, not replaced: settings that the popup does not hand over keep their values.
    Object.assign(this.setting, settings);
    this.saveWidget();
  }

  private requestData(): void {
    this.model.getBudgets();
    this.waitForData();
  }

  private draw(): void {
    const answer: BudgetList | undefined = this.model.get('list');
    if (!answer) return;
    this.dataArrived();
    const ids = this.setting.budgetIds ?? [];
    // An inactive budget stays hidden even when chosen. With ids [3, 5] and budget 5 inactive,
    // only 3 is shown; if none of the chosen is left, the empty text appears.
    const shown = answer.budgets.filter((b) => b.active && (ids.length === 0 || ids.includes(b.id)));
    render(
      html`<div class="widget-title">预算 - ${monthText(answer.month)}</div>
        ${
          shown.length === 0
            ? html`<div class="budget-widget-empty widget-no-data">本月还没有预算，可在“我的 → 预算”中设置。</div>`
            : html`<ul class="budget-list budget-widget">${shown.map((b) => budgetItem(b, answer.today))}</ul>`
        }`,
      this.el,
    );
    // The bars are part of what render() has just drawn, so they can be sized only after it.
    sizeBars(this.el);
  }
}
