import type { Kysely } from 'kysely';
import type { PasswordChange, UserChanges } from '../../common/users-api';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { clearAttempts, forgetAttempts, takeAttempt } from '../http/attempts';
import { type Auth, endUserSessions } from '../http/session';
import { type NewPassword, newPassword } from './accounts';
import { verifyPassword } from './password';
import { checkMobilePhone, checkNewPassword, checkNickName } from './rules';
import type { UsersContext } from './users-context';
import {
  accountName,
  passwordHashOf,
  setAccountName,
  setPasswordHash,
  type UserFields,
  updateUserFields,
} from './users-repository';

type Db = Kysely<Database>;

/** Changes the user's own details, in one transaction; the account name belongs to the owner. */
export async function changeUser(db: Db, auth: Auth, changes: UserChanges): Promise<void> {
  await db.transaction().execute((trx) => updateUser(trx, auth, changes));
}

async function updateUser(trx: Db, auth: Auth, changes: UserChanges): Promise<void> {
  const values: UserFields = {};
  if (changes.nickName !== undefined) {
    checkNickName(changes.nickName);
    values.nick_name = changes.nickName.trim();
  }
  if (changes.mobilePhone !== undefined) {
    const mobilePhone = changes.mobilePhone.trim();
    checkMobilePhone(mobilePhone);
    values.mobile_phone = mobilePhone;
  }
  if (changes.autoHideFunctionIcon !== undefined) {
    values.auto_hide_function_icon = Number.parseInt(String(changes.autoHideFunctionIcon), 10) ? 1 : 0;
  }
  if (changes.voucherBooksName !== undefined) {
    if ((await accountName(trx, auth.accountId)) !== changes.voucherBooksName) {
      if (!auth.isOwner) throw errors.forbidden();
      await setAccountName(trx, auth.accountId, changes.voucherBooksName);
    }
  }
  if (Object.keys(values).length > 0) await updateUserFields(trx, auth, values);
}

export async function updateVoucherBooksName(db: Db, auth: Auth, voucherBooksName: string): Promise<void> {
  if (!auth.isOwner) throw errors.forbidden();
  await setAccountName(db, auth.accountId, voucherBooksName);
}

/** Wrong current passwords a signed-in user may give in an hour. */
export const PASSWORD_CHANGE_LIMIT = 20;
export const passwordChangeKey = (userId: number) => `password:user:${userId}`;

/**
 * A new password needs the current one. Each guess is counted before it is checked, outside any
 * transaction, so that a refusal keeps its count; answers the new password for `storePassword`.
 */
async function checkPasswordChange(
  db: Db,
  ctx: UsersContext,
  auth: Auth,
  change: PasswordChange,
): Promise<NewPassword> {
  const now = ctx.now();
  // Its own counter: only the signed-in user can raise it, so failed sign-ins by others never block it.
  const key = passwordChangeKey(auth.userId);
  checkNewPassword(change.newPassword);
  const attempt = await takeAttempt(db, [{ key, max: PASSWORD_CHANGE_LIMIT }], now);
  if (!(await verifyPassword(change.password, await passwordHashOf(db, auth)))) {
    throw errors.badInput('原密码不正确。');
  }
  await forgetAttempts(db, attempt);
  await clearAttempts(db, key);
  return newPassword(change.newPassword, ctx.config.scryptLogN);
}

/**
 * Changes the password once the current one is proved; every other session ends with it, and
 * `keepToken`'s stays open.
 */
export async function changePassword(
  db: Db,
  ctx: UsersContext,
  auth: Auth,
  change: PasswordChange,
  keepToken?: string,
): Promise<void> {
  const password = await checkPasswordChange(db, ctx, auth, change);
  await db.transaction().execute((trx) => storePassword(trx, auth.userId, password, keepToken));
}

/** One step: a new password with the old sessions still open would leave a stolen session working. */
async function storePassword(
  trx: Db,
  userId: number,
  password: NewPassword,
  keepToken?: string,
): Promise<void> {
  await setPasswordHash(trx, userId, password.hash);
  await endUserSessions(trx, userId, keepToken);
}
