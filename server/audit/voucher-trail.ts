import type { Kysely } from 'kysely';
import type { BuiltVoucher } from '../books/voucher-builder';
import type { Actor } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { type Fen, toYuan } from '../ledger/money';
import { voucherTypeOf } from '../ledger/posting';
import { recordChange } from './audit';
import { storedVoucherForTrail } from './audit-repository';

type Db = Kysely<Database>;

/** What the trail shows of a voucher: the fields a person reads, amounts in yuan, subjects by name. */
export interface VoucherValues {
  date: string;
  content: string;
  type: string;
  amount1: number;
  amount2?: number;
  subjects: string[];
}

/** The values of a voucher the builder made, from what the writer has in hand. */
export function valuesOfBuilt(v: BuiltVoucher): VoucherValues {
  const names = new Map(v.subjects.map((s) => [s.course_id, s.course_name]));
  return {
    date: v.date,
    content: v.content,
    type: v.voucherType.text,
    amount1: toYuan(v.amount1),
    ...(v.voucherType.amount2 ? { amount2: toYuan(v.amount2) } : {}),
    subjects: v.courseIds.map((id) => names.get(id) ?? id),
  };
}

/** The values of a stored voucher, read before it changes; undefined when there is none. */
export async function valuesOfStored(
  trx: Db,
  accountId: number,
  voucherId: number,
): Promise<VoucherValues | undefined> {
  const stored = await storedVoucherForTrail(trx, accountId, voucherId);
  if (!stored) return undefined;
  const { voucher, subjects } = stored;
  const spec = voucherTypeOf(voucher.voucher_type)?.voucherType;
  return {
    date: voucher.voucher_date,
    content: voucher.content,
    type: spec?.text ?? voucher.voucher_type,
    amount1: toYuan(Number(voucher.amount1) as Fen),
    ...(spec?.amount2 ? { amount2: toYuan(Number(voucher.amount2) as Fen) } : {}),
    subjects,
  };
}

/** Only the fields that changed, before and after. */
export function changedValues(
  before: VoucherValues,
  after: VoucherValues,
): { oldValue: Partial<VoucherValues>; newValue: Partial<VoucherValues> } {
  const oldValue: Record<string, unknown> = {};
  const newValue: Record<string, unknown> = {};
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)]) as Set<keyof VoucherValues>) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      oldValue[key] = before[key];
      newValue[key] = after[key];
    }
  }
  return { oldValue, newValue } as { oldValue: Partial<VoucherValues>; newValue: Partial<VoucherValues> };
}

/** The trail of a voucher's change; a save that changed nothing leaves none. */
export async function recordVoucherChange(
  trx: Db,
  auth: Actor,
  voucherId: number,
  values: { before: VoucherValues; after: VoucherValues; opening: boolean },
): Promise<void> {
  const { oldValue, newValue } = changedValues(values.before, values.after);
  if (Object.keys(newValue).length === 0 && Object.keys(oldValue).length === 0) return;
  const kind = values.opening ? 'opening.change' : 'voucher.change';
  await recordChange(trx, auth, { kind, voucherId, oldValue, newValue });
}
