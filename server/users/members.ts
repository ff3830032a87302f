import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { INVITATION_DAYS, type Invitation, type InvitationLink, type Maker } from '../../common/members-api';
import type { Permissions } from '../../common/user-record';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { overLimit, recordAttempt } from '../http/attempts';
import { type Auth, endUserSessions } from '../http/session';
import { digest, newToken } from '../http/tokens';
import { type NewPassword, newPassword } from './accounts';
import { makersOf, pendingInvitation, userIdInAccount, voidInvitations } from './members-repository';
import { claimToken, insertResetToken } from './reset-repository';
import { recordMember } from './member-trail';
import { checkEmail, checkNewPassword, checkNickName, formatTime } from './rules';
import type { UsersContext } from './users-context';
import {
  countActiveSubAccounts,
  emailTaken,
  findSubAccount,
  insertSubAccount,
  setPasswordHash,
  setUserRights,
} from './users-repository';

type Db = Kysely<Database>;

export const INVITATION_LIFETIME = INVITATION_DAYS * 24 * 60 * 60 * 1000;
const INVITATION_REFUSED = '邀请链接无效或已过期，请向家庭账户的主账户索取新的链接。';

/** Sub-accounts, and so members, are the owner's to manage, in a household as in a company. */
export function requireAccountOwner(auth: Auth): void {
  if (!auth.isOwner) throw errors.forbidden('只有主账户才能管理子账户和家庭成员。');
}

/**
 * The rights an owner may hand out in this account. A household approves nothing, so the right to
 * approve is never granted there: a member holding it would meet it again if the account became a company.
 */
export function grantableRights<T extends Partial<Permissions>>(auth: Auth, rights: T): T {
  if (auth.isCompany || rights.permissionCheck === undefined) return rights;
  return { ...rights, permissionCheck: 0 };
}

/** The refusal at the limit, in the words of the account's kind. */
export function limitReached(auth: Auth, limit: number) {
  return auth.isCompany
    ? errors.accountLimit(`最多只能启用${limit}个子账户，请先冻结其他子账户。`)
    : errors.accountLimit(`最多只能有${limit}位启用的家庭成员，请先冻结其他成员。`);
}

/** The quick checks of an invitation, made before anything is hashed. */
function checkInvitation(auth: Auth, invitation: Invitation): void {
  requireAccountOwner(auth);
  checkEmail(invitation.registerEmail);
  checkNickName(invitation.nickName);
}

/**
 * A password nobody knows, for a member who has not yet chosen one: a real hash, so that signing in as
 * them takes as long as for anyone and fails.
 */
function unknownPassword(scryptLogN: number): Promise<NewPassword> {
  return newPassword(randomBytes(24).toString('base64url'), scryptLogN);
}

/**
 * Invites a member: adds them (with a password nobody knows) unless they are already the account's,
 * and answers a one-time link with which they choose their own. The link is stored only as its digest;
 * a new invitation voids the earlier ones.
 */
async function inviteMember(
  trx: Db,
  ctx: UsersContext,
  auth: Auth,
  input: { invitation: Invitation; placeholder: NewPassword },
): Promise<InvitationLink & { email: string; nickName: string }> {
  const { invitation } = input;
  checkInvitation(auth, invitation);
  const rights = grantableRights(auth, invitation.rights ?? {});
  const now = ctx.now();
  let member = await findSubAccount(trx, auth.accountId, invitation.registerEmail);
  if (member && !member.active) throw errors.conflict('该成员已冻结，请先启用后再邀请。');
  if (member) {
    await setUserRights(trx, auth.accountId, member.id, rights);
    await voidInvitations(trx, member.id);
    await recordMember(trx, auth, member.email, member);
  } else {
    if ((await countActiveSubAccounts(trx, auth.accountId)) >= ctx.config.subAccountLimit) {
      throw limitReached(auth, ctx.config.subAccountLimit);
    }
    if (await emailTaken(trx, invitation.registerEmail))
      throw errors.conflict('此邮箱不能用作子账户，请换一个邮箱。');
    await insertSubAccount(trx, {
      accountId: auth.accountId,
      email: invitation.registerEmail,
      passwordHash: input.placeholder.hash,
      nickName: invitation.nickName,
      rights,
      now,
    });
    await recordMember(trx, auth, invitation.registerEmail);
    member = await findSubAccount(trx, auth.accountId, invitation.registerEmail);
    if (!member) throw new Error('the member just added is not there');
  }
  const token = newToken();
  const expiresAt = now + INVITATION_LIFETIME;
  await insertResetToken(trx, {
    userId: member.id,
    kind: 'invite',
    tokenHash: digest(token),
    expiresAt,
    now,
  });
  const link = `${ctx.config.publicUrl}/invitation.html?link=${token}`;
  return { link, expires: formatTime(expiresAt), email: member.email, nickName: member.nick_name };
}

