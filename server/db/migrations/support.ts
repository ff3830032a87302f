import { type ColumnDataType, type Kysely, PostgresAdapter, sql } from 'kysely';

// Frozen with the migrations: these helpers must never change what an old migration creates.

export function isPostgres(db: Kysely<unknown>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A 64-bit integer: INTEGER on SQLite (STRICT allows no BIGINT), BIGINT on PostgreSQL. */
export function bigint(db: Kysely<unknown>): ColumnDataType {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/** SQLite tables are STRICT so that a stray REAL can never turn integer sums into floats. */
export function strict(db: Kysely<unknown>) {
  return isPostgres(db) ? sql`` : sql`strict`;
}

/** Type of an auto-numbered key column. */
export function serial(db: Kysely<unknown>): ColumnDataType {
  return isPostgres(db) ? 'bigserial' : 'integer';
}
