import type { Static } from '@sinclair/typebox';
import { route } from './api-route';
import type {
  BankMappingSchema,
  ImportIdQuerySchema,
  importRequestSchema,
  LineDecisionSchema,
  NewImportRuleSchema,
  PreviewRequestSchema,
  statementSources,
} from './imports-schemas';

// The request types are the schemas the service checks them with (imports-schemas.ts).

/** Where a statement file comes from. */
export type StatementSource = (typeof statementSources)[number];

/** How the columns of a bank or card statement are read; columns are named by their header text. */
export type BankMapping = Static<typeof BankMappingSchema>;

/**
 * The voucher types an import makes and a line may be switched to, with the book each belongs to. Their
 * labels and the subject types of their slots are the book's, as the voucher books answer them.
 */
export const importVoucherBooks: Readonly<Record<string, string>> = {
  Expense: 'Daily',
  Revenue: 'Daily',
  Transfer: 'Daily',
  CreditCardExpense: 'CreditCard',
  PayCreditCard: 'CreditCard',
  CreditCardRefund: 'CreditCard',
};

/** A line of the file that could not be read, and why. */
export interface ImportProblem {
  line: number;
  column?: string;
  reason: string;
}

/** What the import would do with one line. */
export type PreviewStatus =
  | 'new'
  /** its transaction number was imported before */
  | 'imported'
  /** the same transaction number appears earlier in this file */
  | 'repeated'
  /** the same day, amount and counterparty as a voucher in the books */
  | 'possibleDuplicate'
  /** the same purchase already came in through another statement */
  | 'samePurchase'
  /** makes no voucher: closed trades, transfers within one subject, purchases refunded in full */
  | 'noVoucher';

/** One statement line as the preview shows it. */
export interface PreviewLine {
  line: number;
  date: string;
  counterparty: string;
  summary: string;
  /** the summary the voucher gets */
  content: string;
  amount: number;
  method: string;
  reference: string;
  voucherBookType: string;
  voucherType: string;
  course1: string;
  course2: string;
  status: PreviewStatus;
  /** why a line is marked, in words for the user */
  note: string;
  /** whether the line is imported unless the user says otherwise */
  accept: boolean;
}

export type PreviewRequest = Static<typeof PreviewRequestSchema>;

export interface PreviewAnswer {
  source: StatementSource;
  fileName: string;
  lines: PreviewLine[];
  problems: ImportProblem[];
  /** bank files: the header that was found, and the mapping used (remembered or guessed) */
  header?: string[];
  mapping?: BankMapping;
  /** bank files whose columns could not be guessed: ask the user for the mapping */
  needsMapping?: boolean;
}

/** The user's choice for one line; lines without one keep the preview's. */
export type LineDecision = Static<typeof LineDecisionSchema>;

export type ImportRequest = Static<ReturnType<typeof importRequestSchema>>;

/** An import or a rule named in the address, where its id is text. */
export type ImportIdQuery = Static<typeof ImportIdQuerySchema>;

/** One import as "导入记录" lists it. */
export interface ImportBatchRecord {
  id: number;
  source: StatementSource;
  fileName: string;
  linesRead: number;
  vouchersMade: number;
  duplicates: number;
  unreadable: number;
  userName: string;
  createdAt: number;
  /** set once undone */
  undoneAt: number | null;
}

/** "always use this subject when the counterparty (or summary) contains this text" */
export type NewImportRule = Static<typeof NewImportRuleSchema>;

export interface ImportRule extends NewImportRule {
  id: number;
}

/** The file size and line count beyond which a statement is refused. */
export interface ImportLimits {
  maxBytes: number;
  maxLines: number;
}

/** The imports family's operations. */
export const importsApi = {
  limits: route<void, ImportLimits>('GET', '/api/imports/limits'),
  preview: route<PreviewRequest, PreviewAnswer>('POST', '/api/imports/preview'),
  importFile: route<ImportRequest, ImportBatchRecord>('POST', '/api/imports/batch'),
  batches: route<void, ImportBatchRecord[]>('GET', '/api/imports/batches'),
  undo: route<ImportIdQuery, ImportBatchRecord>('DELETE', '/api/imports/batch'),
  rules: route<void, ImportRule[]>('GET', '/api/imports/rules'),
  addRule: route<NewImportRule, ImportRule>('POST', '/api/imports/rule'),
  deleteRule: route<ImportIdQuery, void>('DELETE', '/api/imports/rule'),
} as const;
