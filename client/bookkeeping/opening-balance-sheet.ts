import { ResultCode } from '../../common/envelope';
import { DateHelpers } from '../grid/date-helpers';
import type { GridView } from '../grid/grid-view';
import { showMessage } from '../ui/show-message';
import { InitAssetLiability, type VoucherModel, type VoucherRow, type VoucherToSend } from './voucher-model';

/** The amount field of an opening row: assets carry theirs in one, liabilities in the other. */
function amountField(row: VoucherRow): 'amount1' | 'amount2' {
  return 'amount1' in row ? 'amount1' : 'amount2';
}

/** The sheet's row of a subject whose opening voucher is gone: as the service lists one never entered. */
function unenteredOpeningRow(row: VoucherRow): VoucherRow {
  const field = amountField(row);
  return {
    id: `c${row.courseId ?? ''}`,
    courseId: row.courseId,
    courseName: row.courseName,
    courseType: row.courseType,
    initALCourseId: row.initALCourseId,
    initALCourseType: row.initALCourseType,
    voucherType: row.voucherType,
    [field]: null,
    [`${field}CanEdit`]: true,
  } as VoucherRow;
}

/**
 * The opening sheet lists every asset and liability, entered or not: a deleted voucher's subject
 * keeps its row, empty, for the next amount.
 */
export function restoreUnenteredRow(grid: GridView, row: VoucherRow, position: number): void {
  const field = amountField(row);
  grid.insertRow(unenteredOpeningRow(row), position, { 'can-edit': { [position]: { [field]: 'can-edit' } } });
  grid.refreshCellCssStyles();
}

/**
 * Saves the amount typed into a row of the opening sheet, as a new voucher or a change of its own.
 * `shownGrid` tells whether the sheet is still the one shown once the service answers.
 */
export async function saveOpeningBalance(
  model: VoucherModel,
  grid: GridView,
  row: VoucherRow,
  position: number,
  voucherDate: string,
  shownGrid: () => GridView | undefined,
): Promise<void> {
  const hasVoucher = typeof row.id === 'number';
  const amount = 'amount1' in row ? row.amount1 : row.amount2;
  // A zero typed into a subject nobody entered yet makes no voucher, and so is not a change either:
  // its mark goes, or the row would look unsaved for good.
  if (!hasVoucher && !Number(amount)) {
    grid.clearDataChangedForRow(row.id);
    row.dataChanged = false;
    grid.refreshCellCssStyles();
    grid.updateRow(row);
    return;
  }
  const voucher: VoucherToSend = {
    voucherBookType: InitAssetLiability,
    voucherType: row.voucherType ?? '',
    voucherDate,
    amount1: amount ?? null,
    details: [
      { itemId: 0, courseId: row.courseId ?? '', courseType: row.courseType },
      { itemId: 1, courseId: row.initALCourseId ?? '', courseType: row.initALCourseType },
    ],
  };
  grid.clearDataChangedForRow(row.id);
  if (hasVoucher) {
    const envelope = await model.updateVoucher({ ...voucher, voucherId: row.id as number });
    if (envelope.code !== ResultCode.Ok) {
      showMessage(envelope.message);
      return;
    }
    const saved = envelope.data?.rows?.[0];
    if (saved && shownGrid() === grid && grid.dataView.getIdxById(saved.id) !== undefined)
      grid.updateRow(saved);
    return;
  }
  const envelope = await model.addVoucher(voucher);
  if (envelope.code !== ResultCode.Ok) {
    showMessage(envelope.message);
    return;
  }
  const saved = envelope.data?.rows?.[0];
  if (!saved || shownGrid() !== grid) return;
  if (grid.dataView.getIdxById(row.id) !== undefined) grid.removeRow(row.id);
  grid.insertRow(saved, position, envelope.data?.cellCssStyles);
  grid.refreshCellCssStyles();
}

/**
 * Moves the date of every opening voucher from `previous` to `value`. Whether the list must come
 * again (the month changed); undefined when the date was refused and the field should go back.
 */
export async function changeInitialDate(
  model: VoucherModel,
  value: string,
  previous: string,
): Promise<boolean | undefined> {
  const envelope = await model.setInitAssetLiabilityVoucherDate(value, previous);
  if (envelope.code !== ResultCode.Ok) {
    showMessage(envelope.message);
    return undefined;
  }
  return !previous || DateHelpers.compareMonth(DateHelpers.parse(value), DateHelpers.parse(previous)) !== 0;
}
