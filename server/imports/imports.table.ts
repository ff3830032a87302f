/** The import tables (migration 007). */

export interface ImportBatchesTable {
  account_id: number;
  id: number;
  source: string;
  file_name: string;
  lines_read: number;
  vouchers_made: number;
  duplicates: number;
  unreadable: number;
  user_id: number;
  created_at: number;
  undone_at: number | null;
}

/** A transaction number seen in a statement, and the voucher it stands for. */
export interface ImportRefsTable {
  account_id: number;
  source: string;
  reference: string;
  batch_id: number;
  voucher_id: number;
  made: number;
  line_date: string;
  /** signed 分, money out negative */
  amount: number;
  pair: string;
  paired: number;
  /** migration 016: the line's own voucher as JSON ('null' none, '' older lines) */
  plan?: string;
  /** "source|reference" of the other statement's line that is the same money */
  partner?: string;
  merchant?: string;
  /** 'refund' or '' */
  kind?: string;
  /** the purchase (same source) this refund is taken off */
  reduces?: string;
}

export interface ImportRulesTable {
  account_id: number;
  id: number;
  field: string;
  text: string;
  course_id: string;
}

export interface ImportMethodsTable {
  account_id: number;
  source: string;
  method: string;
  course_id: string;
}

export interface ImportMappingsTable {
  account_id: number;
  header_key: string;
  /** the BankMapping as JSON */
  mapping: string;
}

export interface ImportsTables {
  import_batches: ImportBatchesTable;
  import_refs: ImportRefsTable;
  import_rules: ImportRulesTable;
  import_methods: ImportMethodsTable;
  import_mappings: ImportMappingsTable;
}
