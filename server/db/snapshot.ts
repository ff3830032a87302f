import type { Kysely } from 'kysely';
import { readerOf } from './database';
import type { Database } from './schema';

/**
 * Runs reads that must agree with each other in one snapshot of the database, writing nothing: a report
 * or an export whose queries saw the books before and after a save would not add up. On a SQLite file it
 * reads on a connection of its own, beside whatever the writer is in the middle of.
 */
export function snapshot<T>(db: Kysely<Database>, work: (trx: Kysely<Database>) => Promise<T>): Promise<T> {
  return readerOf(db)
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(work);
}
