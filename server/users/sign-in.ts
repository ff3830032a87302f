import type { Kysely } from 'kysely';
import type { SignInRequest, UserRecord } from '../../common/user-record';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { clearAttempts, forgetAttempts, overLimit, recordAttempt, takeAttempt } from '../http/attempts';
import { type NewSession, startSession } from '../http/session';
import { dummyHash, verifyPassword } from './password';
import type { UsersContext } from './users-context';
import { findUserByEmail, getUserWithAccount, normalizeEmail, toUserRecord } from './users-repository';

type Db = Kysely<Database>;

const HOUR = 60 * 60 * 1000;
const SIGN_IN_FAILED = '邮箱或密码不正确。';

/** A user just signed in: the record the client gets and the session whose cookie the route sets. */
export interface SignedIn {
  record: UserRecord;
  session: NewSession;
}

/** Starts a session for a user who has just proved who they are. */
export async function startSignedIn(
  db: Db,
  userId: number,
  options: { remember: boolean; now: number },
): Promise<SignedIn> {
  const found = await getUserWithAccount(db, userId);
  if (!found) throw errors.internal();
  const session = await startSession(db, {
    userId,
    accountId: found.user.account_id,
    remember: options.remember,
    now: options.now,
  });
  return { record: toUserRecord(found.user, found.account), session };
}

/** Checks the password; an unknown address costs the same time and gets the same answer as a wrong password. */
export async function signIn(
  db: Db,
  ctx: UsersContext,
  request: SignInRequest,
  ip: string,
): Promise<SignedIn> {
  const now = ctx.now();
  const email = normalizeEmail(request.registerEmail);
  const accountKey = `signin:account:${email}`;
  const addressKey = `signin:ip:${ip}`;
  const attempt = await takeAttempt(
    db,
    [
      { key: accountKey, max: 100 },
      { key: addressKey, max: 300 },
    ],
    now,
  );
  const user = await findUserByEmail(db, email);
  const matches = await verifyPassword(
    request.password,
    user?.password_hash ?? (await dummyHash(ctx.config.scryptLogN)),
  );
  if (!user || !matches || !user.active) throw errors.badInput(SIGN_IN_FAILED);
  await forgetAttempts(db, attempt);
  await clearAttempts(db, accountKey);
  const found = await getUserWithAccount(db, user.id);
  if (!found) throw errors.badInput(SIGN_IN_FAILED);
  const session = await startSession(db, {
    userId: user.id,
    accountId: user.account_id,
    remember: request.rememberLogin,
    now,
  });
  return { record: toUserRecord(found.user, found.account), session };
}

/** Registrations from one address are limited per hour; each one that passes is counted. */
export async function countRegistration(db: Db, ip: string, now: number): Promise<void> {
  const addressKey = `register:ip:${ip}`;
  if (await overLimit(db, [{ key: addressKey, max: 20, windowMs: HOUR }], now))
    throw errors.tooManyAttempts();
  await recordAttempt(db, addressKey, now);
}
