import { Type } from '@sinclair/typebox';
import { IdText, OneOf } from './schema-fields';

// The requests of the attachments family, declared once: the routes check these schemas, and
// attachments-api.ts derives the request types from them. Every one names its record in the address.

/** A receipt named in the address, where its id is text. */
export const AttachmentIdQuerySchema = Type.Object({ id: IdText() });

/** The file itself, or (`thumb=1`) its thumbnail. */
export const AttachmentFileQuerySchema = Type.Object({
  id: IdText(),
  thumb: Type.Optional(OneOf(['0', '1'])),
});
