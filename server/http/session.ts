import type { FastifyReply, FastifyRequest } from 'fastify';
import type { CompiledQuery, Kysely } from 'kysely';
import type { Permissions, UserRecord } from '../../common/user-record';
import { executePrepared } from '../db/database';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { toUserRecord, USER_RECORD_COLUMNS } from '../users/users-repository';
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
  await db
    .insertInto('sessions')
    .values({
      token_hash: digest(token),
      user_id: options.userId,
      account_id: options.accountId,
      expires_at: options.now + lifetime,
      created_at: options.now,
    })
    .execute();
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

function sessionQuery(db: Kysely<Database>, tokenHash: string) {
  return (
    db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.id', 's.user_id')
      .innerJoin('accounts as a', 'a.id', 'u.account_id')
      // Only what the request needs: every column read costs a little on every request (the password hash
      // most of all, and it has no business here).
      .select(USER_RECORD_COLUMNS.map((column) => `u.${column}` as const))
      .select(['u.id', 'u.account_id', 'u.active', 'a.name as account_name', 'a.is_company', 's.expires_at'])
      .where('s.token_hash', '=', tokenHash)
  );
}

type SessionRow = Awaited<ReturnType<ReturnType<typeof sessionQuery>['executeTakeFirst']>>;

// Every request to the service looks its session up: the statement is built once per database and then
// run with each token's hash, rather than assembled and compiled again every time.
const compiledSessionQueries = new WeakMap<Kysely<Database>, CompiledQuery>();

/** The signed-in user behind a session token, or null when the session has ended; one query. */
export async function loadAuth(db: Kysely<Database>, token: string, now: number): Promise<Auth | null> {
  let compiled = compiledSessionQueries.get(db);
  if (!compiled) {
    compiled = sessionQuery(db, '').compile();
    compiledSessionQueries.set(db, compiled);
  }
  // Kept planned on each PostgreSQL connection: every request to the service runs it.
  const { rows } = await executePrepared<NonNullable<SessionRow>>(db, {
    ...compiled,
    parameters: [digest(token)],
  });
  const row = rows[0];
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
  await db.deleteFrom('sessions').where('token_hash', '=', digest(token)).execute();
}

/** Ends every session of a user but, optionally, the one in use. */
export async function endUserSessions(
  db: Kysely<Database>,
  userId: number,
  keepToken?: string,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepToken) query = query.where('token_hash', '!=', digest(keepToken));
  await query.execute();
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
