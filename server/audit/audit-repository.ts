import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema';
import type { AuditTrailTable } from './audit.table';

type Db = Kysely<Database>;

/** A trail row as a writer hands it over; the values are JSON-able records or null. */
export interface TrailRow {
  accountId: number;
  at: number;
  user: { id: number | null; email: string; name: string };
  kind: string;
  object: string;
  voucherId?: number | null;
  oldValue?: unknown;
  newValue?: unknown;
}

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));

function rowOf(entry: TrailRow): Omit<AuditTrailTable, 'id'> {
  return {
    account_id: entry.accountId,
    at: entry.at,
    user_id: entry.user.id,
    user_email: entry.user.email,
    user_name: entry.user.name,
    kind: entry.kind,
    object: entry.object,
    voucher_id: entry.voucherId ?? null,
    old_value: json(entry.oldValue),
    new_value: json(entry.newValue),
  };
}

/** Appends trail rows in the caller's transaction: the change and its record stand or fall together. */
export async function appendTrail(trx: Db, entries: TrailRow | TrailRow[]): Promise<void> {
  const list = Array.isArray(entries) ? entries : [entries];
  // SQLite binds at most 32,766 values in one statement; ten a row.
  for (let i = 0; i < list.length; i += 2000) {
    await trx
      .insertInto('audit_trail')
      .values(list.slice(i, i + 2000).map(rowOf))
      .execute();
  }
}

/** The name and e-mail a trail row keeps for the person, read when the caller does not have them. */
export async function trailUserOf(
  db: Db,
  accountId: number,
  userId: number,
): Promise<{ id: number; email: string; name: string }> {
  const user = await db
    .selectFrom('users')
    .select(['email', 'nick_name'])
    .where('account_id', '=', accountId)
    .where('id', '=', userId)
    .executeTakeFirst();
  return { id: userId, email: user?.email ?? '', name: user?.nick_name ?? '' };
}

export interface TrailFilter {
  voucherId?: number;
  /** ms, inclusive */
  from?: number;
  /** ms, exclusive */
  to?: number;
  userEmail?: string;
  kinds?: readonly string[];
  /** the last row of the page before */
  after?: { at: number; id: number };
  limit: number;
}

/** Trail rows of the account, newest first, paged by (time, id). */
export async function readTrail(
  db: Db,
  accountId: number,
  filter: TrailFilter,
): Promise<Selectable<AuditTrailTable>[]> {
  let query = db.selectFrom('audit_trail').selectAll().where('account_id', '=', accountId);
  if (filter.voucherId !== undefined) query = query.where('voucher_id', '=', filter.voucherId);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  if (filter.userEmail) query = query.where('user_email', '=', filter.userEmail);
  if (filter.kinds?.length) query = query.where('kind', 'in', filter.kinds);
  const after = filter.after;
  if (after) {
    query = query.where((eb) =>
      eb.or([eb('at', '<', after.at), eb.and([eb('at', '=', after.at), eb('id', '<', after.id)])]),
    );
  }
  return query.orderBy('at', 'desc').orderBy('id', 'desc').limit(filter.limit).execute();
}

/** The month up to which the account's books are closed ('' while none is). */
export async function readClosedMonth(db: Db, accountId: number): Promise<string> {
  const row = await db
    .selectFrom('book_settings')
    .select('closed_month')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row?.closed_month ?? '';
}

export async function writeClosedMonth(trx: Db, accountId: number, month: string): Promise<void> {
  await trx
    .updateTable('book_settings')
    .set({ closed_month: month })
    .where('account_id', '=', accountId)
    .execute();
}

/** Vouchers dated up to `lastDay` that nobody has approved yet, at most `limit`. */
export async function unapprovedUpTo(
  db: Db,
  accountId: number,
  lastDay: string,
  limit: number,
): Promise<Array<{ id: number; voucher_date: string; content: string }>> {
  return db
    .selectFrom('vouchers')
    .select(['id', 'voucher_date', 'content'])
    .where('account_id', '=', accountId)
    .where('voucher_date', '<=', lastDay)
    .where('checker_id', 'is', null)
    .orderBy('voucher_date')
    .orderBy('id')
    .limit(limit)
    .execute();
}
