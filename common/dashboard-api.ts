import type { Static } from '@sinclair/typebox';
import type { GridData, YuanAmount } from './grid-table';
import { route } from './api-route';
import type {
  WidgetDataQuerySchema,
  WidgetIdQuerySchema,
  WidgetOrderSchema,
  WidgetPositionSchema,
  WidgetSaveSchema,
} from './dashboard-schemas';

// The request types are the schemas the service checks them with (dashboard-schemas.ts).

/** The widget types, in the order the add dialog lists them. */
export const widgetTypes = [
  'Tips',
  'CreditCardBill',
  'RevenueExpensePlan',
  'RevenueExpense',
  'RevenueGroup',
  'ExpenseGroup',
  'AssetLiability',
  'Budget',
] as const;

export type WidgetType = (typeof widgetTypes)[number];

/** The widgets that show statistics over a period preset. */
export const periodWidgetTypes = ['RevenueExpense', 'RevenueGroup', 'ExpenseGroup'] as const;

/** Text sizes of a note, in pixels. */
export const fontSizes = ['12', '13', '14', '16', '20', '24', '30', '36', '42'] as const;

export const planSubTypes = ['revenue', 'expense'] as const;
export const planDateRanges = ['currentMonth', 'currentQuarter', 'currentHalfYear', 'currentYear'] as const;
/** The presets a period widget may follow. */
export const periodPresets = [
  'currentMonth',
  'currentYear',
  'latest3Months',
  'latest6Months',
  'latest1Year',
] as const;

/** The most widgets one user's board holds. */
export const MAX_WIDGETS = 50;
/** The longest note, as stored (markup characters encoded). */
export const MAX_TIPS_LENGTH = 5000;

/**
 * One widget of a board, stored whole by the service. `id` is the creation time in milliseconds and never
 * changes; the other fields belong to the types named beside them.
 */
export interface WidgetSetting {
  id: number;
  type: string;
  /** Tips: the note, markup characters encoded as character references */
  tips?: string;
  /** Tips: a colour name or "#rrggbb" */
  fontColor?: string;
  /** Tips: one of `fontSizes` */
  fontSize?: string;
  /** RevenueExpensePlan: "revenue" or "expense" */
  subType?: string;
  /** RevenueExpensePlan: one of `planDateRanges`; period widgets: one of `periodPresets` */
  dateRange?: string;
  /** RevenueExpensePlan: the planned amount (an old record may hold it as text) */
  amount?: number | string;
  /** RevenueExpensePlan and period widgets: the period as of the last save */
  startDate?: string;
  endDate?: string;
  /** period widgets: the preset's label */
  text?: string;
  /** Budget: the budgets shown, by id; absent or empty, all of this month's */
  budgetIds?: number[];
}

/** A widget's place on the board, counted from 0 at the top. */
export type WidgetPosition = Static<typeof WidgetPositionSchema>;
export type WidgetSave = Static<typeof WidgetSaveSchema>;
export type WidgetOrder = Static<typeof WidgetOrderSchema>;
/** A widget named in the address, where its id is text. */
export type WidgetIdQuery = Static<typeof WidgetIdQuerySchema>;

/** The tables the widgets show are the grid data every table of the service is. */
export type WidgetGrid = GridData;

/** The plan widget's figures: the actual total so far, and its running total by day of the period. */
export interface PlanData {
  amount: YuanAmount;
  /** day 0 is the period's first day; only days with entries */
  amounts: Array<{ day: number; amount: YuanAmount }>;
  /** the days of the period: the points of the plan line */
  days: number;
  /** "MM-DD", one per day */
  dates: string[];
}

/** The lines of one credit-card bill, with its period and what the card owed at its statement day. */
export interface CreditCardBillDetails extends WidgetGrid {
  dates: { start: string; end: string };
  billAmount: YuanAmount;
  /** repaid after the statement day, until the next one (or today) */
  paid: YuanAmount;
  /** what is left to pay of the bill */
  remaining: YuanAmount;
  /** the bill's lines in all; `rows` are those from `from` on, a page at a time */
  lineCount: number;
  from: number;
}

/** What the widget data read takes: a widget's type and id, or one card's bill; all text in the address. */
export type WidgetDataQuery = Static<typeof WidgetDataQuerySchema>;

export type WidgetData = WidgetGrid | PlanData | CreditCardBillDetails;

/** The widgets family of the service. */
export const dashboardApi = {
  list: route<void, WidgetSetting[]>('GET', '/api/widgets'),
  save: route<WidgetSave>('POST', '/api/widgets'),
  position: route<WidgetOrder>('PUT', '/api/widgets/position'),
  remove: route<WidgetIdQuery>('DELETE', '/api/widgets/widget'),
  data: route<WidgetDataQuery, WidgetData>('GET', '/api/widgets/widget/data'),
} as const;
