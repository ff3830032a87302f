import type { SavedVoucher } from '../../common/books-api';
// Classes: vouchers-view, toolbar, vouchers-books, vouchers-new, vouchers-period, vouchers-find,
// vouchers-columns, initial-date, initial-date-field, vouchers-grid, book-dialog-setting, row-menu.
import './bookkeeping.css';
import { html, render } from 'lit-html';
import { ResultCode } from '../../common/envelope';
import type { UserRecord } from '../../common/user-record';
import { DateHelpers, Util, dateRangeText } from '../grid/date-helpers';
import { DateRangeView } from '../grid/date-range-view';
import { GridView } from '../grid/grid-view';
import { DisposableStore, MutableDisposable } from '../platform/events';
import { LocalSettings } from '../platform/local-settings';
import { getSharedData } from '../service/shared-data';
import { UserModel } from '../service/user-model';
import { BaseView, type ViewOptions } from '../shell/base-view';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { Dialog } from '../ui/dialog';
import type { Docker } from '../shell/docker';
import { SelectDialog } from '../ui/select-dialog';
import { showMessage } from '../ui/show-message';
import { UiHelpers } from '../ui/ui-helpers';
import { util } from '../ui/util';
import { listAttachments } from './attachment-requests';
import { ReceiptViewer } from './receipt-viewer';
import { showVoucherTrail } from '../audit/voucher-trail-dialog';
import { VoucherEditView } from './voucher-edit-view';
import { InitAssetLiability, type VoucherList, VoucherModel, type VoucherRow } from './voucher-model';
import { VoucherSearchView } from './voucher-search-view';
import { changeInitialDate, restoreUnenteredRow, saveOpeningBalance } from './opening-balance-sheet';
import { markReceipts, receiptsColumn } from './receipts-column';
import { type RowAction, flag, fullRowMenu, rowMenu, rowQuestions, voucherName } from './row-menu';
import { ScheduleEditView } from '../schedules/schedule-edit-view';
import { BulkSelectView } from '../quick/bulk-select-view';
import { QuickEntryView } from '../quick/quick-entry-view';

/** The per-user setting that skips the book dialog when the screen opens. */
export const hideSelectVoucherBookDialog = 'hideSelectVoucherBookDialog';

export { type MenuUser, type RowAction, rowMenu, voucherName } from './row-menu';

/** Money in and money out, by the type a row names: income rows and expense rows look apart. */
export function flowClass(row: Record<string, unknown>): string | undefined {
  const type = String(row.voucherTypeText ?? '');
  if (type === '收入') return 'voucher-income';
  if (type === '支出' || type === '刷卡消费') return 'voucher-expense';
  return undefined;
}

/**
 * The bookkeeping screen: the vouchers of one book over one period, where vouchers are added, opened,
 * deleted, approved and found. The book of opening balances turns it into an entry sheet.
 */
export class VouchersView extends BaseView {
  readonly model = this.store.add(new VoucherModel());
  readonly userModel = this.store.add(new UserModel());
  private readonly shownGrid = this.store.add(new MutableDisposable<GridView>());
  private readonly workarea: HTMLElement;
  private readonly dateField: HTMLInputElement;
  private readonly controls: Record<'add' | 'period' | 'find' | 'initialDate', HTMLElement>;
  /** Whether the list holds search results rather than the period's vouchers. */
  private searching = false;
  private readonly rowDocker: Docker<VoucherRow['id']>;
  private rememberedDate = '';
  private firstBookChosen = false;

  /** The grid of the list shown; none while no list is shown. */
  get grid(): GridView | undefined {
    return this.shownGrid.value;
  }

