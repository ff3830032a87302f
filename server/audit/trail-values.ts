import type { Kysely } from 'kysely';
import type { AuditKind } from '../../common/audit-api';
import type { Actor } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { recordChange } from './audit';

type Db = Kysely<Database>;
type Values = Record<string, unknown>;

/** Only the fields that differ, before and after; undefined when none does. */
export function changedFields(
  before: object,
  after: object,
): { oldValue: Values; newValue: Values } | undefined {
  const [was, is] = [before as Values, after as Values];
  const oldValue: Values = {};
  const newValue: Values = {};
  for (const key of new Set([...Object.keys(was), ...Object.keys(is)])) {
    if (JSON.stringify(was[key]) !== JSON.stringify(is[key])) {
      oldValue[key] = was[key] ?? null;
      newValue[key] = is[key] ?? null;
    }
  }
  return Object.keys(newValue).length === 0 ? undefined : { oldValue, newValue };
}

/**
 * Records a change of a record other than a voucher with the fields it changed; a save that changed
 * nothing leaves no row, as a voucher's does.
 */
export async function recordEdit(
  trx: Db,
  auth: Actor,
  change: { kind: AuditKind; object: string; before: object; after: object },
): Promise<void> {
  const fields = changedFields(change.before, change.after);
  if (fields) await recordChange(trx, auth, { kind: change.kind, object: change.object, ...fields });
}
