import { route } from './api-route';

/** Where a statement file comes from. */
export type StatementSource = 'alipay' | 'wechat' | 'bank';

/** How the columns of a bank or card statement are read; columns are named by their header text. */
export interface BankMapping {
  /** a card statement makes vouchers of the credit-card book */
  kind: 'bank' | 'card';
  date: string;
  summary?: string;
  /** one signed amount column, or a pair of debit (money out) and credit (money in) columns */
  amount?: string;
  debit?: string;
  credit?: string;
  /** a column saying 借/贷 or 支出/收入 for an unsigned amount column */
  direction?: string;
  counterparty?: string;
  reference?: string;
  /** whether a positive amount is money spent; default: for a card yes, for a bank account no */
  positiveIsOut?: boolean;
  /** the subject the statement is of (a bank card's asset, a credit card) */
  account?: string;
}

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

export interface PreviewRequest {
  fileName: string;
  /** the file's bytes, base64 */
  data: string;
  source?: StatementSource;
  mapping?: BankMapping;
}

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
export interface LineDecision {
  line: number;
  accept: boolean;
  /** another voucher type for the line (a repayment rather than a transfer); its subjects then follow */
  voucherType?: string;
  course1?: string;
  course2?: string;
}

export interface ImportRequest extends PreviewRequest {
  decisions: LineDecision[];
}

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
export interface ImportRule {
  id: number;
  field: 'counterparty' | 'summary';
  text: string;
  courseId: string;
}

export type NewImportRule = Omit<ImportRule, 'id'>;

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
  undo: route<{ id: number }, ImportBatchRecord>('DELETE', '/api/imports/batch'),
  rules: route<void, ImportRule[]>('GET', '/api/imports/rules'),
  addRule: route<NewImportRule, ImportRule>('POST', '/api/imports/rule'),
  deleteRule: route<{ id: number }, void>('DELETE', '/api/imports/rule'),
} as const;
