import type { Kysely } from 'kysely';
import { bigint, isPostgres, strict } from './support';

// The trail of changes to an account's books and settings, and the month up to which the books are
// closed. Trail rows are only ever appended; the account's removal is the only thing that removes them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('audit_trail')
    // never handed out twice, so that paging by (time, id) is stable and a gap shows a lost row
    .addColumn('id', isPostgres(db) ? 'bigserial' : 'integer', (c) =>
      isPostgres(db) ? c.primaryKey() : c.primaryKey().autoIncrement(),
    )
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('at', bigint(db), (c) => c.notNull())
    // the person as they were named when they acted: a removed member's rows keep their name
    .addColumn('user_id', bigint(db))
    .addColumn('user_email', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('object', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('voucher_id', bigint(db))
    // JSON text, or null where there was nothing before (an add) or after (a delete)
    .addColumn('old_value', 'text')
    .addColumn('new_value', 'text')
    .modifyEnd(strict(db))
    .execute();
  await db.schema
    .createIndex('audit_trail_time')
    .on('audit_trail')
    .columns(['account_id', 'at', 'id'])
    .execute();
  await db.schema
    .createIndex('audit_trail_voucher')
    .on('audit_trail')
    .columns(['account_id', 'voucher_id', 'id'])
    .execute();
  // yyyy-mm, or '' while no month is closed
  await db.schema
    .alterTable('book_settings')
    .addColumn('closed_month', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('book_settings').dropColumn('closed_month').execute();
  await db.schema.dropTable('audit_trail').execute();
}
