import type { VoucherToSend } from '../../common/books-api';
import { refuse } from '../ledger/refusal';
import type { Auth } from '../http/session';
import { isDate } from '../ledger/dates';
import { type Fen, parseAmount } from '../ledger/money';
import { type BookTypeSpec, bookTypeOf, slotsOf, type VoucherTypeSpec } from '../ledger/posting';
import { subjectTypeById } from '../ledger/subject-types';
import type { BookSettingsTable, VouchersTable } from './books.table';

/** What the books need to know of the signed-in user. */
export type Actor = Pick<Auth, 'userId' | 'accountId' | 'isOwner' | 'isCompany' | 'permissions'> & {
  /** the signed-in user's own record, when the caller has it: a new voucher's row names its maker from it */
  record?: Pick<Auth['record'], 'registerEmail' | 'nickName'>;
};

/** A voucher that passed the checks of its fields, in the form the books store it. */
export interface CheckedVoucher {
  book: BookTypeSpec;
  voucherType: VoucherTypeSpec;
  date: string;
  content: string;
  amount1: Fen;
  amount2: Fen;
  /** the subject of each slot, in slot order */
  courseIds: string[];
}

/** A subject a voucher names, as the slot checks need it and the saved row shows it. */
export interface SlotSubject {
  course_id: string;
  course_name: string;
  course_type: number;
  is_group: number;
}

export function requireBook(type: string): BookTypeSpec {
  const book = bookTypeOf(type);
  if (!book) throw refuse.badInput('账本类型不正确。');
  return book;
}

/** The domain checks across fields, after the schema has checked the shapes; the subjects come next. */
export function checkVoucherFields(input: VoucherToSend, settings: BookSettingsTable): CheckedVoucher {
  const book = requireBook(input.voucherBookType);
  const voucherType = book.vouchers.find((v) => v.type === input.voucherType);
  if (!voucherType) throw refuse.badInput('记账类型不正确。');
  if (!isDate(input.voucherDate)) throw refuse.badInput('日期不正确，请重新输入。');
  if (voucherType.opening && input.voucherDate !== settings.initial_date) {
    throw refuse.badInput('初始日期已被修改，请刷新后重试。');
  }
  const amount1 = parseAmount(input.amount1, {
    label: '金额',
    sign: voucherType.opening ? 'any' : 'positive',
  });
  // A type without a third slot keeps whatever the hidden field held; it posts nothing, so it is not read.
  const amount2 = voucherType.course3
    ? parseAmount(input.amount2, { label: voucherType.amount2?.text ?? '金额', sign: 'nonNegative' })
    : (0 as Fen);

  const slots = slotsOf(voucherType);
  const details = [...input.details].sort((a, b) => a.itemId - b.itemId);
  if (details.length !== slots.length || details.some((d, i) => d.itemId !== i)) {
    throw refuse.badInput(`${voucherType.text}需要${slots.map((s) => s.text).join('、')}。`);
  }
  return {
    book,
    voucherType,
    date: input.voucherDate,
    content: input.content ?? '',
    amount1,
    amount2,
    courseIds: details.map((d) => d.courseId),
  };
}

/** Each slot takes an existing leaf subject of one of the types it offers, and the first two differ. */
export function checkSlotSubjects(voucher: CheckedVoucher, subjects: SlotSubject[]): void {
  const slots = slotsOf(voucher.voucherType);
  slots.forEach((slot, i) => {
    const course = subjects.find((c) => c.course_id === voucher.courseIds[i]);
    if (!course) throw refuse.badInput(`${slot.text}不存在，请重新选择。`);
    if (course.is_group) throw refuse.badInput(`${slot.text}必须是明细科目，请重新选择。`);
    const type = subjectTypeById(course.course_type)?.type;
    if (!type || !slot.list.includes(type)) throw refuse.badInput(`${slot.text}不能选择这个科目。`);
  });
  // Money moved from an account to itself posts nothing but a fee, and only hides a slip of the picker.
  if (voucher.courseIds[0] === voucher.courseIds[1]) {
    throw refuse.badInput(`${slots[0].text}和${slots[1].text}不能是同一个科目。`);
  }
}

/** Only the maker or the owner may change or delete a voucher, and only before it is approved. */
export function assertMayChange(auth: Actor, voucher: VouchersTable, action: '修改' | '删除'): void {
  if (voucher.creator_id !== auth.userId && !auth.isOwner) {
    throw refuse.forbidden(`只有制单人才能${action}这笔记账。`);
  }
  if (voucher.checker_id !== null) throw refuse.badInput(`这笔记账已审核，不能${action}。`);
}

/** A company's checker approves, or withdraws an approval of, someone else's voucher. */
export function assertMayCheck(auth: Actor, voucher: VouchersTable, check: boolean): void {
  if (!auth.isCompany) throw refuse.forbidden('只有企业账户才能审核记账。');
  if (!auth.permissions.permissionCheck) throw refuse.forbidden();
  if (voucher.creator_id === auth.userId) throw refuse.forbidden('不能审核自己制作的记账。');
  if (check && voucher.checker_id !== null) throw refuse.badInput('这笔记账已审核。');
  if (!check && voucher.checker_id === null) throw refuse.badInput('这笔记账尚未审核。');
}
