// Classes: period-close-view, period-closed, period-month, period-close, period-reopen, period-hint,
// period-unapproved, period-confirm-ok, period-reopen-form, period-reopen-month, period-reopen-reason,
// period-reopen-ok (plus message-line and the dialog classes).
import './audit.css';
import { html, render } from 'lit-html';
import type { ClosedMonth, UnapprovedVouchers } from '../../common/audit-api';
import { ResultCode } from '../../common/envelope';
import { booksTimeZone } from '../platform/books-time';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { ConfirmDialog, textLines } from '../ui/confirm-dialog';
import { Dialog, messageWidth } from '../ui/dialog';
import { showAutoHideMessage, showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';
import { closeMonth, readClosedMonth, reopenMonth } from './audit-requests';
import { monthText } from './audit-texts';

/** "已结账至2026年11月", or "尚未结账" while no month is closed. */
export function closedText(closedMonth: string): string {
  // The empty string is the service's way to say that no month is closed; it must not reach
  // monthText.
  return closedMonth ? `已结账至${monthText(closedMonth)}` : '尚未结账';
}

/** The month before the books' today: the latest that may be closed. */
export function lastEndedMonth(now: number = Date.now()): string {
  // The month is taken in the books' time zone, not the device's. With a zone eight hours ahead of
  // UTC, 2026-11-30T16:30Z is already December there, so November counts as ended.
  const today = new Intl.DateTimeFormat('en-CA', {
    timeZone: booksTimeZone,
    year: 'numeric',
    month: '2-digit',
  }).formatToParts(now);
  // Looks the part up by its type, so the locale's order and separators play no role; Number turns
  // '07' into 7 for the arithmetic below.
  const part = (type: string) => Number(today.find((p) => p.type === type)?.value);
  const [year, month] = [part('year'), part('month')];
  // January goes back to December of the year before, 2027-01 to 2026-12. Other months lose one
  // and are padded again, 2026-10 to 2026-09, because the month input takes two digits.
  return month === 1 ? `${year - 1}-12` : `${year}-${String(month - 1).padStart(2, '0')}`;
}

/**
 * On a phone a number of pixels with a floor of 280: a 390 pixel window gives 366, a 300 pixel one
 * still 280.
 */
const dialogWidth = () => (util.isMobile() ? Math.max(280, window.innerWidth - 24) : '26em');

/**
 * "结账" for the owner: the month up to which the books are closed, a close of a later month (asked to
 * confirm, and again with the unapproved vouchers listed when the month still holds some), and 反结账
 * with a reason. The service decides; its refusals are shown as it words them.
 */
export class PeriodCloseView extends BaseView {
  /**
   * Undefined until a read or a write has succeeded, '' when no month is closed, otherwise a month
   * such as 2026-11. The first two look different in the status line, but both hide 反结账.
   */
  private closedMonth: string | undefined;
  private readonly area: HTMLElement;

  constructor(options: ViewOptions = {}) {
    super(options);
    this.el.classList.add('period-close-view');
    this.area = document.createElement('div');
    this.area.className = 'work-area';
    this.el.append(this.area);
    // Drawn once before the month is known, so the controls are there at once with an empty status
    // line; refresh draws again when the answer comes.
    this.draw();
    void this.refresh();
  }

  /** The closed month as the service has it now. */
  private async refresh(): Promise<void> {
    const envelope = await readClosedMonth();
    // The view may have been destroyed during the wait; nothing may be drawn or reported for it
    // then. The same check follows the other requests.
    if (this.isDestroyed) return;
    if (envelope.code !== ResultCode.Ok || !envelope.data) {
      // Losing the session leads to sign-in, so a message on top of it is left out. On any refusal
      // closedMonth keeps its value.
      if (envelope.code !== ResultCode.NotSignedIn) showMessage(envelope.message);
      return;
    }
    this.closedMonth = envelope.data.closedMonth;
    this.draw();
  }

  /**
   * Runs again after each successful answer on the same elements. lit sets .value only when the
   * bound value differs from the one it set last, so a month the user picked survives a redraw as
   * long as latest stays the same.
   */
  private draw(): void {
    const closed = this.closedMonth;
    const latest = lastEndedMonth();
    render(
      html`<p class="period-closed" role="status">${closed === undefined ? '' : closedText(closed)}</p>
        <p class="period-hint hint">结账后，该月及以前的记账不能再新增、修改、删除、审核或取消审核。</p>
        <div class="period-row">
          <label>结账至：<input type="month" class="period-month" max=${latest} .value=${latest} /></label>
          <button type="button" data-inline="true" class="period-close" @click=${() => this.askClose()}>结账</button>
        </div>
        <div class="period-row" ?hidden=${!closed}>
          <button type="button" data-inline="true" class="period-reopen" @click=${() => this.askReopen()}>反结账</button>
        </div>`,
      this.area,
    );
    // The :not filters skip what an earlier draw has already turned into a styled control, as lit
    // keeps those elements.
    UiHelpers.toButtons(this.area.querySelectorAll('button:not(.ui-btn)'));
    UiHelpers.toTextInput(this.area.querySelectorAll('input:not(.ui-input)'));
  }

  private askClose(): void {
    const month = this.area.querySelector<HTMLInputElement>('.period-month')!.value;
    // A month input left empty gives '', and a browser without a month picker lets any text
    // through. Only the shape is checked; whether the month may be closed is for the service to
    // say.
    if (!/^\d{4}-\d\d$/.test(month)) {
      showMessage('请选择结账月份。');
      return;
    }
    const question = new ConfirmDialog(
      `确定要结账至${monthText(month)}吗？\n结账后，${monthText(month)}及以前的记账不能再修改。`,
    );
    this.store.add(question.on('ok', () => void this.close(month, false)));
  }

  /**
   * Called first with confirmed false and, if the service wants a second yes, again from
   * askUnapproved with true. The closed month changes only on an Ok answer.
   */
  private async close(month: string, confirmed: boolean): Promise<void> {
    const envelope = await closeMonth(month, confirmed);
    if (this.isDestroyed) return;
    // Asks only after an unconfirmed request. Should a confirmed one get the same code, it falls
    // through to the plain message below, so the two methods cannot call each other endlessly.
    if (envelope.code === ResultCode.NeedsConfirmation && !confirmed) {
      this.askUnapproved(
        month,
        envelope.message,
        (envelope.data as UnapprovedVouchers | undefined)?.unapproved ?? [],
      );
      return;
    }
    if (envelope.code !== ResultCode.Ok) {
      if (envelope.code !== ResultCode.NotSignedIn) showMessage(envelope.message);
      return;
    }
    // Takes the month the service reports, not the one that was asked for.
    this.closedMonth = (envelope.data as ClosedMonth).closedMonth;
    this.draw();
    showAutoHideMessage(`${closedText(this.closedMonth)}。`);
  }

  /** The service's question, with the vouchers that wait for approval; 确定 closes all the same. */
  private askUnapproved(month: string, question: string, vouchers: UnapprovedVouchers['unapproved']): void {
    // The question alone may be short, so 280 keeps room for the dates and contents listed under
    // it.
    const dialog = new Dialog({ title: '结账', width: Math.max(messageWidth(question), 280) });
    const body = document.createElement('div');
    render(
      html`<p class="confirm-text">${textLines(question)}</p>
        <ol class="period-unapproved">
          ${vouchers.map((v) => html`<li><span class="period-unapproved-date">${v.voucherDate}</span> ${v.content}</li>`)}
        </ol>`,
      body,
    );
    dialog.getContainer().append(body);
    const ok = UiHelpers.toButton(dialog.getContainer(), '确  定');
    ok.classList.add('period-confirm-ok', 'keep-spaces');
    ok.addEventListener('click', () => {
      // The dialog goes before the second request is sent, so its button cannot send another one;
      // a refusal then appears as an ordinary message.
      dialog.destroy();
      void this.close(month, true);
    });
    this.store.add(dialog);
    dialog.refresh();
  }

  /** 反结账: the month from which the books open again (the last closed one first) and a reason. */
  private askReopen(): void {
    const closed = this.closedMonth;
    // Neither an unknown month nor '' leaves anything to reopen.
    if (!closed) return;
    const dialog = new Dialog({ title: '反结账', width: dialogWidth() });
    const form = document.createElement('div');
    form.className = 'period-reopen-form';
    render(
      html`<div class="period-row">
          <label>从：<input type="month" class="period-reopen-month" max=${closed} .value=${closed} /></label>
          <span>起反结账</span>
        </div>
        <label class="period-reopen-reason-label">原因：
          <textarea class="period-reopen-reason" maxlength="200" required></textarea>
        </label>
        <div class="message-line" role="status"></div>`,
      form,
    );
    dialog.getContainer().append(form);
    const ok = UiHelpers.toButton(dialog.getContainer(), '确  定');
    ok.classList.add('period-reopen-ok', 'keep-spaces');
    UiHelpers.toTextInput(form.querySelectorAll('input, textarea'));
    const message = form.querySelector<HTMLElement>('.message-line')!;
    const reason = form.querySelector<HTMLTextAreaElement>('.period-reopen-reason')!;
    // Checks the month, then the reason, and sends only when both pass. The dialog stays open
    // here, because reopen writes a refusal into its message line and closes it only on success.
    ok.addEventListener('click', () => {
      const month = form.querySelector<HTMLInputElement>('.period-reopen-month')!.value;
      if (!/^\d{4}-\d\d$/.test(month)) {
        message.textContent = '请选择反结账月份。';
        return;
      }
      // The textarea's required attribute acts only when a form element is submitted, and this is
      // a div, so a blank reason has to be caught here.
      if (reason.value.trim() === '') {
        message.textContent = '请填写反结账的原因。';
        reason.focus();
        return;
      }
      // Removes the complaint of an earlier try, so it does not stand there while the new request
      // runs.
      message.textContent = '';
      void this.reopen(dialog, message, month, reason.value.trim());
    });
    this.store.add(dialog);
    dialog.refresh();
    reason.focus();
  }

  /**
   * Gets the dialog and its message line from askReopen, so a refusal appears beside the typed
   * reason and the user can correct it and send again.
   */
  private async reopen(dialog: Dialog, message: HTMLElement, month: string, reason: string): Promise<void> {
    const envelope = await reopenMonth(month, reason);
    if (this.isDestroyed) return;
    if (envelope.code !== ResultCode.Ok || !envelope.data) {
      if (envelope.code !== ResultCode.NotSignedIn) message.textContent = envelope.message;
      return;
    }
    dialog.destroy();
    this.closedMonth = envelope.data.closedMonth;
    this.draw();
    // Names the month asked for, while the status line shows the new closed month: reopening from
    // 2026-11 can leave the books closed up to 2026-10.
    showAutoHideMessage(`已从${monthText(month)}起反结账。`);
  }
}
