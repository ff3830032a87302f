// A month of a busy shop: 10,000 vouchers in the columns the service sends for a company's daily book.
import type { ColumnSpec } from '../../client/grid/grid-data';
import type { GridRow } from '../../common/grid-table';

export const rowCount = 10_000;

export const columns: ColumnSpec[] = [
  { id: 'voucherDate', name: '日期', field: 'voucherDate', relWidth: 90 },
  { id: 'voucherTypeText', name: '类型', field: 'voucherTypeText', relWidth: 70, priority: 2 },
  { id: 'content', name: '摘要', field: 'content', relWidth: 160 },
  { id: 'course1Name', name: '科目', field: 'course1Name', relWidth: 100, priority: 1 },
  { id: 'course2Name', name: '账户', field: 'course2Name', relWidth: 100, priority: 1 },
  { id: 'amount1', name: '金额', field: 'amount1', relWidth: 90, type: 'float' },
  { id: 'amount2', name: '手续费', field: 'amount2', relWidth: 70, priority: 4, type: 'float' },
  { id: 'creatorName', name: '制单人', field: 'creatorName', relWidth: 70, priority: 3 },
  { id: 'checkerName', name: '审核人', field: 'checkerName', relWidth: 70, priority: 3 },
];

/** The rows as the list's answer hands them over; both pages build them, so only the grid tells them apart. */
export function voucherRows(): GridRow[] {
  return Array.from({ length: rowCount }, (_, i) => {
    const day = String(1 + (i % 28)).padStart(2, '0');
    return {
      id: i + 1,
      sid: Number(`202607${day}`) * 100000 + i,
      voucherDate: `2026-07-${day}`,
      voucherTypeText: i % 3 === 0 ? '收入' : '支出',
      content: `第${i + 1}笔 午饭 & 咖啡`,
      course1Name: '餐饮',
      course2Name: '现金',
      amount1: (i % 997) + 0.5,
      amount2: 0,
      creatorName: '店员',
      checkerName: i % 2 ? '老板' : '',
      creatorRN: 'clerk@example.com',
      checker: i % 2 ? 'boss@example.com' : null,
    };
  });
}
