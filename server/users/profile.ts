import type { PasswordChange } from '../../common/user-record';
import type { UserChanges } from '../../common/users-api';
import { clearAttempts, forgetAttempts, takeAttempt } from '../http/attempts';
import { type Auth, endUserSessions } from '../http/session';
import { errors } from '../errors';
import { hashPassword, verifyPassword } from './password';
import { checkMobilePhone, checkNewPassword, checkNickName } from './rules';
import type { UsersContext } from './users-context';

/** Changes the user's own details; the account name belongs to the owner. */
export async function updateUser(ctx: UsersContext, auth: Auth, changes: UserChanges): Promise<void> {
  const values: { nick_name?: string; mobile_phone?: string; auto_hide_function_icon?: number } = {};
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
  await ctx.db.transaction().execute(async (trx) => {
    if (changes.voucherBooksName !== undefined) {
      const account = await trx
        .selectFrom('accounts')
        .select('name')
        .where('id', '=', auth.accountId)
        .executeTakeFirstOrThrow();
      if (account.name !== changes.voucherBooksName) {
        if (!auth.isOwner) throw errors.forbidden();
        await trx
          .updateTable('accounts')
          .set({ name: changes.voucherBooksName })
          .where('id', '=', auth.accountId)
          .execute();
      }
    }
    if (Object.keys(values).length > 0) {
      await trx
        .updateTable('users')
        .set(values)
        .where('id', '=', auth.userId)
        .where('account_id', '=', auth.accountId)
        .execute();
    }
  });
}

export async function updateVoucherBooksName(
  ctx: UsersContext,
  auth: Auth,
  voucherBooksName: string,
): Promise<void> {
  if (!auth.isOwner) throw errors.forbidden();
  await ctx.db
    .updateTable('accounts')
    .set({ name: voucherBooksName })
    .where('id', '=', auth.accountId)
    .execute();
}

/** A new password needs the current one; every other session of the user ends with it. */
export async function changePassword(
  ctx: UsersContext,
  auth: Auth,
  change: PasswordChange,
  currentToken: string | undefined,
): Promise<void> {
  const now = ctx.now();
  const key = `signin:account:${auth.registerEmail}`;
  checkNewPassword(change.newPassword);
  const attempt = await takeAttempt(ctx.db, [{ key, max: 100 }], now);
  const user = await ctx.db
    .selectFrom('users')
    .select('password_hash')
    .where('id', '=', auth.userId)
    .where('account_id', '=', auth.accountId)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(change.password, user.password_hash))) throw errors.badInput('原密码不正确。');
  await forgetAttempts(ctx.db, attempt);
  await clearAttempts(ctx.db, key);
  const passwordHash = await hashPassword(change.newPassword, ctx.config.scryptLogN);
  // One step: a new password with the old sessions still open would leave a stolen session working.
  await ctx.db.transaction().execute(async (trx) => {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', auth.userId)
      .execute();
    await endUserSessions(trx, auth.userId, currentToken);
  });
}
