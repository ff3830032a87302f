// Classes: schedule-edit, schedule-rule, schedule-frequency, schedule-interval, schedule-unit, schedule-end,
// schedule-end-date, schedule-count, schedule-split, schedule-preview, schedule-preview-note (plus the
// voucher form's classes).
import './schedules.css';
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import {
  datesFrom,
  firstIndexFrom,
  type Frequency,
  instalment,
  type ScheduleRule,
} from '../../common/schedule-dates';
import type { ScheduleRecord, ScheduleVoucher } from '../../common/schedules-api';
import { readAmount, VoucherEditView, type VoucherEditOptions } from '../bookkeeping/voucher-edit-view';
import { DateHelpers } from '../grid/date-helpers';
import { toDisposable } from '../platform/events';
import { showAutoHideMessage, showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';
import { askCatchUp } from './catch-up-dialog';
import { ScheduleModel } from './schedule-model';
import { frequencyChoices, startAfter } from './schedule-texts';

/**
 * With schedule given, the form opens on its voucher and rule, and saving changes it; without it,
 * saving adds a new one. An inherited voucherId means the form was opened from a booked voucher,
 * which moves the proposed start date.
 */
export interface ScheduleEditOptions extends VoucherEditOptions {
  /** the schedule being changed */
  schedule?: ScheduleRecord;
  /** after a successful save, with the schedule as the service now holds it */
  onSaved?: (record: ScheduleRecord) => void;
}

/**
 * The form offers one way to end at a time, while a rule keeps endDate and count as separate
 * optional fields; readRule translates between the two.
 */
type EndKind = 'none' | 'date' | 'count';

/**
 * The elements of the rule block, looked up once in afterDraw. The rows are kept beside their
 * inputs so that hiding one takes its label along.
 */
interface RuleFields {
  frequency: HTMLSelectElement;
  interval: HTMLInputElement;
  unit: HTMLElement;
  end: HTMLSelectElement;
  endDate: HTMLInputElement;
  count: HTMLInputElement;
  split: HTMLInputElement;
  endDateRow: HTMLElement;
  countRow: HTMLElement;
  splitRow: HTMLElement;
  preview: HTMLElement;
  note: HTMLElement;
}

const PREVIEW = 5;
/**
 * Counts the forms drawn so far to give each its own element ids; with shared ids, a label could
 * point into another open form.
 */
let forms = 0;

/** The prefilled voucher of a stored schedule, in the shape the voucher form opens with. */
function prefilled(schedule: ScheduleRecord) {
  // A stored voucher has no date of its own, so the rule's start date fills the date field.
  const v = schedule.voucher;
  return {
    voucher: {
      voucherType: v.voucherType,
      voucherDate: schedule.rule.startDate,
      content: v.content,
      amount1: v.amount1,
      amount2: v.amount2,
    },
    voucherDetails: v.details,
  };
}

/**
 * The schedule form: the voucher entry form, whose date is the rule's start, plus the rule and a preview
 * of the next five dates. It saves the schedule instead of a voucher, and asks first when dates have
 * already passed.
 */
export class ScheduleEditView extends VoucherEditView {
  override title = '周期记账';
  private readonly scheduleOptions: ScheduleEditOptions;
  private readonly model = new ScheduleModel();
  private rule: RuleFields | undefined;
  /**
   * True from the first request until the save has ended, including the time the question is open.
   */
  private sending = false;

  constructor(options: ScheduleEditOptions = {}) {
    // The prefilled voucher comes after the spread and so wins over a voucher passed in the
    // options.
    super(options.schedule ? { ...options, voucher: prefilled(options.schedule) } : options);
    // Can only be set after super returns, while afterDraw reads it, so the base class must not
    // draw from within its constructor.
    this.scheduleOptions = options;
    this.store.add(toDisposable(() => this.model.dispose()));
  }

  protected override afterDraw(container: HTMLElement): void {
    const fields = this.fields!;
    container.querySelector('.voucher-edit')?.classList.add('schedule-edit');
    fields.saveContinue.hidden = true;
    const dateLabel = container.querySelector(`label[for="${fields.date.id}"]`);
    if (dateLabel) dateLabel.textContent = '开始日期：';
    // A voucher made recurring starts with its next month: its own date is already in the books.
    if (this.scheduleOptions.voucherId !== undefined) fields.date.value = startAfter(fields.date.value);

    const id = `schedule-edit-${++forms}`;
    const block = document.createElement('div');
    block.className = 'schedule-rule';
    render(
      html`<div class="form-row">
          <label for=${`${id}-frequency`}>周期：</label><select class="schedule-frequency" id=${`${id}-frequency`}></select>
        </div>
        <div class="form-row">
          <label for=${`${id}-interval`}>间隔：</label
          ><span class="schedule-interval-box"
            >每<input type="number" class="schedule-interval" id=${`${id}-interval`} min="1" max="99" step="1" /><span
              class="schedule-unit"
            ></span
          ></span>
        </div>
        <div class="form-row">
          <label for=${`${id}-end`}>结束：</label><select class="schedule-end" id=${`${id}-end`}></select>
        </div>
        <div class="form-row schedule-end-date-row">
          <label for=${`${id}-end-date`}>结束日期：</label><input type="date" class="schedule-end-date" id=${`${id}-end-date`} />
        </div>
        <div class="form-row schedule-count-row">
          <label for=${`${id}-count`}>次数：</label
          ><input type="number" class="schedule-count" id=${`${id}-count`} min="1" max="9999" step="1" />
        </div>
        <div class="form-row schedule-split-row">
          <label class="schedule-split-label"
            ><input type="checkbox" class="schedule-split" />分期：金额是总额，按次数分成各期</label
          >
        </div>
        <div class="form-row schedule-preview-row">
          <span class="form-label">接下来：</span>
          <div><ol class="schedule-preview"></ol><p class="schedule-preview-note"></p></div>
        </div>`,
      block,
    );
    // Puts the rule between the voucher's fields and its buttons. The lookups below search the
    // block itself, so they do not depend on where it was inserted.
    container.querySelector('.voucher-edit .form-buttons')?.before(block);
    const find = <T extends HTMLElement>(selector: string) => block.querySelector<T>(selector)!;
    const rule: RuleFields = {
      frequency: find('.schedule-frequency'),
      interval: find('.schedule-interval'),
      unit: find('.schedule-unit'),
      end: find('.schedule-end'),
      endDate: find('.schedule-end-date'),
      count: find('.schedule-count'),
      split: find('.schedule-split'),
      endDateRow: find('.schedule-end-date-row'),
      countRow: find('.schedule-count-row'),
      splitRow: find('.schedule-split-row'),
      preview: find('.schedule-preview'),
      note: find('.schedule-preview-note'),
    };
    this.rule = rule;
    // The options have to exist before a value is assigned below, as a select ignores a value it
    // has no option for.
    UiHelpers.createSelectMenuOptions(rule.frequency, frequencyChoices);
    UiHelpers.createSelectMenuOptions(rule.end, [
      { id: 'none', text: '不结束' },
      { id: 'date', text: '到结束日期为止' },
      { id: 'count', text: '按次数' },
    ]);
    UiHelpers.toTextInput([rule.interval, rule.endDate, rule.count]);
    UiHelpers.toCheckboxOrRadio([rule.split]);

    const stored = this.scheduleOptions.schedule?.rule;
    rule.frequency.value = stored?.frequency ?? 'monthly';
    rule.interval.value = String(stored?.interval ?? 1);
    // Count is tested first, so a rule that has both a count and an end date opens as "count".
    rule.end.value = stored?.count !== undefined ? 'count' : stored?.endDate !== undefined ? 'date' : 'none';
    rule.endDate.value = stored?.endDate ?? '';
    // The 12 is filled in even while its row is hidden, so choosing an end by count gives a usable
    // rule at once.
    rule.count.value = stored?.count !== undefined ? String(stored.count) : '12';
    rule.split.checked = stored?.split === true;
    // Assigning a value from code fires no change event, hence the explicit refresh once the
    // values are in.
    for (const select of [rule.frequency, rule.end]) UiHelpers.refreshSelectMenu(select);

    const update = () => this.showRule();
    for (const input of [rule.frequency, rule.end, rule.split]) this.store.listen(input, 'change', update);
    // The start date and the first amount belong to the voucher form but feed the preview, so they
    // are watched too. Listening to input as well as change updates the preview while the user is
    // still typing.
    for (const input of [rule.interval, rule.endDate, rule.count, fields.date, fields.amounts[0]]) {
      this.store.listen(input, 'input', update);
      this.store.listen(input, 'change', update);
    }
    // No event has fired for the values just filled in; without this call the rows of the other
    // ends would stay visible and the preview empty until the first edit.
    this.showRule();
  }

  /** The rule as the fields hold it now. */
  private readRule(): ScheduleRule {
    const rule = this.rule!;
    const end = rule.end.value as EndKind;
    // An emptied field gives 0, which showRule treats as unreadable when the end is by count.
    const count = Number(rule.count.value);
    // Keys that do not apply are left out, not set to undefined. With the end at "none", the 12
    // still standing in the hidden count field is not sent, nor is a split box ticked earlier.
    return {
      frequency: rule.frequency.value as Frequency,
      interval: Number(rule.interval.value),
      startDate: this.fields!.date.value,
      ...(end === 'date' ? { endDate: rule.endDate.value } : {}),
      ...(end === 'count' ? { count } : {}),
      ...(end === 'count' && rule.split.checked ? { split: true } : {}),
    };
  }

  /** Shows the fields the end asks for, and the next five dates from today with their amounts. */
  private showRule(): void {
    const rule = this.rule;
    if (!rule) return;
    const end = rule.end.value as EndKind;
    rule.endDateRow.hidden = end !== 'date';
    rule.countRow.hidden = end !== 'count';
    rule.splitRow.hidden = end !== 'count';
    rule.unit.textContent = frequencyChoices.find((c) => c.id === rule.frequency.value)?.unit ?? '';
    const current = this.readRule();
    const today = DateHelpers.formatDate(new Date());
    // Keeps half-typed values away from the date calculation. An unfinished date input reads as an
    // empty string and fails the pattern; an interval of 0 or 1.5 fails too. A missing count is
    // fine, since it means the rule does not end by number.
    const readable =
      /^\d{4}-\d{2}-\d{2}$/.test(current.startDate) &&
      Number.isInteger(current.interval) &&
      current.interval >= 1 &&
      current.interval <= 99 &&
      (current.count === undefined || (Number.isInteger(current.count) && current.count >= 1));
    // Indexes start at 0, so the index of the first date from today is also the number of dates
    // already past. A monthly rule from 30 September, seen on 22 December, gives 3: September,
    // October and November are over.
    const from = readable ? firstIndexFrom(current, today) : 0;
    const dates = readable ? datesFrom(current, from, PREVIEW) : [];
    // Instalments are split in whole cents. Rounding is needed because 1.15 * 100 comes out just
    // below 115 in floating point. An amount that cannot be read counts as 0 here.
    const total = Math.round((readAmount(this.fields!.amounts[0].value) ?? 0) * 100);
    // The index counts from the start of the rule, not of the preview, hence from + offset below;
    // otherwise the wrong instalment would stand beside a date. Without a split the amount stays
    // blank.
    const amountAt = (index: number) =>
      current.split && current.count ? util.formatFloat(instalment(total, current.count, index) / 100) : '';
    render(
      html`${dates.map(
        (date, offset) =>
          html`<li><span class="schedule-preview-date">${date}</span> <span class="amount">${amountAt(from + offset)}</span></li>`,
      )}`,
      rule.preview,
    );
    // The order matters: an unreadable rule also has no dates, and a used-up rule also has past
    // dates, so the more specific note has to be tested first.
    rule.note.textContent = !readable
      ? '请填写正确的开始日期和间隔。'
      : dates.length === 0
        ? '按此规则今后不会再记账。'
        : from > 0
          ? `开始日期之后已有${from}个日期过去，保存时会询问是否补记。`
          : '';
    // Comes last, since rows may have appeared or gone and the list may have changed its length.
    this.refreshContainer();
  }

  protected override async save(): Promise<void> {
    const fields = this.fields;
    // A second click while a save is running, or while its question is open, does nothing.
    if (!fields || !this.rule || this.sending) return;
    const amount1 = readAmount(fields.amounts[0].value);
    // Returns before sending is set, so the corrected form can be saved right away.
    if (amount1 === 0) {
      showMessage('金额不能为0，请重新输入。');
      fields.amounts[0].focus();
      return;
    }
    // The date is dropped because the rule's start date carries it, and the voucher id because the
    // schedule does not rewrite the voucher it was made from.
    const { voucherDate: _date, voucherId: _id, ...voucher } = this.collect(amount1);
    const schedule = this.scheduleOptions.schedule;
    // Built once, before the first request, so the repeat after the question sends the same
    // voucher and rule. The id decides in saveSchedule between changing and adding.
    const input = {
      ...(schedule ? { id: schedule.id } : {}),
      voucher: voucher as ScheduleVoucher,
      rule: this.readRule(),
    };
    this.sending = true;
    try {
      // Undefined means not answered yet. False is a real answer and must be sent, so the tests
      // below compare with undefined instead of checking for truth.
      let catchUp: boolean | undefined;
      // Runs at most twice: once without an answer and, if the service asks, once more with it. A
      // second request for confirmation falls through to the failure branch and is shown as a
      // message.
      for (;;) {
        const envelope = await this.model.saveSchedule(catchUp === undefined ? input : { ...input, catchUp });
        if (envelope.code === ResultCode.NeedsConfirmation && catchUp === undefined) {
          catchUp = await askCatchUp(envelope.message);
          // The question was closed without an answer, so the form stays open with its entries.
          if (catchUp === undefined) return;
          continue;
        }
        if (envelope.code !== ResultCode.Ok || !envelope.data) {
          showMessage(envelope.message);
          return;
        }
        // Counts just the vouchers this save added: a changed schedule that had 1 and now has 3
        // reports 2, a new one reports them all.
        const made = envelope.data.voucherIds.length - (schedule?.voucherIds.length ?? 0);
        this.scheduleOptions.onSaved?.(envelope.data);
        this.destroyContainer();
        showAutoHideMessage(made > 0 ? `周期记账已保存，已记入${made}笔。` : '周期记账已保存。');
        return;
      }
    } finally {
      // Runs on every way out, also when a request rejects; otherwise one failed or abandoned save
      // would leave the save button dead.
      this.sending = false;
    }
  }
}