  constructor(options: ViewOptions = {}) {
    super(options);
    this.el.classList.add('vouchers-view');
    const toolbar = document.createElement('div');
    toolbar.className = 'toolbar';
    render(
      html`<button type="button" class="vouchers-books" @click=${() => this.showBookDialog(false)}>账本选择</button
        ><button type="button" class="vouchers-new" @click=${() => this.newVoucher()}>新增</button
        ><button type="button" class="vouchers-period" @click=${() => this.choosePeriod()}>日期</button
        ><button type="button" class="vouchers-find" @click=${() => this.search()}>查找</button
        ><button type="button" class="vouchers-columns" @click=${() => this.grid?.displayColumns()}>显示列</button
        ><button type="button" class="vouchers-several" @click=${() => this.selectSeveral()}>多选</button
        ><span class="initial-date" hidden
          ><span>初始日期</span
          ><input type="date" class="initial-date-field" aria-label="初始日期"
        /></span>`,
      toolbar,
    );
    const buttons = toolbar.querySelectorAll('button');
    for (const button of buttons) button.setAttribute('data-inline', 'true');
    UiHelpers.toButtons(buttons);
    this.el.append(this.quickEntry().el, toolbar);
    this.dateField = toolbar.querySelector<HTMLInputElement>('.initial-date-field')!;
    UiHelpers.toTextInput(this.dateField);
    this.controls = {
      add: toolbar.querySelector<HTMLElement>('.vouchers-new')!,
      period: toolbar.querySelector<HTMLElement>('.vouchers-period')!,
      find: toolbar.querySelector<HTMLElement>('.vouchers-find')!,
      initialDate: toolbar.querySelector<HTMLElement>('.initial-date')!,
    };
    this.store.listen(this.dateField, 'focus', () => {
      if (this.dateField.value) this.rememberedDate = this.dateField.value;
    });
    this.store.listen(this.dateField, 'blur', () => void this.initialDateLeft());

    this.workarea = this.createWorkarea(this.el);
    this.rowDocker = this.createDocker() as Docker<VoucherRow['id']>;
    this.store.add(this.rowDocker.on('docker', () => this.showRowMenu()));

    this.store.add(this.model.on('change:vouchers', (list) => this.drawList(list)));
    this.store.add(this.model.on('change:voucherBookTypes', () => this.chooseFirstBook()));
    this.store.add(this.model.on('change:type', () => this.selectionChanged()));
    this.store.add(this.model.on('change:dateRange', () => this.selectionChanged()));
    this.model.set('dateRange', Util.getCurrentMonth());
    if (this.model.has('voucherBookTypes')) this.chooseFirstBook();
  }

  /** The one-line entry above the toolbar; what it saves or takes back shows in the list at once. */
  private quickEntry(): QuickEntryView {
    const quick = new QuickEntryView({
      el: document.createElement('section'),
      voucherBookType: () => this.model.get('type'),
      openForm: (view) => this.setSubViewForMobile(view, view.title),
    });
    this.store.add(quick);
    quick.on('saved', (answer, bookType) => {
      const row = answer.rows?.[0];
      const range = this.model.get('dateRange');
      const date = String(row?.voucherDate ?? '');
      const inRange = !range || (date >= range.start && date <= range.end);
      if (row && bookType === this.model.get('type') && inRange) this.grid?.insertRow(row, 'sid');
    });
    quick.on('undone', (id) => {
      const grid = this.grid;
      if (grid && grid.dataView.getIdxById(id) !== undefined) grid.removeRow(id);
      this.rowDocker.hide();
    });
    return quick;
  }

  /** The phone's menu key: the book dialog. */
  override showViewMenu(): void {
    this.showBookDialog(false);
  }

  override resize(): void {
    this.grid?.resize();
  }

  private get isOpeningBook(): boolean {
    return this.model.get('type') === InitAssetLiability;
  }

  private user(): UserRecord | undefined {
    return this.userModel.get('user') ?? getSharedData<UserRecord>('user') ?? undefined;
  }

  // ----- books, period, title -----

