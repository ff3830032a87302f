import type SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import type { Database } from './schema';

// Tables that every request (or every add) looks up by a key that is unique anyway. Their statistics
// cannot improve a plan, and they go stale in the worst way: a book analysed when it had one session
// (every new book is) told the planner that scanning the sessions table costs as little as its index, and
// every request went on scanning it once there were thousands, until a refresh noticed. Without figures
// of their own the planner takes such tables to be large and always goes by the unique index.
//
// Their value samples (sqlite_stat4) did harm besides. A statement planned while samples for a column it
// binds a value to are loaded is prepared again each time a new value is bound, and SQLite keeps that
// mark on the statement for good, through every later re-preparation: a session lookup first run before
// the samples were dropped cost some 30 µs more on every request from then on. So no connection may plan with
// them loaded: they are dropped from the file before the readers open, and an analysis that writes them
// again drops them in its own transaction. The books' own tables keep theirs, which the reports' plans
// over uneven accounts and dates do use.
const KEYED_TABLES = ['sessions', 'users', 'accounts', 'book_settings', 'attempts', 'reset_tokens'];
const STATISTICS_TABLES = ['sqlite_stat1', 'sqlite_stat4'];

// A bounded look at each index rather than a full scan: a million-voucher book is analysed in well under
// a second, and the estimates are as good for choosing a plan.
const ANALYSIS_LIMIT = 1000;
const EVERY_SIX_HOURS = 6 * 3600_000;

const places = (list: string[]) => list.map(() => '?').join(', ');

/**
 * A connection reads the statistics when it opens and keeps them: neither ANALYZE nor the pruning reaches
 * the read-only connections that serve every request, which went on planning with whatever the file held
 * when the service started. A change of the schema makes every other connection read the schema, and the
 * statistics with it, before its next statement; a table made and dropped in one transaction is such a
 * change and leaves nothing behind. The connection that made it only notes its own change, and keeps the
 * row counts an analysis left in its memory even for tables that have no figures any more (the writer
 * went on scanning the sessions to end one): `writable_schema = reset` has it read everything again.
 */
const RELOAD_EVERYWHERE = [
  'create table if not exists statistics_reload (x)',
  'drop table statistics_reload',
  'pragma writable_schema = reset',
];

/**
 * Drops the keyed tables' statistics from a SQLite file on the connection that is about to write to it,
 * before any other connection of the service opens it; writes only when there is something to drop (a
 * book analysed by an older service, an operator's full ANALYZE, the benches' books).
 */
export function pruneKeyedStatistics(sqlite: SQLite.Database): void {
  const present = sqlite
    .prepare(`select name from sqlite_schema where type = 'table' and name in (${places(STATISTICS_TABLES)})`)
    .pluck()
    .all(STATISTICS_TABLES) as string[];
  const holding = present.filter((table) =>
    sqlite.prepare(`select 1 from ${table} where tbl in (${places(KEYED_TABLES)}) limit 1`).get(KEYED_TABLES),
  );
  if (holding.length === 0) return;
  sqlite.transaction(() => {
    for (const table of holding) {
      sqlite.prepare(`delete from ${table} where tbl in (${places(KEYED_TABLES)})`).run(KEYED_TABLES);
    }
    for (const statement of RELOAD_EVERYWHERE) sqlite.prepare(statement).run();
  })();
}

/**
 * Brings SQLite's planner statistics up to date (only the tables whose contents changed enough), as
 * SQLite advises for a long-lived connection, drops those of the keyed tables, and has every connection
 * to the file plan with the statistics as they now are. One transaction: the writer, which loads what an
 * analysis finds at once, runs none of the requests' statements before the keyed tables' figures are gone
 * from its memory again, and the readers never see them.
 */
export async function refreshStatistics(db: Kysely<Database>): Promise<void> {
  await sql`pragma analysis_limit = ${sql.raw(String(ANALYSIS_LIMIT))}`.execute(db);
  await db.transaction().execute(async (trx) => {
    // The keyed tables, having no figures, are analysed again each time and pruned again below: a few
    // thousand rows at most are read for them.
    await sql`pragma optimize = 0x10002`.execute(trx);
    const present = await sql<{ name: string }>`select name from sqlite_schema
      where type = 'table' and name in (${sql.join(STATISTICS_TABLES)})`.execute(trx);
    for (const { name } of present.rows) {
      await sql`delete from ${sql.table(name)} where tbl in (${sql.join(KEYED_TABLES)})`.execute(trx);
    }
    for (const statement of RELOAD_EVERYWHERE) await sql.raw(statement).execute(trx);
  });
}

/** Refreshes the statistics now and every six hours until the returned function is called. */
export function keepStatistics(db: Kysely<Database>, onError: (error: unknown) => void): () => void {
  const run = () => refreshStatistics(db).catch(onError);
  void run();
  const timer = setInterval(run, EVERY_SIX_HOURS);
  timer.unref();
  return () => clearInterval(timer);
}
