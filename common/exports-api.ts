import type { Static } from '@sinclair/typebox';
import type { BudgetChange } from './budgets-api';
import { route } from './api-route';
import type {
  AnalysisExportQuerySchema,
  QueryExportQuerySchema,
  RestoreQuerySchema,
  tableFormats,
  VoucherExportQuerySchema,
} from './exports-schemas';

// The request types are the schemas the service checks them with (exports-schemas.ts).

/** The spreadsheet formats tables are exported in. */
export type TableFormat = (typeof tableFormats)[number];
export type VoucherExportQuery = Static<typeof VoucherExportQuerySchema>;
export type QueryExportQuery = Static<typeof QueryExportQuerySchema>;
export type AnalysisExportQuery = Static<typeof AnalysisExportQuerySchema>;
/** A restore's question answered in the address; the backup itself is the body. */
export type RestoreQuery = Static<typeof RestoreQuerySchema>;

/** The whole account as one file: version 1 of the backup format. */
export interface BackupFile {
  format: 'yunque-zhangfang-backup';
  version: 1;
  createdAt: string;
  account: { name: string; isCompany: boolean };
  /** who the vouchers, boards and imports below belong to; passwords stay behind */
  users: Array<{ email: string; nickName: string; isOwner: boolean }>;
  books: { initialDate: string; lastVoucherId: number };
  courses: Array<{
    courseId: string;
    courseName: string;
    courseType: number;
    isGroup: boolean;
    billDate: number | null;
    payDate: number | null;
    comment: string;
  }>;
  vouchers: Array<{
    id: number;
    bookType: string;
    voucherType: string;
    date: string;
    sid: number;
    content: string;
    /** whole 分 */
    amount1: number;
    amount2: number;
    creator: string;
    checker: string | null;
    createdAt: number;
    updatedAt: number;
    /** [slot, subject, debit 分, credit 分] */
    lines: Array<[number, string, number, number]>;
  }>;
  widgets: Array<{ user: string; id: number; position: number; type: string; setting: string }>;
  /** recurring vouchers and the dates they have been made or skipped for; absent in older files */
  schedules?: Array<{
    id: number;
    maker: string;
    voucher: string;
    frequency: string;
    interval: number;
    startDate: string;
    endDate: string | null;
    count: number | null;
    split: number;
    state: string;
    pausedReason: string;
    nextIndex: number;
    nextDate: string | null;
    doneThrough: string | null;
    createdAt: number;
    updatedAt: number;
    occurrences: Array<{ date: string; voucherId: number | null; createdAt: number }>;
  }>;
  /** budgets as the budget change route takes them (amounts in yuan); absent in older files */
  budgets?: BudgetChange[];
  imports: {
    rules: Array<{ id: number; field: string; text: string; courseId: string }>;
    methods: Array<{ source: string; method: string; courseId: string }>;
    mappings: Array<{ headerKey: string; mapping: string }>;
    batches: Array<{
      id: number;
      source: string;
      fileName: string;
      linesRead: number;
      vouchersMade: number;
      duplicates: number;
      unreadable: number;
      user: string;
      createdAt: number;
      undoneAt: number | null;
    }>;
    refs: Array<{
      source: string;
      reference: string;
      batchId: number;
      voucherId: number;
      made: number;
      lineDate: string;
      amount: number;
      pair: string;
      paired: number;
      /** how the line ties to other statements' lines; absent in backups made before they were kept */
      plan?: string;
      partner?: string;
      merchant?: string;
      kind?: string;
      reduces?: string;
    }>;
  };
  /** the month up to which the books are closed ('' for none) and the trail, oldest first; absent in older files */
  audit?: {
    closedMonth: string;
    trail: Array<{
      /** ms since the epoch */
      at: number;
      userEmail: string;
      userName: string;
      kind: string;
      object: string;
      voucherId: number | null;
      oldValue: Record<string, unknown> | null;
      newValue: Record<string, unknown> | null;
    }>;
  };
}

/** What a restore brought in. */
export interface RestoreAnswer {
  subjects: number;
  vouchers: number;
  /** receipts brought back with their vouchers */
  attachments: number;
}

/** The exports family's operations; the file downloads answer the file itself, not an envelope. */
export const exportsApi = {
  vouchers: route<VoucherExportQuery, Blob>('GET', '/api/exports/vouchers'),
  query: route<QueryExportQuery, Blob>('GET', '/api/exports/query'),
  analysis: route<AnalysisExportQuery, Blob>('GET', '/api/exports/analysis'),
  backup: route<void, BackupFile>('GET', '/api/exports/backup'),
  restore: route<BackupFile, RestoreAnswer>('POST', '/api/exports/restore'),
  journal: route<void, string>('GET', '/api/exports/journal'),
} as const;
