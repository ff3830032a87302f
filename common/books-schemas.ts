import { Type } from '@sinclair/typebox';
import { Id, IdText, ObjectOrNull, OneOf, Text, Unchecked } from './schema-fields';

// The requests of the books family, declared once: the routes check these schemas, and books-api.ts
// derives the request types from them.

const Code = Text(40, 1);
const DateText = Text(10);
/** Amounts arrive as numbers or as the text typed; the bookkeeping rules read and check them. */
const Amount = Unchecked<number | string | null>();
/** Card days may arrive as digits in a text; the service reads and checks them. */
const CardDay = Unchecked<number | string | null>();

const courseFields = {
  // Wider than the stored limit: the name is trimmed first, and the rule that counts it names the limit.
  courseName: Text(100, 1),
  billDate: Type.Optional(CardDay),
  payDate: Type.Optional(CardDay),
  comment: Type.Optional(Text(200)),
};

export const CourseFieldsSchema = Type.Object(courseFields);

export const NewCourseSchema = Type.Object({
  parentCourseId: Code,
  courseType: Type.Optional(Unchecked<number | string>()),
  /** the leaf has lines and the user agreed that they move to the new child */
  confirmed: Type.Optional(Type.Boolean()),
  ...courseFields,
});

export const ChangedCourseSchema = Type.Object({ courseId: Code, ...courseFields });

export const CourseIdQuerySchema = Type.Object({ courseId: Code });

/** The body of a subject's deletion; a client may send none. */
export const CourseDeletionSchema = ObjectOrNull(Type.Object({ confirmed: Type.Optional(Type.Boolean()) }));

/** One detail of a voucher: the subject of a slot; `courseType` is the client's note and not trusted. */
export const VoucherDetailSchema = Type.Object({
  /** slot index from 0 */
  itemId: Type.Integer({ minimum: 0, maximum: 2 }),
  courseId: Code,
  courseType: Type.Optional(Text(40)),
});

const voucherFields = {
  voucherBookType: Code,
  voucherType: Code,
  voucherDate: DateText,
  content: Type.Optional(Text(200)),
  amount1: Amount,
  amount2: Type.Optional(Amount),
  details: Type.Array(VoucherDetailSchema, { minItems: 1, maxItems: 3 }),
};

/** A voucher as created, and as a schedule carries it. */
export const VoucherToSendSchema = Type.Object(voucherFields);

export const VoucherChangeSchema = Type.Object({ voucherId: Id(), ...voucherFields });

/** One book's vouchers over a period, or (`type: 'find'`) those matching the search; each field as typed. */
export const VoucherQuerySchema = Type.Object({
  voucherBookType: Code,
  /** 'find' searches; anything else lists the period */
  type: Type.Optional(Text(10)),
  startDate: Type.Optional(DateText),
  endDate: Type.Optional(DateText),
  content: Type.Optional(Text(200)),
  minAmount: Type.Optional(Text(20)),
  maxAmount: Type.Optional(Text(20)),
  /** the e-mail of the one user whose vouchers are wanted */
  maker: Type.Optional(Text(254)),
  /** find only: vouchers on this subject or one below it */
  courseId: Type.Optional(Text(40)),
});

/** A voucher named in a query string: its id as the digits of the address. */
export const VoucherIdQuerySchema = Type.Object({ voucherId: IdText() });

export const VoucherReadQuerySchema = Type.Object({
  voucherId: IdText(),
  voucherBookType: Type.Optional(Text(40)),
  detailsType: Type.Optional(Text(40)),
});

export const VoucherCheckSchema = Type.Object({ check: OneOf(['1', '0', 1, 0]) });

/** Both dates of the opening book; the previous one must still be the stored one. */
export const InitialDateQuerySchema = Type.Object({
  voucherDate: DateText,
  preVoucherDate: Type.Optional(DateText),
});
