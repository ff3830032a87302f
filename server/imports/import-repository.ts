/*
 * Holds the database access for statement imports: matching rules, remembered payment methods and
 * column mappings, the references of imported lines, and the batches that group them. Each query
 * is limited to one account. The references carry the main state: made tells a line that produced
 * its voucher from one that points at another line's voucher, and paired tells whether a line is
 * already tied to another statement's. knownRefs and pairCandidates read that state, insertRefs
 * and markPaired write it, and removeBatch takes it back. Functions that write in several steps
 * rely on the caller to supply a transaction.
 */
import type { Kysely } from 'kysely';
import type { BankMapping, ImportBatchRecord, ImportRule, StatementSource } from '../../common/imports-api';
import type { Database } from '../db/schema';
import { SID_DAY_CAPACITY, sidBaseOf } from '../ledger/sid';
import type { ImportBatchesTable, ImportRefsTable } from './imports.table';
import type { BookedVoucher, KnownRef } from './matching';
import { slices } from '../db/slices';

/**
 * A Kysely transaction is itself a Kysely, so this type accepts a plain connection and a
 * transaction alike.
 */
type Db = Kysely<Database>;

/**
 * Rules come back by ascending id, which gives the caller a stable order. A stored field other
 * than "summary" is read as "counterparty".
 */
export async function readRules(db: Db, accountId: number): Promise<ImportRule[]> {
  const rows = await db
    .selectFrom('import_rules')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    field: r.field === 'summary' ? 'summary' : 'counterparty',
    text: r.text,
    courseId: r.course_id,
  }));
}

/**
 * Ids count up within an account: the highest id plus one, or 1 for the first rule. The lookup and
 * the insert must not interleave with another insert for the same account, or both would arrive at
 * the same id. Deleting the newest rule frees its id for the next one.
 */
export async function insertRule(
  trx: Db,
  accountId: number,
  rule: Omit<ImportRule, 'id'>,
): Promise<ImportRule> {
  const last = await trx
    .selectFrom('import_rules')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const id = Number(last?.id ?? 0) + 1;
  await trx
    .insertInto('import_rules')
    .values({ account_id: accountId, id, field: rule.field, text: rule.text, course_id: rule.courseId })
    .execute();
  return { id, ...rule };
}

/**
 * Answers false when the account has no rule with this id, so a caller can tell that nothing was
 * deleted.
 */
