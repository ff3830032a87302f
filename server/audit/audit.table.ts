import type { Generated } from 'kysely';

/** The trail of changes (migration 017): appended in the transaction of each change, never updated. */
export interface AuditTrailTable {
  id: Generated<number>;
  account_id: number;
  /** ms since the epoch */
  at: number;
  user_id: number | null;
  user_email: string;
  user_name: string;
  kind: string;
  object: string;
  voucher_id: number | null;
  /** JSON text */
  old_value: string | null;
  new_value: string | null;
}

export interface AuditTables {
  audit_trail: AuditTrailTable;
}
