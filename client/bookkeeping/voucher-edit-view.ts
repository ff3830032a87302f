import type { SavedVoucher } from '../../common/books-api';
// Classes: voucher-edit, voucher-types, voucher-date, voucher-content, course-row, course-select,
// amount-row, amount, voucher-save, voucher-save-continue, voucher-scheduled (plus the form-row and
// form-buttons classes).
import './bookkeeping.css';
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import { DateHelpers } from '../grid/date-helpers';
import type { ViewOptions } from '../shell/base-view';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Dialog } from '../ui/dialog';
import { FormSubView } from '../shell/form-sub-view';
import { showAutoHideMessage, showMessage } from '../ui/show-message';
import { type SelectMenuHandle, UiHelpers } from '../ui/ui-helpers';
import { type ChoiceItem, util } from '../ui/util';
import { askNewCourse } from '../quick/new-course-dialog';
import type { UserRecord } from '../../common/user-record';
import { getSharedData } from '../service/shared-data';
import { type Course, CourseModel } from './course-model';
import { ReceiptsPanel } from './receipts-panel';
import { showVoucherTrail } from '../audit/voucher-trail-dialog';
import {
  type CourseSlot,
  type FetchedVoucher,
  InitAssetLiability,
  type VoucherBookParam,
  type VoucherDetail,
  VoucherModel,
  type VoucherParam,
  type VoucherToSend,
} from './voucher-model';

/** How the entry form is opened: a stored voucher by id, or a new one in a book, maybe prefilled. */
export interface VoucherEditOptions extends ViewOptions {
  voucherId?: number | string;
  voucherBookType?: string;
  detailsType?: string;
  readonly?: boolean;
  voucherBookParam?: VoucherBookParam;
  voucher?: FetchedVoucher;
}

/** The events of `VoucherEditView`. */
export interface VoucherEditEvents {
  /** after every successful save; `continued` is true for "保存并新增" */
  saveVoucher: [answer: SavedVoucher, continued: boolean];
  /** the voucher's receipts were added to or deleted: how many it holds now */
  attachmentsChanged: [voucherId: number, count: number];
}

const nbsp = '\u00a0';
const slotNumbers = [1, 2, 3] as const;
type SlotNumber = (typeof slotNumbers)[number];

let formCount = 0;

