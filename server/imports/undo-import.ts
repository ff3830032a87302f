/*
 * Undoes one import inside the caller's transaction. It first checks that the batch exists, is not
 * yet undone, belongs to the user or is undone by the owner, and has no approved voucher. Lines of
 * other imports tied to it are then cut loose and settled afresh, and only after they are linked
 * to their vouchers is the batch removed and the change recorded.
 */
import type { Kysely } from 'kysely';
import type { ImportBatchRecord } from '../../common/imports-api';
import { recordChange } from '../audit/audit';
import { lockBooks } from '../books/books-lock';
import type { Actor } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { batchRecord, batchUserName, batchVouchers, findBatch, removeBatch } from './import-repository';
import { batchRefKeys, linkedLines, relinkLines, voucherPlans } from './link-repository';
import { settleLines } from './settle-lines';
import { lineKey } from './settlement';

type Db = Kysely<Database>;

/** Takes a whole import back out of the books, while none of its vouchers is approved. */
export async function undoImport(
  trx: Db,
  auth: Actor,
  input: { id: number; now: number },
): Promise<ImportBatchRecord> {
  // Taken before the batch is read, so that the checks below hold until the writes.
  await lockBooks(trx, auth.accountId);
  const batch = await findBatch(trx, auth.accountId, input.id);
  if (!batch) throw errors.notFound();
  if (batch.undone_at !== null) throw errors.badInput('这次导入已撤销。');
  if (batch.user_id !== auth.userId && !auth.isOwner)
    throw errors.forbidden('只有导入的人才能撤销这次导入。');
  const vouchers = await batchVouchers(trx, auth.accountId, batch.id);
  const approved = vouchers.filter((v) => v.checker_id !== null).length;
  if (approved > 0) throw errors.badInput(`这次导入的记账中已有${approved}笔审核通过，不能撤销。`);
  // The other statements' lines tied to this batch's get their own vouchers back (or their refunds
  // come off their purchases again); the batch's own lines leave the books.
  const own = await batchRefKeys(trx, auth.accountId, batch.id);
  const ownKeys = new Set(own);
  const tied = own.length > 0 ? await linkedLines(trx, auth.accountId, own) : [];
  const others = tied.filter((l) => !ownKeys.has(lineKey(l)));
  // Clears only ties that point into this batch; a tie to a third statement stays. This must
  // happen before `settleLines`, which gets these same objects.
  for (const l of others) {
    if (ownKeys.has(l.partner)) l.partner = '';
    if (l.reduces && ownKeys.has(lineKey({ source: l.source, reference: l.reduces }))) l.reduces = '';
  }
  // Goes by the vouchers the batch's tied lines stand on, not by the batch's own list, so the
  // approval check covers both. Lines without a voucher are skipped.
  const heldByBatch = tied.filter((l) => ownKeys.has(lineKey(l)) && l.row.voucher_id > 0);
  const touched = await voucherPlans(
    trx,
    auth.accountId,
    heldByBatch.map((l) => l.row.voucher_id),
  );
  const stillApproved = [...touched.values()].filter((v) => v.approved).length;
  if (stillApproved > 0) throw errors.badInput(`这次导入的记账中已有${stillApproved}笔审核通过，不能撤销。`);
  // The batch's vouchers go to whichever of the other lines stood with them.
  const settings = await lockBooks(trx, auth.accountId);
  const outcome = await settleLines(trx, auth, {
    lines: others,
    settings,
    now: input.now,
  });
  // Vouchers the remaining lines now stand on; they are kept out of the removal below.
  const kept = new Set([...outcome.links.values()].map((l) => l.voucherId));
  await relinkLines(
    trx,
    auth.accountId,
    others.map((l) => {
      // Relies on `settleLines` returning a link for every line it was given.
      const link = outcome.links.get(lineKey(l))!;
      return {
        source: l.source,
        reference: l.reference,
        voucher_id: link.voucherId,
        made: link.made,
        paired: l.partner ? 1 : 0,
        partner: l.partner,
        reduces: l.reduces,
        plan: l.plan,
      };
    }),
  );
  await removeBatch(
    trx,
    auth.accountId,
    batch.id,
    vouchers.map((v) => v.id).filter((id) => !kept.has(id)),
    input.now,
  );
  const nickName = await batchUserName(trx, auth.accountId, batch.user_id);
  await recordChange(trx, auth, {
    kind: 'import.undo',
    object: `${batch.id} ${batch.file_name}`,
    oldValue: { batchId: Number(batch.id), fileName: batch.file_name, vouchers: vouchers.length },
  });
  return batchRecord({ ...batch, undone_at: input.now, nick_name: nickName });
}
