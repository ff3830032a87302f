import type { Kysely } from 'kysely';
import { bigint, strict } from './support';

// Recurring vouchers. An occurrence row is written in the same transaction as the voucher it made, and its
// key lets a date of a schedule be made once only, however many service instances run the job at once.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('schedules')
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('id', bigint(db), (c) => c.notNull())
    // whose vouchers the schedule makes; no foreign key, so that the schedule outlives a removed user paused
    .addColumn('maker_id', bigint(db), (c) => c.notNull())
    // the voucher as the voucher route takes it, as JSON text
    .addColumn('voucher', 'text', (c) => c.notNull())
    .addColumn('frequency', 'text', (c) => c.notNull())
    .addColumn('interval', 'integer', (c) => c.notNull())
    .addColumn('start_date', 'text', (c) => c.notNull())
    .addColumn('end_date', 'text')
    .addColumn('count', 'integer')
    .addColumn('split', 'integer', (c) => c.notNull().defaultTo(0))
    // active, paused or ended
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('paused_reason', 'text', (c) => c.notNull().defaultTo(''))
    // the occurrence that comes next, by its place in the rule and its date (null once the rule is over)
    .addColumn('next_index', 'integer', (c) => c.notNull())
    .addColumn('next_date', 'text')
    // every date up to this one is dealt with (made, skipped or passed over); a changed rule starts after it
    .addColumn('done_through', 'text')
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .addColumn('updated_at', bigint(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('schedules_pk', ['account_id', 'id'])
    .modifyEnd(strict(db))
    .execute();
  // The job looks for what is due across accounts.
  await db.schema.createIndex('schedules_due').on('schedules').columns(['state', 'next_date']).execute();

  await db.schema
    .createTable('schedule_occurrences')
    .addColumn('account_id', bigint(db), (c) => c.notNull())
    .addColumn('schedule_id', bigint(db), (c) => c.notNull())
    .addColumn('occurrence_date', 'text', (c) => c.notNull())
    // null when the user skipped the date
    .addColumn('voucher_id', bigint(db))
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('schedule_occurrences_pk', ['account_id', 'schedule_id', 'occurrence_date'])
    .addForeignKeyConstraint(
      'schedule_occurrences_schedule',
      ['account_id', 'schedule_id'],
      'schedules',
      ['account_id', 'id'],
      (c) => c.onDelete('cascade'),
    )
    .modifyEnd(strict(db))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('schedule_occurrences').execute();
  await db.schema.dropTable('schedules').execute();
}
