import { type Kysely, sql } from 'kysely';
import type { Database } from './schema';

// Tables that every request (or every add) looks up by a key that is unique anyway. Their statistics
// cannot improve a plan, and they go stale in the worst way: a book analysed when it had one session
// (every new book is) told the planner that scanning the sessions table costs as little as its index, and
// every request went on scanning it once there were thousands, until a refresh noticed. Without rows of
// their own the planner takes such tables to be large and always goes by the unique index. Their value
// samples (sqlite_stat4) did harm besides: their mere presence makes the driver prepare a statement again
// each time a new value is bound to a column they cover (the session lookup went from 7 to 23 µs). The
// books' own tables keep theirs, which the reports' plans over uneven accounts and dates do use.
const KEYED_TABLES = ['sessions', 'users', 'accounts', 'book_settings', 'attempts', 'reset_tokens'];

// A bounded look at each index rather than a full scan: a million-voucher book is analysed in well under
// a second, and the estimates are as good for choosing a plan.
const ANALYSIS_LIMIT = 1000;
const EVERY_SIX_HOURS = 6 * 3600_000;

/**
 * Brings SQLite's planner statistics up to date (only the tables whose contents changed enough), as
 * SQLite advises for a long-lived connection, drops those of the keyed tables, and has every connection
 * to the file plan with the statistics as they now are. One transaction: the writer, which loads what an
 * analysis finds at once, never plans a request's statement with the keyed tables' figures in between.
 */
export async function refreshStatistics(db: Kysely<Database>): Promise<void> {
  await sql`pragma analysis_limit = ${sql.raw(String(ANALYSIS_LIMIT))}`.execute(db);
  await db.transaction().execute(async (trx) => {
    // The keyed tables, having no figures, are analysed again each time and pruned again below: a few
    // thousand rows at most are read for them.
    await sql`pragma optimize = 0x10002`.execute(trx);
    for (const table of ['sqlite_stat1', 'sqlite_stat4']) {
      const found = await sql<{ n: number }>`
        select count(*) as n from sqlite_schema where type = 'table' and name = ${table}`.execute(trx);
      if (found.rows[0]?.n) {
        await sql`delete from ${sql.table(table)} where tbl in (${sql.join(KEYED_TABLES)})`.execute(trx);
      }
    }
    await reloadStatistics(trx);
  });
}

/**
 * A connection reads the statistics when it opens and keeps them: neither ANALYZE nor the pruning above
 * reaches the read-only connections that serve every request, which went on planning with whatever the
 * file held when the service started. A change of the schema makes every connection read the schema, and
 * the statistics with it, before its next statement, and prepare its statements again once; a table made
 * and dropped in one transaction is such a change and leaves nothing behind.
 */
async function reloadStatistics(trx: Kysely<Database>): Promise<void> {
  await sql`create table if not exists statistics_reload (x)`.execute(trx);
  await sql`drop table statistics_reload`.execute(trx);
}

/** Refreshes the statistics now and every six hours until the returned function is called. */
export function keepStatistics(db: Kysely<Database>, onError: (error: unknown) => void): () => void {
  const run = () => refreshStatistics(db).catch(onError);
  void run();
  const timer = setInterval(run, EVERY_SIX_HOURS);
  timer.unref();
  return () => clearInterval(timer);
}
