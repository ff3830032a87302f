import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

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

export async function recordAttempt(db: Kysely<Database>, key: string, now: number): Promise<void> {
  await db.insertInto('attempts').values({ key, at: now }).execute();
}

export async function clearAttempts(db: Kysely<Database>, key: string): Promise<void> {
  await db.deleteFrom('attempts').where('key', '=', key).execute();
}

/** Drops counters older than the window; run now and then, not on every request. */
export async function pruneAttempts(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('attempts')
    .where('at', '<', now - 24 * HOUR)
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
