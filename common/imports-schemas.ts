import { Type } from '@sinclair/typebox';
import { IdText, OneOf, Text } from './schema-fields';

// The requests of the imports family, declared once: the routes check these schemas, and imports-api.ts
// derives the request types from them.

const Code = Text(40, 1);

/** Where a statement file comes from. */
export const statementSources = ['alipay', 'wechat', 'bank'] as const;

/**
 * How the columns of a bank or card statement are read; columns are named by their header text. The
 * import routes take it, the preview answers it, and a backup brings it back checked by the same schema.
 */
export const BankMappingSchema = Type.Object(
  {
    /** a card statement makes vouchers of the credit-card book */
    kind: OneOf(['bank', 'card']),
    date: Text(100, 1),
    summary: Type.Optional(Text(100)),
    /** one signed amount column, or a pair of debit (money out) and credit (money in) columns */
    amount: Type.Optional(Text(100)),
    debit: Type.Optional(Text(100)),
    credit: Type.Optional(Text(100)),
    /** a column saying 借/贷 or 支出/收入 for an unsigned amount column */
    direction: Type.Optional(Text(100)),
    counterparty: Type.Optional(Text(100)),
    reference: Type.Optional(Text(100)),
    /** whether a positive amount is money spent; default: for a card yes, for a bank account no */
    positiveIsOut: Type.Optional(Type.Boolean()),
    /** the subject the statement is of (a bank card's asset, a credit card) */
    account: Type.Optional(Text(40)),
  },
  { additionalProperties: false },
);

const fileProperties = {
  fileName: Text(200),
  /** the file's bytes, base64; checked as such by the import itself: a pattern over megabytes would cost more */
  data: Type.String(),
  source: Type.Optional(OneOf(statementSources)),
  mapping: Type.Optional(BankMappingSchema),
};

export const PreviewRequestSchema = Type.Object(fileProperties);

/** The user's choice for one line; lines without one keep the preview's. */
export const LineDecisionSchema = Type.Object({
  line: Type.Integer({ minimum: 1, maximum: 100_000_000 }),
  accept: Type.Boolean(),
  /** another voucher type for the line (a repayment rather than a transfer); its subjects then follow */
  voucherType: Type.Optional(Code),
  course1: Type.Optional(Code),
  course2: Type.Optional(Code),
});

/** The import of a file with the user's choices: at most one per line the service reads, and some room. */
export const importRequestSchema = (maxLines: number) =>
  Type.Object({
    ...fileProperties,
    decisions: Type.Array(LineDecisionSchema, { maxItems: maxLines + 100 }),
  });

/** An import or a rule named in the address, where its id is text. */
export const ImportIdQuerySchema = Type.Object({ id: IdText() });

/** "always use this subject when the counterparty (or summary) contains this text" */
export const NewImportRuleSchema = Type.Object({
  field: OneOf(['counterparty', 'summary']),
  text: Text(50, 1),
  courseId: Code,
});
