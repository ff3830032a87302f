import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { Fen } from '../ledger/money';
import type { ImportRefsTable } from './imports.table';
import { type LinkedLine, lineKey, type Plan, readPlan } from './settlement';
import { slices } from '../db/slices';

type Db = Kysely<Database>;

/** An imported line as stored, with its own voucher read out of its plan. */
export interface StoredLine extends LinkedLine {
  row: ImportRefsTable;
}

function planOf(row: ImportRefsTable, held: Map<number, { plan: Plan }>): Plan | null {
  const stored = readPlan(row.plan);
  if (stored !== undefined) return stored;
  return row.made === 1 ? (held.get(row.voucher_id)?.plan ?? null) : null;
}

/** Lines stored before plans were kept: the voucher they made is what they would make. */
async function withPlans(db: Db, accountId: number, rows: ImportRefsTable[]): Promise<StoredLine[]> {
  const older = rows.filter((r) => readPlan(r.plan) === undefined && r.made === 1).map((r) => r.voucher_id);
  const plans = await voucherPlans(db, accountId, older);
  return rows.map((row) => ({
    source: row.source,
    reference: row.reference,
    plan: planOf(row, plans),
    partner: row.partner ?? '',
    reduces: row.reduces ?? '',
    row,
  }));
}

/** The vouchers as plans, with whether they are approved. */
export async function voucherPlans(
  db: Db,
  accountId: number,
  ids: number[],
): Promise<Map<number, { plan: Plan; approved: boolean }>> {
  const out = new Map<number, { plan: Plan; approved: boolean }>();
  for (const part of slices(
    [...new Set(ids)].filter((id) => id > 0),
    500,
  )) {
    const vouchers = await db
      .selectFrom('vouchers')
      .select(['id', 'book_type', 'voucher_type', 'voucher_date', 'content', 'amount1', 'checker_id'])
      .where('account_id', '=', accountId)
      .where('id', 'in', part)
      .execute();
    const lines = await db
      .selectFrom('voucher_lines')
      .select(['voucher_id', 'item_id', 'course_id'])
      .where('account_id', '=', accountId)
      .where('voucher_id', 'in', part)
      .orderBy('item_id')
      .execute();
    const coursesOf = new Map<number, string[]>();
    for (const l of lines) {
      const courses = coursesOf.get(Number(l.voucher_id)) ?? [];
      courses[l.item_id] = l.course_id;
      coursesOf.set(Number(l.voucher_id), courses);
    }
    for (const v of vouchers) {
      const courses = coursesOf.get(Number(v.id)) ?? [];
      out.set(Number(v.id), {
        plan: {
          book: v.book_type,
          type: v.voucher_type,
          courses,
          amount: Number(v.amount1) as Fen,
          date: v.voucher_date,
          content: v.content,
        },
        approved: v.checker_id !== null,
      });
    }
  }
  return out;
}

async function refsByKeys(db: Db, accountId: number, keys: string[]): Promise<ImportRefsTable[]> {
  const bySource = new Map<string, string[]>();
  for (const key of keys) {
    const bar = key.indexOf('|');
    const source = key.slice(0, bar);
    bySource.set(source, [...(bySource.get(source) ?? []), key.slice(bar + 1)]);
  }
  const rows: ImportRefsTable[] = [];
  for (const [source, references] of bySource)
    for (const part of slices(references, 500))
      rows.push(
        ...(await db
          .selectFrom('import_refs')
          .selectAll()
          .where('account_id', '=', accountId)
          .where('source', '=', source)
          .where('reference', 'in', part)
          .execute()),
      );
  return rows;
}

async function refundsOf(db: Db, accountId: number, keys: string[]): Promise<ImportRefsTable[]> {
  const rows: ImportRefsTable[] = [];
  const bySource = new Map<string, string[]>();
  for (const key of keys) {
    const bar = key.indexOf('|');
    bySource.set(key.slice(0, bar), [...(bySource.get(key.slice(0, bar)) ?? []), key.slice(bar + 1)]);
  }
  for (const [source, references] of bySource)
    for (const part of slices(references, 500))
      rows.push(
        ...(await db
          .selectFrom('import_refs')
          .selectAll()
          .where('account_id', '=', accountId)
          .where('source', '=', source)
          .where('reduces', 'in', part)
          .execute()),
      );
  return rows;
}

/**
 * The stored lines tied to these (the same money in another statement, refunds taken off a purchase,
 * the purchase a refund is taken off), and the lines tied to those, until nothing more is tied.
 */
