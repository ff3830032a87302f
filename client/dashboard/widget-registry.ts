import { Budget } from '../budgets/budget-widget';
import { CreditCardBill } from './credit-card-bill';
import { Empty } from './empty';
import { AssetLiability, ExpenseGroup, RevenueExpense, RevenueGroup } from './revenue-expense';
import { RevenueExpensePlan } from './revenue-expense-plan';
import { Tips } from './tips';
import type { WidgetClass } from './widget-base';

/** The widget classes by class key. */
export const WidgetRegistry: Readonly<Record<string, WidgetClass>> = {
  Empty,
  Tips,
  CreditCardBill,
  RevenueExpensePlan,
  RevenueExpense,
  RevenueGroup,
  ExpenseGroup,
  AssetLiability,
  Budget,
};

/** The widget types as the add dialog lists them. */
export const widgetChoices = [
  { id: 'Tips', text: '提示语' },
  { id: 'CreditCardBill', text: '信用卡账单' },
  { id: 'RevenueExpensePlan', text: '收入支出计划' },
  { id: 'RevenueExpense', text: '收入支出统计' },
  { id: 'RevenueGroup', text: '收入分类统计' },
  { id: 'ExpenseGroup', text: '支出分类统计' },
  { id: 'AssetLiability', text: '财产负债统计' },
  { id: 'Budget', text: '预算' },
] as const;
