import type { Kysely, Selectable } from 'kysely';
import { executePrepared } from '../db/database';
import type { Database } from '../db/schema';
import type { BookSettingsTable } from './books.table';

type Db = Kysely<Database>;

/** The settings row, updated to what it holds: on PostgreSQL the update locks it; undefined without books. */
export function touchBookSettings(
  trx: Db,
  accountId: number,
): Promise<Selectable<BookSettingsTable> | undefined> {
  return trx
    .updateTable('book_settings')
    .set((eb) => ({ last_voucher_id: eb.ref('last_voucher_id') }))
    .where('account_id', '=', accountId)
    .returningAll()
    .executeTakeFirst();
}

export type SettingsForNewVoucher = Pick<
  Selectable<BookSettingsTable>,
  'account_id' | 'initial_date' | 'last_voucher_id' | 'closed_month'
>;

/** The settings row with its voucher counter moved on by one, in one statement kept prepared. */
export async function takeNextVoucherId(
  trx: Db,
  accountId: number,
): Promise<SettingsForNewVoucher | undefined> {
  const query = trx
    .updateTable('book_settings')
    .set((eb) => ({ last_voucher_id: eb('last_voucher_id', '+', 1) }))
    .where('account_id', '=', accountId)
    // named, not `*`: a statement kept prepared must keep the shape of its answer
    .returning(['account_id', 'initial_date', 'last_voucher_id', 'closed_month']);
  const [settings] = (await executePrepared(trx, query.compile())).rows;
  return settings;
}
