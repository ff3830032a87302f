import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { SchedulesTable } from './schedules.table';

type Db = Kysely<Database>;

export type ScheduleRow = SchedulesTable;

/** The fields a save or a change writes; the keys and the times are the repository's. */
export type ScheduleFields = Omit<SchedulesTable, 'account_id' | 'id' | 'created_at' | 'updated_at'>;

/** Numbers the account's schedules; the caller holds the books' lock, so two saves cannot take one id. */
export async function insertSchedule(
  trx: Db,
  accountId: number,
  fields: ScheduleFields,
  now: number,
): Promise<number> {
  const row = await trx
    .selectFrom('schedules')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const id = Number(row?.id ?? 0) + 1;
  await trx
    .insertInto('schedules')
    .values({ ...fields, account_id: accountId, id, created_at: now, updated_at: now })
    .execute();
  return id;
}

export async function readSchedule(db: Db, accountId: number, id: number): Promise<ScheduleRow | undefined> {
  return db
    .selectFrom('schedules')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function readSchedules(db: Db, accountId: number): Promise<ScheduleRow[]> {
  return db.selectFrom('schedules').selectAll().where('account_id', '=', accountId).orderBy('id').execute();
}

export async function updateSchedule(
  trx: Db,
  accountId: number,
  id: number,
  changes: Partial<ScheduleFields>,
  now: number,
): Promise<void> {
  await trx
    .updateTable('schedules')
    .set({ ...changes, updated_at: now })
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .execute();
}

export async function deleteSchedule(trx: Db, accountId: number, id: number): Promise<void> {
  await trx
    .deleteFrom('schedule_occurrences')
    .where('account_id', '=', accountId)
    .where('schedule_id', '=', id)
    .execute();
  await trx.deleteFrom('schedules').where('account_id', '=', accountId).where('id', '=', id).execute();
}

/**
 * Records that a date of a schedule is dealt with. False when it already was: the key refuses a second
 * row, which is what keeps a date from being made twice by two instances of the job.
 */
export async function insertOccurrence(
  trx: Db,
  row: { accountId: number; scheduleId: number; date: string; voucherId: number | null; now: number },
): Promise<boolean> {
  const result = await trx
    .insertInto('schedule_occurrences')
    .values({
      account_id: row.accountId,
      schedule_id: row.scheduleId,
      occurrence_date: row.date,
      voucher_id: row.voucherId,
      created_at: row.now,
    })
    .onConflict((oc) => oc.columns(['account_id', 'schedule_id', 'occurrence_date']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
}

/** The vouchers each schedule made, oldest first. */
export async function madeVoucherIds(db: Db, accountId: number): Promise<Map<number, number[]>> {
  const rows = await db
    .selectFrom('schedule_occurrences')
    .select(['schedule_id', 'voucher_id'])
    .where('account_id', '=', accountId)
    .where('voucher_id', 'is not', null)
    .orderBy('schedule_id')
    .orderBy('occurrence_date')
    .execute();
  const ids = new Map<number, number[]>();
  for (const row of rows) {
    const list = ids.get(row.schedule_id) ?? [];
    list.push(Number(row.voucher_id));
    ids.set(row.schedule_id, list);
  }
  return ids;
}

/** Schedules with a date due on or before `today`, oldest first; of one account when it is given. */
export async function dueSchedules(
  db: Db,
  options: { today: string; accountId?: number; scheduleId?: number; limit: number },
): Promise<{ account_id: number; id: number }[]> {
  let query = db
    .selectFrom('schedules')
    .select(['account_id', 'id'])
    .where('state', '=', 'active')
    .where('next_date', '<=', options.today);
  if (options.accountId !== undefined) query = query.where('account_id', '=', options.accountId);
  if (options.scheduleId !== undefined) query = query.where('id', '=', options.scheduleId);
  return query.orderBy('next_date').limit(options.limit).execute();
}

/** The users of the account whose e-mail a schedule's list row shows. */
export async function accountUsers(db: Db, accountId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'email'])
    .where('account_id', '=', accountId)
    .execute();
  return new Map(rows.map((r) => [r.id, r.email]));
}

export type MakerRow = NonNullable<Awaited<ReturnType<typeof readMaker>>>;

/** The schedule with its maker as the books need one, in one read; the maker is missing once removed. */
export async function readScheduleWithMaker(
  db: Db,
  accountId: number,
  id: number,
): Promise<{ row: ScheduleRow; maker: MakerRow | undefined } | undefined> {
  const found = await db
    .selectFrom('schedules as s')
    .leftJoin('users as u', (j) =>
      j.onRef('u.account_id', '=', 's.account_id').onRef('u.id', '=', 's.maker_id'),
    )
    .leftJoin('accounts as a', 'a.id', 's.account_id')
    .selectAll('s')
    .select([
      'u.id as maker_user_id',
      'u.active as maker_active',
      'u.is_owner as maker_is_owner',
      'a.is_company as maker_is_company',
      'u.permission_homepage as maker_permission_homepage',
      'u.permission_vouchers as maker_permission_vouchers',
      'u.permission_queries as maker_permission_queries',
      'u.permission_analysis as maker_permission_analysis',
      'u.permission_check as maker_permission_check',
    ])
    .where('s.account_id', '=', accountId)
    .where('s.id', '=', id)
    .executeTakeFirst();
  if (!found) return undefined;
  const {
    maker_user_id,
    maker_active,
    maker_is_owner,
    maker_is_company,
    maker_permission_homepage,
    maker_permission_vouchers,
    maker_permission_queries,
    maker_permission_analysis,
    maker_permission_check,
    ...row
  } = found;
  const maker =
    maker_user_id === null
      ? undefined
      : {
          id: maker_user_id,
          active: maker_active ?? 0,
          is_owner: maker_is_owner ?? 0,
          is_company: maker_is_company ?? 0,
          permission_homepage: maker_permission_homepage ?? 0,
          permission_vouchers: maker_permission_vouchers ?? 0,
          permission_queries: maker_permission_queries ?? 0,
          permission_analysis: maker_permission_analysis ?? 0,
          permission_check: maker_permission_check ?? 0,
        };
  return { row, maker };
}

/** The maker as the books need one, or undefined when the user is no longer in the account. */
export async function readMaker(db: Db, accountId: number, userId: number) {
  return db
    .selectFrom('users as u')
    .innerJoin('accounts as a', 'a.id', 'u.account_id')
    .select([
      'u.id',
      'u.active',
      'u.is_owner',
      'a.is_company',
      'u.permission_homepage',
      'u.permission_vouchers',
      'u.permission_queries',
      'u.permission_analysis',
      'u.permission_check',
    ])
    .where('u.account_id', '=', accountId)
    .where('u.id', '=', userId)
    .executeTakeFirst();
}

/** The account of a signed-in user, found by the address the sign-in answered. */
export async function accountOfEmail(db: Db, email: string): Promise<number | undefined> {
  const row = await db.selectFrom('users').select('account_id').where('email', '=', email).executeTakeFirst();
  return row?.account_id;
}