  private chooseFirstBook(): void {
    const books = this.model.get('voucherBookTypes');
    if (this.firstBookChosen || !books || books.length === 0) return;
    this.firstBookChosen = true;
    if (LocalSettings.getForUser(hideSelectVoucherBookDialog) === true) {
      this.model.set('type', books[0].type);
      this.adaptToolbar();
      this.model.getVouchers();
    } else {
      this.showBookDialog(true);
    }
  }

  /** The book dialog; forced, it can only be left by picking a book. */
  showBookDialog(forced: boolean): void {
    const dialog = new SelectDialog(this.model.getVoucherBooks(), {
      dismissible: !forced,
      hideCloseButton: forced,
    });
    const setting = document.createElement('label');
    setting.className = 'check-box-label book-dialog-setting';
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.checked = LocalSettings.getForUser(hideSelectVoucherBookDialog) !== true;
    dialog.store.listen(box, 'change', () =>
      LocalSettings.setForUser(hideSelectVoucherBookDialog, !box.checked),
    );
    const text = document.createElement('span');
    text.textContent = '打开记账时显示此窗口';
    setting.append(box, text);
    UiHelpers.toCheckboxOrRadio(box);
    dialog.getContainer().append(setting);
    dialog.bindClick('button', (_event, button) => {
      const type = button.getAttribute('data-finance-type');
      if (type) this.chooseBook(type);
    });
    dialog.refresh();
  }

  private chooseBook(type: string): void {
    this.model.set('type', type);
    this.model.getVouchers();
    this.adaptToolbar();
    if (type === InitAssetLiability) {
      showMessage('为了方便统计数据，初始日期一般为第一笔记账前一个月的最后一天。');
    }
  }

  private adaptToolbar(): void {
    const opening = this.isOpeningBook;
    this.controls.add.hidden = opening;
    this.controls.period.hidden = opening;
    this.controls.find.hidden = opening;
    this.controls.initialDate.hidden = !opening;
    const several = this.el.querySelector<HTMLElement>('.vouchers-several');
    if (several) several.hidden = opening;
  }

  private selectionChanged(): void {
    this.searching = false;
    this.refreshTitle();
    this.clearWorkarea();
  }

  private refreshTitle(): void {
    const book = this.model.getVoucherBookParam(this.model.get('type'));
    const range = this.model.get('dateRange');
    if (!book || !range) return;
    this.showTitle(book.text, this.searching ? '查找结果' : `日期：${dateRangeText(range)}`);
  }

