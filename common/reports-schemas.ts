import { Type } from '@sinclair/typebox';
import { Text } from './schema-fields';

// The requests of the queries and the statistics, declared once: the routes check these schemas, and
// reports-api.ts derives the request types from them. Each arrives in the address, every field as text.

const DateText = Text(10);
/** the e-mail of the one user whose vouchers are wanted */
const Maker = Text(254);

export const QueryRequestSchema = Type.Object({
  /** a query type id */
  type: Text(40),
  courseId: Type.Optional(Text(40)),
  startDate: DateText,
  endDate: DateText,
  maker: Type.Optional(Maker),
});

/** The analysis reads its type, frequency and dates and names a wrong one in its refusal. */
export const AnalysisRequestSchema = Type.Object({
  type: Text(40),
  frequency: Type.Optional(Text(20)),
  startDate: Type.Optional(DateText),
  endDate: Type.Optional(DateText),
  maker: Type.Optional(Maker),
});
