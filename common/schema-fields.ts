import { type Static, type TObject, type TString, type TUnsafe, Type } from '@sinclair/typebox';

// The fields every request schema is made of. A schema declared with them is at once what the service
// checks a request against and, through `Static`, the request's type: the two cannot disagree. Only the
// service loads this file; the client takes the types alone (`import type`), so no schema code reaches it.

/**
 * A text field. PostgreSQL cannot store or compare a NUL character in text; refused here, it cannot fail
 * a write or a query.
 */
export const Text = (maxLength: number, minLength = 0): TString =>
  Type.String({ maxLength, minLength, pattern: '^[^\\u0000]*$' });

/** A record id as a query value: digits only, short enough to be a safe integer. */
export const IdText = (): TString => Type.String({ pattern: '^[0-9]{1,15}$' });

/** A record id in a JSON body. */
export const Id = () => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** One of a few values, checked as a JSON schema `enum` (one refusal: the value is not among them). */
export const OneOf = <const T extends readonly (string | number)[]>(values: T): TUnsafe<T[number]> =>
  Type.Unsafe<T[number]>({ enum: [...values] });

/** A flag as the API carries it. */
export const Flag = (): TUnsafe<0 | 1> => Type.Unsafe<0 | 1>({ type: 'integer', enum: [0, 1] });

/**
 * A field the schema lets through as it comes, typed as what the client may send: amounts and days are
 * read by the bookkeeping rules, which name the field in their refusal.
 */
export const Unchecked = <T>(): TUnsafe<T> => Type.Unsafe<T>({});

/** An object body a client may also send as null or leave out. */
export const ObjectOrNull = <T extends TObject>(schema: T): TUnsafe<Static<T> | null> =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: ['object', 'null'] });
