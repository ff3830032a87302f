import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { deleteEndedSessions } from './session-repository';

/** Failed attempts per key since a moment; kept in the database so every instance sees the same count. */
export async function countAttemptsSince(db: Kysely<Database>, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function insertAttempt(db: Kysely<Database>, key: string, at: number): Promise<number> {
  const row = await db.insertInto('attempts').values({ key, at }).returning('id').executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function deleteAttemptsOfKey(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('attempts').where('key', '=', key).execute();
}

export async function deleteAttemptIds(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('attempts').where('id', 'in', ids).execute();
}

/**
 * Drops what can no longer count: attempts from before `attemptsBefore`, ended sessions, and reset codes and
 * links that are used or expired.
 */
export async function deleteExpired(
  db: Kysely<Database>,
  attemptsBefore: number,
  now: number,
): Promise<void> {
  await db.deleteFrom('attempts').where('at', '<', attemptsBefore).execute();
  await deleteEndedSessions(db, now);
  await db
    .deleteFrom('reset_tokens')
    .where((eb) => eb.or([eb('used', '=', 1), eb('expires_at', '<=', now)]))
    .execute();
}
