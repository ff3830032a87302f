import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { normalizeEmail } from './users-repository';

type Db = Kysely<Database>;

/** The id of the account's user (owner or member, frozen ones too) with this address. */
export async function userIdInAccount(db: Db, accountId: number, email: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('account_id', '=', accountId)
    .where('email', '=', normalizeEmail(email))
    .executeTakeFirst();
  return row?.id;
}

/** A new invitation voids the member's earlier ones: only the link handed over last works. */
export async function voidInvitations(db: Db, userId: number): Promise<void> {
  await db
    .updateTable('reset_tokens')
    .set({ used: 1 })
    .where('user_id', '=', userId)
    .where('kind', '=', 'invite')
    .execute();
}

/** The live invitation with this digest, for a member who is still in the account and not frozen. */
export function pendingInvitation(db: Db, tokenHash: string, now: number) {
  return db
    .selectFrom('reset_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(['t.id', 't.user_id', 'u.email'])
    .where('t.token_hash', '=', tokenHash)
    .where('t.kind', '=', 'invite')
    .where('t.used', '=', 0)
    .where('t.expires_at', '>', now)
    .where('u.active', '=', 1)
    .where('u.is_owner', '=', 0)
    .executeTakeFirst();
}

/** The account's users, owner first, as the screens offer them to narrow vouchers to. */
export function makersOf(db: Db, accountId: number) {
  return db
    .selectFrom('users')
    .select(['email', 'nick_name'])
    .where('account_id', '=', accountId)
    .orderBy('is_owner', 'desc')
    .orderBy('id')
    .execute();
}

/** The account's users holding an invitation that is unused and good. */
export async function invitedUsers(db: Db, accountId: number, now: number): Promise<Set<number>> {
  const rows = await db
    .selectFrom('reset_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select('t.user_id')
    .distinct()
    .where('u.account_id', '=', accountId)
    .where('t.kind', '=', 'invite')
    .where('t.used', '=', 0)
    .where('t.expires_at', '>', now)
    .execute();
  return new Set(rows.map((r) => r.user_id));
}
