import type { Kysely } from 'kysely';
import type { UserRecord } from '../../common/user-record';
import type { RegistrationRecord, SignInRequest } from '../../common/users-api';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import {
  clearAttempts,
  countAttempts,
  forgetAttempts,
  overLimit,
  recordAttempt,
  takeAttempt,
} from '../http/attempts';
import { type NewSession, startSession } from '../http/session';
import { checkAccountFields, newPassword, openAccount } from './accounts';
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

/** Failed sign-ins one address may make on one account in an hour: an attacker's address stops here. */
export const PAIR_LIMIT = 20;
/** Failed sign-ins on one account from every address in an hour before each further one is held back. */
export const DELAY_AFTER = 20;
/** The wall for one account, far above what its owner could mistype, against guesses from many addresses. */
export const ACCOUNT_LIMIT = 2000;
const MAX_DELAY_MS = 5000;

/** How long a sign-in waits before its password is checked, given the account's failures this hour. */
export function signInDelayMs(failures: number): number {
  return failures < DELAY_AFTER ? 0 : Math.min(250 * (failures - DELAY_AFTER + 1), MAX_DELAY_MS);
}

/** The counters of failed sign-ins that belong to an account: its own, and the one of an address on it. */
export const signInKeys = (email: string, ip: string) => ({
  account: `signin:account:${email}`,
  pair: `signin:pair:${email}|${ip}`,
  address: `signin:ip:${ip}`,
});

/**
 * Checks the password; an unknown address costs the same time and gets the same answer as a wrong password.
 * Failures are counted per account and address, so that guesses from one address shut out that address
 * rather than the owner; across addresses they slow every try down, and only far beyond stop them.
 */
export async function signIn(
  db: Db,
  ctx: UsersContext,
  /** an absent `rememberLogin` read as false */
  request: Required<SignInRequest>,
  ip: string,
): Promise<SignedIn> {
  const now = ctx.now();
  const email = normalizeEmail(request.registerEmail);
  const keys = signInKeys(email, ip);
  const failures = await countAttempts(db, keys.account, now);
  const attempt = await takeAttempt(
    db,
    [
      { key: keys.pair, max: PAIR_LIMIT },
      { key: keys.account, max: ACCOUNT_LIMIT },
      { key: keys.address, max: 300 },
    ],
    now,
  );
  const delay = signInDelayMs(failures);
  if (delay > 0) await ctx.wait(delay);
  const user = await findUserByEmail(db, email);
  const matches = await verifyPassword(
    request.password,
    user?.password_hash ?? (await dummyHash(ctx.config.scryptLogN)),
  );
  if (!user || !matches || !user.active) throw errors.badInput(SIGN_IN_FAILED);
  await forgetAttempts(db, attempt);
  await clearAttempts(db, keys.account);
  await clearAttempts(db, keys.pair);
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

/**
 * Opens an account from the registration form and signs its owner in. The quick checks come first, then
 * the address's count, then the slow hash, so that a refused form costs neither; the account and its
 * books are stored in one transaction.
 */
export async function register(
  db: Db,
  ctx: UsersContext,
  registration: RegistrationRecord,
  ip: string,
): Promise<SignedIn> {
  const opening = { ...registration, isCompany: registration.isCompany === 1 };
  checkAccountFields(opening, opening.password);
  const now = ctx.now();
  await countRegistration(db, ip, now);
  const password = await newPassword(opening.password, ctx.config.scryptLogN);
  const { userId } = await db
    .transaction()
    .execute((trx) => openAccount(trx, ctx.hooks, { ...opening, password, now }));
  return startSignedIn(db, userId, { remember: false, now });
}
