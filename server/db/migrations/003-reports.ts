import type { Kysely } from 'kysely';

// The reports sum a subject's lines over a date range. With the amounts in the index those sums read
// the index alone and never visit the table; its leading columns still serve every lookup the narrower
// index of 002 served, so that one goes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('voucher_lines_course_date_amounts')
    .on('voucher_lines')
    .columns(['account_id', 'course_id', 'voucher_date', 'debit', 'credit'])
    .execute();
  await db.schema.dropIndex('voucher_lines_course_date').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('voucher_lines_course_date')
    .on('voucher_lines')
    .columns(['account_id', 'course_id', 'voucher_date'])
    .execute();
  await db.schema.dropIndex('voucher_lines_course_date_amounts').execute();
}
