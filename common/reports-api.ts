import type { Static } from '@sinclair/typebox';
import type { GridData } from './grid-table';
import { route } from './api-route';
import type { AnalysisRequestSchema, QueryRequestSchema } from './reports-schemas';

// The request types are the schemas the service checks them with (reports-schemas.ts).

/** The steps a revenue and expense analysis cuts its period into. */
export type Frequency = 'daily' | 'monthly' | 'quarterly' | 'yearly';

/** One ready-made query: its id is sent back as `type`, `courseType` names the subject type it covers. */
export interface QueryType {
  id: string;
  /** the query's name: its button label and the screen's title */
  text: string;
  courseType: string;
}

/** The queries by group, in the order the screen offers them. */
export interface QueryTypes {
  details: QueryType[];
  balances: QueryType[];
}

export type AnalysisTypeId = 'RevenueExpense' | 'RevenueGroup' | 'ExpenseGroup' | 'AssetLiability';

/** One analysis the service computes. */
export interface AnalysisType {
  /** sent as the query key `type` */
  id: AnalysisTypeId;
  /** the analysis's name: its label in the selection dialog and the screen's title */
  text: string;
  /** whether its table keeps columns by priority for the width (else shows all, freezing the first) */
  autoColumns: boolean;
}

/** One frequency the revenue and expense analyses cut their period into. */
export interface FrequencyRecord {
  id: Frequency;
  /** label in the selection dialog */
  text: string;
  /** name in the title's detail line */
  shortText: string;
}

/** The lists of analyses and frequencies, in the order offered. */
export interface AnalysisTypes {
  types: AnalysisType[];
  frequencies: FrequencyRecord[];
}

/** An analysis result; `dateRange` is the period it covered once widened to whole periods. */
export interface AnalysisData extends GridData {
  dateRange?: { start: string; end: string };
}

/** One detail or balance query: a query type id, its subject and period, perhaps one maker. */
export type QueryRequest = Static<typeof QueryRequestSchema>;
export type AnalysisRequest = Static<typeof AnalysisRequestSchema>;

/** The detail and balance queries, and the statistics. */
export const reportsApi = {
  queryTypes: route<void, QueryTypes>('GET', '/api/queries/types'),
  query: route<QueryRequest, GridData>('GET', '/api/queries/query'),
  analysisTypes: route<void, AnalysisTypes>('GET', '/api/analysis/types'),
  analysis: route<AnalysisRequest, AnalysisData>('GET', '/api/analysis'),
} as const;
