/**
 * The one writer of vouchers, many at once: an import's new vouchers, a restore's kept ones, and an
 * imported voucher posted anew. Each stores what `voucher-builder.ts` built, under the books lock
 * (`books-lock.ts`), with the rows and statements the single writer uses (`voucher-write-repository.ts`).
 *
 *   addVouchers(trx, actor, built, {now})  many new ones at once (an import); answers their ids in order
 *   restoreVouchers(trx, accountId, rows)  vouchers that keep the ids, sids and people they had (a restore)
 *   repostVoucher(trx, actor, {id, voucher, now})  an imported voucher posted anew, keeping its place
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { refuse } from '../ledger/refusal';
import { nextSid, sidBaseOf } from '../ledger/sid';
import type { VoucherLinesTable, VouchersTable } from './books.table';
import { lockBooks } from './books-lock';
import type { BuiltVoucher } from './voucher-builder';
import { findVoucher } from './voucher-read-repository';
import {
  highestSids,
  insertVoucherRows,
  newVoucherRow,
  postedLines,
  repostRow,
  setLastVoucherId,
  writeLines,
} from './voucher-write-repository';
import { assertOpen } from '../audit/period-close';
import { recordVoucherChange, valuesOfBuilt, valuesOfStored } from '../audit/voucher-trail';
import type { Actor } from './voucher-rules';

type Db = Kysely<Database>;

/**
 * Stores many new vouchers of one maker at once, in the order given: each gets the next id and the next
 * place of its day in its book, unapproved. Answers their ids. Openings are not made this way: the sheet
 * keeps one per subject, which only the single add looks for.
 */
export async function addVouchers(
  trx: Db,
  actor: Actor,
  built: readonly BuiltVoucher[],
  options: { now: number },
): Promise<number[]> {
  if (built.some((v) => v.voucherType.opening)) throw new Error('openings are added one at a time');
  const settings = await lockBooks(trx, actor.accountId);
  if (built.length === 0) return [];
  assertOpen(settings.closed_month, ...built.map((v) => v.date));
  const highest = new Map<string, Map<number, number>>();
  for (const book of new Set(built.map((v) => v.book.type))) {
    const dates = built
      .filter((v) => v.book.type === book)
      .map((v) => v.date)
      .sort();
    highest.set(
      book,
      await highestSids(trx, actor.accountId, { book, from: dates[0], to: dates[dates.length - 1] }),
    );
  }
  const rows: VouchersTable[] = [];
  const lines: VoucherLinesTable[] = [];
  let id = settings.last_voucher_id;
  for (const voucher of built) {
    id += 1;
    const sids = highest.get(voucher.book.type)!;
    const base = sidBaseOf(voucher.date);
    const sid = nextSid(voucher.date, sids.get(base));
    sids.set(base, sid);
    rows.push({
      ...newVoucherRow(actor, id, voucher),
      sid,
      created_at: options.now,
      updated_at: options.now,
    });
    lines.push(...postedLines(actor.accountId, id, voucher));
  }
  await setLastVoucherId(trx, actor.accountId, id);
  await insertVoucherRows(trx, rows, lines);
  return rows.map((r) => r.id);
}

/**
 * Posts an imported voucher anew where a later statement showed the same money differently (a card
 * purchase the payment app names, a refund of it): its id, place and maker stay, as its date does; what
 * it posts is built again. An approved voucher is not re-posted; the caller leaves those alone.
 */
export async function repostVoucher(
  trx: Db,
  actor: Actor,
  input: { id: number; voucher: BuiltVoucher; now: number },
): Promise<void> {
  const settings = await lockBooks(trx, actor.accountId);
  const stored = await findVoucher(trx, actor.accountId, input.id);
  if (stored.checker_id !== null) throw refuse.badInput('这笔记账已审核，不能修改。');
  if (stored.voucher_date !== input.voucher.date) throw new Error('a re-posted voucher keeps its date');
  assertOpen(settings.closed_month, stored.voucher_date);
  const before = await valuesOfStored(trx, actor.accountId, input.id);
  await repostRow(trx, actor.accountId, input);
  await writeLines(trx, actor.accountId, input.id, input.voucher, true);
  if (before) {
    await recordVoucherChange(trx, actor, input.id, {
      before,
      after: valuesOfBuilt(input.voucher),
      opening: false,
    });
  }
}

/** A built voucher with the place and the people it keeps from where it came. */
export interface PlacedVoucher {
  voucher: BuiltVoucher;
  id: number;
  sid: number;
  creatorId: number;
  checkerId: number | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * Stores vouchers that keep their ids, sids, makers, approvals and times (a restore into empty books).
 * The caller has checked that ids and sids are unique and that the books' last id covers them.
 */
export async function restoreVouchers(
  trx: Db,
  accountId: number,
  placed: readonly PlacedVoucher[],
): Promise<void> {
  await lockBooks(trx, accountId);
  const rows = placed.map(
    (p): VouchersTable => ({
      account_id: accountId,
      id: p.id,
      book_type: p.voucher.book.type,
      voucher_type: p.voucher.voucherType.type,
      voucher_date: p.voucher.date,
      sid: p.sid,
      content: p.voucher.content,
      amount1: p.voucher.amount1,
      amount2: p.voucher.amount2,
      creator_id: p.creatorId,
      checker_id: p.checkerId,
      created_at: p.createdAt,
      updated_at: p.updatedAt,
    }),
  );
  await insertVoucherRows(
    trx,
    rows,
    placed.flatMap((p) => postedLines(accountId, p.id, p.voucher)),
  );
}
