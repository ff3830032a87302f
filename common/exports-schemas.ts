import { Type } from '@sinclair/typebox';
import { AnalysisRequestSchema, QueryRequestSchema } from './reports-schemas';
import { OneOf, Text } from './schema-fields';

// The requests of the exports, declared once: the routes check these schemas, and exports-api.ts derives
// the request types from them. A table export asks what the screen it comes from asks, and a format.

const DateText = Text(10);

export const tableFormats = ['csv', 'xlsx'] as const;

const format = OneOf(tableFormats);

export const VoucherExportQuerySchema = Type.Object({
  voucherBookType: Text(40),
  startDate: DateText,
  endDate: DateText,
  format,
  /** exports are narrowed to one maker as the screens they come from are */
  maker: Type.Optional(Text(254)),
});

export const QueryExportQuerySchema = Type.Object({ ...QueryRequestSchema.properties, format });

export const AnalysisExportQuerySchema = Type.Object({ ...AnalysisRequestSchema.properties, format });

/** yes to replacing what the account holds (the question's code 7) */
export const RestoreQuerySchema = Type.Object({ confirmed: Type.Optional(OneOf(['1'])) });
