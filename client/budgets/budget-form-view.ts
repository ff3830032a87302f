// Classes: budget-form, budget-course, budget-period-select, budget-amount, budget-start, budget-end,
// budget-rollover, budget-save, budget-courses (the subject list dialog), message-line (plus the form-row
// and form-buttons classes).
import './budgets.css';
import { html, render } from 'lit-html';
import { type BudgetPeriod, type BudgetRecord, budgetPeriods } from '../../common/budgets-api';
import { ResultCode } from '../../common/envelope';
import { type Course, CourseModel } from '../bookkeeping/course-model';
import { FormSubView } from '../shell/form-sub-view';
import { Dialog } from '../ui/dialog';
import { UiHelpers } from '../ui/ui-helpers';
import type { BudgetModel } from './budget-model';
import { periodNames } from './budget-texts';

const nbsp = '\u00a0';
/**
 * Counts forms across the whole module, so that two forms in one document never share element ids.
 */
let forms = 0;

/** What the form opens on: a budget to change, or the month a new one starts in. */
export interface BudgetFormOptions {
  /**
   * The caller's model, used here only for saving; the form does not dispose it, unlike its own
   * course model.
   */
  model: BudgetModel;
  budget?: BudgetRecord;
  month: string;
}

/** The events of the budget form. */
export interface BudgetFormEvents {
  saved: [];
}

/** An amount as typed: yuan with at most two decimals, more than zero. */
export function readBudgetAmount(text: string): number | undefined {
  // Every comma is dropped as a thousands separator, wherever it stands: " 1,250.50 " becomes
  // "1250.50" and is read as 1250.5.
  const trimmed = text.trim().replace(/,/g, '');
  // The pattern runs before Number(), which would turn an empty text into 0 and accept forms such
  // as "1e3". It refuses "-5", ".5", "5." and "12.345". Thirteen digits plus two decimals make at
  // most fifteen significant digits, which a double can still hold apart.
  if (!/^\d{1,13}(\.\d{1,2})?$/.test(trimmed)) return undefined;
  const amount = Number(trimmed);
  // "0" and "0.00" pass the pattern, so zero has to be turned away here.
  return amount > 0 ? amount : undefined;
}

// Budgets go on what money is spent on or comes from: the roots of expense (6) and revenue (5).
const BUDGET_TYPES = ['6', '5'];

/** The budget form: subject, period, amount, the months it runs and whether what is left rolls over. */
export class BudgetFormView extends FormSubView<BudgetFormEvents> {
  title: string;
  private readonly options: BudgetFormOptions;
  private readonly courses = new CourseModel();
  private readonly formEl: HTMLElement;
  /**
   * An empty string means no subject has been chosen yet; save() refuses it.
   */
  private courseId: string;
  private courseName: string;
  /**
   * True while a save request is under way; save() returns at once when it is set.
   */
  private sending = false;

  constructor(options: BudgetFormOptions) {
    super();
    this.options = options;
    this.title = options.budget ? '修改预算' : '新增预算';
    this.courseId = options.budget?.courseId ?? '';
    this.courseName = options.budget?.courseName ?? '';
    this.store.add({ dispose: () => this.courses.dispose() });
    // The container must exist before draw(), which renders into it and looks up the form inside
    // it.
    this.formEl = this.createContainer();
    this.draw();
  }

  createDialog(): Dialog {
    return new Dialog({ title: this.title, width: '24em', dismissible: false });
  }

  private draw(): void {
    // Labels and the end month's hint refer to their fields by id, so each form takes its own
    // prefix: the first one gets "budget-form-1" and its amount field "budget-form-1-amount".
    const id = `budget-form-${++forms}`;
    const b = this.options.budget;
    render(
      html`<form class="budget-form" novalidate>
        <div class="form-row">
          <label for=${`${id}-course`}>科${nbsp}${nbsp}${nbsp}${nbsp}目：</label
          ><button type="button" id=${`${id}-course`} class="budget-course" @click=${() => this.pickCourse()}>
            ${this.courseName || '请选择'}
          </button>
        </div>
        <div class="form-row">
          <label for=${`${id}-period`}>周${nbsp}${nbsp}${nbsp}${nbsp}期：</label
          ><select id=${`${id}-period`} class="budget-period-select">
            ${budgetPeriods.map(
              (p) =>
                html`<option value=${p} ?selected=${(b?.period ?? 'monthly') === p}>${periodNames[p]}</option>`,
            )}
          </select>
        </div>
        <div class="form-row">
          <label for=${`${id}-amount`}>预算金额：</label
          ><input
            type="text"
            inputmode="decimal"
            id=${`${id}-amount`}
            class="budget-amount"
            autocomplete="off"
            .value=${b ? String(b.amount) : ''}
          />
        </div>
        <div class="form-row">
          <label for=${`${id}-start`}>开始月份：</label
          ><input type="month" id=${`${id}-start`} class="budget-start" .value=${b?.startMonth ?? this.options.month} />
        </div>
        <div class="form-row">
          <label for=${`${id}-end`}>结束月份：</label
          ><input
            type="month"
            id=${`${id}-end`}
            class="budget-end"
            aria-describedby=${`${id}-end-hint`}
            .value=${b?.endMonth ?? ''}
          />
        </div>
        <div class="hint" id=${`${id}-end-hint`}>不填则一直有效</div>
        <label class="budget-rollover-label"
          ><input type="checkbox" class="budget-rollover" .checked=${b?.rollover ?? false} />结余或超支转入下一期</label
        >
        <div class="message-line budget-message" role="alert"></div>
        <div class="form-buttons"><button type="submit" class="budget-save">保${nbsp}存</button></div>
      </form>`,
      this.formEl,
    );
    UiHelpers.toTextInput(this.formEl.querySelectorAll('input[type="text"], input[type="month"]'));
    UiHelpers.toButtons(this.formEl.querySelectorAll('button'));
    const form = this.formEl.querySelector<HTMLFormElement>('.budget-form')!;
    // Listening for submit covers the Enter key as well as the save button. preventDefault() keeps
    // the browser from sending the form itself and leaving the page.
    this.store.listen(form, 'submit', (event) => {
      event.preventDefault();
      void this.save();
    });
    this.refreshContainer();
  }

