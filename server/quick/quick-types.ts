import type { VoucherToSend } from '../../common/books-api';
import type { SubjectTypeName } from '../ledger/subject-types';

/** A leaf subject the line may name. */
export interface QuickLeaf {
  courseId: string;
  courseName: string;
  type: SubjectTypeName;
}

/** One of the user's recent vouchers: its summary and the subject of each slot. */
export interface QuickHistoryEntry {
  voucherType: string;
  content: string;
  courseIds: string[];
}

export interface QuickRule {
  text: string;
  courseId: string;
}

export interface QuickContext {
  /** the books' today, yyyy-mm-dd */
  today: string;
  /** leaves in code order */
  leaves: QuickLeaf[];
  /** the most recent first */
  history: QuickHistoryEntry[];
  rules: QuickRule[];
  /** the book the user is in; a voucher that fits it goes there */
  voucherBookType?: string;
}

export type QuickField = 'date' | 'amount' | 'type' | 'category' | 'payment';

/** A word of the line and what it gave. */
export interface Understood {
  text: string;
  field: QuickField;
  value: string;
}

/** A slot where several subjects fit: the voucher holds the first, the user picks. */
export interface QuickChoice {
  itemId: number;
  text: string;
  candidates: Array<{ courseId: string; courseName: string }>;
}

export interface QuickParse {
  voucher: VoucherToSend;
  understood: Understood[];
  unknown: string[];
  choices: QuickChoice[];
  /** what a preview shows: the voucher type's name and each detail's subject name */
  names: { voucherType: string; subjects: string[] };
}
