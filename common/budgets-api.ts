import type { YuanAmount } from './grid-table';
import { route } from './route-spec';

/** How long one period of a budget runs; periods are counted from the budget's start month. */
export const budgetPeriods = ['monthly', 'quarterly', 'yearly'] as const;
export type BudgetPeriod = (typeof budgetPeriods)[number];

/** Months in one period of each kind. */
export const monthsOfPeriod: Record<BudgetPeriod, number> = { monthly: 1, quarterly: 3, yearly: 12 };

/** The shares of a budget at which a save says so and the inbox is told, once each per period. */
export const budgetThresholds = [80, 100] as const;

/** A budget as the client sends it: the amount in yuan, as vouchers take it; months as yyyy-mm. */
export interface BudgetInput {
  courseId: string;
  period: BudgetPeriod;
  amount: number;
  startMonth: string;
  /** the last month the budget runs in; absent or empty, it runs on */
  endMonth?: string | null;
  rollover: boolean;
}

export interface BudgetChange extends BudgetInput {
  id: number;
}

/**
 * One budget with its figures for the period holding the month asked for. A budget that does not run
 * in that month (it starts later or ended before) comes without the period's fields.
 */
export interface BudgetRecord {
  id: number;
  courseId: string;
  courseName: string;
  /** 5 revenue, 6 expense */
  courseType: number;
  period: BudgetPeriod;
  amount: YuanAmount;
  startMonth: string;
  endMonth: string | null;
  rollover: boolean;
  active: boolean;
  periodStart?: string;
  periodEnd?: string;
  /** the amount plus what rolled over from the periods before */
  budget?: YuanAmount;
  /** on the subject's side (an expense's debits less credits, a revenue's credits less debits) so far */
  spent?: YuanAmount;
  left?: YuanAmount;
  /** spent as a share of budget, one decimal; null when the budget is nothing or less */
  percent?: number | null;
  /** spent so far ÷ days passed × days of the period; a past period's is its spent */
  projected?: YuanAmount;
  /** what the running recurring vouchers will still post to the subject in the period */
  committed?: YuanAmount;
}

export interface BudgetList {
  month: string;
  /** the service's today, yyyy-mm-dd */
  today: string;
  budgets: BudgetRecord[];
}

/** One month of a budget against what was spent, for the chart of a year. */
export interface BudgetHistory {
  id: number;
  courseName: string;
  months: Array<{ month: string; budget: YuanAmount; spent: YuanAmount }>;
}

/** The budgets family of the service. */
export const budgetsApi = {
  list: route<{ month?: string }, BudgetList>('GET', '/api/budgets'),
  add: route<BudgetInput, { id: number }>('POST', '/api/budgets'),
  change: route<BudgetChange>('PUT', '/api/budgets'),
  /** `id` in the query */
  remove: route<{ id: number }>('DELETE', '/api/budgets'),
  copy: route<{ fromMonth: string; toMonth: string }, { copied: number }>('POST', '/api/budgets/copy'),
  /** twelve months of one budget, ending with `month` */
  history: route<{ id: number; month?: string }, BudgetHistory>('GET', '/api/budgets/history'),
} as const;
