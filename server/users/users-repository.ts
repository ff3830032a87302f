import type { Kysely, Selectable } from 'kysely';
import type { Flag, SubAccountRecord, UserRecord } from '../../common/user-record';
import type { AccountsTable, Database, UsersTable } from '../db/schema';

export type UserRow = Selectable<UsersTable>;
export type AccountRow = Selectable<AccountsTable>;

const flag = (value: number): Flag => (value ? 1 : 0);

/** Addresses are compared without case or surrounding spaces. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function toUserRecord(user: UserRow, account: Pick<AccountRow, 'name' | 'is_company'>): UserRecord {
  const owner = user.is_owner === 1;
  const right = (value: number): Flag => (owner ? 1 : flag(value));
  return {
    registerEmail: user.email,
    nickName: user.nick_name,
    mobilePhone: user.mobile_phone,
    voucherBooksName: account.name,
    autoHideFunctionIcon: flag(user.auto_hide_function_icon),
    showUserGuide: flag(user.show_user_guide),
    permissionHomepage: right(user.permission_homepage),
    permissionVouchers: right(user.permission_vouchers),
    permissionQueries: right(user.permission_queries),
    permissionAnalysis: right(user.permission_analysis),
    isCompany: flag(account.is_company),
    permissionCheck: right(user.permission_check),
  };
}

export function toSubAccountRecord(user: UserRow): SubAccountRecord {
  return {
    registerEmail: user.email,
    nickName: user.nick_name,
    active: flag(user.active),
    permissionHomepage: flag(user.permission_homepage),
    permissionVouchers: flag(user.permission_vouchers),
    permissionQueries: flag(user.permission_queries),
    permissionAnalysis: flag(user.permission_analysis),
    permissionCheck: flag(user.permission_check),
  };
}

export function findUserByEmail(db: Kysely<Database>, email: string) {
  return db.selectFrom('users').selectAll().where('email', '=', normalizeEmail(email)).executeTakeFirst();
}

export async function getUserWithAccount(
  db: Kysely<Database>,
  userId: number,
): Promise<{ user: UserRow; account: AccountRow } | undefined> {
  const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
  if (!user) return undefined;
  const account = await db
    .selectFrom('accounts')
    .selectAll()
    .where('id', '=', user.account_id)
    .executeTakeFirstOrThrow();
  return { user, account };
}

/** Opens an account with its owner, who holds every right; answers both ids. */
export async function insertAccountWithOwner(
  trx: Kysely<Database>,
  owner: {
    email: string;
    passwordHash: string;
    nickName: string;
    mobilePhone: string;
    isCompany: boolean;
    accountName?: string;
    now: number;
  },
): Promise<{ accountId: number; userId: number }> {
  const account = await trx
    .insertInto('accounts')
    .values({ name: owner.accountName ?? '', is_company: owner.isCompany ? 1 : 0, created_at: owner.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const user = await trx
    .insertInto('users')
    .values({
      account_id: account.id,
      email: normalizeEmail(owner.email),
      password_hash: owner.passwordHash,
      nick_name: owner.nickName.trim(),
      mobile_phone: owner.mobilePhone,
      is_owner: 1,
      active: 1,
      permission_homepage: 1,
      permission_vouchers: 1,
      permission_queries: 1,
      permission_analysis: 1,
      permission_check: 1,
      auto_hide_function_icon: 0,
      show_user_guide: 1,
      created_at: owner.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { accountId: account.id, userId: user.id };
}
