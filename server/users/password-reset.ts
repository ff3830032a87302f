import type { Kysely } from 'kysely';
import type { ResetRecord } from '../../common/users-api';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { clearAttempts, forgetAttempts, overLimit, recordAttempt, takeAttempt } from '../http/attempts';
import { endUserSessions } from '../http/session';
import { digest, newCheckCode, newToken } from '../http/tokens';
import { newPassword } from './accounts';
import {
  claimToken,
  confirmToken,
  countTokenTry,
  insertResetToken,
  pendingLink,
  pendingSmsCode,
  voidSmsCodes,
} from './reset-repository';
import { passwordChangeKey } from './profile';
import { checkNewPassword, MOBILE_PATTERN } from './rules';
import { signInKeys } from './sign-in';
import type { UsersContext } from './users-context';
import {
  activeUserByMobile,
  emailOfUser,
  findUserByEmail,
  normalizeEmail,
  setPasswordHash,
} from './users-repository';

type Db = Kysely<Database>;

const MINUTE = 60 * 1000;
export const CODE_LIFETIME = 15 * MINUTE;
export const LINK_LIFETIME = 60 * MINUTE;
/** Wrong guesses a code or link survives before it is void. */
export const MAX_TRIES = 5;

const CODE_REFUSED = '验证码不正确或已过期，请重新获取。';
// One answer for an unknown or spent link and for an address the link was not made for (which must not
// tell a holder of the link whose it is), worded so that a mistyped address is not read as a dead link.
const LINK_REFUSED = '邮箱与重置链接不符，或链接已失效。请输入收到链接的邮箱；链接失效时请重新获取。';

// A code is six digits; binding its digest to the user keeps one table of 10^6 digests from serving every row.
const codeDigest = (userId: number, code: string) => digest(`${userId}:${code}`);

/**
 * False when another request used the token first. The guesses before it are counted outside any
 * transaction, so that a refusal keeps its count; this last step alone is one.
 */
async function setPassword(
  db: Db,
  ctx: UsersContext,
  reset: { userId: number; password: string; tokenId: number; ip: string },
): Promise<boolean> {
  const { userId } = reset;
  const hashed = await newPassword(reset.password, ctx.config.scryptLogN);
  const done = await db.transaction().execute(async (trx) => {
    if (!(await claimToken(trx, reset.tokenId))) return false;
    await setPasswordHash(trx, userId, hashed.hash);
    await endUserSessions(trx, userId);
    return true;
  });
  // Whoever reset the password holds the account: what others' guesses counted against it is lifted.
  const email = done ? await emailOfUser(db, userId) : undefined;
  if (email !== undefined) {
    const keys = signInKeys(email, reset.ip);
    for (const key of [keys.account, keys.pair, passwordChangeKey(userId)]) await clearAttempts(db, key);
  }
  return done;
}

/**
 * The SMS reset, one step per request; a number nobody holds gets the same answers as a known one. A code
 * or password the step did not send arrives as empty text.
 */
export async function resetBySms(
  db: Db,
  ctx: UsersContext,
  record: Required<ResetRecord>,
  ip: string,
): Promise<void> {
  const now = ctx.now();
  const phone = record.mobilePhone.trim();
  if (!MOBILE_PATTERN.test(phone)) throw errors.badInput('手机号码位数不正确，请重新输入。');

  if (record.action === 'sendCheckCode') {
    const limits = [
      { key: `sms:send:${phone}`, max: 5 },
      { key: `sms:send:ip:${ip}`, max: 20 },
    ];
    if (await overLimit(db, limits, now)) throw errors.tooManyAttempts();
    for (const { key } of limits) await recordAttempt(db, key, now);
    const user = await activeUserByMobile(db, phone);
    if (!user) return;
    const code = newCheckCode();
    // The new code replaces the old ones in one step: a failed store leaves the codes already sent.
    await db.transaction().execute(async (trx) => {
      await voidSmsCodes(trx, user.id);
      await insertResetToken(trx, {
        userId: user.id,
        kind: 'sms',
        tokenHash: codeDigest(user.id, code),
        expiresAt: now + CODE_LIFETIME,
        now,
      });
    });
    await ctx.sms.send(phone, `【云雀账房】您的验证码是${code}，15分钟内有效。如非本人操作，请忽略本短信。`);
    return;
  }

  const failureKeys = [
    { key: `sms:fail:${phone}`, max: 10 },
    { key: `sms:fail:ip:${ip}`, max: 30 },
  ];
  if (record.action === 'resetPassword') checkNewPassword(record.password);
  const attempt = await takeAttempt(db, failureKeys, now);

  const pending = await pendingSmsCode(db, phone, now);
  const code = record.checkCode.trim();
  const matches =
    pending !== undefined &&
    pending.attempts < MAX_TRIES &&
    codeDigest(pending.user_id, code) === pending.token_hash;
  if (!pending || !matches || (record.action === 'resetPassword' && !pending.confirmed)) {
    if (pending) await countTokenTry(db, pending);
    throw errors.badInput(CODE_REFUSED);
  }
  await forgetAttempts(db, attempt);
  if (record.action === 'confirmCheckCode') {
    await confirmToken(db, pending.id);
    return;
  }
  if (
    !(await setPassword(db, ctx, {
      userId: pending.user_id,
      password: record.password,
      tokenId: pending.id,
      ip,
    }))
  )
    throw errors.badInput(CODE_REFUSED);
}

/** A reset address for the user with this e-mail, or null when there is none; the command line prints it. */
export async function createResetLink(
  db: Db,
  ctx: Pick<UsersContext, 'config' | 'now'>,
  email: string,
): Promise<string | null> {
  const user = await findUserByEmail(db, email);
  if (!user) return null;
  const token = newToken();
  const now = ctx.now();
  await insertResetToken(db, {
    userId: user.id,
    kind: 'link',
    tokenHash: digest(token),
    expiresAt: now + LINK_LIFETIME,
    now,
  });
  return `${ctx.config.publicUrl}/resetPassword.html?link=${token}`;
}

/** The reset page's request: the token from the link and the e-mail address it was made for. */
export async function resetByLink(
  db: Db,
  ctx: UsersContext,
  form: { email: string; password: string; link: string },
  ip: string,
): Promise<void> {
  const now = ctx.now();
  const failureKey = { key: `link:fail:ip:${ip}`, max: 30 };
  if (await overLimit(db, [failureKey], now)) throw errors.tooManyAttempts();
  checkNewPassword(form.password);
  const token = form.link ? await pendingLink(db, digest(form.link), now) : undefined;
  if (!token || token.attempts >= MAX_TRIES || token.email !== normalizeEmail(form.email)) {
    await recordAttempt(db, failureKey.key, now);
    if (token) await countTokenTry(db, token);
    throw errors.badInput(LINK_REFUSED);
  }
  if (
    !(await setPassword(db, ctx, { userId: token.user_id, password: form.password, tokenId: token.id, ip }))
  )
    throw errors.badInput(LINK_REFUSED);
}
