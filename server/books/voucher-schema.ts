import { text } from '../http/validation';

const code = text(40, 1);
/** Amounts are read by the bookkeeping rules, which name the field in their refusal. */
const anything = {} as const;

/** A voucher's shape as the voucher route takes it, and as a schedule carries it. */
export const voucherProperties = {
  voucherBookType: code,
  voucherType: code,
  voucherDate: text(10),
  content: text(200),
  amount1: anything,
  amount2: anything,
  details: {
    type: 'array',
    minItems: 1,
    maxItems: 3,
    items: {
      type: 'object',
      required: ['itemId', 'courseId'],
      properties: {
        itemId: { type: 'integer', minimum: 0, maximum: 2 },
        courseId: code,
        courseType: text(40),
      },
    },
  },
} as const;
export const voucherRequired = ['voucherBookType', 'voucherType', 'voucherDate', 'amount1', 'details'];
