import type { Kysely } from 'kysely';

// A list row names its voucher's first two subjects. The lines' key finds them but holds no subject, so
// every row cost the list two lookups of the key and two of the table; with the subject in the index a
// row's slots are one short range of it and the table is never read.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('voucher_lines_slots')
    .on('voucher_lines')
    .columns(['account_id', 'voucher_id', 'item_id', 'course_id'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('voucher_lines_slots').execute();
}
