import type { Static } from '@sinclair/typebox';
import type {
  BudgetChangeSchema,
  BudgetCopySchema,
  BudgetHistoryQuerySchema,
  BudgetIdQuerySchema,
  BudgetInputSchema,
  BudgetListQuerySchema,
} from './budgets-schemas';
import type { YuanAmount } from './grid-table';
import { route } from './api-route';

// The request types are the schemas the service checks them with (budgets-schemas.ts).

/** How long one period of a budget runs; periods are counted from the budget's start month. */
export const budgetPeriods = ['monthly', 'quarterly', 'yearly'] as const;
export type BudgetPeriod = (typeof budgetPeriods)[number];

/** Months in one period of each kind. */
export const monthsOfPeriod: Record<BudgetPeriod, number> = { monthly: 1, quarterly: 3, yearly: 12 };

/** The shares of a budget at which a save says so and the inbox is told, once each per period. */
export const budgetThresholds = [80, 100] as const;

/** A budget as the client sends it: the amount in yuan, as vouchers take it; months as yyyy-mm. */
export type BudgetInput = Static<typeof BudgetInputSchema>;
export type BudgetChange = Static<typeof BudgetChangeSchema>;
export type BudgetListQuery = Static<typeof BudgetListQuerySchema>;
/** A budget named in the address, where its id is text. */
export type BudgetIdQuery = Static<typeof BudgetIdQuerySchema>;
export type BudgetHistoryQuery = Static<typeof BudgetHistoryQuerySchema>;
export type BudgetCopy = Static<typeof BudgetCopySchema>;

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
  list: route<BudgetListQuery, BudgetList>('GET', '/api/budgets'),
  add: route<BudgetInput, { id: number }>('POST', '/api/budgets'),
  change: route<BudgetChange>('PUT', '/api/budgets'),
  /** `id` in the query */
  remove: route<BudgetIdQuery>('DELETE', '/api/budgets'),
  copy: route<BudgetCopy, { copied: number }>('POST', '/api/budgets/copy'),
  /** twelve months of one budget, ending with `month` */
  history: route<BudgetHistoryQuery, BudgetHistory>('GET', '/api/budgets/history'),
} as const;
