// Classes: budgets-view, toolbar, budgets-prev, budgets-month, budgets-next, budgets-add, budgets-copy,
// budget-list, budget-actions, budget-edit, budget-delete, budgets-empty, budgets-loading (plus the item's).
import './budgets.css';
import { html, render } from 'lit-html';
import type { BudgetList, BudgetRecord } from '../../common/budgets-api';
import { ResultCode } from '../../common/envelope';
import type { UserRecord } from '../../common/user-record';
import { toDisposable } from '../platform/events';
import { getSharedData } from '../service/shared-data';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { isAccountOwner } from '../shell/navbar-view';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { showAutoHideMessage, showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { BudgetFormView } from './budget-form-view';
import { budgetItem, sizeBars } from './budget-item';
import { BudgetModel } from './budget-model';
import { monthText, shiftMonth } from './budget-texts';

/** How long a read may run before the list says it is reading. */
const spinnerDelayMs = 300;

/**
 * "预算": the month's budgets with a bar each (amber past 80 %, red past 100 %), what is left, the pace
 * and what recurring vouchers still take; a step to the months before and after; the owner adds,
 * changes, removes and copies them into the next month.
 */
export class BudgetsView extends BaseView {
  private readonly model = new BudgetModel();
  private readonly list: HTMLElement;
  private readonly toolbar: HTMLElement;
  /**
   * The month on show as yyyy-mm. It is undefined until the first answer names it, and until then
   * stepping and copying do nothing.
   */
  private month: string | undefined;
  /**
   * The timer of the delayed reading line; undefined when none is pending.
   */
  private spinner: ReturnType<typeof setTimeout> | undefined;

  constructor(options: ViewOptions = {}) {
    super(options);
    this.el.classList.add('budgets-view');
    this.toolbar = document.createElement('div');
    this.toolbar.className = 'toolbar';
    this.toolbar.setAttribute('role', 'toolbar');
    this.toolbar.setAttribute('aria-label', '预算操作');
    this.list = document.createElement('div');
    this.list.className = 'budgets-list-area';
    this.el.append(this.toolbar, this.list);
    // The listener must be in place before read() below, or the first answer could go undrawn.
    this.store.add(this.model.on('change:list', () => this.draw()));
    this.store.add(
      toDisposable(() => {
        // A timer still pending would otherwise fire after the view is gone.
        this.stopSpinner();
        this.model.dispose();
        this.model.off();
      }),
    );
    this.drawToolbar();
    this.read();
  }

  /**
   * Worked out anew at each drawing, since the shared user record may change while the view is
   * open. It decides only which buttons are drawn.
   */
  private get mayChange(): boolean {
    const user = getSharedData<UserRecord>('user');
    return !user || isAccountOwner(user);
  }

  /**
   * Without a month, as on the first read, the service picks its own current one. Stopping the old
   * timer first keeps at most one pending, and an answer within 300 ms cancels it through draw(),
   * so a quick read shows no reading line.
   */
  private read(month = this.month): void {
    this.stopSpinner();
    this.spinner = setTimeout(() => {
      const line = document.createElement('div');
      line.className = 'budgets-loading';
      line.setAttribute('role', 'progressbar');
      line.setAttribute('aria-label', '正在读取预算');
      this.list.replaceChildren(line);
    }, spinnerDelayMs);
    this.model.getBudgets(month);
  }

  private stopSpinner(): void {
    if (this.spinner !== undefined) clearTimeout(this.spinner);
    this.spinner = undefined;
  }

  /**
   * The month moves at once, before the answer, so quick taps add up: two steps forward from
   * 2026-12 ask for 2027-01 and then 2027-02.
   */
  private step(by: number): void {
    if (!this.month) return;
    this.month = shiftMonth(this.month, by);
    this.drawToolbar();
    this.read();
  }

  private drawToolbar(): void {
    const owner = this.mayChange;
    // The tags are closed on the following line so that no white space, which would show as a gap,
    // stands between the inline buttons.
    render(
      html`<button type="button" data-inline="true" class="budgets-prev" aria-label="上个月" @click=${() => this.step(-1)}>‹</button
        ><span class="budgets-month" aria-live="polite">${this.month ? monthText(this.month) : ''}</span
        ><button type="button" data-inline="true" class="budgets-next" aria-label="下个月" @click=${() => this.step(1)}>›</button
        >${
          owner
            ? html`<button type="button" data-inline="true" class="budgets-add" @click=${() => this.edit()}>新增</button
                ><button type="button" data-inline="true" class="budgets-copy" @click=${() => void this.copy()}>复制到下月</button>`
            : null
        }`,
      this.toolbar,
    );
    // Rendering again keeps the existing button elements, so the selector passes over those that
    // already carry ui-btn and takes only the new ones.
    UiHelpers.toButtons(this.toolbar.querySelectorAll('button:not(.ui-btn)'));
  }

  private draw(): void {
    const answer: BudgetList | undefined = this.model.get('list');
    if (!answer) return;
    // Stopped before anything is drawn, or the timer could later put the reading line in place of
    // the finished list.
    this.stopSpinner();
    // On the first read the month is known only from the answer, so the toolbar gets its heading
    // here; after a step the two already agree and it is not drawn again.
    if (this.month !== answer.month) {
      this.month = answer.month;
      this.drawToolbar();
    }
    const shown = answer.budgets.filter((b) => b.active);
    const owner = this.mayChange;
    // One small button of a budget's row. The action closes over that row's budget, so a click
    // needs no lookup by id.
    const button = (className: string, text: string, action: () => void) =>
      html`<button type="button" data-inline="true" data-mini="true" class=${className} @click=${action}>${text}</button>`;
    render(
      shown.length === 0
        ? html`<p class="budgets-empty">
            ${monthText(answer.month)}还没有预算。${owner ? '按“新增”为一个支出科目（或整个“支出”）设一个预算。' : ''}
          </p>`
        : html`<ul class="budget-list">
            ${shown.map((b) =>
              budgetItem(
                b,
                answer.today,
                owner
                  ? html`<div class="budget-actions">
                      ${button('budget-edit', '修改', () => this.edit(b))}
                      ${button('budget-delete', '删除', () => this.removeBudget(b))}
                    </div>`
                  : undefined,
              ),
            )}
          </ul>`,
      this.list,
    );
    sizeBars(this.list);
    UiHelpers.toButtons(this.list.querySelectorAll('button:not(.ui-btn)'));
  }

  /**
   * Without a budget the form adds a new one. The form writes through this view's model, and its
   * saved event reads the month again, because the figures in the list come from the service.
   */
  private edit(budget?: BudgetRecord): void {
    const form = new BudgetFormView({ model: this.model, budget, month: this.month ?? '' });
    this.store.add(form.on('saved', () => this.read()));
    this.setSubViewForMobile(form, form.title);
  }

  private removeBudget(budget: BudgetRecord): void {
    const dialog = new ConfirmDialog(`确定要删除“${budget.courseName}”的预算吗？`);
    dialog.on('ok', async () => {
      const envelope = await this.model.removeBudget(budget.id);
      // A refusal is told even when the view has been closed meanwhile; only the read that follows
      // needs the view. That read runs after a refusal too, so the list shows what the service
      // really holds.
      if (envelope.code !== ResultCode.Ok) showMessage(envelope.message);
      if (!this.isDestroyed) this.read();
    });
  }

  /** Carries this month's budgets into the next and shows it. */
  private async copy(): Promise<void> {
    if (!this.month) return;
    // Fixed before the request, because the user may step to another month while it runs; the
    // message and the jump afterwards must still name the month copied into. From 2026-12 it is
    // 2027-01.
    const next = shiftMonth(this.month, 1);
    const envelope = await this.model.copyBudgets(this.month, next);
    if (envelope.code !== ResultCode.Ok) {
      showMessage(envelope.message);
      return;
    }
    // A count of 0 is a success as well: the message then says that the next month already has
    // them all.
    const copied = envelope.data?.copied ?? 0;
    showAutoHideMessage(
      copied > 0 ? `已把${copied}个预算复制到${monthText(next)}。` : `${monthText(next)}已有本月的全部预算。`,
      2000,
    );
    // The message above does not depend on the view, but the toolbar and the list do, so a closed
    // view stops here.
    if (this.isDestroyed) return;
    this.month = next;
    this.drawToolbar();
    this.read();
  }
}
