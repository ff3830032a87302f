import type { CellCssStyles, ColumnRecord, GridRow } from '../../common/grid-table';
import { type Fen, toYuan } from '../ledger/money';
import type { BookTypeSpec, VoucherTypeSpec } from '../ledger/posting';
import { OPENING_BALANCE_SUBJECT } from '../ledger/subject-types';

const column = (
  field: string,
  name: string,
  relWidth: number,
  more: Omit<ColumnRecord, 'id' | 'field' | 'name' | 'relWidth'> = {},
): ColumnRecord => ({ id: field, field, name, relWidth, ...more });

/** The columns of a book's list: the fee only where a voucher type can carry one, then who made each. */
export function voucherColumns(book: BookTypeSpec, isCompany: boolean): ColumnRecord[] {
  return [
    column('voucherDate', '日期', 90),
    column('voucherTypeText', '类型', 70, { priority: 2 }),
    column('content', '摘要', 160),
    column('course1Name', '科目', 100, { priority: 1 }),
    column('course2Name', '账户', 100, { priority: 1 }),
    column('amount1', '金额', 90, { type: 'float' }),
    ...(book.type === 'Daily' ? [column('amount2', '手续费', 70, { priority: 4, type: 'float' })] : []),
    ...(isCompany
      ? [
          column('creatorName', '制单人', 70, { priority: 3 }),
          column('checkerName', '审核人', 70, { priority: 3 }),
        ]
      : // a household's members share its books: who recorded what, out of the way on a phone's width
        [column('creatorName', '记账人', 70, { priority: 3 })]),
  ];
}

export const openingColumns: ColumnRecord[] = [
  column('courseName', '科目', 140),
  column('amount1', '期初资产', 100, { type: 'float', editor: 'Float' }),
  column('amount2', '期初负债', 100, { type: 'float', editor: 'Float' }),
];

/** A stored voucher with what its row shows. */
export interface VoucherView {
  id: number;
  sid: number;
  voucherType: VoucherTypeSpec;
  voucherDate: string;
  content: string;
  amount1: Fen;
  amount2: Fen;
  /** the subject of each slot, in slot order */
  courseIds: string[];
  creator?: { email: string; nickName: string };
  checker?: { email: string; nickName: string };
}

export function voucherRow(v: VoucherView, courseName: (id: string) => string): GridRow {
  return {
    id: v.id,
    sid: v.sid,
    voucherDate: v.voucherDate,
    voucherType: v.voucherType.type,
    voucherTypeText: v.voucherType.text,
    content: v.content,
    course1Name: courseName(v.courseIds[0] ?? ''),
    course2Name: courseName(v.courseIds[1] ?? ''),
    amount1: toYuan(v.amount1),
    amount2: toYuan(v.amount2),
    creatorRN: v.creator?.email ?? '',
    creatorName: v.creator?.nickName ?? '',
    checker: v.checker?.email ?? null,
    checkerName: v.checker?.nickName ?? '',
  };
}

/** Which side of the opening sheet a subject type sits on. */
export type OpeningSide = 'asset' | 'liability';

/** One subject's row of the opening sheet, with its voucher when it has one. */
export function openingRow(
  subject: { courseId: string; courseName: string; courseType: string; side: OpeningSide },
  voucher: VoucherView | undefined,
): GridRow {
  const amountField = subject.side === 'asset' ? 'amount1' : 'amount2';
  return {
    id: voucher ? voucher.id : `c${subject.courseId}`,
    ...(voucher
      ? { sid: voucher.sid, creatorRN: voucher.creator?.email ?? '', checker: voucher.checker?.email ?? null }
      : {}),
    courseId: subject.courseId,
    courseName: subject.courseName,
    courseType: subject.courseType,
    initALCourseId: OPENING_BALANCE_SUBJECT,
    initALCourseType: 'Equity',
    voucherType: subject.side === 'asset' ? 'InitAsset' : 'InitLiability',
    [amountField]: voucher ? toYuan(voucher.amount1) : 0,
    // an approved opening balance is refused on change, so its cell is not offered
    [`${amountField}CanEdit`]: !voucher?.checker,
  };
}

/** The "can-edit" layer for rows laid out from position `first`. */
export function openingCellStyles(rows: GridRow[], first = 0): CellCssStyles {
  const layer: Record<number, Record<string, string>> = {};
  rows.forEach((row, i) => {
    const field = 'amount1CanEdit' in row ? 'amount1' : 'amount2';
    if (row[`${field}CanEdit`]) layer[first + i] = { [field]: 'can-edit' };
  });
  return { 'can-edit': layer };
}
