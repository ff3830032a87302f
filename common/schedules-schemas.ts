import { Type } from '@sinclair/typebox';
import { VoucherToSendSchema } from './books-schemas';
import { Id, IdText, Text } from './schema-fields';

// The requests of the schedules family, declared once: the routes check these schemas, and
// schedules-api.ts derives the request types from them.

const DateText = Text(10);

/** The voucher exactly as the voucher route takes it; its date is the rule's, and not read. */
export const ScheduleVoucherSchema = Type.Object({
  ...VoucherToSendSchema.properties,
  voucherDate: Type.Optional(DateText),
});

/**
 * A rule as it is sent: the shapes only. Its domain checks (a known frequency, the interval's and count's
 * ranges, the dates) follow in the schedules' rules, which answer the rule as stored.
 */
export const ScheduleRuleInputSchema = Type.Object({
  frequency: Text(10, 1),
  interval: Type.Number(),
  startDate: DateText,
  endDate: Type.Optional(Type.Union([DateText, Type.Null()])),
  count: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  split: Type.Optional(Type.Boolean()),
});

const scheduleFields = {
  voucher: ScheduleVoucherSchema,
  rule: ScheduleRuleInputSchema,
  /** whether dates that fell before today are made now; absent, the service asks (code 7) */
  catchUp: Type.Optional(Type.Boolean()),
};

export const ScheduleInputSchema = Type.Object(scheduleFields);

export const ScheduleChangeSchema = Type.Object({ id: Id(), ...scheduleFields });

/** A schedule named in a body. */
export const ScheduleIdSchema = Type.Object({ id: Id() });

/** A schedule named in the address: its id is text there, digits only. */
export const ScheduleIdQuerySchema = Type.Object({ id: IdText() });

export const ScheduleResumeSchema = Type.Object({ id: Id(), catchUp: Type.Optional(Type.Boolean()) });
