import type { Kysely, Selectable } from 'kysely';
import { executePrepared } from '../db/database';
import type { Database } from '../db/schema';
import type { BookSettingsTable } from './books.table';

/**
 * Takes the account's book-settings row for the rest of the transaction. Every write to the books starts
 * here: the update changes nothing, but on PostgreSQL it locks the row, so that two writes of one account
 * cannot hand out the same voucher id, sid or subject code, nor post to a subject that is being split or
 * deleted. SQLite runs one write transaction at a time anyway.
 */
export async function lockBooks(
  trx: Kysely<Database>,
  accountId: number,
): Promise<Selectable<BookSettingsTable>> {
  const settings = await trx
    .updateTable('book_settings')
    .set((eb) => ({ last_voucher_id: eb.ref('last_voucher_id') }))
    .where('account_id', '=', accountId)
    .returningAll()
    .executeTakeFirst();
  if (!settings) throw new Error(`account ${accountId} has no books`);
  return settings;
}

/**
 * Takes the book lock and the next voucher id in one statement: the counter's update is what locks the
 * row, and its new value comes back with the settings. A rolled-back save gives the id back.
 */
export async function lockBooksForNewVoucher(
  trx: Kysely<Database>,
  accountId: number,
): Promise<Omit<Selectable<BookSettingsTable>, 'trail_from'>> {
  const query = trx
    .updateTable('book_settings')
    .set((eb) => ({ last_voucher_id: eb('last_voucher_id', '+', 1) }))
    .where('account_id', '=', accountId)
    // named, not `*`: a statement kept prepared must keep the shape of its answer
    .returning(['account_id', 'initial_date', 'last_voucher_id', 'closed_month']);
  const [settings] = (await executePrepared(trx, query.compile())).rows;
  if (!settings) throw new Error(`account ${accountId} has no books`);
  return settings;
}
