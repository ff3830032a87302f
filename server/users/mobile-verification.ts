import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { forgetAttempts, overLimit, recordAttempt, takeAttempt } from '../http/attempts';
import type { Auth } from '../http/session';
import { digest, newCheckCode } from '../http/tokens';
import { CODE_LIFETIME, MAX_TRIES } from './password-reset';
import {
  claimToken,
  countTokenTry,
  insertResetToken,
  pendingVerifyCode,
  voidSmsCodes,
} from './reset-repository';
import type { UsersContext } from './users-context';
import { holdVerifiedMobile, mobileOf } from './users-repository';

type Db = Kysely<Database>;

const CODE_REFUSED = '验证码不正确或已过期，请重新获取。';

// The code is bound to the user and to the number it went to: a number changed since makes it worthless.
const verifyDigest = (userId: number, mobilePhone: string, code: string) =>
  digest(`verify:${userId}:${mobilePhone}:${code}`);

async function storedNumber(db: Db, auth: Auth): Promise<{ mobilePhone: string; verified: boolean }> {
  const row = await mobileOf(db, auth.userId);
  if (row.mobile_phone === '') throw errors.badInput('请先填写并保存手机号码。');
  return { mobilePhone: row.mobile_phone, verified: row.mobile_verified === 1 };
}

/** Sends a code to the user's stored number, which proves the number once it comes back. */
export async function sendVerificationCode(db: Db, ctx: UsersContext, auth: Auth, ip: string): Promise<void> {
  const now = ctx.now();
  const { mobilePhone, verified } = await storedNumber(db, auth);
  if (verified) throw errors.badInput('该手机号码已验证。');
  // Per user, per number (whoever asks) and per address, so that nobody floods a number with texts.
  const limits = [
    { key: `verify:send:user:${auth.userId}`, max: 5 },
    { key: `verify:send:phone:${mobilePhone}`, max: 5 },
    { key: `verify:send:ip:${ip}`, max: 20 },
  ];
  if (await overLimit(db, limits, now)) throw errors.tooManyAttempts();
  for (const { key } of limits) await recordAttempt(db, key, now);
  const code = newCheckCode();
  // The new code replaces the old ones in one step: a failed store leaves the codes already sent.
  await db.transaction().execute(async (trx) => {
    await voidSmsCodes(trx, auth.userId, 'verify');
    await insertResetToken(trx, {
      userId: auth.userId,
      kind: 'verify',
      tokenHash: verifyDigest(auth.userId, mobilePhone, code),
      expiresAt: now + CODE_LIFETIME,
      now,
    });
  });
  await ctx.sms.send(
    mobilePhone,
    `【云雀账房】您正在验证手机号码，验证码是${code}，15分钟内有效。如非本人操作，请忽略本短信。`,
  );
}

/**
 * Checks the code sent to the user's number; the guess is counted first, outside any transaction. Answers
 * the token to claim with `holdMobile`.
 */
async function checkVerificationCode(
  db: Db,
  ctx: UsersContext,
  auth: Auth,
  checkCode: string,
): Promise<{ tokenId: number; mobilePhone: string }> {
  const now = ctx.now();
  const { mobilePhone } = await storedNumber(db, auth);
  const attempt = await takeAttempt(db, [{ key: `verify:fail:user:${auth.userId}`, max: 10 }], now);
  const pending = await pendingVerifyCode(db, auth.userId, now);
  const matches =
    pending !== undefined &&
    pending.attempts < MAX_TRIES &&
    verifyDigest(auth.userId, mobilePhone, checkCode.trim()) === pending.token_hash;
  if (!pending || !matches) {
    if (pending) await countTokenTry(db, pending);
    throw errors.badInput(CODE_REFUSED);
  }
  await forgetAttempts(db, attempt);
  return { tokenId: pending.id, mobilePhone };
}

/** Checks the code, then the proved number becomes the user's in one transaction. */
export async function verifyMobile(db: Db, ctx: UsersContext, auth: Auth, checkCode: string): Promise<void> {
  const proof = await checkVerificationCode(db, ctx, auth, checkCode);
  await db.transaction().execute((trx) => holdMobile(trx, auth, proof));
}

/** The proved number becomes the user's for the SMS reset, and stops being anyone else's. */
async function holdMobile(
  trx: Db,
  auth: Auth,
  proof: { tokenId: number; mobilePhone: string },
): Promise<void> {
  if (!(await claimToken(trx, proof.tokenId))) throw errors.badInput(CODE_REFUSED);
  await holdVerifiedMobile(trx, auth.userId, proof.mobilePhone);
}
