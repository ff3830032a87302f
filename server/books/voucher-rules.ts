import { refuse } from '../ledger/refusal';
import type { Auth } from '../http/session';
import type { VouchersTable } from './books.table';

/** What the books need to know of the signed-in user. */
export type Actor = Pick<Auth, 'userId' | 'accountId' | 'isOwner' | 'isCompany' | 'permissions'> & {
  /** the signed-in user's own record, when the caller has it: a new voucher's row names its maker from it */
  record?: Pick<Auth['record'], 'registerEmail' | 'nickName'>;
};

/** The stored flags of a user that the books read as rights (0 or 1 each). */
export interface StoredRights {
  id: number;
  is_owner: number;
  is_company: number;
  permission_homepage: number;
  permission_vouchers: number;
  permission_queries: number;
  permission_analysis: number;
  permission_check: number;
}

/** A stored user as the books see a signed-in one: a job or a command acts for the user this way. */
export function actorOf(accountId: number, user: StoredRights): Actor {
  const flag = (value: number) => (value ? 1 : 0);
  return {
    userId: user.id,
    accountId,
    isOwner: user.is_owner === 1,
    isCompany: user.is_company === 1,
    permissions: {
      permissionHomepage: flag(user.permission_homepage),
      permissionVouchers: flag(user.permission_vouchers),
      permissionQueries: flag(user.permission_queries),
      permissionAnalysis: flag(user.permission_analysis),
      permissionCheck: flag(user.permission_check),
    },
  };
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
