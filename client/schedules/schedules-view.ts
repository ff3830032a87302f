// Classes: schedules-view, toolbar, schedules-add, schedule-list, schedule-item, schedule-title,
// schedule-subjects, schedule-rule-text, schedule-state, schedule-made, schedule-actions, schedule-edit-button,
// schedule-skip, schedule-pause, schedule-resume, schedule-end-button, schedules-empty.
import './schedules.css';
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { ScheduleRecord } from '../../common/schedules-api';
import type { UserRecord } from '../../common/user-record';
import { InitAssetLiability, VoucherModel } from '../bookkeeping/voucher-model';
import { toDisposable } from '../platform/events';
import { getSharedData } from '../service/shared-data';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { SelectDialog } from '../ui/select-dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';
import { askCatchUp } from './catch-up-dialog';
import { ScheduleEditView } from './schedule-edit-view';
import { ScheduleModel } from './schedule-model';
import { describeMade, describeRule, describeState } from './schedule-texts';

/**
 * "周期记账": the account's recurring vouchers with their voucher type, amount, subjects, next date and
 * what is left, where one is added, changed, skipped once, paused, resumed or ended.
 */
export class SchedulesView extends BaseView {
  private readonly model = new ScheduleModel();
  private readonly vouchers = new VoucherModel();
  private readonly list: HTMLElement;

  constructor(options: ViewOptions = {}) {
    super(options);
    this.el.classList.add('schedules-view');
    render(
      html`<div class="toolbar" role="toolbar" aria-label="周期记账操作">
          <button type="button" data-inline="true" class="schedules-add" @click=${() => this.chooseBook()}>新增</button>
        </div>
        <div class="schedules-list-area"></div>`,
      this.el,
    );
    UiHelpers.toButtons(this.el.querySelectorAll('.toolbar button'));
    this.list = this.el.querySelector<HTMLElement>('.schedules-list-area')!;
    // The listener is attached before getSchedules is called below, and the list area is looked up
    // before both, because draw renders into it.
    this.store.add(this.model.on('change:schedules', () => this.draw()));
    this.store.add(
      toDisposable(() => {
        // Both models are created by this view and used by it alone, so their pending work and
        // their listeners end with it.
        this.model.dispose();
        this.model.off();
        this.vouchers.dispose();
        this.vouchers.off();
      }),
    );
    this.model.getSchedules();
  }

  /** Only its maker or the account's owner may change a schedule; others see it without its buttons. */
  private mayChange(schedule: ScheduleRecord): boolean {
    const user = getSharedData<UserRecord>('user');
    // With no user cached the buttons stay visible; a refusal by the service still reaches the
    // user as a message through after.
    if (!user) return true;
    // A missing isOwner counts as 1, the owner. With isOwner 0 the second test is 0 !== 0, which
    // is false, so a member keeps the buttons only where creatorRN equals the member's own
    // registerEmail.
    return schedule.creatorRN === user.registerEmail || Number(user.isOwner ?? 1) !== 0;
  }

  /**
   * Renders the whole list after each change of schedules, into the inner area only, so the
   * toolbar from the constructor is left alone. lit-html reuses the rows by position and takes the
   * new click handlers, so a button acts on the record of the latest read.
   */
  private draw(): void {
    const schedules = this.model.get('schedules') ?? [];
    const button = (className: string, text: string, action: () => void) =>
      html`<button type="button" data-inline="true" data-mini="true" class=${className} @click=${action}>${text}</button>`;
    render(
      schedules.length === 0
        ? html`<p class="schedules-empty">还没有周期记账。按“新增”，或在记账列表中选中一笔记账并选择“设为周期记账”。</p>`
        : html`<ul class="schedule-list">
            ${schedules.map(
              (s) => html`<li class=${`schedule-item schedule-${s.state}`} data-schedule-id=${s.id}>
                <div class="schedule-title">
                  <span class="schedule-content">${s.voucher.content || s.voucherTypeText}</span>
                  <span class="schedule-type">${s.voucherTypeText}</span>
                  <span class="amount">${util.formatFloat(s.amount)}</span>
                </div>
                <div class="schedule-subjects">${s.course1Name} · ${s.course2Name}</div>
                <div class="schedule-rule-text">${describeRule(s.rule)}</div>
                <div class="schedule-state">${describeState(s)}</div>
                <div class="schedule-made">${describeMade(s)}</div>
                <div class="schedule-actions" ?hidden=${!this.mayChange(s)}>
                  ${
                    s.state === 'ended'
                      ? button('schedule-end-button', '删除', () => this.end(s))
                      : html`${button('schedule-edit-button', '修改', () => this.edit(s))}
                        ${button('schedule-skip', '跳过一次', () => this.skip(s))}
                        ${
                          s.state === 'paused'
                            ? button('schedule-resume', '继续', () => void this.resume(s))
                            : button('schedule-pause', '暂停', () => void this.pause(s))
                        }
                        ${button('schedule-end-button', '结束', () => this.end(s))}`
                  }
                </div>
              </li>`,
            )}
          </ul>`,
      this.list,
    );
    // lit-html keeps unchanged buttons from one draw to the next, so those already carrying ui-btn
    // are passed over. When a pause button turns into a resume button, its class attribute is
    // written anew without ui-btn, and it is picked up again here.
    UiHelpers.toButtons(this.list.querySelectorAll('button:not(.ui-btn)'));
  }