export async function linkedLines(db: Db, accountId: number, seeds: string[]): Promise<StoredLine[]> {
  const found = new Map<string, ImportRefsTable>();
  const asked = new Set<string>();
  let ask = [...new Set(seeds)];
  while (ask.length > 0) {
    for (const key of ask) asked.add(key);
    const rows = [...(await refsByKeys(db, accountId, ask)), ...(await refundsOf(db, accountId, ask))];
    const next = new Set<string>();
    for (const row of rows) {
      const key = lineKey(row);
      if (found.has(key)) continue;
      found.set(key, row);
      const reduces = row.reduces ? lineKey({ source: row.source, reference: row.reduces }) : '';
      for (const tied of [key, row.partner ?? '', reduces]) if (tied && !asked.has(tied)) next.add(tied);
    }
    ask = [...next];
  }
  return withPlans(db, accountId, [...found.values()]);
}

/** Whether this source has refunds waiting for their purchase; most accounts have none. */
export async function hasWaitingRefunds(db: Db, accountId: number, source: string): Promise<boolean> {
  const any = await db
    .selectFrom('import_refs')
    .select('reference')
    .where('account_id', '=', accountId)
    .where('source', '=', source)
    .where('kind', '=', 'refund')
    .where('merchant', '<>', '')
    .where('reduces', '=', '')
    .limit(1)
    .executeTakeFirst();
  return any !== undefined;
}

/** Refunds that came in before their purchase: this source's refunds with these merchant orders. */
export async function waitingRefunds(
  db: Db,
  accountId: number,
  input: { source: string; merchants: string[] },
): Promise<ImportRefsTable[]> {
  const rows: ImportRefsTable[] = [];
  for (const part of slices([...new Set(input.merchants.filter(Boolean))], 500))
    rows.push(
      ...(await db
        .selectFrom('import_refs')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('source', '=', input.source)
        .where('kind', '=', 'refund')
        .where('reduces', '=', '')
        .where('merchant', 'in', part)
        .execute()),
    );
  return rows;
}

/**
 * Purchases of a source by merchant order (m:…) and by transaction number (r:…), for refunds of later
 * files. Purchases keep no index by merchant (every import would pay for one); the few refunds of a file
 * look through the account's lines of the source.
 */
export async function purchasesFor(
  db: Db,
  accountId: number,
  input: { source: string; keys: string[] },
): Promise<Map<string, ImportRefsTable>> {
  const out = new Map<string, ImportRefsTable>();
  const merchants = input.keys.filter((k) => k.startsWith('m:')).map((k) => k.slice(2));
  const references = input.keys.filter((k) => k.startsWith('r:')).map((k) => k.slice(2));
  for (const [column, values, prefix] of [
    ['merchant', merchants, 'm:'],
    ['reference', references, 'r:'],
  ] as const) {
    for (const part of slices([...new Set(values)], 500)) {
      const rows = await db
        .selectFrom('import_refs')
        .selectAll()
        .where('account_id', '=', accountId)
        .where('source', '=', input.source)
        .where('kind', '!=', 'refund')
        .where(column, 'in', part)
        .execute();
      for (const r of rows) out.set(`${prefix}${r[column]}`, r);
    }
  }
  return out;
}

export async function deleteVouchers(trx: Db, accountId: number, ids: number[]): Promise<void> {
  for (const part of slices(ids, 500)) {
    await trx
      .deleteFrom('voucher_lines')
      .where('account_id', '=', accountId)
      .where('voucher_id', 'in', part)
      .execute();
    await trx.deleteFrom('vouchers').where('account_id', '=', accountId).where('id', 'in', part).execute();
  }
}

/** Stores which voucher each line now stands with, and what it is tied to. */
export async function relinkLines(
  trx: Db,
  accountId: number,
  rows: Array<
    Pick<
      ImportRefsTable,
      'source' | 'reference' | 'voucher_id' | 'made' | 'paired' | 'partner' | 'reduces'
    > & {
      plan: Plan | null;
    }
  >,
): Promise<void> {
  for (const r of rows) {
    await trx
      .updateTable('import_refs')
      .set({
        voucher_id: r.voucher_id,
        made: r.made,
        paired: r.paired,
        partner: r.partner,
        reduces: r.reduces,
        // kept in full: the voucher it stood with may now be another line's
        plan: JSON.stringify(r.plan),
      })
      .where('account_id', '=', accountId)
      .where('source', '=', r.source)
      .where('reference', '=', r.reference)
      .execute();
  }
}

/** The keys of the lines a batch remembered. */
export async function batchRefKeys(db: Db, accountId: number, batchId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('import_refs')
    .select(['source', 'reference'])
    .where('account_id', '=', accountId)
    .where('batch_id', '=', batchId)
    .execute();
  return rows.map(lineKey);
}
