import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { Permissions, UserRecord } from '../../common/user-record';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { toUserRecord } from '../users/users-repository';
import { deleteSession, deleteUserSessions, findSession, insertSession } from './session-repository';
import { digest, newToken } from './tokens';

export const REMEMBER_MS = 15 * 24 * 60 * 60 * 1000;
export const SESSION_MS = 12 * 60 * 60 * 1000;

/** Who is signed in, as every handler sees it. */
export interface Auth {
  userId: number;
  accountId: number;
  registerEmail: string;
  isOwner: boolean;
  isCompany: boolean;
  permissions: Permissions;
  /** the user record as this request found it */
  record: UserRecord;
}

declare module 'fastify' {
  interface FastifyRequest {
    auth: Auth | null;
  }
}

export interface CookieSettings {
  secure: boolean;
}

export function cookieName(settings: CookieSettings): string {
  // The __Host- prefix pins the cookie to this origin, but browsers accept it only over HTTPS.
  return settings.secure ? '__Host-finance_session' : 'finance_session';
}

/** A session just started: its token goes to the browser in the cookie, and only its digest is stored. */
export interface NewSession {
  token: string;
  /** seconds the cookie is kept; absent, it lives as long as the browser session */
  maxAge?: number;
}

/** Starts a session for a user; a new token every time. The route sets the cookie. */
export async function startSession(
  db: Kysely<Database>,
  options: { userId: number; accountId: number; remember: boolean; now: number },
): Promise<NewSession> {
  const token = newToken();
  const lifetime = options.remember ? REMEMBER_MS : SESSION_MS;
  await insertSession(db, {
    tokenHash: digest(token),
    userId: options.userId,
    accountId: options.accountId,
    expiresAt: options.now + lifetime,
    createdAt: options.now,
  });
  // Without rememberLogin the cookie lives as long as the browser session, and the service ends it after 12 hours.
  return options.remember ? { token, maxAge: lifetime / 1000 } : { token };
}

const cookieOptions = (settings: CookieSettings) =>
  ({ path: '/', httpOnly: true, sameSite: 'strict', secure: settings.secure }) as const;

export function setSessionCookie(reply: FastifyReply, settings: CookieSettings, session: NewSession): void {
  reply.setCookie(cookieName(settings), session.token, {
    ...cookieOptions(settings),
    ...(session.maxAge === undefined ? {} : { maxAge: session.maxAge }),
  });
}

export function clearSessionCookie(reply: FastifyReply, settings: CookieSettings): void {
  reply.clearCookie(cookieName(settings), cookieOptions(settings));
}

export function sessionToken(request: FastifyRequest, settings: CookieSettings): string | undefined {
  const token = request.cookies[cookieName(settings)];
  return token && token.length <= 64 ? token : undefined;
}

/** The signed-in user behind a session token, or null when the session has ended; one query. */
export async function loadAuth(db: Kysely<Database>, token: string, now: number): Promise<Auth | null> {
  const row = await findSession(db, digest(token));
  if (!row || row.expires_at <= now || !row.active) return null;
  const record = toUserRecord(row, { name: row.account_name, is_company: row.is_company });
  return {
    userId: row.id,
    accountId: row.account_id,
    registerEmail: row.email,
    isOwner: row.is_owner === 1,
    isCompany: row.is_company === 1,
    permissions: {
      permissionHomepage: record.permissionHomepage,
      permissionVouchers: record.permissionVouchers,
      permissionQueries: record.permissionQueries,
      permissionAnalysis: record.permissionAnalysis,
      permissionCheck: record.permissionCheck,
    },
    record,
  };
}

export async function endSession(db: Kysely<Database>, token: string): Promise<void> {
  await deleteSession(db, digest(token));
}

/** Ends every session of a user but, optionally, the one in use. */
export async function endUserSessions(
  db: Kysely<Database>,
  userId: number,
  keepToken?: string,
): Promise<void> {
  await deleteUserSessions(db, userId, keepToken ? digest(keepToken) : undefined);
}

/** The signed-in user, or the refusal with code 2. */
export function requireAuth(request: FastifyRequest): Auth {
  if (!request.auth) throw errors.notSignedIn();
  return request.auth;
}

/** A preHandler that lets through only users who hold the given right. */
export function requirePermission(field: keyof Permissions) {
  return async (request: FastifyRequest): Promise<void> => {
    const auth = requireAuth(request);
    if (!auth.permissions[field]) throw errors.forbidden();
  };
}
