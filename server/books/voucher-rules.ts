import { refuse } from '../ledger/refusal';
import type { Auth } from '../http/session';
import type { VouchersTable } from './books.table';

/** What the books need to know of the signed-in user. */
export type Actor = Pick<Auth, 'userId' | 'accountId' | 'isOwner' | 'isCompany' | 'permissions'> & {
  /** the signed-in user's own record, when the caller has it: a new voucher's row names its maker from it */
  record?: Pick<Auth['record'], 'registerEmail' | 'nickName'>;
};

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
