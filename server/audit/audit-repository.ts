import { CompiledQuery, type Kysely, type Selectable } from 'kysely';
import type { BackupFile } from '../../common/exports-api';
import { executePrepared, isPostgres } from '../db/database';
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

/** The trail's columns in the order `trailValues` gives a row's values. */
export const TRAIL_COLUMNS = [
  'account_id',
  'at',
  'user_id',
  'user_email',
  'user_name',
  'kind',
  'object',
  'voucher_id',
  'old_value',
  'new_value',
] as const;

/** A trail row's values as a statement binds them, in `TRAIL_COLUMNS` order. */
export function trailValues(entry: TrailRow): unknown[] {
  const row = rowOf(entry);
  return TRAIL_COLUMNS.map((column) => row[column]);
}

// Every change writes one row: written out once per dialect and kept prepared, as the voucher's own are.
const ONE_ROW = {
  sqlite: `insert into audit_trail (${TRAIL_COLUMNS.join(', ')}) values (${TRAIL_COLUMNS.map(() => '?').join(', ')})`,
  postgres: `insert into audit_trail (${TRAIL_COLUMNS.join(', ')}) values (${TRAIL_COLUMNS.map((_, i) => `$${i + 1}`).join(', ')})`,
};

/** Appends trail rows in the caller's transaction: the change and its record stand or fall together. */
export async function appendTrail(trx: Db, entries: TrailRow | TrailRow[]): Promise<void> {
  const list = Array.isArray(entries) ? entries : [entries];
  if (list.length === 1) {
    const text = isPostgres(trx) ? ONE_ROW.postgres : ONE_ROW.sqlite;
    await executePrepared(trx, CompiledQuery.raw(text, trailValues(list[0]!)));
    return;
  }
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
  /** rows from this id on: the books' own since their last restore */
  fromId?: number;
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
  // One kind at a time, each read in order from its own index and the pages merged: a database cannot
  // read several kinds from one index in time order, and would rather scan the whole trail for a rare one.
  if (filter.kinds && filter.kinds.length > 1) {
    const rows: Selectable<AuditTrailTable>[] = [];
    for (const kind of filter.kinds)
      rows.push(...(await readTrail(db, accountId, { ...filter, kinds: [kind] })));
    const newest = (a: Selectable<AuditTrailTable>, b: Selectable<AuditTrailTable>) =>
      Number(b.at) - Number(a.at) || Number(b.id) - Number(a.id);
    return rows.sort(newest).slice(0, filter.limit);
  }
  let query = db.selectFrom('audit_trail').selectAll().where('account_id', '=', accountId);
  if (filter.voucherId !== undefined) query = query.where('voucher_id', '=', filter.voucherId);
  if (filter.fromId) query = query.where('id', '>=', filter.fromId);
  if (filter.from !== undefined) query = query.where('at', '>=', filter.from);
  if (filter.to !== undefined) query = query.where('at', '<', filter.to);
  if (filter.userEmail) query = query.where('user_email', '=', filter.userEmail);
  if (filter.kinds?.length) query = query.where('kind', '=', filter.kinds[0]!);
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

/** Where the trail of the books as they are now starts (see `trail_from`). */
export async function readTrailFrom(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('book_settings')
    .select('trail_from')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.trail_from ?? 0);
}

/** The id the next trail row of the account gets at least: every row appended later has a greater one. */
export async function nextTrailId(db: Db, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('audit_trail')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.id ?? 0) + 1;
}

/**
 * The month the books are closed up to, read under the books' row lock for the rest of the transaction
 * (the update changes nothing), so that two closes or reopens of one account run one after the other.
 */
