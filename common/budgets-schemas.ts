import { Type } from '@sinclair/typebox';
import { budgetPeriods } from './budgets-api';
import { IdText } from './schema-fields';

// The requests of the budgets family, declared once: the routes check these schemas, and budgets-api.ts
// derives the request types from them.

const MONTH = '^[1-9][0-9]{3}-(0[1-9]|1[0-2])$';

/** A month as yyyy-mm. */
export const MonthSchema = Type.String({ pattern: MONTH });

/**
 * A budget as the routes take it, and as a backup holds it: one schema for both, so that a file cannot
 * restore a budget the screen could not have saved. The domain checks (subject, amount, months) follow.
 */
export const BudgetInputSchema = Type.Object(
  {
    courseId: Type.String({ minLength: 1, maxLength: 40, pattern: '^[0-9]+$' }),
    period: Type.Union(budgetPeriods.map((p) => Type.Literal(p))),
    amount: Type.Number(),
    startMonth: MonthSchema,
    /** the last month the budget runs in; absent or empty, it runs on */
    endMonth: Type.Optional(Type.Union([Type.String({ pattern: `^$|${MONTH}` }), Type.Null()])),
    rollover: Type.Boolean(),
  },
  { additionalProperties: false },
);

export const BudgetChangeSchema = Type.Object(
  {
    id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    ...BudgetInputSchema.properties,
  },
  { additionalProperties: false },
);

export const BudgetListQuerySchema = Type.Object({ month: Type.Optional(MonthSchema) });

/** A budget named in the address: its id is text there, digits only. */
export const BudgetIdQuerySchema = Type.Object({ id: IdText() });

export const BudgetHistoryQuerySchema = Type.Object({ id: IdText(), month: Type.Optional(MonthSchema) });

export const BudgetCopySchema = Type.Object(
  { fromMonth: MonthSchema, toMonth: MonthSchema },
  { additionalProperties: false },
);
