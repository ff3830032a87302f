import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { errors } from '../errors';

const HOUR = 60 * 60 * 1000;

/** Failed attempts per key in the last hour; kept in the database so every instance sees the same count. */
export async function countAttempts(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowMs = HOUR,
): Promise<number> {
  const row = await db
    .selectFrom('attempts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', now - windowMs)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function recordAttempt(db: Kysely<Database>, key: string, now: number): Promise<number> {
  const row = await db
    .insertInto('attempts')
    .values({ key, at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function clearAttempts(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('attempts').where('key', '=', key).execute();
}

/**
 * Drops what can no longer count: attempt counters past the window, ended sessions, and reset codes and links
 * that are used or expired. Run now and then, not on every request.
 */
export async function pruneExpired(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('attempts')
    .where('at', '<', now - 24 * HOUR)
    .execute();
  await db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
  await db
    .deleteFrom('reset_tokens')
    .where((eb) => eb.or([eb('used', '=', 1), eb('expires_at', '<=', now)]))
    .execute();
}

/** True when any key has reached its limit. */
export async function overLimit(
  db: Kysely<Database>,
  limits: Array<{ key: string; max: number; windowMs?: number }>,
  now: number,
): Promise<boolean> {
  for (const { key, max, windowMs } of limits) {
    if ((await countAttempts(db, key, now, windowMs)) >= max) return true;
  }
  return false;
}

type Limits = Array<{ key: string; max: number; windowMs?: number }>;

/**
 * Counts an attempt as failed before it is judged, and refuses it (code 8) when a key is at its limit.
 * Counting only after a slow check would let a burst sent at once pass the limit together. A success
 * takes its rows back with `forgetAttempts`.
 */
export async function takeAttempt(db: Kysely<Database>, limits: Limits, now: number): Promise<number[]> {
  if (await overLimit(db, limits, now)) throw errors.tooManyAttempts();
  const ids: number[] = [];
  for (const { key } of limits) ids.push(await recordAttempt(db, key, now));
  // Ours is counted now: over the limit means others got in first.
  if (
    await overLimit(
      db,
      limits.map((limit) => ({ ...limit, max: limit.max + 1 })),
      now,
    )
  ) {
    throw errors.tooManyAttempts();
  }
  return ids;
}

export async function forgetAttempts(db: Kysely<Database>, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('attempts').where('id', 'in', ids).execute();
}
