// Classes: custom-date-dialog, custom-date-field, custom-date-ok, plus the dialog classes.
import { html, render } from 'lit-html';
import { Events } from '../platform/events';
import { Dialog } from '../ui/dialog';
import { SelectDialog } from '../ui/select-dialog';
import { UiHelpers } from '../ui/ui-helpers';
import { DateHelpers, type DateRange, type DateText, datePresets, getPresetRange } from './date-helpers';

export interface DateRangeViewOptions {
  /** True: "自定义日期范围" is not offered. */
  hideCustomDate?: boolean;
  /** Only these presets are offered (a home widget keeps the presets its board stores); all by default. */
  presets?: readonly string[];
  /** The range that the hand-picking dialog starts from. */
  dateRange?: Pick<DateRange, 'start' | 'end'>;
}

export type DateRangeViewEvents = {
  /** The chosen period; not raised when the user closes a dialog without choosing. */
  dateRange: [range: DateRange];
};

export interface PickedDates {
  start: DateText;
  end: DateText;
}

/** A first and a last day picked by hand; the fields are passed on as they are, unchecked. */
export class CustomDateDialog extends Dialog<{ ok: [dates: PickedDates] }> {
  constructor(range?: Partial<PickedDates>) {
    super(null);
    this._init({ width: '18em' });
    const today = new Date();
    const start = range?.start ?? DateHelpers.formatMonthStartDate(today);
    const end = range?.end ?? DateHelpers.formatDate(today);
    const container = this.getContainer();
    container.classList.add('custom-date-dialog');
    render(
      html`<label class="custom-date-field">开始日期：<input type="date" name="start" .value=${start} /></label>
        <label class="custom-date-field">结束日期：<input type="date" name="end" .value=${end} /></label>`,
      container,
    );
    const inputs = container.querySelectorAll<HTMLInputElement>('input');
    UiHelpers.toTextInput(inputs);
    const ok = UiHelpers.toButton(container, '确 定');
    ok.classList.add('custom-date-ok');
    ok.addEventListener('click', () => {
      const dates = { start: inputs[0].value, end: inputs[1].value };
      this.destroy();
      this.trigger('ok', dates);
    });
    this.refresh();
  }
}

/** The period chooser: a list of presets, and a dialog for a range picked by hand. Shows itself at once. */
export class DateRangeView extends Events<DateRangeViewEvents> {
  private readonly options: DateRangeViewOptions;

  constructor(options: DateRangeViewOptions = {}) {
    super();
    this.options = options;
    const presets = datePresets.filter(
      (p) =>
        !(options.hideCustomDate && p.id === 'customDate') &&
        (p.id === 'customDate' || !options.presets || options.presets.includes(p.id)),
    );
    const dialog = new SelectDialog(presets.map(({ id, text }) => ({ id, text })));
    dialog.bindClick('button', (_event, button) => {
      dialog.destroy();
      this.choose(button.getAttribute('data-finance-type') ?? '');
    });
  }

  private choose(id: string): void {
    if (id !== 'customDate') {
      this.trigger('dateRange', getPresetRange(id));
      return;
    }
    const picker = new CustomDateDialog(this.options.dateRange);
    picker.on('ok', ({ start, end }) => this.trigger('dateRange', { type: 'customDate', start, end }));
  }
}
