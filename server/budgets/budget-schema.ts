import { Type } from '@sinclair/typebox';
import { budgetPeriods } from '../../common/budgets-api';

const MONTH = '^[1-9][0-9]{3}-(0[1-9]|1[0-2])$';

/**
 * A budget as the routes take it, and as a backup holds it: one schema for both, so that a file cannot
 * restore a budget the screen could not have saved. The domain checks (subject, amount, months) follow.
 */
export const budgetInputSchema = Type.Object(
  {
    courseId: Type.String({ minLength: 1, maxLength: 40, pattern: '^[0-9]+$' }),
    period: Type.Union(budgetPeriods.map((p) => Type.Literal(p))),
    amount: Type.Number(),
    startMonth: Type.String({ pattern: MONTH }),
    endMonth: Type.Optional(Type.Union([Type.String({ pattern: `^$|${MONTH}` }), Type.Null()])),
    rollover: Type.Boolean(),
  },
  { additionalProperties: false },
);

export const budgetChangeSchema = Type.Object(
  {
    id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    ...budgetInputSchema.properties,
  },
  { additionalProperties: false },
);

export const monthSchema = Type.String({ pattern: MONTH });
