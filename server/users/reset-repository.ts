import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

type Db = Kysely<Database>;

export async function insertResetToken(
  db: Db,
  token: {
    userId: number;
    kind: 'sms' | 'link' | 'verify' | 'invite';
    tokenHash: string;
    expiresAt: number;
    now: number;
  },
): Promise<void> {
  await db
    .insertInto('reset_tokens')
    .values({
      user_id: token.userId,
      kind: token.kind,
      token_hash: token.tokenHash,
      expires_at: token.expiresAt,
      created_at: token.now,
    })
    .execute();
}

/** A new code voids the user's earlier ones of its kind. */
export async function voidSmsCodes(db: Db, userId: number, kind: 'sms' | 'verify' = 'sms'): Promise<void> {
  await db
    .updateTable('reset_tokens')
    .set({ used: 1 })
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .execute();
}

/** The newest live code that proves a number, sent to this user. */
export function pendingVerifyCode(db: Db, userId: number, now: number) {
  return db
    .selectFrom('reset_tokens')
    .select(['id', 'token_hash', 'attempts'])
    .where('user_id', '=', userId)
    .where('kind', '=', 'verify')
    .where('used', '=', 0)
    .where('expires_at', '>', now)
    .orderBy('id', 'desc')
    .executeTakeFirst();
}

/** The newest live SMS code sent for this number. */
export function pendingSmsCode(db: Db, mobilePhone: string, now: number) {
  return (
    db
      .selectFrom('reset_tokens as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select(['t.id', 't.user_id', 't.token_hash', 't.attempts', 't.confirmed'])
      .where('u.mobile_phone', '=', mobilePhone)
      // a code sent before the number went to another user is no longer this number's
      .where('u.mobile_verified', '=', 1)
      .where('t.kind', '=', 'sms')
      .where('t.used', '=', 0)
      .where('t.expires_at', '>', now)
      .orderBy('t.id', 'desc')
      .executeTakeFirst()
  );
}

/** The live link token with this digest, with the address it was made for. */
export function pendingLink(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('reset_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.user_id', 't.attempts', 'u.email'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.kind', '=', 'link')
    .where('t.used', '=', 0)
    .where('t.expires_at', '>', now)
    .executeTakeFirst();
}

export async function countTokenTry(db: Db, token: { id: number; attempts: number }): Promise<void> {
  await db
    .updateTable('reset_tokens')
    .set({ attempts: token.attempts + 1 })
    .where('id', '=', token.id)
    .execute();
}

export async function confirmToken(db: Db, id: number): Promise<void> {
  await db.updateTable('reset_tokens').set({ confirmed: 1 }).where('id', '=', id).execute();
}

/** Single use: true only for the request that flips `used`. */
export async function claimToken(trx: Db, id: number): Promise<boolean> {
  const claimed = await trx
    .updateTable('reset_tokens')
    .set({ used: 1 })
    .where('id', '=', id)
    .where('used', '=', 0)
    .executeTakeFirst();
  return Number(claimed.numUpdatedRows) === 1;
}
