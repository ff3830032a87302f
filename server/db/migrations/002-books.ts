import type { Kysely } from 'kysely';
import { bigint, strict } from './support';

// Every key of the books begins with account_id, so that a sharded PostgreSQL keeps an account's books
// together and no query needs to reach across accounts. Money is BIGINT 分; dates are text yyyy-mm-dd.
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per account. Every voucher write updates it first: that row lock serialises an account's
  // writes on PostgreSQL, so that numbering vouchers and sids cannot race.
  await db.schema
    .createTable('book_settings')
    .addColumn('account_id', bigint(db), (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('initial_date', 'text', (c) => c.notNull())
    .addColumn('last_voucher_id', bigint(db), (c) => c.notNull().defaultTo(0))
    .modifyEnd(strict(db))
    .execute();

  await db.schema
    .createTable('courses')
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('course_id', 'text', (c) => c.notNull())
    .addColumn('course_name', 'text', (c) => c.notNull())
    .addColumn('course_type', 'integer', (c) => c.notNull())
    // A subject that has had children stays a group when the last one is deleted.
    .addColumn('is_group', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('bill_date', 'integer')
    .addColumn('pay_date', 'integer')
    .addColumn('comment', 'text', (c) => c.notNull().defaultTo(''))
    .addPrimaryKeyConstraint('courses_pk', ['account_id', 'course_id'])
    .modifyEnd(strict(db))
    .execute();

  await db.schema
    .createTable('vouchers')
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('id', bigint(db), (c) => c.notNull())
    .addColumn('book_type', 'text', (c) => c.notNull())
    .addColumn('voucher_type', 'text', (c) => c.notNull())
    .addColumn('voucher_date', 'text', (c) => c.notNull())
    .addColumn('sid', bigint(db), (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('amount1', bigint(db), (c) => c.notNull())
    .addColumn('amount2', bigint(db), (c) => c.notNull().defaultTo(0))
    .addColumn('creator_id', bigint(db), (c) => c.notNull())
    .addColumn('checker_id', bigint(db))
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .addColumn('updated_at', bigint(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('vouchers_pk', ['account_id', 'id'])
    .modifyEnd(strict(db))
    .execute();
  // A book's list in sid order is one range scan; sid begins with the date.
  await db.schema
    .createIndex('vouchers_book_sid')
    .on('vouchers')
    .columns(['account_id', 'book_type', 'sid'])
    .unique()
    .execute();
  await db.schema
    .createIndex('vouchers_creator')
    .on('vouchers')
    .columns(['account_id', 'creator_id'])
    .execute();

  await db.schema
    .createTable('voucher_lines')
    .addColumn('account_id', bigint(db), (c) => c.notNull())
    .addColumn('voucher_id', bigint(db), (c) => c.notNull())
    // the detail slot (0, 1, 2) the line was posted from
    .addColumn('item_id', 'integer', (c) => c.notNull())
    .addColumn('course_id', 'text', (c) => c.notNull())
    // the voucher's date, kept here so that a subject's period sums are one indexed range scan
    .addColumn('voucher_date', 'text', (c) => c.notNull())
    .addColumn('debit', bigint(db), (c) => c.notNull())
    .addColumn('credit', bigint(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('voucher_lines_pk', ['account_id', 'voucher_id', 'item_id'])
    .addForeignKeyConstraint(
      'voucher_lines_voucher',
      ['account_id', 'voucher_id'],
      'vouchers',
      ['account_id', 'id'],
      (c) => c.onDelete('cascade'),
    )
    // A subject with lines cannot disappear under them.
    .addForeignKeyConstraint('voucher_lines_course', ['account_id', 'course_id'], 'courses', [
      'account_id',
      'course_id',
    ])
    .modifyEnd(strict(db))
    .execute();
  await db.schema
    .createIndex('voucher_lines_course_date')
    .on('voucher_lines')
    .columns(['account_id', 'course_id', 'voucher_date'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['voucher_lines', 'vouchers', 'courses', 'book_settings']) {
    await db.schema.dropTable(table).execute();
  }
}
