// Classes: quick-entry, quick-entry-form, quick-entry-line, quick-entry-save, quick-entry-preview,
// quick-entry-busy, quick-entry-error, quick-entry-choice, quick-entry-unknown, quick-entry-done,
// quick-entry-undo.
import './quick-entry.css';
import { html, render } from 'lit-html';
import type { SavedVoucher } from '../../common/books-api';
import { ResultCode } from '../../common/envelope';
import { type QuickParsed, quickApi } from '../../common/quick-api';
import type { VoucherEditView } from '../bookkeeping/voucher-edit-view';
import { VoucherModel } from '../bookkeeping/voucher-model';
import { send, synPost } from '../platform/http';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { util } from '../ui/util';

export interface QuickEntryOptions extends ViewOptions {
  /** the book the screen shows; a voucher that fits it goes there */
  voucherBookType?: () => string | undefined;
  /** shows the filled entry form (a sub-view of the screen on phones) */
  openForm: (view: VoucherEditView) => void;
}

export interface QuickEntryEvents {
  /** a voucher was saved, from the line or from the form opened on it */
  saved: [answer: SavedVoucher, voucherBookType: string];
  /** the voucher just saved was taken back */
  undone: [voucherId: number];
}

/** How long the typing rests before the line is read; how long 撤销 is offered. */
export const PREVIEW_DELAY_MS = 250;
export const UNDO_MS = 5000;
const BUSY_MS = 300;

type Preview =
  | { state: 'empty' }
  | { state: 'busy' }
  | { state: 'refused'; message: string }
  | { state: 'read'; parsed: QuickParsed };

/**
 * The line at the top of 首页 and 记账 where one sentence becomes a voucher: a preview as one types,
 * Enter to save, 撤销 for a moment after, and the filled entry form for what the line got wrong.
 */
export class QuickEntryView extends BaseView<QuickEntryEvents> {
  private readonly model = this.store.add(new VoucherModel());
  private readonly options: QuickEntryOptions;
  readonly input: HTMLInputElement;
  private readonly previewEl: HTMLElement;
  private readonly doneEl: HTMLElement;
  private preview: Preview = { state: 'empty' };
  /** the number of the latest read: an older answer arriving late is dropped */
  private reads = 0;
  private readTimer: ReturnType<typeof setTimeout> | undefined;
  private undoTimer: ReturnType<typeof setTimeout> | undefined;
  private lastSaved: number | undefined;

