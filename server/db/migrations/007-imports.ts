import type { Kysely } from 'kysely';
import { bigint, strict } from './support';

// Statement imports. Every key begins with account_id, as the books' do.
export async function up(db: Kysely<unknown>): Promise<void> {
  // One row per imported file; undoing it keeps the row, so that the record of what happened stays.
  await db.schema
    .createTable('import_batches')
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('id', bigint(db), (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('file_name', 'text', (c) => c.notNull())
    .addColumn('lines_read', 'integer', (c) => c.notNull())
    .addColumn('vouchers_made', 'integer', (c) => c.notNull())
    .addColumn('duplicates', 'integer', (c) => c.notNull())
    .addColumn('unreadable', 'integer', (c) => c.notNull())
    .addColumn('user_id', bigint(db), (c) => c.notNull())
    .addColumn('created_at', bigint(db), (c) => c.notNull())
    .addColumn('undone_at', bigint(db))
    .addPrimaryKeyConstraint('import_batches_pk', ['account_id', 'id'])
    .modifyEnd(strict(db))
    .execute();

  // The transaction numbers seen, one per account and source: a line whose number is here is never
  // imported again. `made` marks the line that made its voucher; a line recognised as a purchase that
  // came in through another statement points at that statement's voucher with made 0.
  await db.schema
    .createTable('import_refs')
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('reference', 'text', (c) => c.notNull())
    .addColumn('batch_id', bigint(db), (c) => c.notNull())
    .addColumn('voucher_id', bigint(db), (c) => c.notNull())
    .addColumn('made', 'integer', (c) => c.notNull())
    .addColumn('line_date', 'text', (c) => c.notNull())
    // signed 分: money out is negative
    .addColumn('amount', bigint(db), (c) => c.notNull())
    // the payment app a purchase went through between a bank card and a merchant, or ''
    .addColumn('pair', 'text', (c) => c.notNull())
    // set once a line of another statement has been recognised as the same purchase
    .addColumn('paired', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('import_refs_pk', ['account_id', 'source', 'reference'])
    .modifyEnd(strict(db))
    .execute();
  await db.schema
    .createIndex('import_refs_batch')
    .on('import_refs')
    .columns(['account_id', 'batch_id'])
    .execute();
  await db.schema
    .createIndex('import_refs_pair')
    .on('import_refs')
    .columns(['account_id', 'pair', 'amount', 'line_date'])
    .execute();

  await db.schema
    .createTable('import_rules')
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('id', bigint(db), (c) => c.notNull())
    .addColumn('field', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('course_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_rules_pk', ['account_id', 'id'])
    .modifyEnd(strict(db))
    .execute();

  // The subject a payment method of a file stands for ("招商银行储蓄卡(1234)" → 10002), as the user chose it.
  await db.schema
    .createTable('import_methods')
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull())
    .addColumn('course_id', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_methods_pk', ['account_id', 'source', 'method'])
    .modifyEnd(strict(db))
    .execute();

  // A bank file's column mapping, remembered by its header.
  await db.schema
    .createTable('import_mappings')
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('header_key', 'text', (c) => c.notNull())
    .addColumn('mapping', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('import_mappings_pk', ['account_id', 'header_key'])
    .modifyEnd(strict(db))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of [
    'import_mappings',
    'import_methods',
    'import_rules',
    'import_refs',
    'import_batches',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
