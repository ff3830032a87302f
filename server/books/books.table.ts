import type { Generated } from 'kysely';
/** The books tables (migration 002). Money columns are whole 分; dates are text yyyy-mm-dd. */

export interface BookSettingsTable {
  account_id: number;
  /** the date of every opening-balance voucher */
  initial_date: string;
  /** voucher ids are numbered per account */
  last_voucher_id: number;
  /** yyyy-mm: no voucher dated in or before this month may change; '' while none is closed */
  closed_month: Generated<string>;
  /** the id of the first trail row of the books as they are now: a restore replaced those before */
  trail_from: Generated<number>;
}

export interface CoursesTable {
  account_id: number;
  course_id: string;
  course_name: string;
  /** `typeId` of the subject's type */
  course_type: number;
  is_group: number;
  bill_date: number | null;
  pay_date: number | null;
  comment: string;
}

export interface VouchersTable {
  account_id: number;
  id: number;
  book_type: string;
  voucher_type: string;
  voucher_date: string;
  sid: number;
  content: string;
  amount1: number;
  amount2: number;
  creator_id: number;
  checker_id: number | null;
  created_at: number;
  updated_at: number;
}

/** One posted line per detail slot of a voucher; debits equal credits within a voucher. */
export interface VoucherLinesTable {
  account_id: number;
  voucher_id: number;
  item_id: number;
  course_id: string;
  voucher_date: string;
  debit: number;
  credit: number;
}

export interface BooksTables {
  book_settings: BookSettingsTable;
  courses: CoursesTable;
  vouchers: VouchersTable;
  voucher_lines: VoucherLinesTable;
}
