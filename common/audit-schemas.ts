import { Type } from '@sinclair/typebox';
import { IdText, Text } from './schema-fields';

// The requests of the trail and the period close, declared once: the routes check these schemas, and
// audit-api.ts derives the request types from them.

const Month = Text(7);

/** The filters of the account's log; the trail reads and checks the dates, and names a wrong one. */
const filters = {
  from: Type.Optional(Text(10)),
  to: Type.Optional(Text(10)),
  maker: Type.Optional(Text(100)),
  kind: Type.Optional(Text(40)),
};

export const AuditFiltersSchema = Type.Object(filters);

/** One voucher's history (`voucherId`, digits in the address), or a page of the account's log. */
export const AuditQuerySchema = Type.Object({
  voucherId: Type.Optional(IdText()),
  /** the `next` of the page before */
  page: Type.Optional(Text(40)),
  ...filters,
});

/** 结账 up to a month; `confirmed` says yes to closing over unapproved vouchers (code 7). */
export const PeriodCloseSchema = Type.Object({ month: Month, confirmed: Type.Optional(Type.Boolean()) });

export const PeriodReopenSchema = Type.Object({ month: Month, reason: Text(200) });
