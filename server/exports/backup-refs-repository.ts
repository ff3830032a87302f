import { type Kysely, sql } from 'kysely';
import type { BackupFile } from '../../common/exports-api';
import type { Database } from '../db/schema';
import { storedText } from './backup-vouchers';
import { slices } from '../db/slices';

/**
 * The statements of a backup's transaction numbers (the `import_refs` of an account imported from
 * statements, one a voucher): read for a backup a page at a time, and checked and stored a page at a time
 * by a restore.
 */

type Db = Kysely<Database>;

export type BackupRef = BackupFile['imports']['refs'][number];

/** Transaction numbers read a page at a time: an account imported from statements has one a voucher. */
const REF_PAGE = 2000;

/** The account's transaction numbers in key order (source, then reference), one page at a time. */
export async function* refPages(db: Db, accountId: number): AsyncGenerator<BackupRef[]> {
  let after: [source: string, reference: string] | undefined;
  for (;;) {
    const from = after;
    const rows = await db
      .selectFrom('import_refs')
      .selectAll()
      .where('account_id', '=', accountId)
      .$if(from !== undefined, (q) =>
        q.where(({ eb, refTuple, tuple }) => eb(refTuple('source', 'reference'), '>', tuple(...from!))),
      )
      .orderBy('source')
      .orderBy('reference')
      .limit(REF_PAGE)
      .execute();
    if (rows.length === 0) return;
    yield rows.map((r) => ({
      source: r.source,
      reference: r.reference,
      batchId: Number(r.batch_id),
      voucherId: Number(r.voucher_id),
      made: r.made,
      lineDate: r.line_date,
      amount: Number(r.amount),
      pair: r.pair,
      paired: r.paired,
      plan: r.plan ?? '',
      partner: r.partner ?? '',
      merchant: r.merchant ?? '',
      kind: r.kind ?? '',
      reduces: r.reduces ?? '',
    }));
    if (rows.length < REF_PAGE) return;
    const last = rows[rows.length - 1];
    after = [last.source, last.reference];
  }
}

/** A checked page of a backup's transaction numbers, stored. */
export async function writeBackupRefs(trx: Db, accountId: number, refs: BackupRef[]): Promise<void> {
  for (const part of slices(refs, 1000)) {
    await trx
      .insertInto('import_refs')
      .values(
        part.map((r) => ({
          account_id: accountId,
          source: r.source,
          reference: r.reference,
          batch_id: r.batchId,
          voucher_id: r.voucherId,
          made: r.made,
          line_date: r.lineDate,
          amount: r.amount,
          pair: r.pair,
          paired: r.paired,
          plan: r.plan ?? '',
          partner: r.partner ?? '',
          merchant: r.merchant ?? '',
          kind: r.kind ?? '',
          reduces: r.reduces ?? '',
        })),
      )
      .execute();
  }
}

/**
 * A transaction number as one text: its source and reference, which no text of a backup holds a NUL in,
 * as the database keeps them (`storedText`).
 */
export const refKey = (source: string, reference: string): string =>
  storedText(`${source}\u0000${reference}`);

export type RefKey = { source: string; reference: string };

/** The keys looked up a source at a time, so that each query walks its table's key. */
async function heldBySource(
  keys: RefKey[],
  lookUp: (source: string, references: string[]) => Promise<RefKey[]>,
): Promise<Set<string>> {
  const bySource = new Map<string, string[]>();
  for (const { source, reference } of keys) {
    const references = bySource.get(source) ?? [];
    references.push(reference);
    bySource.set(source, references);
  }
  const held = new Set<string>();
  for (const [source, references] of bySource)
    for (const row of await lookUp(source, references)) held.add(refKey(row.source, row.reference));
  return held;
}

/** Which of `keys` the account's transaction numbers hold, as `refKey`s. */
export function refsStored(db: Db, accountId: number, keys: RefKey[]): Promise<Set<string>> {
  return heldBySource(keys, (source, references) =>
    db
      .selectFrom('import_refs')
      .select(['source', 'reference'])
      .where('account_id', '=', accountId)
      .where('source', '=', source)
      .where('reference', 'in', references)
      .execute(),
  );
}

type ScratchDb = Kysely<Database & { restore_refs: RefKey }>;

/**
 * A table of the transaction numbers a check has read, for a file that is only checked and not stored:
 * the connection's own, dropped when the check is done or with the transaction that refuses the file.
 */
export async function scratchRefs(trx: Db): Promise<{
  held(keys: RefKey[]): Promise<Set<string>>;
  add(keys: RefKey[]): Promise<void>;
  drop(): Promise<void>;
}> {
  const scratch = trx.withTables<{ restore_refs: RefKey }>() as ScratchDb;
  await sql`create temporary table restore_refs (source text not null, reference text not null, primary key (source, reference))`.execute(
    trx,
  );
  return {
    held: (keys) =>
      heldBySource(keys, (source, references) =>
        scratch
          .selectFrom('restore_refs')
          .select(['source', 'reference'])
          .where('source', '=', source)
          .where('reference', 'in', references)
          .execute(),
      ),
    async add(keys) {
      for (const part of slices(keys, 2000))
        await scratch
          .insertInto('restore_refs')
          .values(part.map(({ source, reference }) => ({ source, reference })))
          .execute();
    },
    async drop() {
      await sql`drop table restore_refs`.execute(trx);
    },
  };
}
