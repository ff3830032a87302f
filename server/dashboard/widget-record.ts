import {
  fontSizes,
  MAX_TIPS_LENGTH,
  periodPresets,
  periodWidgetTypes,
  planDateRanges,
  planSubTypes,
  type WidgetSetting,
  widgetTypes,
} from '../../common/dashboard-api';
import { errors } from '../errors';
import { isDate } from '../ledger/dates';
import { parseAmount } from '../ledger/money';

/** The fields each type may carry besides `id` and `type`. */
const fieldsOf: Record<string, readonly string[]> = {
  Tips: ['tips', 'fontColor', 'fontSize'],
  CreditCardBill: [],
  RevenueExpensePlan: ['subType', 'dateRange', 'amount', 'startDate', 'endDate'],
  RevenueExpense: ['dateRange', 'startDate', 'endDate', 'text'],
  RevenueGroup: ['dateRange', 'startDate', 'endDate', 'text'],
  ExpenseGroup: ['dateRange', 'startDate', 'endDate', 'text'],
  AssetLiability: [],
  Budget: ['budgetIds'],
};

// The colour ends up in a style attribute: only a bare colour name or #rrggbb can never carry more.
const COLOUR = /^(?:[a-zA-Z]{3,20}|#[0-9a-fA-F]{6})$/;
const AMOUNT_TEXT = /^\d{1,14}(?:\.\d{1,2})?$/;

/** The largest id a client's clock gives for many centuries, and still a safe integer. */
export function isWidgetId(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

function oneOf(field: string, value: unknown, values: readonly string[]): void {
  if (value === undefined) return;
  if (typeof value !== 'string' || !values.includes(value)) throw errors.badInput(`组件的“${field}”不正确。`);
}

function dateField(field: string, value: unknown): void {
  if (value === undefined) return;
  if (typeof value !== 'string' || !isDate(value)) throw errors.badInput(`组件的“${field}”不是有效的日期。`);
}

function planAmount(value: unknown): void {
  if (value === undefined) return;
  // An old record may hold the amount as text; the widget reads it as a number.
  const number = typeof value === 'string' && AMOUNT_TEXT.test(value) ? Number(value) : value;
  parseAmount(number, { label: '计划金额', sign: 'nonNegative' });
}

/**
 * Checks a widget record field by field, against the fields of its type and their values. The record is
 * stored and sent back as it is, so whatever passes here is what every later client will draw.
 */
export function checkWidgetRecord(input: unknown): WidgetSetting {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) {
    throw errors.badInput('组件的内容不正确。');
  }
  const record = input as Record<string, unknown>;
  if (!isWidgetId(record.id)) throw errors.badInput('组件编号必须是正整数。');
  const type = record.type;
  if (typeof type !== 'string' || !(widgetTypes as readonly string[]).includes(type)) {
    throw errors.badInput('组件类型不正确。');
  }
  const allowed = fieldsOf[type];
  for (const field of Object.keys(record)) {
    if (field !== 'id' && field !== 'type' && !allowed.includes(field)) {
      throw errors.badInput(`组件不认识的字段“${field}”。`);
    }
  }
  if (type === 'Tips') {
    const { tips, fontColor, fontSize } = record;
    if (tips !== undefined) {
      if (typeof tips !== 'string' || tips.includes('\u0000')) throw errors.badInput('提示语不正确。');
      if (tips.length > MAX_TIPS_LENGTH) throw errors.badInput(`提示语太长，最多${MAX_TIPS_LENGTH}个字符。`);
    }
    if (fontColor !== undefined && (typeof fontColor !== 'string' || !COLOUR.test(fontColor))) {
      throw errors.badInput('字体颜色不正确。');
    }
    oneOf('fontSize', fontSize, fontSizes);
  } else if (type === 'RevenueExpensePlan') {
    oneOf('subType', record.subType, planSubTypes);
    oneOf('dateRange', record.dateRange, planDateRanges);
    planAmount(record.amount);
  } else if ((periodWidgetTypes as readonly string[]).includes(type)) {
    oneOf('dateRange', record.dateRange, periodPresets);
    const { text } = record;
    if (text !== undefined && (typeof text !== 'string' || text.length > 20 || text.includes('\u0000'))) {
      throw errors.badInput('组件的“text”不正确。');
    }
  } else if (type === 'Budget') {
    const ids = record.budgetIds;
    if (ids !== undefined && (!Array.isArray(ids) || ids.length > 200 || !ids.every(isWidgetId))) {
      throw errors.badInput('组件的“budgetIds”不正确。');
    }
  }
  dateField('startDate', record.startDate);
  dateField('endDate', record.endDate);
  return record as unknown as WidgetSetting;
}
