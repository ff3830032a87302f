// Classes: widget-title, widget-grid, docked (the grid keeps a gutter for the card's button).
import type { WidgetGrid } from '../../common/dashboard-api';
import { CreditCard, PayCreditCard, VoucherModel } from '../bookkeeping/voucher-model';
import { CreditCardSettingsView } from '../courses/credit-card-settings-view';
import type { GridRow } from '../../common/grid-table';
import { GridView } from '../grid/grid-view';
import { Docker } from '../shell/docker';
import { SelectDialog } from '../ui/select-dialog';
import { CreditCardBillDetailsView } from './credit-card-bill-details-view';
import { WidgetBase, type WidgetOptions } from './widget-base';
import { WidgetModel } from './widget-model';

/** The actions of a selected card, in the order the menu lists them. */
export const cardActions = [
  { id: 'voucherInput', text: '还款，消费' },
  { id: 'billDetails', text: '账单明细' },
  { id: 'creditCard', text: '信用卡设置' },
] as const;

/** The current bill of every credit card, with repayment, the bills by month and the card's settings. */
export class CreditCardBill extends WidgetBase {
  static title = '信用卡账单';
  static override noWidgetSetting = true;

  private readonly model = new WidgetModel();
  private readonly docker: Docker;
  private grid: GridView | undefined;

  constructor(options: WidgetOptions) {
    super(options);
    this.initializeBase(options);
    this.store.add(this.model);
    this.store.add(this.model.on('change:CreditCardBill', () => this.draw()));
    this.requestData();
    if (this.newWidget) this.saveWidget();
    // Beside the selected row, in a gutter the grid leaves free: on the row it would hide its amounts.
    this.docker = new Docker({ share: false, position: 'beside-right' });
    this.store.add(this.docker);
    this.store.add(this.docker.on('docker', () => this.showActions()));
  }

  /** The data held. */
  getData(): WidgetGrid | undefined {
    return this.model.get('CreditCardBill');
  }

  override resize(): void {
    this.draw();
  }

  override scroll(container: HTMLElement): void {
    this.docker.scroll(container);
  }

  override destroy(): void {
    this.grid?.destroy();
    this.grid = undefined;
    super.destroy();
  }

  private draw(): void {
    const title = document.createElement('div');
    title.className = 'widget-title';
    title.textContent = '信用卡账单';
    const box = document.createElement('div');
    box.className = 'widget-grid docked';
    this.grid?.destroy();
    this.grid = undefined;
    this.docker.hide();
    this.el.replaceChildren(title, box);
    const data = this.getData();
    if (!data) return;
    this.dataArrived();
    if (data.rows.length === 0) {
      box.remove();
      this.showNoDataMessage();
      return;
    }
    const grid = new GridView({
      el: box,
      columns: data.columns,
      rows: data.rows,
      autoColumns: true,
      autoHeight: true,
    });
    grid.on('rowSelected', (row) => {
      if (row) this.docker.show(row, undefined);
      else this.docker.hide();
    });
    this.grid = grid;
  }

  private showActions(): void {
    const row = this.grid?.getSelectedRowData();
    if (!row) return;
    const dialog = new SelectDialog(cardActions);
    dialog.bindClick('button', (_event, button) => {
      const action = button.getAttribute('data-finance-type');
      if (action === 'voucherInput') this.enterVoucher(row);
      else if (action === 'billDetails') this.openBillDetails(row);
      else if (action === 'creditCard') this.openCardSettings(row);
    });
  }

  /** Drops the held data without a word and reads it again; the answer redraws the widget. */
  private reload(): void {
    this.model.set('CreditCardBill', undefined, { silent: true });
    this.draw();
    this.requestData();
  }

  private requestData(): void {
    this.model.getWidgetData(this.setting);
    this.waitForData();
  }

  private enterVoucher(row: GridRow): void {
    const books = new VoucherModel();
    const once = books.on('change:voucherBookTypes', async () => {
      once.dispose();
      const book = books.getVoucherBookParam(CreditCard);
      books.dispose();
      if (!book || this.store.isDisposed) return;
      // the form's code is fetched when a bill is paid, not with the home screen
      const { VoucherEditView } = await import('../bookkeeping/voucher-edit-view');
      if (this.store.isDisposed) return;
      const view = new VoucherEditView({
        voucherBookParam: book,
        voucher: {
          voucher: {
            content: `还款-${String(row.name ?? '')}`,
            // What is left of the bill, not the whole bill: a part may have been paid already.
            amount1: (row.remaining ?? row.amount) as number,
            voucherType: PayCreditCard,
          },
          voucherDetails: [{ itemId: 0, courseId: String(row.id) }],
        },
      });
      view.on('saveVoucher', () => this.reload());
      this.setSubViewForMobile(view, '记账');
    });
  }

  private openBillDetails(row: GridRow): void {
    const view = new CreditCardBillDetailsView({
      courseId: String(row.id),
      lastMonth: String(row.month ?? ''),
    });
    this.setSubViewForMobile(view, '账单明细');
  }

  private openCardSettings(row: GridRow): void {
    const view = new CreditCardSettingsView({
      course: {
        courseId: String(row.id),
        courseName: String(row.name ?? ''),
        billDate: row.billDate as number | undefined,
        payDate: row.payDate as number | undefined,
        comment: String(row.comment ?? ''),
      },
    });
    view.on('saveCourse', () => this.reload());
    this.setSubViewForMobile(view, view.title);
  }
}