  /** Whatever a write answered, the list is read again: the job may have made vouchers meanwhile. */
  private async after(write: Promise<{ code: number; message: string }>): Promise<number> {
    const envelope = await write;
    // NeedsConfirmation is no failure: its message is the question that resume puts to the user,
    // so it is not shown here and the list is not read yet. A refusal such as code 3 shows its
    // message and reads the list; success only reads the list.
    if (envelope.code !== ResultCode.Ok && envelope.code !== ResultCode.NeedsConfirmation) {
      showMessage(envelope.message);
    }
    if (envelope.code !== ResultCode.NeedsConfirmation) this.model.getSchedules();
    return envelope.code;
  }

  private chooseBook(): void {
    // The InitAssetLiability book is never offered for a schedule; if no other book is there, the
    // click opens nothing.
    const books = this.vouchers.getVoucherBooks().filter((b) => b.id !== InitAssetLiability);
    if (books.length === 0) return;
    const dialog = new SelectDialog(books, { title: '选择账本' });
    dialog.bindClick('button', (_event, element) => {
      // The dialog's button names its book in data-finance-type. Without the attribute an empty
      // name is looked up, and the form opens only if a book was found.
      const book = this.vouchers.getVoucherBookParam(element.getAttribute('data-finance-type') ?? '');
      if (book)
        this.openForm(
          new ScheduleEditView({ voucherBookParam: book, onSaved: () => this.model.getSchedules() }),
        );
    });
  }

  private openForm(form: ScheduleEditView): void {
    this.setSubViewForMobile(form, form.title);
  }

  private edit(schedule: ScheduleRecord): void {
    // The form needs the parameters of the book as well as the schedule, so they are looked up by
    // the voucher's book type; if the lookup finds none, nothing opens.
    const book = this.vouchers.getVoucherBookParam(schedule.voucher.voucherBookType);
    if (!book) return;
    // Passing the schedule is the only difference from adding one. onSaved reads the list itself,
    // because a save in the form does not pass through after.
    this.openForm(
      new ScheduleEditView({ schedule, voucherBookParam: book, onSaved: () => this.model.getSchedules() }),
    );
  }

  private skip(schedule: ScheduleRecord): void {
    // A nextDate of 2027-01-22 appears in the question; a null one becomes empty text instead of
    // the word null. The request goes out only on ok.
    const dialog = new ConfirmDialog(`确定跳过${schedule.nextDate ?? ''}这一次吗？`);
    dialog.on('ok', () => void this.after(this.model.skip(schedule.id)));
  }

  private async pause(schedule: ScheduleRecord): Promise<void> {
    await this.after(this.model.pause(schedule.id));
  }

  private async resume(schedule: ScheduleRecord): Promise<void> {
    // The first try carries no catch-up choice. The service either settles it at once or answers
    // NeedsConfirmation, and only then is the user asked and the resume sent a second time with
    // the choice.
    const envelope = await this.model.resume(schedule.id);
    if (envelope.code !== ResultCode.NeedsConfirmation) {
      // The answer is already in, so it is wrapped in a resolved promise: after can treat it like
      // any other write without a second request.
      await this.after(Promise.resolve(envelope));
      return;
    }
    const catchUp = await askCatchUp(envelope.message);
    // On undefined nothing is sent and the list stays as drawn. The comparison is with undefined,
    // not with falsiness, so that a choice such as false would still be sent.
    if (catchUp !== undefined) await this.after(this.model.resume(schedule.id, catchUp));
  }

  /**
   * Serves the delete button of an ended schedule and the end button of the others: only the
   * question differs, while the request is the same model.end with the schedule's id, sent once
   * the user confirms.
   */
  private end(schedule: ScheduleRecord): void {
    const question =
      schedule.state === 'ended'
        ? '确定要删除这个周期记账吗？\n已记入的记账会保留。'
        : '确定要结束这个周期记账吗？\n已记入的记账会保留。';
    const dialog = new ConfirmDialog(question);
    dialog.on('ok', () => void this.after(this.model.end(schedule.id)));
  }
}
