// Classes: plan-setting, plan-types, plan-date-range, plan-amount, plan-ok (plus the form-row and
// form-buttons classes).
import { html, render } from 'lit-html';
import type { WidgetSetting } from '../../common/dashboard-api';
import { FormSubView } from '../shell/form-sub-view';
import { Dialog } from '../ui/dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import type { ChoiceItem } from '../ui/util';
import { util } from '../ui/util';

/** What the plan's form hands back. */
export interface PlanSettings {
  subType: string;
  dateRange: string;
  /**
   * Yuan figure as a plain number: the form lets through 0 up to 1e13 with at most two decimals.
   */
  amount: number;
}

export interface PlanSettingEvents {
  ok: [settings: PlanSettings];
}

const nbsp = '\u00a0';
/**
 * Digits with an optional one- or two-digit fraction: "12.5" and "0" pass, while "", "-1", ".5"
 * and "1,000" fail. Grouping commas therefore have to be stripped before the test.
 */
const AMOUNT = /^\d+(?:\.\d{1,2})?$/;
/**
 * Shared by all forms made from this module, so that element ids, label targets and the radio
 * group's name differ between two forms on one page.
 */
let formCount = 0;

/** The plan's form: revenue or expense, the period and the planned amount. */
export class PlanSettingView extends FormSubView<PlanSettingEvents> {
  static readonly planTypes: readonly ChoiceItem[] = [
    { id: 'revenue', text: '收入' },
    { id: 'expense', text: '支出' },
  ];
  static readonly planDateRanges: readonly ChoiceItem[] = [
    { id: 'currentMonth', text: '本月' },
    { id: 'currentQuarter', text: '本季度' },
    { id: 'currentHalfYear', text: '当前半年' },
    { id: 'currentYear', text: '本年' },
  ];

  title = '收入支出计划';

  constructor(options: { setting?: Partial<WidgetSetting> } = {}) {
    super();
    // Stored fields win over the defaults because they are spread last. A dateRange outside the
    // table selects no option, and the browser then shows the first one, the current month.
    const setting = { subType: 'revenue', dateRange: 'currentMonth', amount: 10000, ...options.setting };
    const container = this.createContainer();
    const id = `plan-setting-${++formCount}`;
    // The record may carry the amount as text. What doesn't convert gives NaN, and the field
    // starts empty.
    const amount = Number(setting.amount);
    render(
      html`<div class="plan-setting">
        <div class="form-row">
          <span class="form-label">计划类型：</span
          ><fieldset class="plan-types"></fieldset>
        </div>
        <div class="form-row">
          <label for=${`${id}-range`}>日期范围：</label
          ><select class="plan-date-range" id=${`${id}-range`}>
            ${PlanSettingView.planDateRanges.map(
              (range) =>
                html`<option value=${range.id} ?selected=${range.id === setting.dateRange}>${range.text}</option>`,
            )}
          </select>
        </div>
        <div class="form-row">
          <label for=${`${id}-amount`}>金${nbsp}${nbsp}额：</label
          ><input
            type="text"
            class="amount plan-amount"
            id=${`${id}-amount`}
            inputmode="decimal"
            .value=${Number.isFinite(amount) ? util.formatAmount(amount) : ''}
          />
        </div>
        <div class="form-buttons"><button type="button" class="plan-ok">确${nbsp}${nbsp}定</button></div>
      </div>`,
      container,
    );
    const field = container.querySelector<HTMLInputElement>('.plan-amount')!;
    const range = container.querySelector<HTMLSelectElement>('.plan-date-range')!;
    // The radios of the kit, as every other form has them.
    const types = container.querySelector<HTMLElement>('.plan-types')!;
    // The ids get the form's own prefix here, which the loop below takes off the values again.
    UiHelpers.createRadioGroup(
      types,
      `${id}-type`,
      PlanSettingView.planTypes.map((type) => ({ ...type, id: `${id}-${type.id}` })),
    );
    for (const radio of types.querySelectorAll<HTMLInputElement>('input[type="radio"]')) {
      // For form 3, "plan-setting-3-revenue" loses 15 characters (the 14 of the id and the hyphen)
      // and leaves "revenue". This has to come before the comparison with the stored subType.
      radio.value = radio.value.slice(id.length + 1);
      radio.checked = radio.value === setting.subType;
      this.store.listen(radio, 'change', () => UiHelpers.refreshRadioGroup(types));
    }
    // Setting checked from script fires no change event, so the first state needs a refresh of its
    // own.
    UiHelpers.refreshRadioGroup(types);
    // Valid input is regrouped on leaving the field. Anything else stays as typed, so the user can
    // correct it.
    this.store.listen(field, 'blur', () => {
      const typed = field.value.trim().replace(/[,，]/g, '');
      if (AMOUNT.test(typed)) field.value = util.formatAmount(Number(typed));
    });
    UiHelpers.toTextInput(field);
    const ok = container.querySelector<HTMLElement>('.plan-ok')!;
    UiHelpers.toButtons(ok);
    this.store.listen(ok, 'click', () => {
      // The field may hold grouping commas from formatAmount or typed ones, ASCII or full-width;
      // "1，234.5" becomes "1234.5".
      const typed = field.value.trim().replace(/[,，]/g, '');
      if (!AMOUNT.test(typed) || Number(typed) > 1e13) {
        showMessage('计划金额必须是不小于0的数字，最多两位小数。');
        this.focus(field);
        return;
      }
      // With an unknown stored subType no radio is checked, and the plan falls back to revenue.
      const checked = container.querySelector<HTMLInputElement>('.plan-types input:checked');
      this.trigger('ok', {
        subType: checked?.value ?? 'revenue',
        dateRange: range.value,
        amount: Number(typed),
      });
      // Reached after a valid amount alone; a rejected one returns above and leaves the form open.
      this.destroyContainer();
    });
    this.refreshContainer();
  }

  createDialog(): Dialog {
    return new Dialog({ title: this.title });
  }
}