export async function lockClosedMonth(trx: Db, accountId: number): Promise<string | null> {
  const settings = await trx
    .updateTable('book_settings')
    .set((eb) => ({ closed_month: eb.ref('closed_month') }))
    .where('account_id', '=', accountId)
    .returning('closed_month')
    .executeTakeFirstOrThrow();
  return settings.closed_month;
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

/** A stored voucher's fields and its slots' subjects by name (the code where a subject is gone). */
export async function storedVoucherForTrail(
  db: Db,
  accountId: number,
  voucherId: number,
): Promise<
  | {
      voucher: {
        voucher_type: string;
        voucher_date: string;
        content: string;
        amount1: number;
        amount2: number;
      };
      subjects: string[];
    }
  | undefined
> {
  const voucher = await db
    .selectFrom('vouchers')
    .select(['voucher_type', 'voucher_date', 'content', 'amount1', 'amount2'])
    .where('account_id', '=', accountId)
    .where('id', '=', voucherId)
    .executeTakeFirst();
  if (!voucher) return undefined;
  const slots = await db
    .selectFrom('voucher_lines as l')
    .leftJoin('courses as c', (j) =>
      j.onRef('c.account_id', '=', 'l.account_id').onRef('c.course_id', '=', 'l.course_id'),
    )
    .select(['l.item_id', 'l.course_id', 'c.course_name'])
    .where('l.account_id', '=', accountId)
    .where('l.voucher_id', '=', voucherId)
    .orderBy('l.item_id')
    .execute();
  return { voucher, subjects: slots.map((s) => s.course_name ?? s.course_id) };
}

/** A trail row as a backup carries it: the person by e-mail and name, the values as JSON. */
export type BackupTrailRow = NonNullable<BackupFile['audit']>['trail'][number];

const TRAIL_BACKUP_PAGE = 5000;

/** The account's trail, oldest first, a page at a time, as the backup holds it. */
export async function* trailPages(db: Db, accountId: number): AsyncGenerator<BackupTrailRow[]> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('audit_trail')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(TRAIL_BACKUP_PAGE)
      .execute();
    if (rows.length === 0) return;
    yield rows.map((r) => ({
      at: Number(r.at),
      userEmail: r.user_email,
      userName: r.user_name,
      kind: r.kind,
      object: r.object,
      voucherId: r.voucher_id === null ? null : Number(r.voucher_id),
      oldValue: r.old_value === null ? null : (JSON.parse(r.old_value) as Record<string, unknown>),
      newValue: r.new_value === null ? null : (JSON.parse(r.new_value) as Record<string, unknown>),
    }));
    if (rows.length < TRAIL_BACKUP_PAGE) return;
    after = Number(rows[rows.length - 1]!.id);
  }
}

/**
 * Brings a backup's trail and closed month into the account whose books it replaced. The rows already
 * here stay (nothing removes a trail row but the account's removal); the voucher histories start at the
 * rows brought in, since the vouchers before were replaced. A person not in this account keeps the name
 * the file gives and no id.
 */
export async function restoreTrail(
  trx: Db,
  accountId: number,
  audit: BackupFile['audit'],
  userId: (email: string) => number | null,
  options: { trailFrom?: number } = {},
): Promise<void> {
  // a restore that appended the rows page by page found where they would start before the first
  const trailFrom = options.trailFrom ?? (await nextTrailId(trx, accountId));
  await trx
    .updateTable('book_settings')
    .set({ closed_month: audit?.closedMonth ?? '', trail_from: trailFrom })
    .where('account_id', '=', accountId)
    .execute();
  await appendBackupTrail(trx, accountId, audit?.trail ?? [], userId);
}

/** A backup's trail rows appended as they were, the people matched by e-mail. */
export async function appendBackupTrail(
  trx: Db,
  accountId: number,
  rows: BackupTrailRow[],
  userId: (email: string) => number | null,
): Promise<void> {
  if (rows.length === 0) return;
  await appendTrail(
    trx,
    rows.map((r) => ({
      accountId,
      at: r.at,
      user: { id: userId(r.userEmail), email: r.userEmail, name: r.userName },
      kind: r.kind,
      object: r.object,
      voucherId: r.voucherId,
      oldValue: r.oldValue,
      newValue: r.newValue,
    })),
  );
}