/**
 * Invites a member (see `inviteMember`) and, once that is stored, sends the link through the
 * installation's own channel too; the owner may hand it over as well.
 */
export async function inviteAndSend(
  db: Db,
  ctx: UsersContext,
  auth: Auth,
  invitation: Invitation,
): Promise<InvitationLink> {
  checkInvitation(auth, invitation);
  const placeholder = await unknownPassword(ctx.config.scryptLogN);
  const sent = await db
    .transaction()
    .execute((trx) => inviteMember(trx, ctx, auth, { invitation, placeholder }));
  await ctx.sms.send(
    sent.email,
    `【云雀账房】${auth.record.nickName}邀请您（${sent.nickName}）一起记账，请在${INVITATION_DAYS}天内打开链接设置密码：${sent.link}`,
  );
  return { link: sent.link, expires: sent.expires };
}

/** The invitation page's request: sets the member's first password and uses the link up. */
export async function acceptInvitation(
  db: Db,
  ctx: UsersContext,
  form: { link: string; password: string },
  ip: string,
): Promise<{ registerEmail: string }> {
  const now = ctx.now();
  const failureKey = { key: `invite:fail:ip:${ip}`, max: 30 };
  if (await overLimit(db, [failureKey], now)) throw errors.tooManyAttempts();
  checkNewPassword(form.password);
  const pending = form.link ? await pendingInvitation(db, digest(form.link), now) : undefined;
  if (!pending) {
    await recordAttempt(db, failureKey.key, now);
    throw errors.badInput(INVITATION_REFUSED);
  }
  const hashed = await newPassword(form.password, ctx.config.scryptLogN);
  const done = await db.transaction().execute(async (trx) => {
    if (!(await claimToken(trx, pending.id))) return false;
    await setPasswordHash(trx, pending.user_id, hashed.hash);
    await endUserSessions(trx, pending.user_id);
    return true;
  });
  if (!done) throw errors.badInput(INVITATION_REFUSED);
  // Only the holder of the link learns the address, which is the one the link was sent to.
  return { registerEmail: pending.email };
}

/**
 * The user a list, query or analysis is narrowed to (`maker=<email>`), or undefined for everyone's. Only
 * a user of the signed-in account can be named: another household's address is refused like an unknown one.
 */
export async function makerOf(db: Db, auth: Auth, email: string | undefined): Promise<number | undefined> {
  const wanted = email?.trim() ?? '';
  if (wanted === '') return undefined;
  const id = await userIdInAccount(db, auth.accountId, wanted);
  if (id === undefined) throw errors.notFound('没有这个记账人。');
  return id;
}

/** Whom the signed-in user may narrow vouchers to: everyone of the account who can have made some. */
export async function listMakers(db: Db, auth: Auth): Promise<Maker[]> {
  const { permissions } = auth;
  if (!permissions.permissionVouchers && !permissions.permissionQueries && !permissions.permissionAnalysis)
    throw errors.forbidden();
  const rows = await makersOf(db, auth.accountId);
  return rows.map((row) => ({ registerEmail: row.email, nickName: row.nick_name }));
}
