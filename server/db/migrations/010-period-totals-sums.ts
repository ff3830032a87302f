import { type Kysely, sql } from 'kysely';
import { isPostgres } from './support';

// A balance over whole months sums every month of a type's subjects. SQLite keeps a table's rows apart
// from its primary key, so each month cost a second lookup for its debit and credit; an index that holds
// them as well answers the sums from the index alone, at half the time. PostgreSQL scans the few
// thousand rows either way, and an index holding the sums would stop it updating them in place.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`create index period_totals_sums on period_totals (account_id, course_id, month, debit, credit)`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) return;
  await sql`drop index period_totals_sums`.execute(db);
}
