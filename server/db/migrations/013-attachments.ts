import type { ColumnDataType, Kysely } from 'kysely';
import { bigint, isPostgres, strict } from './support';

// Receipts kept with their vouchers, in the database itself: one place to back up, and written in the same
// transactions as the books. A voucher deleted takes its files with it.
export async function up(db: Kysely<unknown>): Promise<void> {
  const bytes: ColumnDataType = isPostgres(db) ? 'bytea' : 'blob';
  await db.schema
    .createTable('attachments')
    .addColumn('account_id', bigint(db), (c) => c.notNull())
    // numbered per account, under the books' lock
    .addColumn('id', bigint(db), (c) => c.notNull())
    .addColumn('voucher_id', bigint(db), (c) => c.notNull())
    // what the user called the file: shown, never used as a path
    .addColumn('name', 'text', (c) => c.notNull())
    // the media type of the stored bytes, as the service re-encoded or checked them
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('size', bigint(db), (c) => c.notNull())
    // pixels of the stored image; 0 for a PDF
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    // hex SHA-256 of the stored bytes: the ETag, and what a restore is checked against
    .addColumn('sha256', 'text', (c) => c.notNull())
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .addColumn('maker_id', bigint(db), (c) => c.notNull())
    .addColumn('thumb_type', 'text', (c) => c.notNull())
    // the large columns last, so that a row's other columns are read without them
    .addColumn('thumb', bytes)
    .addColumn('bytes', bytes, (c) => c.notNull())
    .addPrimaryKeyConstraint('attachments_pk', ['account_id', 'id'])
    .addForeignKeyConstraint(
      'attachments_voucher',
      ['account_id', 'voucher_id'],
      'vouchers',
      ['account_id', 'id'],
      (c) => c.onDelete('cascade'),
    )
    .modifyEnd(strict(db))
    .execute();
  // A voucher's files, the list's paperclips and the account's quota are read from this index alone.
  await db.schema
    .createIndex('attachments_voucher')
    .on('attachments')
    .columns(['account_id', 'voucher_id', 'size'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('attachments').execute();
}
