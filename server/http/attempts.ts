import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import {
  countAttemptsSince,
  deleteAttemptIds,
  deleteAttemptsOfKey,
  deleteExpired,
  insertAttempt,
} from './attempts-repository';

const HOUR = 60 * 60 * 1000;

/** Failed attempts per key in the last hour; kept in the database so every instance sees the same count. */
export async function countAttempts(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowMs = HOUR,
): Promise<number> {
  return countAttemptsSince(db, key, now - windowMs);
}

export async function recordAttempt(db: Kysely<Database>, key: string, now: number): Promise<number> {
  return insertAttempt(db, key, now);
}

export async function clearAttempts(db: Kysely<Database>, key: string): Promise<void> {
  await deleteAttemptsOfKey(db, key);
}

/**
 * Drops what can no longer count: attempt counters past the window, ended sessions, and reset codes and links
 * that are used or expired. Run now and then, not on every request.
 */
export async function pruneExpired(db: Kysely<Database>, now: number): Promise<void> {
  await deleteExpired(db, now - 24 * HOUR, now);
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
  await deleteAttemptIds(db, ids);
}
