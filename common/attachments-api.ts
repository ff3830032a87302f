import type { Static } from '@sinclair/typebox';
import { route } from './api-route';
import type { AttachmentFileQuerySchema, AttachmentIdQuerySchema } from './attachments-schemas';
import type { VoucherIdQuery } from './books-api';

// The request types are the schemas the service checks them with (attachments-schemas.ts; a voucher is
// named as the books name it).

/** A receipt named in the address, where its id is text. */
export type AttachmentIdQuery = Static<typeof AttachmentIdQuerySchema>;
export type AttachmentFileQuery = Static<typeof AttachmentFileQuerySchema>;

/** A receipt kept with a voucher, as lists and uploads answer it. */
export interface AttachmentRecord {
  id: number;
  /** the name the file had on the user's device: display text only */
  name: string;
  /** the stored bytes' media type */
  type: AttachmentType;
  /** bytes stored */
  size: number;
  /** pixels of the stored image; 0 for a PDF */
  width: number;
  height: number;
}

/** What the service stores: photos re-encoded into one of the image types, PDFs as sent. */
export const attachmentTypes = ['image/jpeg', 'image/png', 'image/webp', 'application/pdf'] as const;
export type AttachmentType = (typeof attachmentTypes)[number];

/** Files one voucher may hold. */
export const MAX_ATTACHMENTS_PER_VOUCHER = 20;
/** The longest side of a stored image, in pixels; a larger photo is shrunk to it. */
export const MAX_IMAGE_SIDE = 2560;
/** The longest side of a thumbnail. */
export const THUMB_SIDE = 320;
/** The file size a service refuses past unless its setting says otherwise (10 MB). */
export const DEFAULT_ATTACHMENT_MAX_BYTES = 10 * 1024 * 1024;

export const AttachmentTexts = {
  add: '添加票据',
  onlyImagesOrPdf: '只能添加图片或PDF文件。',
} as const;

/**
 * The attachments family's operations. Uploads are multipart (parts named `file`); the file itself is
 * answered as its bytes, not in an envelope.
 */
export const attachmentsApi = {
  upload: route<VoucherIdQuery, AttachmentRecord[]>('POST', '/api/vouchers/attachments'),
  list: route<VoucherIdQuery, AttachmentRecord[]>('GET', '/api/vouchers/attachments'),
  file: route<AttachmentFileQuery, Blob>('GET', '/api/vouchers/attachment'),
  remove: route<AttachmentIdQuery, void>('DELETE', '/api/vouchers/attachment'),
} as const;
