import type { Kysely } from 'kysely';
import { bigint } from './support';

// A restore replaces the books but not the trail, which only ever grows: the first trail row that belongs
// to the books as they are now, so that a voucher's history never shows a replaced voucher of its number.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('book_settings')
    .addColumn('trail_from', bigint(db), (c) => c.notNull().defaultTo(0))
    .execute();
  // the owner's log narrowed to one kind, of a rare one too (结账), without reading the whole trail
  await db.schema
    .createIndex('audit_trail_kind')
    .on('audit_trail')
    .columns(['account_id', 'kind', 'at', 'id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('audit_trail_kind').execute();
  await db.schema.alterTable('book_settings').dropColumn('trail_from').execute();
}