  private field<T extends HTMLElement = HTMLInputElement>(selector: string): T {
    // The selector must match an element of the template in draw(), and T is the caller's word for
    // its type; neither is checked at run time.
    return this.formEl.querySelector<T>(selector)!;
  }

  /**
   * Shows the message, marks the field and focuses it. save() stops at its first refusal and
   * clears old marks when it starts, so one field at a time is marked.
   */
  private refuse(field: HTMLElement, message: string): void {
    this.formEl.querySelector('.budget-message')!.textContent = message;
    field.setAttribute('aria-invalid', 'true');
    this.focus(field);
  }

  /** The expense and revenue trees; a group stands for everything below it, the root for the total. */
  private pickCourse(): void {
    // courseType is compared as text, so 6 and "6" both match. A list that has not loaded counts
    // as empty, and then no dialog opens.
    const roots = (this.courses.get('courseList') ?? []).filter((c) =>
      BUDGET_TYPES.includes(String(c.courseType)),
    );
    if (roots.length === 0) return;
    const dialog = new Dialog({ title: '选择科目' });
    const container = dialog.getContainer();
    container.classList.add('budget-courses');
    UiHelpers.createListView(container, roots, {
      id: 'courseId',
      text: 'courseName',
      groupIsSelectable: true,
    });
    dialog.bindClick('.list-view-entry', (_event, entry) => {
      dialog.destroy();
      const course: Course | undefined = this.courses.searchCourse(
        entry.getAttribute('data-finance-type') ?? '',
      );
      // An entry without a known subject, or a form destroyed while the dialog was open, leaves
      // the earlier choice as it was.
      if (!course || this.isDestroyed) return;
      this.courseId = course.courseId;
      // the root's name stands for all of its type
      this.courseName = course.courseName;
      const button = this.field<HTMLButtonElement>('.budget-course');
      // draw() runs only once, from the constructor, so a new choice has to be written to the
      // button directly.
      button.textContent = course.courseName;
      button.removeAttribute('aria-invalid');
    });
    dialog.refresh();
  }

  private async save(): Promise<void> {
    // A second submit during a running request ends here, so a double click does not save the
    // budget twice.
    if (this.sending) return;
    for (const input of this.formEl.querySelectorAll('[aria-invalid]')) input.removeAttribute('aria-invalid');
    if (!this.courseId) {
      this.refuse(this.field('.budget-course'), '请选择科目。');
      return;
    }
    const amountField = this.field('.budget-amount');
    const amount = readBudgetAmount(amountField.value);
    if (amount === undefined) {
      this.refuse(amountField, '请输入大于0、最多两位小数的预算金额。');
      return;
    }
    const startField = this.field('.budget-start');
    // An empty field fails this pattern, and so does free text in a browser that shows a month
    // input as a plain text box.
    if (!/^\d{4}-\d{2}$/.test(startField.value)) {
      this.refuse(startField, '请选择开始月份。');
      return;
    }
    const endField = this.field('.budget-end');
    // An empty end month is sent as null, which stands for a budget without an end.
    const endMonth = endField.value || null;
    // Zero-padded year-month texts sort in date order, so comparing strings is enough: "2024-09"
    // is less than "2024-10". Equal months pass, giving a budget of a single month.
    if (endMonth !== null && endMonth < startField.value) {
      this.refuse(endField, '结束月份不能早于开始月份。');
      return;
    }
    // Set only after all checks have passed, so a refusal never leaves the form locked. Nothing is
    // awaited between the test at the top and this line, so two submits cannot both get through.
    this.sending = true;
    let envelope: Awaited<ReturnType<BudgetModel['saveBudget']>>;
    try {
      // The id is present only when an existing budget is being changed; for a new one the key is
      // left out altogether.
      envelope = await this.options.model.saveBudget({
        ...(this.options.budget ? { id: this.options.budget.id } : {}),
        courseId: this.courseId,
        period: this.field<HTMLSelectElement>('.budget-period-select').value as BudgetPeriod,
        amount,
        startMonth: startField.value,
        endMonth,
        rollover: this.field('.budget-rollover').checked,
      });
    } finally {
      // Runs on failure too, so the form can be submitted again even when the request throws.
      this.sending = false;
    }
    // The form may have been closed while the request ran; then there is no message to show and no
    // event to send.
    if (this.isDestroyed) return;
    // On any other code the form stays open with its input intact and shows the message from the
    // answer.
    if (envelope.code !== ResultCode.Ok) {
      this.formEl.querySelector('.budget-message')!.textContent = envelope.message;
      return;
    }
    // Sent only after an Ok code, and before the container is destroyed.
    this.trigger('saved');
    this.destroyContainer();
  }
}
