import type { Kysely } from 'kysely';
import { type BooksView, type BuiltVoucher, requireVoucher } from '../books/voucher-builder';
import type { Actor } from '../books/voucher-rules';
import { addVouchers, repostVoucher } from '../books/voucher-batch-writer';
import { booksViewOf } from '../books/voucher-write-repository';
import type { Database } from '../db/schema';
import type { ImportRefsTable } from './imports.table';
import { deleteVouchers, voucherPlans } from './link-repository';
import { type LinkedLine, lineKey, type Plan, type Settled, samePlan, settle } from './settlement';

type Db = Kysely<Database>;

/** Which voucher a line stands with; `own` when that voucher is exactly the line's plan. */
export interface Link {
  voucherId: number;
  made: number;
  own: boolean;
}

/**
 * Brings the books in line with what these lines settle to: a cluster of lines that already stands with
 * a voucher keeps it (changed to the cluster's plan, or deleted when it books nothing); one without gets a
 * new voucher. Approved vouchers are left as they are. Answers which voucher each line now stands with.
 */
export async function settleLines(
  trx: Db,
  auth: Actor,
  input: {
    lines: Array<LinkedLine & { row?: ImportRefsTable }>;
    /** new lines tied to no other: each books its own plan */
    loose?: LinkedLine[];
    settings: { last_voucher_id: number; initial_date: string };
    now: number;
  },
): Promise<{ links: Map<string, Link>; loose: Link[]; changed: number }> {
  const accountId = auth.accountId;
  const settled = input.lines.length > 0 ? settle(input.lines) : [];
  const books = await booksViewOf(trx, accountId, input.settings.initial_date);
  const held = await voucherPlans(
    trx,
    accountId,
    input.lines.flatMap((l) => (l.row && l.row.voucher_id > 0 ? [l.row.voucher_id] : [])),
  );
  const claimed = new Set<number>();
  const inserts: Array<{ plan: Plan; settled: Settled }> = [];
  const removed: number[] = [];
  const voucherOf = new Map<Settled, number>();
  let changed = 0;
  for (const s of settled) {
    let current: number | undefined;
    if (held.size > 0)
      for (const l of s.cluster) {
        const id = (l as { row?: ImportRefsTable }).row?.voucher_id ?? 0;
        if (id > 0 && held.has(id) && !claimed.has(id)) {
          current = id;
          break;
        }
      }
    if (current !== undefined) claimed.add(current);
    const now = current === undefined ? undefined : held.get(current)!;
    // A voucher the user deleted from the books stays deleted: another statement's line of the same
    // money does not bring it back.
    let deleted: number | undefined;
    if (current === undefined)
      for (const l of s.cluster) {
        const id = (l as { row?: ImportRefsTable }).row?.voucher_id ?? 0;
        if (id > 0 && !held.has(id)) deleted = id;
      }
    if (deleted !== undefined) {
      // the lines keep pointing at it, so that a later settling knows too
      voucherOf.set(s, deleted);
      s.fixed = true;
    } else if (now?.approved) {
      voucherOf.set(s, current!);
      s.fixed = true;
    } else if (!s.plan) {
      if (current !== undefined) {
        removed.push(current);
        changed += 1;
      }
    } else if (now && samePlan(now.plan, s.plan)) {
      voucherOf.set(s, current!);
    } else if (now && now.plan.book === s.plan.book && now.plan.date === s.plan.date) {
      await repostVoucher(trx, auth, { id: current!, voucher: builtOf(s.plan, books), now: input.now });
      voucherOf.set(s, current!);
      changed += 1;
    } else {
      if (current !== undefined) removed.push(current);
      inserts.push({ plan: s.plan, settled: s });
    }
  }
  // Vouchers the lines stood with that no cluster keeps.
  for (const id of held.keys()) if (!claimed.has(id) && !held.get(id)!.approved) removed.push(id);
  await deleteVouchers(trx, accountId, [...new Set(removed)]);
  const loose = input.loose ?? [];
  const plans = inserts.map((i) => i.plan);
  for (const l of loose) if (l.plan) plans.push(l.plan);
  const ids = await insertPlans(trx, auth, { plans, books, settings: input.settings, now: input.now });
  for (const [i, insert] of inserts.entries()) voucherOf.set(insert.settled, ids[i]);

  const links = new Map<string, Link>();
  let next = inserts.length;
  const looseLinks = loose.map((l): Link => {
    const voucherId = l.plan ? ids[next++] : 0;
    return { voucherId, made: voucherId > 0 ? 1 : 0, own: voucherId > 0 };
  });
  for (const s of settled) {
    const voucherId = voucherOf.get(s) ?? 0;
    for (const l of s.cluster) {
      const made = l === s.leader && voucherId > 0 ? 1 : 0;
      links.set(lineKey(l), { voucherId, made, own: made === 1 && s.plan === s.leader.plan && !s.fixed });
    }
  }
  return { links, loose: looseLinks, changed: changed + ids.length };
}

/** What a settled plan asks the books to record, built by the books' own rules. */
function builtOf(plan: Plan, books: BooksView): BuiltVoucher {
  return requireVoucher(
    {
      bookType: plan.book,
      voucherType: plan.type,
      date: plan.date,
      content: plan.content,
      amount1: { fen: plan.amount },
      courseIds: plan.courses,
    },
    books,
  );
}

/** Stores new vouchers through the books' writer, all of them the importer's and unapproved. */
async function insertPlans(
  trx: Db,
  auth: Actor,
  input: { plans: Plan[]; books: BooksView; settings: { last_voucher_id: number }; now: number },
): Promise<number[]> {
  if (input.plans.length === 0) return [];
  const ids = await addVouchers(
    trx,
    auth,
    input.plans.map((plan) => builtOf(plan, input.books)),
    { now: input.now },
  );
  input.settings.last_voucher_id = Math.max(input.settings.last_voucher_id, ...ids);
  return ids;
}
