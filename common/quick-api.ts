import type { SavedVoucher, VoucherToSend } from './books-api';
import { route } from './route-spec';

/** A word of the typed line and the field it gave. */
export interface QuickUnderstood {
  text: string;
  field: 'date' | 'amount' | 'type' | 'category' | 'payment';
  value: string;
}

/** A slot where several subjects fit: the voucher holds the first; the user picks one. */
export interface QuickChoice {
  itemId: number;
  text: string;
  candidates: Array<{ courseId: string; courseName: string }>;
}

/** What one line would make: the voucher as the voucher route takes it, and how it was read. */
export interface QuickParsed {
  voucher: VoucherToSend;
  understood: QuickUnderstood[];
  unknown: string[];
  choices: QuickChoice[];
  /** for the preview: the voucher type's name and each detail's subject name */
  names: { voucherType: string; subjects: string[] };
}

export type BulkAction = 'changeCourse' | 'delete' | 'check' | 'uncheck';

export interface BulkRequest {
  ids: number[];
  action: BulkAction;
  /** changeCourse: the new category subject */
  courseId?: string;
}

/** Quick entry from one line, and actions on several vouchers at once. */
export const quickApi = {
  parse: route<{ text: string; voucherBookType?: string }, QuickParsed>('POST', '/api/vouchers/parse'),
  quick: route<{ text: string; voucherBookType?: string }, SavedVoucher>('POST', '/api/vouchers/quick'),
  bulk: route<BulkRequest, { count: number }>('POST', '/api/vouchers/bulk'),
} as const;
