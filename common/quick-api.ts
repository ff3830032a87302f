import type { Static } from '@sinclair/typebox';
import type { SavedVoucher, VoucherToSend } from './books-api';
import type { BulkRequestSchema, bulkActions, QuickLineSchema } from './quick-schemas';
import { route } from './api-route';

// The request types are the schemas the service checks them with (quick-schemas.ts).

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

export type BulkAction = (typeof bulkActions)[number];
export type BulkRequest = Static<typeof BulkRequestSchema>;
/** One typed line, read in the chosen book. */
export type QuickLine = Static<typeof QuickLineSchema>;

/** Quick entry from one line, and actions on several vouchers at once. */
export const quickApi = {
  parse: route<QuickLine, QuickParsed>('POST', '/api/vouchers/parse'),
  quick: route<QuickLine, SavedVoucher>('POST', '/api/vouchers/quick'),
  bulk: route<BulkRequest, { count: number }>('POST', '/api/vouchers/bulk'),
} as const;
