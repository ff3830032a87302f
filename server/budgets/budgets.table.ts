/** The budgets tables (migration 012). Money in 分; months as text yyyy-mm. */

export interface BudgetsTable {
  account_id: number;
  id: number;
  course_id: string;
  period: string;
  amount: number;
  start_month: string;
  end_month: string | null;
  rollover: number;
  created_at: number;
  updated_at: number;
}

export interface BudgetAlertsTable {
  account_id: number;
  budget_id: number;
  /** yyyy-mm-dd, the first day of the period the threshold was passed in */
  period_start: string;
  /** 80 or 100 */
  threshold: number;
  created_at: number;
}

export interface BudgetsTables {
  budgets: BudgetsTable;
  budget_alerts: BudgetAlertsTable;
}