/** The whole text of an amount field as a number; empty or unreadable text gives null. */
export function readAmount(text: string): number | null {
  // An amount is shown grouped ("8,000.00"); the groups are no part of the number.
  const trimmed = text.trim().replace(/[,，]/g, '');
  if (trimmed === '') return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** The leaves below a subject in display order; a subject without `subs` is itself one. */
function leavesOf(course: Course, into: Course[]): Course[] {
  if (!course.subs) into.push(course);
  else for (const child of course.subs) leavesOf(child, into);
  return into;
}

/** The form's controls, for a form that builds on this one. */
export interface VoucherEditFields {
  types: HTMLElement;
  date: HTMLInputElement;
  content: HTMLInputElement;
  amounts: [HTMLInputElement, HTMLInputElement];
  amountLabels: [HTMLElement, HTMLElement];
  amountRows: [HTMLElement, HTMLElement];
  courseRows: Record<SlotNumber, HTMLElement>;
  courseLabels: Record<SlotNumber, HTMLElement>;
  courseSelects: Record<SlotNumber, HTMLSelectElement>;
  save: HTMLElement;
  saveContinue: HTMLElement;
}

/**
 * The form in which one voucher is recorded or changed. The voucher types of the book decide which
 * subject selectors and amounts it shows, their labels and the subjects each selector offers.
 */
export class VoucherEditView extends FormSubView<VoucherEditEvents> {
  title = '记账';
  private readonly options: VoucherEditOptions;
  private readonly courseModel = this.store.add(new CourseModel());
  private readonly voucherModel = this.store.add(new VoucherModel());
  private voucher: FetchedVoucher | undefined;
  protected book: VoucherBookParam | undefined;
  private voucherParam: VoucherParam | undefined;
  private selectors: SelectMenuHandle[] = [];
  protected fields: VoucherEditFields | undefined;
  private saving = false;
  private receipts: ReceiptsPanel | undefined;
  /** the voucher a "保存并新增" saved last, whose receipts may still be on their way */
  private lastSavedId: number | undefined;
  /** The fields as the form opened (or last saved with 保存并新增): leaving with other values asks first. */
  private openedWith = '';
  /** Set once leaving is agreed to, or the voucher saved. */
  private mayLeave = false;

  constructor(options: VoucherEditOptions = {}) {
    super(options);
    this.options = options;
    this.store.add(this.courseModel.on('change:courseList', () => this.tryDraw()));
    this.store.add(this.courseModel.on('change:courseTypes', () => this.tryDraw()));
    if (options.voucherId !== undefined && options.voucherId !== null) {
      this.store.add(
        this.voucherModel.on('voucher', (fetched) => {
          const { voucherParams, ...voucher } = fetched;
          this.book = voucherParams;
          this.voucher = voucher;
          this.tryDraw();
        }),
      );
      this.voucherModel.getVoucher({
        voucherId: options.voucherId,
        voucherBookType: options.voucherBookType,
        detailsType: options.detailsType,
      });
    } else {
      this.book = options.voucherBookParam;
      this.voucher = options.voucher ?? {};
      this.tryDraw();
    }
  }

  createDialog(): Dialog {
    return new Dialog({ title: this.title, width: '25em', dismissible: Boolean(this.options.readonly) });
  }

  /** Whether a stored voucher is being changed (or viewed). */
  private get isStored(): boolean {
    return this.options.voucherId !== undefined && this.options.voucherId !== null;
  }

  // Tree, types and voucher arrive in any order; the last of them draws the form, once.
  private tryDraw(): void {
    if (this.fields || this.isDestroyed) return;
    if (!this.courseModel.has('courseList') || !this.courseModel.has('courseTypes') || !this.voucher) return;
    this.draw();
  }

  private draw(): void {
    const container = this.createContainer();
    const id = `voucher-edit-${++formCount}`;
    const courseRow = (slot: SlotNumber) =>
      html`<div class="form-row course-row course-row-${slot}">
        <label class="course-label" for=${`${id}-course${slot}`}></label
        ><select class=${`course-select course-select-${slot}`} id=${`${id}-course${slot}`}></select>
      </div>`;
    const amountRow = (n: 1 | 2) =>
      html`<div class="form-row amount-row amount-row-${n}">
        <label class="amount-label" for=${`${id}-amount${n}`}></label
        ><input
          type="text"
          class=${`amount voucher-amount${n}`}
          id=${`${id}-amount${n}`}
          inputmode="decimal"
          autocomplete="off"
        />
      </div>`;
    render(
      html`<div class="voucher-edit">
        <div class="form-row"><span class="form-label">记账类型：</span><fieldset class="voucher-types"></fieldset></div>
        <div class="form-row">
          <label for=${`${id}-date`}>日${nbsp}${nbsp}期：</label><input type="date" class="voucher-date" id=${`${id}-date`} />
        </div>
        <div class="form-row">
          <label for=${`${id}-content`}>摘${nbsp}${nbsp}要：</label
          ><input type="text" class="voucher-content" id=${`${id}-content`} maxlength="200" />
        </div>
        ${courseRow(1)} ${courseRow(2)} ${amountRow(1)} ${courseRow(3)} ${amountRow(2)}
        <div class="form-row voucher-receipts"></div>
        <div class="form-buttons">
          <button type="button" class="voucher-save">保${nbsp}存</button
          ><button type="button" class="voucher-save-continue">保存并新增</button>
        </div>
      </div>`,
      container,
    );
    const find = <T extends HTMLElement>(selector: string) => container.querySelector<T>(selector)!;
    const bySlot = <T extends HTMLElement>(selector: (slot: SlotNumber) => string) =>
      Object.fromEntries(slotNumbers.map((slot) => [slot, find<T>(selector(slot))])) as Record<SlotNumber, T>;
    const fields: VoucherEditFields = {
      types: find('.voucher-types'),
      date: find('.voucher-date'),
      content: find('.voucher-content'),
      amounts: [find('.voucher-amount1'), find('.voucher-amount2')],
      amountLabels: [find('.amount-row-1 .amount-label'), find('.amount-row-2 .amount-label')],
      amountRows: [find('.amount-row-1'), find('.amount-row-2')],
      courseRows: bySlot((slot) => `.course-row-${slot}`),
      courseLabels: bySlot((slot) => `.course-row-${slot} .course-label`),
      courseSelects: bySlot((slot) => `.course-select-${slot}`),
      save: find('.voucher-save'),
      saveContinue: find('.voucher-save-continue'),
    };
    this.fields = fields;
    UiHelpers.toTextInput([fields.date, fields.content, ...fields.amounts]);
    UiHelpers.toButtons([fields.save, fields.saveContinue]);

    const vouchers = this.book?.vouchers ?? [];
    const radioName = `${id}-type`;
    UiHelpers.createRadioGroup(
      fields.types,
      radioName,
      vouchers.map((v): ChoiceItem => ({ id: v.type, text: v.text })),
    );
    const header = this.voucher?.voucher ?? {};
    const chosen = vouchers.find((v) => v.type === header.voucherType) ?? vouchers[0];
    this.voucherParam = chosen;
    for (const radio of this.radios()) {
      radio.checked = radio.value === chosen?.type;
      this.store.listen(radio, 'change', () => {
        if (radio.checked) this.chooseVoucherType(radio.value);
      });
    }
    UiHelpers.refreshRadioGroup(fields.types);

    fields.date.value = header.voucherDate ?? DateHelpers.formatDate(new Date());
    fields.content.value = header.content ?? '';
    fields.amounts[0].value = util.formatAmount(header.amount1 ?? '0.00');
    fields.amounts[1].value = util.formatAmount(header.amount2 ?? '0.00');
    this.showAmountRows();
    this.buildCourseSelectors();
    this.setUpButtons();
    this.setUpReceipts(container, header);
    this.offerTrail(container);
    if (header.scheduleId !== undefined && header.scheduleId !== null) {
      const note = document.createElement('p');
      note.className = 'voucher-scheduled hint';
      note.textContent = '这笔记账由周期记账生成。';
      container.querySelector('.voucher-edit')?.prepend(note);
    }
    this.afterDraw(container);
    this.openedWith = this.fieldValues();
    // Enter in a field saves, as 保存 does (a choice list keeps Enter for itself).
    this.store.listen(container, 'keydown', (event: KeyboardEvent) => {
      const target = event.target as HTMLElement | null;
      if (event.key !== 'Enter' || event.isComposing || this.options.readonly) return;
      if (!(target instanceof HTMLInputElement) || target.type === 'radio') return;
      event.preventDefault();
      void this.save(false);
    });
    if (this.options.readonly) this.lockFields(container);
    // A voucher only looked at gets no focus: on a phone the keyboard would cover it.
    else this.focus(fields.content);
  }

  /**
   * The receipts below the fields: a new voucher's wait for its save; a stored one's may be added or
   * deleted by whoever may change it, and only looked at once it is approved or opened from a report.
   */
  private setUpReceipts(container: HTMLElement, header: NonNullable<FetchedVoucher['voucher']>): void {
    const host = container.querySelector<HTMLElement>('.voucher-receipts')!;
    if (this.book?.type === InitAssetLiability) {
      host.hidden = true;
      return;
    }
    const user = getSharedData<UserRecord>('user');
    const mayChange =
      !this.isStored ||
      (!header.checker && (header.creatorRN === user?.registerEmail || Number(user?.isOwner ?? 0) === 1));
    const voucherId = this.isStored ? Number(this.options.voucherId) : undefined;
    this.receipts = new ReceiptsPanel({
      host,
      dropZone: container,
      voucherId,
      editable: !this.options.readonly && mayChange,
      mobile: util.isMobile(),
      store: this.store,
    });
    this.store.add(
      this.receipts.on('changed', (count) => {
        const id = voucherId ?? this.lastSavedId;
        if (id !== undefined) this.trigger('attachmentsChanged', id, count);
        this.refreshContainer();
      }),
    );
  }

  /** 修改记录 of a stored voucher, also when it is only looked at. */
  private offerTrail(container: HTMLElement): void {
    if (!this.isStored) return;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'voucher-trail-open';
    button.textContent = '修改记录';
    button.setAttribute('data-inline', 'true');
    const row = document.createElement('div');
    row.className = 'form-row voucher-trail-row';
    row.append(button);
    container.querySelector('.form-buttons')?.before(row);
    UiHelpers.toButtons(button);
    this.store.listen(button, 'click', () => void showVoucherTrail(Number(this.options.voucherId)));
  }

  /** A voucher opened from a report is shown, not changed: no field takes typing or a choice. */
  private lockFields(container: HTMLElement): void {
    for (const field of container.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')) {
      if (field instanceof HTMLInputElement && field.type !== 'radio') field.readOnly = true;
      else field.disabled = true;
    }
    container.querySelector<HTMLElement>('.voucher-edit')?.classList.add('voucher-readonly');
  }

  /** Once the fields are drawn: a form built on this one adds its own. */
  protected afterDraw(_container: HTMLElement): void {}

  private radios(): HTMLInputElement[] {
    return [...(this.fields?.types.querySelectorAll<HTMLInputElement>('input[type="radio"]') ?? [])];
  }

  private chooseVoucherType(type: string): void {
    const param = this.book?.vouchers.find((v) => v.type === type);
    if (!param || !this.fields) return;
    this.voucherParam = param;
    UiHelpers.refreshRadioGroup(this.fields.types);
    this.showAmountRows();
    this.buildCourseSelectors();
  }

  private showAmountRows(): void {
    const fields = this.fields!;
    const param = this.voucherParam;
    const defaultLabel = `金${nbsp}${nbsp}额：`;
    fields.amountLabels[0].textContent = param?.amount1 ? `${param.amount1.text}：` : defaultLabel;
    fields.amountLabels[1].textContent = param?.amount2 ? `${param.amount2.text}：` : defaultLabel;
    fields.amountRows[1].hidden = !param?.course3;
  }

  private slotOf(slot: SlotNumber): CourseSlot | undefined {
    const param = this.voucherParam;
    if (!param) return undefined;
    return slot === 1 ? param.course1 : slot === 2 ? param.course2 : param.course3;
  }

  /** The subject the stored or prefilled voucher has in a slot. */
  private detailCourseId(slot: SlotNumber): string | undefined {
    const details = this.voucher?.voucherDetails ?? [];
    const byItem = details.some((d) => typeof d.itemId === 'number');
    const detail = byItem ? details.find((d) => d.itemId === slot - 1) : details[slot - 1];
    return detail?.courseId;
  }

  private optionsOf(slot: CourseSlot): ChoiceItem[] {
    const types = this.courseModel.get('courseTypes') ?? [];
    const leaves: Course[] = [];
    for (const typeName of slot.list ?? []) {
      const record = types.find((t) => t.type === typeName);
      const root = record && this.courseModel.searchCourse(record.id);
      if (root) leavesOf(root, leaves);
    }
    return leaves.map((course) => ({ id: course.courseId, text: course.courseName }));
  }

  private buildCourseSelectors(): void {
    const fields = this.fields!;
    for (const handle of this.selectors) UiHelpers.destroySelectMenu(handle);
    this.selectors = [];
    for (const number of slotNumbers) {
      const slot = this.slotOf(number);
      const row = fields.courseRows[number];
      if (!slot) {
        row.hidden = true;
        continue;
      }
      row.hidden = number === 2 && this.book?.type === InitAssetLiability;
      fields.courseLabels[number].textContent = `${slot.text}：`;
      const select = fields.courseSelects[number];
      const options = this.optionsOf(slot);
      this.selectors.push(UiHelpers.createSelectMenuOptions(select, options));
      // A detail's subject that this slot does not offer any more is not replaced by the slot's default.
      const wanted = this.detailCourseId(number) ?? slot.id;
      if (wanted !== undefined && options.some((option) => option.id === wanted)) select.value = wanted;
      UiHelpers.refreshSelectMenu(select);
    }
    this.refreshContainer();
  }

  private setUpButtons(): void {
    const fields = this.fields!;
    if (this.options.readonly) {
      fields.save.hidden = true;
      fields.saveContinue.hidden = true;
      const row = fields.save.parentElement;
      if (row) row.hidden = true;
      return;
    }
    fields.saveContinue.hidden = this.isStored;
    this.store.listen(fields.save, 'click', () => void this.save(false));
    this.store.listen(fields.saveContinue, 'click', () => void this.save(true));
    for (const number of slotNumbers) this.offerNewCourse(number);
    for (const input of fields.amounts) {
      // A typed amount reads as the tables show it once the field is left: grouped, with two decimals.
      this.store.listen(input, 'blur', () => {
        const value = readAmount(input.value);
        if (value !== null) input.value = util.formatAmount(value);
      });
      // Typing then replaces the amount instead of adding to "0.00". Browsers focus the field they select,
      // so a field left within those 10 ms is not selected: the next field's typing would land in it.
      this.store.listen(input, 'focus', () =>
        this.store.setTimeout(() => {
          if (document.activeElement === input) input.select();
        }, 10),
      );
    }
  }

  /**
   * 新增科目 beside each picker adds a leaf under one of the slot's groups, without leaving the form; the
   * new subject is offered by every slot of its type and chosen in this one.
   */
  private offerNewCourse(number: SlotNumber): void {
    const fields = this.fields!;
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'course-add';
    button.textContent = '新增科目';
    fields.courseRows[number].append(button);
    this.store.listen(button, 'click', () => {
      const slot = this.slotOf(number);
      if (!slot) return;
      void askNewCourse(this.courseModel, slot.list).then((course) => {
        if (!course || !this.fields || this.isDestroyed) return;
        const type = this.courseModel.getCourseType(course.courseId);
        for (const other of slotNumbers) {
          const offered = this.slotOf(other);
          if (!offered || !type || !offered.list.includes(type)) continue;
          const option = document.createElement('option');
          option.value = course.courseId;
          option.textContent = course.courseName;
          this.fields.courseSelects[other].append(option);
        }
        const select = this.fields.courseSelects[number];
        select.value = course.courseId;
        UiHelpers.refreshSelectMenu(select);
      });
    });
  }

  /** The voucher as the form holds it now. */
  protected collect(amount1: number | null): VoucherToSend {
    const fields = this.fields!;
    const param = this.voucherParam;
    const slots: SlotNumber[] = param?.course3 ? [1, 2, 3] : [1, 2];
    const details: VoucherDetail[] = slots.map((slot) => {
      const courseId = fields.courseSelects[slot].value;
      return { itemId: slot - 1, courseId, courseType: this.courseModel.getCourseType(courseId) ?? '' };
    });
    return {
      voucherBookType: this.book?.type ?? '',
      voucherType: this.radios().find((radio) => radio.checked)?.value ?? param?.type ?? '',
      voucherDate: fields.date.value,
      content: fields.content.value,
      amount1,
      amount2: readAmount(fields.amounts[1].value),
      details,
    };
  }

  /** What the user typed and chose, as one text to compare. */
  private fieldValues(): string {
    const container = this.fields?.save.closest('.voucher-edit');
    if (!container) return '';
    return [...container.querySelectorAll<HTMLInputElement | HTMLSelectElement>('input, select')]
      .map((field) =>
        field instanceof HTMLInputElement && field.type === 'radio' ? String(field.checked) : field.value,
      )
      .join('\u0000');
  }

  /** The form closing itself (after a save) asks nothing. */
  override destroyContainer(): void {
    this.mayLeave = true;
    super.destroyContainer();
  }

  /** ← on a form with typed or changed fields asks before what was typed is thrown away. */
  holdGoBack(proceed: () => void): boolean {
    if (this.mayLeave || this.options.readonly || this.isDestroyed || !this.fields) return false;
    if (this.fieldValues() === this.openedWith) return false;
    const dialog = new ConfirmDialog('填写的内容还没有保存，确定要放弃吗？');
    dialog.on('ok', () => {
      this.mayLeave = true;
      proceed();
    });
    return true;
  }

  protected async save(continued: boolean): Promise<void> {
    const fields = this.fields;
    if (!fields || this.saving) return;
    const amount1 = readAmount(fields.amounts[0].value);
    if (amount1 === 0) {
      showMessage('金额不能为0，请重新输入。');
      fields.amounts[0].focus();
      return;
    }
    const voucher = this.collect(amount1);
    const [first, second] = voucher.details;
    if (first && second && first.courseId === second.courseId) {
      const param = this.voucherParam;
      showMessage(`${param?.course1.text ?? ''}和${param?.course2.text ?? ''}不能是同一个科目。`);
      fields.courseSelects[2].focus();
      return;
    }
    this.saving = true;
    let envelope: Awaited<ReturnType<VoucherModel['addVoucher']>>;
    try {
      envelope = this.isStored
        ? await this.voucherModel.updateVoucher({ ...voucher, voucherId: Number(this.options.voucherId) })
        : await this.voucherModel.addVoucher(voucher);
    } finally {
      this.saving = false;
    }
    if (envelope.code !== ResultCode.Ok) {
      showMessage(envelope.message);
      return;
    }
    const saved = envelope.data as SavedVoucher;
    this.trigger('saveVoucher', saved, continued);
    // A budget the voucher carried past 80 % or 100 % is worth a longer look than the usual note.
    const budgetNote = saved.notice ? `\n${saved.notice}` : '';
    const savedId = Number(saved.rows?.[0]?.id);
    if (!this.isStored && this.receipts?.hasPending && Number.isSafeInteger(savedId)) {
      this.lastSavedId = savedId;
      // The voucher is kept whatever becomes of its files; a refused one is named in its message.
      await this.receipts.send(savedId);
    }
    if (!continued) {
      this.destroyContainer();
      if (budgetNote) showAutoHideMessage(`保存成功。${budgetNote}`, 4000);
      return;
    }
    fields.amounts[0].value = '0.00';
    fields.amounts[1].value = '0.00';
    this.receipts?.reset();
    this.openedWith = this.fieldValues();
    fields.content.focus();
    fields.content.select();
    showAutoHideMessage(`保存成功，请继续记账。${budgetNote}`, budgetNote ? 4000 : undefined);
  }
}
