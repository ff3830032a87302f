import type { Kysely, Selectable } from 'kysely';
import type { Database } from '../db/schema';
import type { BookSettingsTable } from './books.table';
import { type SettingsForNewVoucher, takeNextVoucherId, touchBookSettings } from './books-lock-repository';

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
  const settings = await touchBookSettings(trx, accountId);
  if (!settings) throw new Error(`account ${accountId} has no books`);
  return settings;
}

/**
 * Takes the book lock and the next voucher id in one statement: the counter's update is what locks the
 * row, and its new value comes back with the settings. A rolled-back save gives the id back. The
 * same statement tells whether a budget sits on any of `budgetCodes`.
 */
export async function lockBooksForNewVoucher(
  trx: Kysely<Database>,
  accountId: number,
  budgetCodes?: readonly string[],
): Promise<SettingsForNewVoucher> {
  const settings = await takeNextVoucherId(trx, accountId, budgetCodes);
  if (!settings) throw new Error(`account ${accountId} has no books`);
  return settings;
}