export async function deleteRule(trx: Db, accountId: number, id: number): Promise<boolean> {
  const result = await trx
    .deleteFrom('import_rules')
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/**
 * Maps each payment method to its subject. The source is part of the lookup, so the same method
 * text can stand for different subjects in different kinds of statement.
 */
export async function readMethods(
  db: Db,
  accountId: number,
  source: StatementSource,
): Promise<Map<string, string>> {
  const rows = await db
    .selectFrom('import_methods')
    .select(['method', 'course_id'])
    .where('account_id', '=', accountId)
    .where('source', '=', source)
    .execute();
  return new Map(rows.map((r) => [r.method, r.course_id]));
}

/** Remembers which subject a payment method stands for. */
export async function saveMethod(
  trx: Db,
  accountId: number,
  row: { source: StatementSource; method: string; courseId: string },
): Promise<void> {
  // Saving a method again replaces its subject instead of failing. The conflict clause needs a
  // unique key over exactly these three columns.
  await trx
    .insertInto('import_methods')
    .values({ account_id: accountId, source: row.source, method: row.method, course_id: row.courseId })
    .onConflict((oc) =>
      oc.columns(['account_id', 'source', 'method']).doUpdateSet({ course_id: row.courseId }),
    )
    .execute();
}

/**
 * Keyed by the stored header key, so a caller can look up a file's header directly. The mapping
 * column holds the JSON text that saveMapping writes.
 */
export async function readMappings(db: Db, accountId: number): Promise<Map<string, BankMapping>> {
  const rows = await db
    .selectFrom('import_mappings')
    .select(['header_key', 'mapping'])
    .where('account_id', '=', accountId)
    .execute();
  return new Map(rows.map((r) => [r.header_key, JSON.parse(r.mapping) as BankMapping]));
}

export async function saveMapping(
  trx: Db,
  accountId: number,
  headerKey: string,
  mapping: BankMapping,
): Promise<void> {
  // The same text serves the insert and the update, so a second save for a header overwrites the
  // first.
  const text = JSON.stringify(mapping);
  await trx
    .insertInto('import_mappings')
    .values({ account_id: accountId, header_key: headerKey, mapping: text })
    .onConflict((oc) => oc.columns(['account_id', 'header_key']).doUpdateSet({ mapping: text }))
    .execute();
}

/**
 * Leaves out made, plan and the batch id: those columns steer the queries here and are not part of
 * a KnownRef.
 */
const toKnown = (r: ImportRefsTable): KnownRef => ({
  source: r.source,
  reference: r.reference,
  voucherId: r.voucher_id,
  lineDate: r.line_date,
  amount: r.amount,
  pair: r.pair,
  paired: r.paired,
  merchant: r.merchant,
  kind: r.kind,
});

/** Which of these numbers were imported from this source before. */
export async function knownRefs(
  db: Db,
  accountId: number,
  source: StatementSource,
  keys: string[],
): Promise<Map<string, KnownRef>> {
  // Numbers that were not imported before are simply absent from the map. Duplicate keys are
  // removed first, and the rest are asked for in slices to keep each IN list short.
  const known = new Map<string, KnownRef>();
  for (const part of slices([...new Set(keys)], 500)) {
    const rows = await db
      .selectFrom('import_refs')
      .selectAll()
      .where('account_id', '=', accountId)
      .where('source', '=', source)
      .where('reference', 'in', part)
      .execute();
    for (const r of rows) known.set(r.reference, toKnown(r));
  }
  return known;
}

/** Lines of other statements that went through one of these payment apps, around these days, not yet paired. */
export async function pairCandidates(
  db: Db,
  accountId: number,
  input: { pairs: string[]; source: StatementSource; from: string; to: string },
): Promise<KnownRef[]> {
  // An empty IN list is not valid PostgreSQL, so the query is not sent without pairs.
  if (input.pairs.length === 0) return [];
  // The statement's own source is excluded, because a pair ties lines of two different statements.
  // Both ends of the day range are included.
  const rows = await db
    .selectFrom('import_refs')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('pair', 'in', input.pairs)
    .where('source', '!=', input.source)
    .where('paired', '=', 0)
    // every line not yet tied to another statement's, but for lines of older imports that merely
    // pointed at another statement's voucher
    .where((eb) => eb.or([eb('made', '=', 1), eb('plan', '!=', '')]))
    .where('line_date', '>=', input.from)
    .where('line_date', '<=', input.to)
    .orderBy('line_date')
    .execute();
  return rows.map(toKnown);
}

/** The vouchers of the daily and card books over a period. */
export async function bookedVouchers(
  db: Db,
  accountId: number,
  period: { from: string; to: string },
): Promise<BookedVoucher[]> {
  // The period is selected through sid, whose values for a day lie above that day's base and
  // within SID_DAY_CAPACITY. Adding the capacity to the base of the last day takes in that whole
  // day; with the bare base its vouchers would be missed.
  const rows = await db
    .selectFrom('vouchers')
    .select(['id', 'voucher_date', 'amount1', 'content'])
    .where('account_id', '=', accountId)
    .where('book_type', 'in', ['Daily', 'CreditCard'])
    .where('sid', '>', sidBaseOf(period.from))
    .where('sid', '<', sidBaseOf(period.to) + SID_DAY_CAPACITY)
    .execute();
  return rows.map((r) => ({ id: r.id, date: r.voucher_date, amount: r.amount1, content: r.content }));
}

/**
 * The first batch of an account gets 1. Undoing a batch keeps its row, so removeBatch does not
 * free a number for reuse. As with rule ids, two imports for one account must not run this step
 * side by side.
 */
export async function nextBatchId(trx: Db, accountId: number): Promise<number> {
  const last = await trx
    .selectFrom('import_batches')
    .select((eb) => eb.fn.max('id').as('id'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(last?.id ?? 0) + 1;
}

export async function insertBatch(trx: Db, batch: ImportBatchesTable): Promise<void> {
  await trx.insertInto('import_batches').values(batch).execute();
}

/** Columns a line leaves empty unless it is tied to another: a file that ties none does not send them. */
const TIES = ['plan', 'partner', 'kind', 'reduces'] as const;

/**
 * Changes the given rows in place: if one of three rows sets partner, the other two get an empty
 * string there. The columns are worked out over all rows before slicing, so every slice sends the
 * same set.
 */
export async function insertRefs(trx: Db, refs: ImportRefsTable[]): Promise<void> {
  // One statement's rows must name the same columns: a column some row sends, every row sends.
  const sent = TIES.filter((column) => refs.some((r) => r[column] !== undefined));
  if (sent.length > 0) for (const r of refs) for (const column of sent) r[column] ??= '';
  for (const part of slices(refs, 2000)) await trx.insertInto('import_refs').values(part).execute();
}

/**
 * The key is source and reference together, since a reference alone may occur in more than one
 * source. Marking a line twice changes nothing, and a pair that matches no row passes without an
 * error.
 */
export async function markPaired(
  trx: Db,
  accountId: number,
  refs: Array<{ source: string; reference: string }>,
): Promise<void> {
  for (const ref of refs) {
    await trx
      .updateTable('import_refs')
      .set({ paired: 1 })
      .where('account_id', '=', accountId)
      .where('source', '=', ref.source)
      .where('reference', '=', ref.reference)
      .execute();
  }
}

/**
 * Finds undone batches too, so a caller that needs a live one has to look at undone_at.
 */
export async function findBatch(
  db: Db,
  accountId: number,
  id: number,
): Promise<ImportBatchesTable | undefined> {
  return db
    .selectFrom('import_batches')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The vouchers a batch made that are still in the books, with their approval. */
export async function batchVouchers(
  db: Db,
  accountId: number,
  batchId: number,
): Promise<Array<{ id: number; checker_id: number | null; creator_id: number }>> {
  // The inner join drops references whose voucher has since been deleted. Lines with made = 0 are
  // left out because their voucher came from another line.
  return db
    .selectFrom('import_refs as r')
    .innerJoin('vouchers as v', (j) =>
      j.onRef('v.account_id', '=', 'r.account_id').onRef('v.id', '=', 'r.voucher_id'),
    )
    .select(['v.id', 'v.checker_id', 'v.creator_id'])
    .where('r.account_id', '=', accountId)
    .where('r.batch_id', '=', batchId)
    .where('r.made', '=', 1)
    .execute();
}

/** Removes a batch's vouchers and the numbers it remembered; lines of other statements paired with it become free again. */
export async function removeBatch(
  trx: Db,
  accountId: number,
  batchId: number,
  voucherIds: number[],
  now: number,
): Promise<void> {
  // The ids come from the caller and alone decide which vouchers go; the references further down
  // are removed by batch id. Lines are deleted before the vouchers they belong to.
  for (const part of slices(voucherIds, 500)) {
    await trx
      .deleteFrom('voucher_lines')
      .where('account_id', '=', accountId)
      .where('voucher_id', 'in', part)
      .execute();
    await trx.deleteFrom('vouchers').where('account_id', '=', accountId).where('id', 'in', part).execute();
  }
  // Must run before this batch's references are deleted, since it reads them: these are the lines
  // that pointed at a voucher made by another line.
  const pairedElsewhere = await trx
    .selectFrom('import_refs')
    .select('voucher_id')
    .where('account_id', '=', accountId)
    .where('batch_id', '=', batchId)
    .where('made', '=', 0)
    .execute();
  for (const part of slices(
    pairedElsewhere.map((r) => r.voucher_id),
    500,
  )) {
    // Frees the line that made the voucher. If this batch's line pointed at voucher 42, the line
    // with made = 1 and voucher 42 goes back to paired = 0, and pairCandidates can offer it again.
    await trx
      .updateTable('import_refs')
      .set({ paired: 0 })
      .where('account_id', '=', accountId)
      .where('made', '=', 1)
      .where('voucher_id', 'in', part)
      .execute();
  }
  // Once these rows are gone, knownRefs no longer reports the batch's numbers, so the same file
  // can be imported again.
  await trx
    .deleteFrom('import_refs')
    .where('account_id', '=', accountId)
    .where('batch_id', '=', batchId)
    .execute();
  // The batch row itself stays as a record of the import; only its undo time is set.
  await trx
    .updateTable('import_batches')
    .set({ undone_at: now })
    .where('account_id', '=', accountId)
    .where('id', '=', batchId)
    .execute();
}

export async function listBatches(db: Db, accountId: number): Promise<ImportBatchRecord[]> {
  // A left join keeps batches whose user no longer exists; their nickname is null and batchRecord
  // shows an empty name. The highest id, and so the newest batch, comes first.
  const rows = await db
    .selectFrom('import_batches as b')
    .leftJoin('users as u', (j) =>
      j.onRef('u.id', '=', 'b.user_id').onRef('u.account_id', '=', 'b.account_id'),
    )
    .select([
      'b.id',
      'b.source',
      'b.file_name',
      'b.lines_read',
      'b.vouchers_made',
      'b.duplicates',
      'b.unreadable',
      'b.created_at',
      'b.undone_at',
      'u.nick_name',
    ])
    .where('b.account_id', '=', accountId)
    .orderBy('b.id', 'desc')
    .execute();
  return rows.map(batchRecord);
}

/** The nickname a batch's record shows for the user who imported it; undefined once the user is gone. */
export async function batchUserName(db: Db, accountId: number, userId: number): Promise<string | undefined> {
  const user = await db
    .selectFrom('users')
    .select('nick_name')
    .where('account_id', '=', accountId)
    .where('id', '=', userId)
    .executeTakeFirst();
  return user?.nick_name;
}

/**
 * Takes a joined row from listBatches as well as a plain batch row, which is why the nickname is
 * optional. undoneAt stays null for a batch that has not been undone.
 */
export function batchRecord(r: {
  id: number;
  source: string;
  file_name: string;
  lines_read: number;
  vouchers_made: number;
  duplicates: number;
  unreadable: number;
  created_at: number;
  undone_at: number | null;
  nick_name?: string | null;
}): ImportBatchRecord {
  return {
    id: r.id,
    source: r.source as StatementSource,
    fileName: r.file_name,
    linesRead: r.lines_read,
    vouchersMade: r.vouchers_made,
    duplicates: r.duplicates,
    unreadable: r.unreadable,
    userName: r.nick_name ?? '',
    createdAt: r.created_at,
    undoneAt: r.undone_at,
  };
}
