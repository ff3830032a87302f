import type { ResetRecord } from '../../common/user-record';
import { forgetAttempts, overLimit, recordAttempt, takeAttempt } from '../http/attempts';
import { endUserSessions } from '../http/session';
import { digest, newCheckCode, newToken } from '../http/tokens';
import { errors } from '../errors';
import { hashPassword } from './password';
import { checkNewPassword, MOBILE_PATTERN } from './rules';
import type { UsersContext } from './users-context';
import { findUserByEmail, normalizeEmail } from './users-repository';

const MINUTE = 60 * 1000;
export const CODE_LIFETIME = 15 * MINUTE;
export const LINK_LIFETIME = 60 * MINUTE;
/** Wrong guesses a code or link survives before it is void. */
export const MAX_TRIES = 5;

const CODE_REFUSED = '验证码不正确或已过期，请重新获取。';
const LINK_REFUSED = '重置链接无效或已过期，请重新获取。';

// A code is six digits; binding its digest to the user keeps one table of 10^6 digests from serving every row.
const codeDigest = (userId: number, code: string) => digest(`${userId}:${code}`);

/** False when another request used the token first. */
async function setPassword(
  ctx: UsersContext,
  userId: number,
  password: string,
  tokenId: number,
): Promise<boolean> {
  const passwordHash = await hashPassword(password, ctx.config.scryptLogN);
  return ctx.db.transaction().execute(async (trx) => {
    // Single use: only the request that flips `used` may change the password.
    const claimed = await trx
      .updateTable('reset_tokens')
      .set({ used: 1 })
      .where('id', '=', tokenId)
      .where('used', '=', 0)
      .executeTakeFirst();
    if (Number(claimed.numUpdatedRows) !== 1) return false;
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
    await endUserSessions(trx, userId);
    return true;
  });
}

/** The SMS reset, one step per request; a number nobody holds gets the same answers as a known one. */
export async function resetBySms(ctx: UsersContext, record: ResetRecord, ip: string): Promise<void> {
  const now = ctx.now();
  const phone = record.mobilePhone.trim();
  if (!MOBILE_PATTERN.test(phone)) throw errors.badInput('手机号码位数不正确，请重新输入。');

  if (record.action === 'sendCheckCode') {
    const limits = [
      { key: `sms:send:${phone}`, max: 5 },
      { key: `sms:send:ip:${ip}`, max: 20 },
    ];
    if (await overLimit(ctx.db, limits, now)) throw errors.tooManyAttempts();
    for (const { key } of limits) await recordAttempt(ctx.db, key, now);
    const user = await ctx.db
      .selectFrom('users')
      .select('id')
      .where('mobile_phone', '=', phone)
      .where('active', '=', 1)
      .orderBy('id')
      .executeTakeFirst();
    if (!user) return;
    const code = newCheckCode();
    await ctx.db
      .updateTable('reset_tokens')
      .set({ used: 1 })
      .where('user_id', '=', user.id)
      .where('kind', '=', 'sms')
      .execute();
    await ctx.db
      .insertInto('reset_tokens')
      .values({
        user_id: user.id,
        kind: 'sms',
        token_hash: codeDigest(user.id, code),
        expires_at: now + CODE_LIFETIME,
        created_at: now,
      })
      .execute();
    await ctx.sms.send(phone, `【云雀账房】您的验证码是${code}，15分钟内有效。如非本人操作，请忽略本短信。`);
    return;
  }

  const failureKeys = [
    { key: `sms:fail:${phone}`, max: 10 },
    { key: `sms:fail:ip:${ip}`, max: 30 },
  ];
  if (record.action === 'resetPassword') checkNewPassword(record.password);
  const attempt = await takeAttempt(ctx.db, failureKeys, now);

  const pending = await ctx.db
    .selectFrom('reset_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.user_id', 't.token_hash', 't.attempts', 't.confirmed'])
    .where('u.mobile_phone', '=', phone)
    .where('t.kind', '=', 'sms')
    .where('t.used', '=', 0)
    .where('t.expires_at', '>', now)
    .orderBy('t.id', 'desc')
    .executeTakeFirst();
  const code = record.checkCode.trim();
  const matches =
    pending !== undefined &&
    pending.attempts < MAX_TRIES &&
    codeDigest(pending.user_id, code) === pending.token_hash;
  if (!pending || !matches || (record.action === 'resetPassword' && !pending.confirmed)) {
    if (pending)
      await ctx.db
        .updateTable('reset_tokens')
        .set({ attempts: pending.attempts + 1 })
        .where('id', '=', pending.id)
        .execute();
    throw errors.badInput(CODE_REFUSED);
  }
  await forgetAttempts(ctx.db, attempt);
  if (record.action === 'confirmCheckCode') {
    await ctx.db.updateTable('reset_tokens').set({ confirmed: 1 }).where('id', '=', pending.id).execute();
    return;
  }
  if (!(await setPassword(ctx, pending.user_id, record.password, pending.id)))
    throw errors.badInput(CODE_REFUSED);
}

/** A reset address for the user with this e-mail, or null when there is none; the command line prints it. */
export async function createResetLink(ctx: UsersContext, email: string): Promise<string | null> {
  const user = await findUserByEmail(ctx.db, email);
  if (!user) return null;
  const token = newToken();
  const now = ctx.now();
  await ctx.db
    .insertInto('reset_tokens')
    .values({
      user_id: user.id,
      kind: 'link',
      token_hash: digest(token),
      expires_at: now + LINK_LIFETIME,
      created_at: now,
    })
    .execute();
  return `${ctx.config.publicUrl}/resetPassword.html?link=${token}`;
}

/** The reset page's request: the token from the link and the e-mail address it was made for. */
export async function resetByLink(
  ctx: UsersContext,
  form: { email: string; password: string; link: string },
  ip: string,
): Promise<void> {
  const now = ctx.now();
  const failureKey = { key: `link:fail:ip:${ip}`, max: 30 };
  if (await overLimit(ctx.db, [failureKey], now)) throw errors.tooManyAttempts();
  checkNewPassword(form.password);
  const token = form.link
    ? await ctx.db
        .selectFrom('reset_tokens as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['t.id', 't.user_id', 't.attempts', 'u.email'])
        .where('t.token_hash', '=', digest(form.link))
        .where('t.kind', '=', 'link')
        .where('t.used', '=', 0)
        .where('t.expires_at', '>', now)
        .executeTakeFirst()
    : undefined;
  if (!token || token.attempts >= MAX_TRIES || token.email !== normalizeEmail(form.email)) {
    await recordAttempt(ctx.db, failureKey.key, now);
    if (token)
      await ctx.db
        .updateTable('reset_tokens')
        .set({ attempts: token.attempts + 1 })
        .where('id', '=', token.id)
        .execute();
    throw errors.badInput(LINK_REFUSED);
  }
  if (!(await setPassword(ctx, token.user_id, form.password, token.id))) throw errors.badInput(LINK_REFUSED);
}
