import type { Static } from '@sinclair/typebox';
import { route } from './api-route';
import type {
  AuditFiltersSchema,
  AuditQuerySchema,
  PeriodCloseSchema,
  PeriodReopenSchema,
} from './audit-schemas';

// The request types are the schemas the service checks them with (audit-schemas.ts).

/** What a trail row records; the client names each kind with `auditKindTexts`. */
export const auditKinds = [
  'voucher.add',
  'voucher.change',
  'voucher.delete',
  'voucher.check',
  'voucher.uncheck',
  'opening.change',
  'course.add',
  'course.change',
  'course.delete',
  'member.add',
  'member.change',
  'member.delete',
  'import.add',
  'import.undo',
  'restore',
  'schedule.add',
  'schedule.change',
  'schedule.delete',
  'budget.add',
  'budget.change',
  'budget.delete',
  'period.close',
  'period.reopen',
] as const;
export type AuditKind = (typeof auditKinds)[number];

export const auditKindTexts: Record<AuditKind, string> = {
  'voucher.add': '新增记账',
  'voucher.change': '修改记账',
  'voucher.delete': '删除记账',
  'voucher.check': '审核',
  'voucher.uncheck': '取消审核',
  'opening.change': '修改期初余额',
  'course.add': '新增科目',
  'course.change': '修改科目',
  'course.delete': '删除科目',
  'member.add': '新增成员',
  'member.change': '修改成员',
  'member.delete': '删除成员',
  'import.add': '导入账单',
  'import.undo': '撤销导入',
  restore: '恢复备份',
  'schedule.add': '新增定期记账',
  'schedule.change': '修改定期记账',
  'schedule.delete': '删除定期记账',
  'budget.add': '新增预算',
  'budget.change': '修改预算',
  'budget.delete': '删除预算',
  'period.close': '结账',
  'period.reopen': '反结账',
};

/** One row of the trail; `oldValue` and `newValue` are the object's fields before and after. */
export interface AuditEntry {
  id: number;
  /** ISO time with its offset in the books' zone */
  at: string;
  userEmail: string;
  userName: string;
  kind: AuditKind;
  object: string;
  voucherId: number | null;
  oldValue: Record<string, unknown> | null;
  newValue: Record<string, unknown> | null;
}

/** One voucher's history (its id as the digits of the address), or a page of the account's log. */
export type AuditQuery = Static<typeof AuditQuerySchema>;
/** The log's filters, as its CSV export takes them. */
export type AuditFilters = Static<typeof AuditFiltersSchema>;
export type PeriodClose = Static<typeof PeriodCloseSchema>;
export type PeriodReopen = Static<typeof PeriodReopenSchema>;

export interface AuditPage {
  entries: AuditEntry[];
  /** where the next page starts, or null after the last */
  next: string | null;
}

/** The month up to which the books are closed, '' while none is. */
export interface ClosedMonth {
  closedMonth: string;
}

/** What a close that waits for `confirmed` (code 7) carries: the unapproved vouchers of the months it closes. */
export interface UnapprovedVouchers {
  unapproved: Array<{ id: number; voucherDate: string; content: string }>;
}

export const auditApi = {
  trail: route<AuditQuery, AuditPage>('GET', '/api/audit'),
  csv: route<AuditFilters, string>('GET', '/api/exports/audit.csv'),
  closed: route<void, ClosedMonth>('GET', '/api/books/close'),
  close: route<PeriodClose, ClosedMonth>('POST', '/api/books/close'),
  reopen: route<PeriodReopen, ClosedMonth>('POST', '/api/books/reopen'),
} as const;
