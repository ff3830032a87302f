import { type Kysely, sql } from 'kysely';

// A mobile number serves the SMS reset only once its holder proved it with a code sent to it, and a proved
// number belongs to one user at a time: the partial unique index lets any number be typed by many users
// while only one of them holds it proved. Numbers stored before this are unproved.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('users')
    .addColumn('mobile_verified', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await sql`create unique index users_verified_mobile on users (mobile_phone) where mobile_verified = 1`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('users_verified_mobile').execute();
  await db.schema.alterTable('users').dropColumn('mobile_verified').execute();
}
