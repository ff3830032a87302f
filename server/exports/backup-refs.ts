import type { BackupFile } from '../../common/exports-api';
import { isPlanText } from '../imports/settlement';
import { type RefKey, refKey } from './backup-refs-repository';
import { fault, isCount, isText, isWhole, record } from './backup-vouchers';

export type BackupRef = BackupFile['imports']['refs'][number];

/**
 * Where a restore keeps the transaction numbers of the pages it has read: in the database, not in
 * memory, since an account imported from statements has one a voucher.
 */
export interface RefStore {
  /** which of these the pages before brought, as `refKey`s */
  held(keys: RefKey[]): Promise<Set<string>>;
  /** a checked page, kept for the pages after it to be looked up against */
  keep(page: BackupRef[]): Promise<void>;
}

function checkRef(r: unknown): BackupRef {
  const ref = record(r, '交易号');
  if (!isText(ref.source, 20) || !isText(ref.reference) || !isText(ref.lineDate) || !isText(ref.pair, 20))
    fault('交易号不正确');
  if (![ref.batchId, ref.voucherId, ref.made, ref.paired].every(isCount) || !isWhole(ref.amount))
    fault('交易号不正确');
  for (const field of ['partner', 'merchant', 'kind', 'reduces'] as const)
    if (ref[field] !== undefined && !isText(ref[field], 1000)) fault('交易号不正确');
  if (ref.plan !== undefined && !(isText(ref.plan, 2000) && isPlanText(ref.plan))) fault('交易号不正确');
  return ref as unknown as BackupRef;
}

/**
 * Checks a page of a backup's transaction numbers in the file's order and hands it to `store`. A
 * number comes once in the whole file, since an import knows a statement's lines by it: the first record
 * whose number came before, on this page or an earlier one, is refused.
 */
export async function checkRefPage(records: unknown[], store: RefStore): Promise<BackupRef[]> {
  // looked up together before the page is checked; a record naming none is refused below in its turn
  const named: RefKey[] = [];
  for (const r of records) {
    const { source, reference } = (r ?? {}) as Record<string, unknown>;
    if (isText(source, 20) && isText(reference)) named.push({ source, reference });
  }
  const before = await store.held(named);
  const here = new Set<string>();
  const page = records.map((r) => {
    const ref = checkRef(r);
    const key = refKey(ref.source, ref.reference);
    if (before.has(key) || here.has(key)) fault(`交易号“${ref.reference}”出现了两次`);
    here.add(key);
    return ref;
  });
  await store.keep(page);
  return page;
}
