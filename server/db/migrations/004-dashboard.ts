import type { Kysely } from 'kysely';
import { bigint, strict } from './support';

// Each user keeps a board of their own, so the key carries the user after the account; the account
// leads, as in every table of the books, so that a sharded PostgreSQL keeps an account's rows together.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('widgets')
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('user_id', bigint(db), (c) => c.notNull().references('users.id').onDelete('cascade'))
    // the client's creation time in milliseconds
    .addColumn('id', bigint(db), (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('type', 'text', (c) => c.notNull())
    // the record as the client sent it, id and type included, as JSON text
    .addColumn('setting', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('widgets_pk', ['account_id', 'user_id', 'id'])
    .modifyEnd(strict(db))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('widgets').execute();
}
