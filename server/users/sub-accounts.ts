import type { Kysely } from 'kysely';
import type { Permissions, SubAccountList } from '../../common/user-record';
import type { NewSubAccount } from '../../common/users-api';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { type Auth, endUserSessions } from '../http/session';
import { type NewPassword, newPassword } from './accounts';
import { grantableRights, limitReached, requireAccountOwner } from './members';
import { recordMember } from './member-trail';
import { invitedUsers } from './members-repository';
import { checkEmail, checkNickName } from './rules';
import type { UsersContext } from './users-context';
import {
  countActiveSubAccounts,
  deleteUser,
  emailTaken,
  findSubAccount,
  insertSubAccount,
  setUserActive,
  setUserRights,
  subAccountsOf,
  toSubAccountRecord,
  type UserRow,
} from './users-repository';

type Db = Kysely<Database>;

async function requireSubAccount(db: Db, auth: Auth, email: string): Promise<UserRow> {
  const user = await findSubAccount(db, auth.accountId, email);
  if (!user) throw errors.notFound('子账户不存在。');
  return user;
}

// A household's members are its sub-accounts: the same routes and limit, without approval.
export async function listSubAccounts(db: Db, auth: Auth, now: number): Promise<SubAccountList> {
  requireAccountOwner(auth);
  const invited = await invitedUsers(db, auth.accountId, now);
  return {
    subAccounts: (await subAccountsOf(db, auth.accountId)).map((user) => ({
      ...toSubAccountRecord(user),
      ...(invited.has(user.id) ? { invited: 1 as const } : {}),
    })),
  };
}

/** The quick checks of a new sub-account, made before its password is hashed. */
function checkSubAccount(auth: Auth, record: NewSubAccount): void {
  requireAccountOwner(auth);
  checkEmail(record.registerEmail);
  checkNickName(record.nickName);
}

async function addSubAccount(
  trx: Db,
  ctx: UsersContext,
  auth: Auth,
  record: NewSubAccount,
  password: NewPassword,
): Promise<void> {
  checkSubAccount(auth, record);
  if ((await countActiveSubAccounts(trx, auth.accountId)) >= ctx.config.subAccountLimit) {
    throw limitReached(auth, ctx.config.subAccountLimit);
  }
  if (await emailTaken(trx, record.registerEmail))
    throw errors.conflict('此邮箱不能用作子账户，请换一个邮箱。');
  await insertSubAccount(trx, {
    accountId: auth.accountId,
    email: record.registerEmail,
    passwordHash: password.hash,
    nickName: record.nickName,
    rights: grantableRights(auth, record),
    now: ctx.now(),
  });
  await recordMember(trx, auth, record.registerEmail);
}

/** Adds a sub-account; its password is hashed before the transaction that checks the limit and stores it. */
export async function createSubAccount(
  db: Db,
  ctx: UsersContext,
  auth: Auth,
  record: NewSubAccount,
): Promise<void> {
  checkSubAccount(auth, record);
  const password = await newPassword(record.password, ctx.config.scryptLogN);
  await db.transaction().execute((trx) => addSubAccount(trx, ctx, auth, record, password));
}

/**
 * Deletes a sub-account, in one transaction. One that has made vouchers is frozen instead, so the books
 * keep naming their maker; the user is told of the freeze once it is stored.
 */
export async function removeSubAccount(db: Db, ctx: UsersContext, auth: Auth, email: string): Promise<void> {
  const done = await db.transaction().execute((trx) => deleteSubAccount(trx, ctx, auth, email));
  if (done === 'frozen') throw errors.frozen('该子账户已有记账，不能删除，已将其冻结。');
}

async function deleteSubAccount(
  trx: Db,
  ctx: UsersContext,
  auth: Auth,
  email: string,
): Promise<'deleted' | 'frozen'> {
  requireAccountOwner(auth);
  const user = await requireSubAccount(trx, auth, email);
  if (await ctx.hooks.hasVouchers(trx, auth.accountId, user.id)) {
    await setUserActive(trx, user.id, false);
    await endUserSessions(trx, user.id);
    await recordMember(trx, auth, email, user);
    return 'frozen';
  }
  // Said outright rather than left to the sessions' foreign key: a removed member is signed out at once.
  await endUserSessions(trx, user.id);
  await deleteUser(trx, auth.accountId, user.id);
  await recordMember(trx, auth, email, user);
  return 'deleted';
}

/** Freezes or thaws a sub-account, in one transaction; a frozen one is signed out at once. */
export async function changeSubAccountActive(
  db: Db,
  ctx: UsersContext,
  auth: Auth,
  email: string,
  active: boolean,
): Promise<void> {
  await db.transaction().execute((trx) => setSubAccountActive(trx, ctx, auth, email, active));
}

async function setSubAccountActive(
  trx: Db,
  ctx: UsersContext,
  auth: Auth,
  email: string,
  active: boolean,
): Promise<void> {
  requireAccountOwner(auth);
  const user = await requireSubAccount(trx, auth, email);
  if (
    active &&
    !user.active &&
    (await countActiveSubAccounts(trx, auth.accountId)) >= ctx.config.subAccountLimit
  ) {
    throw limitReached(auth, ctx.config.subAccountLimit);
  }
  await setUserActive(trx, user.id, active);
  if (!active) await endUserSessions(trx, user.id);
  await recordMember(trx, auth, email, user);
}

/** Changes a sub-account's rights to what the owner may grant. */
export async function changeSubAccountRights(
  db: Db,
  auth: Auth,
  email: string,
  permissions: Partial<Permissions>,
): Promise<void> {
  await db.transaction().execute((trx) => updatePermission(trx, auth, email, permissions));
}

async function updatePermission(
  trx: Db,
  auth: Auth,
  email: string,
  permissions: Partial<Permissions>,
): Promise<void> {
  requireAccountOwner(auth);
  const user = await requireSubAccount(trx, auth, email);
  await setUserRights(trx, auth.accountId, user.id, grantableRights(auth, permissions));
  await recordMember(trx, auth, email, user);
}
