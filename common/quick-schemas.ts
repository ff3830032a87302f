import { Type } from '@sinclair/typebox';
import { Id, OneOf, Text } from './schema-fields';

// The requests of quick entry and of the actions on several vouchers, declared once: the routes check
// these schemas, and quick-api.ts derives the request types from them.

/** At most this many vouchers in one request: a month's list of a busy shop, not the whole books. */
export const BULK_MAX_IDS = 500;

export const bulkActions = ['changeCourse', 'delete', 'check', 'uncheck'] as const;

/** One typed line, read in the chosen book (the everyday book when none is named). */
export const QuickLineSchema = Type.Object({
  text: Text(200),
  voucherBookType: Type.Optional(Text(40)),
});

export const BulkRequestSchema = Type.Object({
  ids: Type.Array(Id(), { minItems: 1, maxItems: BULK_MAX_IDS }),
  action: OneOf(bulkActions),
  /** changeCourse: the new category subject */
  courseId: Type.Optional(Text(40)),
});
