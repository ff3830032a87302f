/**
 * Per account, subject and month (yyyy-mm): the lines left net debited summed in `debit`, those left net
 * credited in `credit`. Kept by triggers on the lines (migration 006); `finance verify` checks them.
 */
export interface PeriodTotalsTable {
  account_id: number;
  course_id: string;
  month: string;
  debit: number;
  credit: number;
}

export interface ReportsTables {
  period_totals: PeriodTotalsTable;
}
