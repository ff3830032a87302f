import type { CompiledQuery, Kysely } from 'kysely';
import { executePreparedArrays, rowValues } from '../db/database';
import type { Database } from '../db/schema';
import { USER_RECORD_COLUMNS } from '../users/users-repository';

/** The sessions table: a session is known by the digest of its token, never by the token itself. */

export async function insertSession(
  db: Kysely<Database>,
  session: { tokenHash: string; userId: number; accountId: number; expiresAt: number; createdAt: number },
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      account_id: session.accountId,
      expires_at: session.expiresAt,
      created_at: session.createdAt,
    })
    .execute();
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

/** The lookup's columns in the order it selects them. */
const SESSION_ROW_KEYS = [
  ...USER_RECORD_COLUMNS,
  ...(['id', 'account_id', 'active', 'account_name', 'is_company', 'expires_at'] as const),
];

/** The session's user, account and end, as one row. */
export type SessionRow = NonNullable<
  Awaited<ReturnType<ReturnType<typeof sessionQuery>['executeTakeFirst']>>
>;

// Every request to the service looks its session up: the statement is built once per database and then
// run with each token's hash, rather than assembled and compiled again every time.
const compiledSessionQueries = new WeakMap<Kysely<Database>, CompiledQuery>();

/** The row behind a token's digest, ended or not; one query. */
export async function findSession(db: Kysely<Database>, tokenHash: string): Promise<SessionRow | undefined> {
  let compiled = compiledSessionQueries.get(db);
  if (!compiled) {
    compiled = sessionQuery(db, '').compile();
    compiledSessionQueries.set(db, compiled);
  }
  // Kept planned on each PostgreSQL connection: every request to the service runs it.
  const { rows } = await executePreparedArrays(db, { ...compiled, parameters: [tokenHash] });
  if (rows.length === 0) return undefined;
  const values = rowValues(rows[0]);
  const row: Record<string, unknown> = {};
  for (let i = 0; i < SESSION_ROW_KEYS.length; i++) row[SESSION_ROW_KEYS[i]!] = values[i];
  return row as SessionRow;
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/** Deletes every session of a user but, optionally, the one with the given digest. */
export async function deleteUserSessions(
  db: Kysely<Database>,
  userId: number,
  keepTokenHash?: string,
): Promise<void> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId);
  if (keepTokenHash) query = query.where('token_hash', '!=', keepTokenHash);
  await query.execute();
}

export async function deleteEndedSessions(db: Kysely<Database>, now: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
}
