import type { Kysely } from 'kysely';
import type { VoucherChange } from '../../common/books-api';
import type { BulkRequest } from '../../common/quick-api';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { type Fen, toYuan } from '../ledger/money';
import { voucherTypeOf } from '../ledger/posting';
import { subjectTypeOfCode } from '../ledger/subject-types';
import { lockBooks } from './books-lock';
import type { Actor } from './voucher-rules';
import { existingVoucherIds, findVoucher, readVoucherSlots } from './voucher-read-repository';
import { checkVoucher, deleteVoucher, updateVoucher } from './voucher-writer';

type Db = Kysely<Database>;

/** The slot that holds a voucher type's category (支出类别, 收入类别, 退款类别); none for a transfer. */
function categorySlot(voucherType: string): number | undefined {
  const spec = voucherTypeOf(voucherType)?.voucherType;
  if (!spec || spec.opening) return undefined;
  const slots = [spec.course1, spec.course2];
  const index = slots.findIndex(
    (s) => s.list.length === 1 && (s.list[0] === 'Expense' || s.list[0] === 'Revenue'),
  );
  return index < 0 ? undefined : index;
}

/** The stored voucher as the voucher route takes a change, with one slot's subject replaced. */
async function changedCategory(
  trx: Db,
  accountId: number,
  voucherId: number,
  courseId: string,
): Promise<VoucherChange> {
  const voucher = await findVoucher(trx, accountId, voucherId);
  const slot = categorySlot(voucher.voucher_type);
  const spec = voucherTypeOf(voucher.voucher_type)?.voucherType;
  if (slot === undefined || !spec) throw errors.badInput(`${spec?.text ?? '这笔记账'}没有类别，不能改科目。`);
  const lines = await readVoucherSlots(trx, accountId, voucherId);
  return {
    voucherId,
    voucherBookType: voucher.book_type,
    voucherType: voucher.voucher_type,
    voucherDate: voucher.voucher_date,
    content: voucher.content,
    amount1: toYuan(Number(voucher.amount1) as Fen),
    amount2: toYuan(Number(voucher.amount2) as Fen),
    details: lines.map((l) => {
      const id = l.item_id === slot ? courseId : l.course_id;
      return { itemId: l.item_id, courseId: id, courseType: subjectTypeOfCode(id)?.type };
    }),
  };
}

/**
 * One action on several vouchers, all or nothing: each voucher goes through the same change, delete or
 * approval as one voucher alone, in the caller's transaction, so the first refusal takes back every
 * voucher done before it. Ids that are not the account's refuse the request before anything is done.
 */
export async function bulkVouchers(trx: Db, auth: Actor, request: BulkRequest): Promise<{ count: number }> {
  await lockBooks(trx, auth.accountId);
  const ids = [...new Set(request.ids)];
  const found = await existingVoucherIds(trx, auth.accountId, ids);
  if (found.length !== ids.length) throw errors.notFound('有记账不存在，已全部取消，请刷新后重试。');
  if (request.action === 'changeCourse' && !request.courseId) throw errors.badInput('请选择新的科目。');
  for (const id of ids) {
    switch (request.action) {
      case 'delete':
        await deleteVoucher(trx, auth, id);
        break;
      case 'check':
      case 'uncheck':
        await checkVoucher(trx, auth, { voucherId: id, check: request.action === 'check' });
        break;
      case 'changeCourse':
        await updateVoucher(
          trx,
          auth,
          await changedCategory(trx, auth.accountId, id, request.courseId ?? ''),
        );
        break;
    }
  }
  return { count: ids.length };
}