  constructor(options: QuickEntryOptions) {
    super(options);
    this.options = options;
    this.el.classList.add('quick-entry');
    render(
      html`<form class="quick-entry-form" @submit=${(e: Event) => this.submitted(e)}>
          <input
            type="text"
            class="quick-entry-line"
            maxlength="200"
            autocomplete="off"
            enterkeyhint="done"
            aria-label="一句话记账"
            placeholder="记一笔，例如：午饭 25 微信"
          /><button type="submit" class="quick-entry-save">记账</button>
        </form>
        <div class="quick-entry-preview" role="button" tabindex="0" hidden></div>
        <div class="quick-entry-done" role="status" hidden></div>`,
      this.el,
    );
    this.input = this.el.querySelector<HTMLInputElement>('.quick-entry-line')!;
    this.previewEl = this.el.querySelector<HTMLElement>('.quick-entry-preview')!;
    this.doneEl = this.el.querySelector<HTMLElement>('.quick-entry-done')!;
    this.store.listen(this.input, 'input', () => this.typed());
    this.store.listen(this.previewEl, 'click', (event) => {
      // a candidate's button picks it; anywhere else opens the form
      if ((event.target as HTMLElement).closest('.quick-entry-choice')) return;
      void this.openForm();
    });
    this.store.listen(this.previewEl, 'keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        void this.openForm();
      }
    });
    this.store.add({
      dispose: () => {
        clearTimeout(this.readTimer);
        clearTimeout(this.undoTimer);
      },
    });
  }

  private bookType(): string | undefined {
    return this.options.voucherBookType?.();
  }

  private typed(): void {
    clearTimeout(this.readTimer);
    const text = this.input.value.trim();
    if (text === '') {
      this.reads++;
      this.show({ state: 'empty' });
      return;
    }
    this.readTimer = setTimeout(() => void this.read(text), PREVIEW_DELAY_MS);
  }

  private async read(text: string): Promise<void> {
    const number = ++this.reads;
    const busy = setTimeout(() => number === this.reads && this.show({ state: 'busy' }), BUSY_MS);
    const envelope = await send<QuickParsed>('POST', quickApi.parse.path, {
      text,
      voucherBookType: this.bookType(),
    });
    clearTimeout(busy);
    if (number !== this.reads || this.isDestroyed) return;
    if (envelope.code === ResultCode.Ok && envelope.data) this.show({ state: 'read', parsed: envelope.data });
    else if (envelope.code !== ResultCode.NotSignedIn)
      this.show({ state: 'refused', message: envelope.message });
  }

  private show(preview: Preview): void {
    this.preview = preview;
    this.previewEl.hidden = preview.state === 'empty';
    this.previewEl.classList.toggle('quick-entry-error', preview.state === 'refused');
    if (preview.state === 'empty') {
      render(null, this.previewEl);
      return;
    }
    if (preview.state === 'busy') {
      render(html`<span class="quick-entry-busy" aria-label="正在识别"></span>`, this.previewEl);
      return;
    }
    if (preview.state === 'refused') {
      render(html`<span>${preview.message}</span>`, this.previewEl);
      return;
    }
    const { parsed } = preview;
    const v = parsed.voucher;
    const [first, second] = parsed.names.subjects;
    render(
      html`<span class="quick-entry-type">${parsed.names.voucherType}</span>
        <span class="quick-entry-date">${v.voucherDate}</span>
        <span class="quick-entry-amount amount">${util.formatFloat(v.amount1)}</span>
        <span class="quick-entry-course">${first}</span>
        <span class="quick-entry-payment">${second}</span>
        ${v.content ? html`<span class="quick-entry-content">${v.content}</span>` : null}
        ${
          parsed.unknown.length > 0
            ? html`<span class="quick-entry-unknown">未识别：${parsed.unknown.join('、')}</span>`
            : null
        }
        ${parsed.choices.map(
          (choice) => html`<span class="quick-entry-ask"
            >请选择${choice.text}：${choice.candidates.map(
              (c) =>
                html`<button type="button" class="quick-entry-choice" @click=${() => this.pick(c.courseName)}>
                  ${c.courseName}
                </button>`,
            )}</span
          >`,
        )}`,
      this.previewEl,
    );
  }

  /** A candidate is picked by naming it in the line, so the line says all that was saved. */
  private pick(name: string): void {
    this.input.value = `${this.input.value.trim()} ${name}`;
    this.typed();
    this.focus(this.input);
  }

  private submitted(event: Event): void {
    event.preventDefault();
    void this.save();
  }

  /** Saves the line as it stands; the answer names what is missing when it cannot. */
  async save(): Promise<void> {
    const text = this.input.value.trim();
    if (text === '') return;
    clearTimeout(this.readTimer);
    this.reads++;
    const voucherBookType = this.bookType();
    const envelope = await synPost<SavedVoucher>(quickApi.quick.path, { text, voucherBookType });
    if (this.isDestroyed || envelope.code === ResultCode.NotSignedIn) return;
    if (envelope.code !== ResultCode.Ok || !envelope.data) {
      this.show({ state: 'refused', message: envelope.message });
      return;
    }
    const bookOf = this.preview.state === 'read' ? this.preview.parsed.voucher.voucherBookType : undefined;
    this.input.value = '';
    this.show({ state: 'empty' });
    this.saved(envelope.data, bookOf ?? voucherBookType ?? 'Daily');
  }

  private saved(answer: SavedVoucher, voucherBookType: string): void {
    const id = Number(answer.rows[0]?.id);
    this.lastSaved = Number.isFinite(id) ? id : undefined;
    this.trigger('saved', answer, voucherBookType);
    clearTimeout(this.undoTimer);
    this.doneEl.hidden = false;
    render(
      html`<span>已记账</span
        ><button type="button" class="quick-entry-undo" @click=${() => void this.undo()}>撤销</button>`,
      this.doneEl,
    );
    this.undoTimer = setTimeout(() => this.hideDone(), UNDO_MS);
  }

  private hideDone(): void {
    this.doneEl.hidden = true;
    render(null, this.doneEl);
    this.lastSaved = undefined;
  }

  /** Takes the voucher just saved back, through the voucher route's delete. */
  private async undo(): Promise<void> {
    const id = this.lastSaved;
    if (id === undefined) return;
    clearTimeout(this.undoTimer);
    const code = await this.model.deleteVoucher(id);
    if (this.isDestroyed) return;
    this.hideDone();
    if (code === ResultCode.Ok) this.trigger('undone', id);
  }

  /**
   * The entry form filled with what the line said, to correct before saving. The form's code is fetched
   * only now: the home screen that holds the line is drawn without it.
   */
  private async openForm(): Promise<void> {
    if (this.preview.state !== 'read') return;
    const { voucher } = this.preview.parsed;
    const book = this.model.getVoucherBookParam(voucher.voucherBookType);
    if (!book) return;
    const { VoucherEditView } = await import('../bookkeeping/voucher-edit-view');
    if (this.isDestroyed) return;
    const view = new VoucherEditView({
      voucherBookParam: book,
      voucher: {
        voucher: {
          voucherType: voucher.voucherType,
          voucherDate: voucher.voucherDate,
          content: voucher.content,
          amount1: voucher.amount1,
          amount2: voucher.amount2 ?? 0,
        },
        voucherDetails: voucher.details,
      },
    });
    view.on('saveVoucher', (answer, continued) => {
      if (!continued) {
        this.input.value = '';
        this.show({ state: 'empty' });
      }
      this.saved(answer, book.type);
    });
    this.options.openForm(view);
  }
}
