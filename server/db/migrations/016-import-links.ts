import { type Kysely, sql } from 'kysely';

// What each imported line books on its own, and how lines of different statements that are the same
// money are tied together, so that the books come out the same whichever file comes first and an undo
// can give the other statement's lines back their own vouchers.
export async function up(db: Kysely<unknown>): Promise<void> {
  const columns: Array<[string, string]> = [
    // the voucher the line makes alone, as JSON; 'null' for none; '' when it is the voucher the line
    // stands with (made 1), as on every line imported before this
    ['plan', ''],
    // "source|reference" of the other statement's line that is the same money, or ''
    ['partner', ''],
    // the merchant's order number, by which a later refund finds its purchase
    ['merchant', ''],
    // 'refund' for money coming back for a purchase, else ''
    ['kind', ''],
    // the reference (same source) of the purchase this refund is taken off, or ''
    ['reduces', ''],
  ];
  for (const [name, initial] of columns) {
    await db.schema
      .alterTable('import_refs')
      .addColumn(name, 'text', (c) => c.notNull().defaultTo(initial))
      .execute();
  }
  await db.schema
    .createIndex('import_refs_merchant')
    .on('import_refs')
    .columns(['account_id', 'source', 'merchant'])
    // only refunds waiting for their purchase are looked up by merchant on every import; partial
    // indexes keep the bulk of an import's rows out of them
    .where(sql.ref('kind'), '=', 'refund')
    .execute();
  await db.schema
    .createIndex('import_refs_reduces')
    .on('import_refs')
    .columns(['account_id', 'source', 'reduces'])
    .where(sql.ref('reduces'), '<>', '')
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('import_refs_reduces').execute();
  await db.schema.dropIndex('import_refs_merchant').execute();
  for (const name of ['reduces', 'kind', 'merchant', 'partner', 'plan'])
    await db.schema.alterTable('import_refs').dropColumn(name).execute();
}
