import { type AuditEntry, type AuditKind, auditKindTexts } from '../../common/audit-api';
import { booksTimeText } from '../platform/books-time';

/** One changed field as a person reads it: the value before, after, or both. */
export interface ChangeLine {
  label: string;
  before?: string;
  after?: string;
}

/** The voucher's fields in the order the entry form shows them, then what other families record. */
const fieldLabels: Record<string, string> = {
  date: '日期',
  type: '类型',
  content: '摘要',
  subjects: '科目',
  amount1: '金额',
  amount2: '手续费',
  closedMonth: '结账月份',
  reason: '原因',
};
const fieldOrder = Object.keys(fieldLabels);
const amountFields = new Set(['amount1', 'amount2']);

/** A value of the trail as text: amounts with two decimals, subjects one after another. */
export function valueText(field: string, value: unknown): string {
  if (field === 'closedMonth' && typeof value === 'string') return monthText(value);
  if (value === null || value === undefined || value === '')
    return amountFields.has(field) ? '0.00' : '（无）';
  if (amountFields.has(field) && typeof value === 'number') return value.toFixed(2);
  if (Array.isArray(value))
    return value.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join('、');
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** "2026年11月" from yyyy-mm; "尚未结账" for none. */
export function monthText(month: string): string {
  const found = /^(\d{4})-(\d\d)$/.exec(month);
  if (!found) return month === '' ? '尚未结账' : month;
  return `${Number(found[1])}年${Number(found[2])}月`;
}

/**
 * What a trail row changed, field by field. A change carries only the fields that differ, old and new;
 * an addition only the new values and a deletion only the old.
 */
export function changeLines(entry: Pick<AuditEntry, 'oldValue' | 'newValue'>): ChangeLine[] {
  const before = entry.oldValue ?? {};
  const after = entry.newValue ?? {};
  const fields = [...new Set([...Object.keys(before), ...Object.keys(after)])];
  const rank = (field: string) => {
    const at = fieldOrder.indexOf(field);
    return at < 0 ? fieldOrder.length : at;
  };
  fields.sort((a, b) => rank(a) - rank(b));
  return fields.map((field) => ({
    label: fieldLabels[field] ?? field,
    ...(field in before ? { before: valueText(field, before[field]) } : {}),
    ...(field in after ? { after: valueText(field, after[field]) } : {}),
  }));
}

/** One line of text for a change: "金额：25.50 → 30.00". */
export function changeText(line: ChangeLine): string {
  if (line.before !== undefined && line.after !== undefined)
    return `${line.label}：${line.before} → ${line.after}`;
  return `${line.label}：${line.after ?? line.before ?? ''}`;
}

/** What was done, in the words of the screens. */
export function kindText(kind: AuditKind | string): string {
  return auditKindTexts[kind as AuditKind] ?? kind;
}

/** Who did it: the nickname, or the address when the person has none. */
export function personText(entry: Pick<AuditEntry, 'userName' | 'userEmail'>): string {
  return entry.userName || entry.userEmail;
}

/** The time of a trail row in the books' calendar. */
export function entryTime(entry: Pick<AuditEntry, 'at'>): string {
  return booksTimeText(entry.at);
}