  /**
   * Whether a saved voucher belongs in the list shown: the period's list holds only the period's
   * vouchers (search results take whatever the user saved from them).
   */
  private belongsToList(row: VoucherRow): boolean {
    if (this.searching || this.isOpeningBook) return true;
    const range = this.model.get('dateRange');
    const date = String(row.voucherDate ?? '');
    if (!range || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return true;
    return (!range.start || date >= range.start) && (!range.end || date <= range.end);
  }

  private choosePeriod(): void {
    const chooser = new DateRangeView({ dateRange: this.model.get('dateRange') });
    chooser.on('dateRange', (range) => {
      if (this.isDestroyed) return;
      this.searching = false;
      this.model.set('dateRange', range);
      this.model.getVouchers();
      this.refreshTitle();
    });
  }

  private search(): void {
    this.rowDocker.hide();
    const view = new VoucherSearchView();
    this.setSubViewForMobile(view, view.title);
    view.on('ok', (criteria) => {
      this.searching = true;
      this.model.findVouchers(criteria);
      this.refreshTitle();
    });
  }

  // ----- the list -----

  private clearWorkarea(): void {
    this.rowDocker?.hide();
    this.shownGrid.clear();
    this.workarea?.replaceChildren();
  }

  private drawList(list: VoucherList | undefined): void {
    this.clearWorkarea();
    if (!list) return;
    const host = document.createElement('div');
    host.className = 'vouchers-grid';
    this.workarea.append(host);
    // A paperclip column only while a voucher of the list has receipts: lists without any look as before.
    const clipped = !this.isOpeningBook && list.rows.some((row) => Number(row.attachments) > 0);
    for (const row of list.rows) markReceipts(row);
    const grid = new GridView({
      el: host,
      columns: clipped ? [receiptsColumn, ...list.columns] : list.columns,
      rows: list.rows,
      cellCssStyles: list.cellCssStyles,
      autoColumns: list.autoColumns ?? true,
      settingsKey: `vouchers.${this.model.get('type') ?? ''}.${util.isMobile() ? 'phone' : 'window'}`,
      rowClasses: (row) => flowClass(row),
    });
    this.shownGrid.value = grid;
    this.dateField.value = list.voucherDate ?? '';
    grid.on('rowSelected', (element) => this.rowSelected(element));
    grid.on('scroll', (viewport) => this.rowDocker.scroll(viewport));
    grid.on('doubleClick', () => {
      const row = grid.getSelectedRowData() as VoucherRow | undefined;
      if (!this.isOpeningBook && row) this.openVoucher(row);
    });
    grid.on('longPress', (position, byKeyboard) => this.longPressed(position, byKeyboard));
    // Before the grid's own click handling (which ends the event there); the listener goes with the element.
    host.addEventListener(
      'click',
      (event) => {
        const cell = grid.grid.getCellFromEvent(event);
        if (!cell || grid.grid.getColumns()[cell.cell]?.id !== receiptsColumn.id) return;
        const row = grid.dataView.getItem(cell.row) as VoucherRow | undefined;
        if (row && Number(row.attachments) > 0) void this.showReceipts(row);
      },
      { capture: true },
    );
    grid.on('cellChange', (row, position) => void this.saveOpeningBalance(row as VoucherRow, position));
  }

  private rowSelected(element: HTMLElement | null): void {
    if (this.isOpeningBook) return;
    const row = this.grid?.getSelectedRowData() as VoucherRow | undefined;
    if (element && row && rowMenu(this.user(), row).length > 0) this.rowDocker.show(element, row.id);
    else this.rowDocker.hide();
  }

  private longPressed(position: number, byKeyboard = false): void {
    const grid = this.grid;
    if (!grid) return;
    // The menu acts on the selected row: a press held on another row (a touch screen selects nothing
    // before it) must not offer, or delete, the row selected earlier.
    if (position >= 0 && position !== grid.selectedRow) {
      grid.selectedRow = position;
      grid.grid.setActiveCell(position, 0, false);
      this.rowDocker.hide();
    }
    this.showRowMenu();
    if (!byKeyboard) this.swallowReleaseClick();
  }

  /**
   * Some browsers end a held finger with a click (and, right after a tap, a double click), which would
   * close the menu at once or open the voucher. What ends this press is not a new action; the next
   * press is.
   */
  private swallowReleaseClick(): void {
    const listeners = new DisposableStore();
    this.store.add(listeners);
    const done = () => this.store.delete(listeners);
    for (const type of ['click', 'dblclick'] as const) {
      listeners.listen(
        window,
        type,
        (event) => {
          event.preventDefault();
          event.stopImmediatePropagation();
        },
        { capture: true },
      );
    }
    listeners.listen(window, 'pointerdown', done, { capture: true });
    // A press that ends without any click must not cost the user the next one.
    listeners.setTimeout(done, 1500);
  }

  private showRowMenu(): void {
    const row = this.grid?.getSelectedRowData() as VoucherRow | undefined;
    const items = fullRowMenu(this.user(), row, this.isOpeningBook);
    if (!row || items.length === 0) return;
    const dialog = new Dialog({});
    const list = UiHelpers.createListView(dialog.getContainer(), items);
    list.classList.add('row-menu');
    dialog.bindClick('.list-view-entry', (_event, entry) => {
      dialog.destroy();
      this.runRowAction(entry.getAttribute('data-finance-type') as RowAction, row);
    });
    dialog.refresh();
  }

  private runRowAction(action: RowAction, row: VoucherRow): void {
    if (action === 'edit') {
      this.openVoucher(row);
      return;
    }
    if (action === 'schedule') {
      this.makeRecurring(row);
      return;
    }
    if (action === 'copy') {
      this.copyVoucher(row);
      return;
    }
    if (action === 'trail') {
      void showVoucherTrail(Number(row.id));
      return;
    }
    // The question names the voucher, so that a press on the wrong row is seen before it is too late.
    const dialog = new ConfirmDialog(`${rowQuestions[action]}\n${voucherName(row)}`);
    dialog.on('ok', () => {
      if (action === 'delete') void this.deleteRow(row);
      else void this.checkRow(row, action === 'check');
    });
  }

  private async deleteRow(row: VoucherRow): Promise<void> {
    const code = await this.model.deleteVoucher(Number(row.id));
    if (code !== ResultCode.Ok) return;
    const grid = this.grid;
    this.rowDocker.hide();
    const position = grid?.dataView.getIdxById(row.id);
    if (!grid || position === undefined) return;
    grid.removeRow(row.id);
    if (this.isOpeningBook) restoreUnenteredRow(grid, row, position);
  }

  private async checkRow(row: VoucherRow, approve: boolean): Promise<void> {
    const code = await this.model.checkVoucher(Number(row.id), approve ? '1' : '0');
    if (code !== ResultCode.Ok) return;
    const user = this.user();
    row.checker = approve ? (user?.registerEmail ?? null) : null;
    // The list shows the checker by name; keep that column in step with the approval.
    if ('checkerName' in row) row.checkerName = approve ? (user?.nickName ?? '') : '';
    const grid = this.grid;
    if (grid && grid.dataView.getIdxById(row.id) !== undefined) grid.updateRow(row);
  }

  // ----- receipts -----

  /** The row's receipts in the viewer; 删除 for whoever may change the voucher. */
  private async showReceipts(row: VoucherRow): Promise<void> {
    const envelope = await listAttachments(Number(row.id));
    if (envelope.code !== ResultCode.Ok) {
      showMessage(envelope.message);
      return;
    }
    const records = envelope.data ?? [];
    if (records.length === 0) return;
    const deletable = rowMenu(this.user(), row).some((item) => item.id === 'delete');
    const viewer = new ReceiptViewer({ records, deletable });
    let count = records.length;
    viewer.on('deleted', () => this.receiptsChanged(Number(row.id), --count));
  }

  /** Keeps the row's paperclip in step with what the form or the viewer changed. */
  private receiptsChanged(voucherId: number, count: number): void {
    const grid = this.grid;
    const row = grid?.dataView.getItemById(voucherId) as VoucherRow | undefined;
    if (!grid || !row) return;
    row.attachments = count;
    markReceipts(row);
    if (grid.grid.getColumns().some((column) => column.id === receiptsColumn.id)) grid.updateRow(row);
    // the first receipt of the list: the list comes again with its paperclip column
    else if (count > 0) this.model.getVouchers();
  }

  // ----- the entry form -----

  private newVoucher(): void {
    const book = this.model.getVoucherBookParam(this.model.get('type'));
    if (!book) return;
    this.rowDocker.hide();
    const view = new VoucherEditView({ voucherBookParam: book });
    this.setSubViewForMobile(view, view.title);
    view.on('attachmentsChanged', (id, count) => this.receiptsChanged(id, count));
    view.on('saveVoucher', (answer, continued) => {
      const saved = answer.rows?.[0] as VoucherRow | undefined;
      if (saved && this.belongsToList(saved)) this.grid?.insertRow(saved, 'sid');
      if (continued) this.rowDocker.hide();
    });
  }

  /** The entry form filled with the row's voucher as a new one of today, to save as it is or changed. */
  private copyVoucher(row: VoucherRow): void {
    this.rowDocker.hide();
    const reader = this.store.add(new VoucherModel());
    reader.on('voucher', (fetched) => {
      this.store.delete(reader);
      const book = fetched.voucherParams ?? this.model.getVoucherBookParam(this.model.get('type'));
      if (this.isDestroyed || !book) return;
      const view = new VoucherEditView({
        voucherBookParam: book,
        voucher: {
          voucher: { ...fetched.voucher, voucherDate: DateHelpers.formatDate(new Date()) },
          voucherDetails: fetched.voucherDetails,
        },
      });
      this.setSubViewForMobile(view, view.title);
      view.on('saveVoucher', (answer) => {
        const saved = answer.rows?.[0];
        const range = this.model.get('dateRange');
        const date = String(saved?.voucherDate ?? '');
        if (saved && (!range || (date >= range.start && date <= range.end)))
          this.grid?.insertRow(saved, 'sid');
      });
    });
    reader.getVoucher({ voucherId: row.id as number, voucherBookType: this.model.get('type') });
  }

  /** Several vouchers of the list at once: 改科目, 删除, and for checkers 审核 and 取消审核. */
  private selectSeveral(): void {
    const grid = this.grid;
    if (!grid || this.isOpeningBook) return;
    this.rowDocker.hide();
    const user = this.user();
    const view = new BulkSelectView({
      rows: grid.dataView.getItems() as VoucherRow[],
      mayCheck: flag(user?.isCompany) && flag(user?.permissionCheck),
    });
    this.setSubViewForMobile(view, view.title);
    view.on('done', () => this.model.getVouchers());
  }

  /** The schedule form, prefilled with the row's voucher; a catch-up may add vouchers to the list shown. */
  private makeRecurring(row: VoucherRow): void {
    this.rowDocker.hide();
    const view = new ScheduleEditView({
      voucherId: row.id,
      voucherBookType: this.model.get('type'),
      onSaved: () => this.model.getVouchers(),
    });
    this.setSubViewForMobile(view, view.title);
  }

  private openVoucher(row: VoucherRow): void {
    this.rowDocker.hide();
    const view = new VoucherEditView({ voucherId: row.id, voucherBookType: this.model.get('type') });
    this.setSubViewForMobile(view, view.title);
    view.on('attachmentsChanged', (id, count) => this.receiptsChanged(id, count));
    view.on('saveVoucher', (answer) => this.voucherChanged(row, answer));
  }

  private voucherChanged(row: VoucherRow, answer: SavedVoucher): void {
    const saved = answer.rows?.[0];
    const grid = this.grid;
    if (!saved || !grid) return;
    const present = grid.dataView.getIdxById(row.id) !== undefined;
    if (present && Number.parseInt(String(row.sid), 10) === saved.sid && saved.id === row.id) {
      grid.updateRow(saved);
      return;
    }
    // A new date gave the voucher a new place in the book, or took it out of the period shown.
    if (present) grid.removeRow(row.id);
    if (this.belongsToList(saved as VoucherRow)) grid.insertRow(saved, 'sid');
  }

  // ----- opening balances -----

  private saveOpeningBalance(row: VoucherRow, position: number): Promise<void> {
    const grid = this.grid;
    if (!grid || !this.isOpeningBook) return Promise.resolve();
    return saveOpeningBalance(this.model, grid, row, position, this.dateField.value, () => this.grid);
  }

  private async initialDateLeft(): Promise<void> {
    const value = this.dateField.value;
    if (!value) {
      showMessage('初始日期不正确，请重新输入。');
      return;
    }
    const previous = this.rememberedDate;
    if (value === previous) return;
    const changedMonth = await changeInitialDate(this.model, value, previous);
    if (changedMonth === undefined) {
      this.dateField.value = previous;
      return;
    }
    this.rememberedDate = value;
    if (changedMonth) this.model.getVouchers();
  }
}
