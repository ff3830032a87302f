import type { ColumnRecord } from '../../common/grid-table';
import type { VoucherRow } from './voucher-model';

/** The paperclip column: the number of receipts a voucher holds, which opens them. */
export const receiptsColumn: ColumnRecord = {
  id: 'receipts',
  field: 'receiptsMark',
  name: '票据',
  relWidth: 44,
};

/** The row's paperclip text from its count of receipts. */
export function markReceipts(row: VoucherRow): void {
  const count = Number(row.attachments ?? 0);
  row.receiptsMark = count > 0 ? `📎${count}` : '';
}
