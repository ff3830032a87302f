import type { FastifyReply } from 'fastify';
import type { RegistrationRecord, SignInRequest, UserRecord } from '../../common/user-record';
import { clearAttempts, forgetAttempts, overLimit, recordAttempt, takeAttempt } from '../http/attempts';
import { type CookieSettings, startSession } from '../http/session';
import { errors } from '../errors';
import { dummyHash, hashPassword, verifyPassword } from './password';
import { checkEmail, checkMobilePhone, checkNewPassword, checkNickName } from './rules';
import type { UsersContext } from './users-context';
import {
  findUserByEmail,
  getUserWithAccount,
  insertAccountWithOwner,
  normalizeEmail,
  toUserRecord,
} from './users-repository';

const HOUR = 60 * 60 * 1000;
const SIGN_IN_FAILED = '邮箱或密码不正确。';

export interface Caller {
  ip: string;
  reply: FastifyReply;
  cookies: CookieSettings;
}

/** Checks the password; an unknown address costs the same time and gets the same answer as a wrong password. */
export async function signIn(ctx: UsersContext, request: SignInRequest, caller: Caller): Promise<UserRecord> {
  const now = ctx.now();
  const email = normalizeEmail(request.registerEmail);
  const accountKey = `signin:account:${email}`;
  const addressKey = `signin:ip:${caller.ip}`;
  const attempt = await takeAttempt(
    ctx.db,
    [
      { key: accountKey, max: 100 },
      { key: addressKey, max: 300 },
    ],
    now,
  );
  const user = await findUserByEmail(ctx.db, email);
  const matches = await verifyPassword(
    request.password,
    user?.password_hash ?? (await dummyHash(ctx.config.scryptLogN)),
  );
  if (!user || !matches || !user.active) throw errors.badInput(SIGN_IN_FAILED);
  await forgetAttempts(ctx.db, attempt);
  await clearAttempts(ctx.db, accountKey);
  const found = await getUserWithAccount(ctx.db, user.id);
  if (!found) throw errors.badInput(SIGN_IN_FAILED);
  await startSession(ctx.db, caller.reply, {
    userId: user.id,
    accountId: user.account_id,
    remember: request.rememberLogin,
    settings: caller.cookies,
    now,
  });
  return toUserRecord(found.user, found.account);
}

/** Opens a new account with its owner, gives it its default books, and signs the owner in. */
export async function register(
  ctx: UsersContext,
  record: RegistrationRecord,
  caller: Caller,
): Promise<UserRecord> {
  const now = ctx.now();
  checkEmail(record.registerEmail);
  checkNickName(record.nickName);
  checkNewPassword(record.password);
  const mobilePhone = (record.mobilePhone ?? '').trim();
  checkMobilePhone(mobilePhone);
  const addressKey = `register:ip:${caller.ip}`;
  if (await overLimit(ctx.db, [{ key: addressKey, max: 20, windowMs: HOUR }], now))
    throw errors.tooManyAttempts();
  await recordAttempt(ctx.db, addressKey, now);

  const email = normalizeEmail(record.registerEmail);
  const passwordHash = await hashPassword(record.password, ctx.config.scryptLogN);
  const userId = await ctx.db.transaction().execute(async (trx) => {
    const taken = await trx.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    // Says no more than a refused sign-in would: not whether the address belongs to someone.
    if (taken) throw errors.conflict('无法用此邮箱注册。如果您已有账户，请直接登录。');
    const isCompany = record.isCompany === 1;
    const { accountId, userId } = await insertAccountWithOwner(trx, {
      email,
      passwordHash,
      nickName: record.nickName,
      mobilePhone,
      isCompany,
      now,
    });
    await ctx.hooks.setUpAccount(trx, accountId, isCompany);
    return userId;
  });
  const found = await getUserWithAccount(ctx.db, userId);
  if (!found) throw errors.internal();
  await startSession(ctx.db, caller.reply, {
    userId,
    accountId: found.user.account_id,
    remember: false,
    settings: caller.cookies,
    now,
  });
  return toUserRecord(found.user, found.account);
}
