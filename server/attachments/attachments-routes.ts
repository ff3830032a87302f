/*
 * Registers the endpoints that upload, list, send and remove the receipts of a voucher. Uploading
 * and removing need the voucher permission, while listing and sending accept the query permission
 * too. Handlers take the account from the session, never from the query, and pass it to the
 * repository with the id asked for. An upload is checked for permission and room first, then read
 * and re-made part by part, and stored in one transaction at the end. A download looks up the
 * record first and loads the bytes only when the browser's copy is out of date.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  type AttachmentFileQuery,
  type AttachmentIdQuery,
  attachmentsApi as api,
  MAX_ATTACHMENTS_PER_VOUCHER,
} from '../../common/attachments-api';
import { AttachmentFileQuerySchema, AttachmentIdQuerySchema } from '../../common/attachments-schemas';
import type { VoucherIdQuery } from '../../common/books-api';
import { VoucherIdQuerySchema } from '../../common/books-schemas';
import { findVoucher } from '../books/voucher-read-repository';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import {
  addAttachments,
  type AttachmentLimits,
  assertMayChangeFiles,
  assertRoomFor,
  attachmentErrors,
  displayName,
  removeAttachment,
} from './attachments';
import { findAttachment, listAttachments, readAttachmentBytes } from './attachments-repository';
import { type ReceiptFile, readReceiptFile } from './receipt-file';

/**
 * `now` is a function rather than a value because the options are built once, while each upload
 * needs its own time.
 */
export interface AttachmentsRoutesOptions {
  db: Kysely<Database>;
  limits: AttachmentLimits;
  now: () => number;
}

/** The largest upload request: a voucher's worth of files at the largest size, and the parts' headers. */
export function uploadBodyLimit(limits: AttachmentLimits): number {
  // With `maxBytes` at 10 MB a file counts as 10,485,760 + 65,536 = 10,551,296 bytes here. This
  // bounds the whole request; one file's size is held by `fileSize` in the multipart limits.
  return MAX_ATTACHMENTS_PER_VOUCHER * (limits.maxBytes + 64 * 1024);
}

/** Seeing a voucher's files is seeing the voucher: from the entry form or from the queries. */
async function mayReadVouchers(request: FastifyRequest): Promise<void> {
  const { permissions } = requireAuth(request);
  // Either permission is enough; the refusal comes when both are off.
  if (!permissions.permissionVouchers && !permissions.permissionQueries) throw errors.forbidden();
}

/** `name` as a Content-Disposition filename: a plain fallback and the UTF-8 form (RFC 5987) beside it. */
export function dispositionOf(kind: 'inline' | 'attachment', name: string): string {
  // A quote or backslash would end or escape the quoted value, so both are replaced as well:
  // `a"票.pdf` becomes `a__.pdf`.
  const ascii = name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  // encodeURIComponent leaves these four characters alone, but the extended form does not allow
  // them, and the apostrophe is its own separator. `(` becomes `%28`.
  const utf8 = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `${kind}; filename="${ascii}"; filename*=UTF-8''${utf8}`;
}

/** Reads the upload's file parts one at a time, each checked and re-made before the next is read. */
async function readUpload(
  request: FastifyRequest,
  limits: AttachmentLimits,
): Promise<Array<{ name: string; file: ReceiptFile }>> {
  const files: Array<{ name: string; file: ReceiptFile }> = [];
  try {
    for await (const part of request.parts()) {
      if (part.type !== 'file' || part.fieldname !== 'file') {
        // A file part under another field name must still be drained, or the parser would not get
        // to the next part.
        if (part.type === 'file') part.file.resume();
        continue;
      }
      const bytes = await part.toBuffer();
      const name = displayName(part.filename);
      // The same error object is thrown on with a longer message, so its status and data survive.
      const file = await readReceiptFile(bytes).catch((error: Error) => {
        // the user picked several: say which one
        throw Object.assign(error, { message: `${name}：${error.message}` });
      });
      files.push({ name, file });
    }
  } catch (error) {
    // The multipart plugin's codes are turned into messages for the user; anything else, the named
    // errors from above included, goes on unchanged.
    const code = (error as { code?: string }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw attachmentErrors.tooLarge(limits);
    if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT') throw attachmentErrors.tooMany();
    if (code === 'FST_INVALID_MULTIPART_CONTENT_TYPE') throw errors.badInput('请求格式不正确。');
    throw error;
  }
  // Also reached when files came, but under another field name.
  if (files.length === 0) throw attachmentErrors.noFile();
  return files;
}

async function sendAttachment(
  reply: FastifyReply,
  request: FastifyRequest,
  file: { name: string; type: string; etag: string; read: () => Promise<Buffer | null> },
) {
  // Set before the comparison below, so that a 304 carries these headers too.
  reply
    .header('x-content-type-options', 'nosniff')
    // a file is never a page: no script in it runs, even opened on its own
    .header('content-security-policy', 'sandbox')
    // kept by the user's own browser only, and asked again each time (the service checks who asks)
    .header('cache-control', 'private, no-cache')
    .header('etag', file.etag);
  if (request.headers['if-none-match'] === file.etag) return reply.status(304).send();
  const bytes = await file.read();
  if (!bytes) throw errors.notFound();
  return reply
    .header('content-type', file.type)
    .header(
      'content-disposition',
      dispositionOf(file.type === 'application/pdf' ? 'attachment' : 'inline', file.name),
    )
    .send(bytes);
}

/** The attachments family: receipts kept with vouchers. */
export async function attachmentsRoutes(
  app: FastifyInstance,
  { db, limits, now }: AttachmentsRoutesOptions,
): Promise<void> {
  // `parts` leaves ten places beyond the files for plain fields. Passing `files` or `parts` raises
  // the codes that `readUpload` turns into `tooMany`.
  await app.register(multipart, {
    limits: {
      fileSize: limits.maxBytes,
      files: MAX_ATTACHMENTS_PER_VOUCHER,
      parts: MAX_ATTACHMENTS_PER_VOUCHER + 10,
      fields: 10,
      fieldSize: 1024,
      headerPairs: 100,
    },
  });
  const vouchers = requirePermission('permissionVouchers');

  serve(app, api.upload)<{ Querystring: VoucherIdQuery }>(
    {
      preHandler: vouchers,
      bodyLimit: uploadBodyLimit(limits),
      config: { uploadTypes: ['multipart/form-data'] },
      schema: { querystring: VoucherIdQuerySchema },
    },
    async (request) => {
      const auth = requireAuth(request);
      const voucherId = Number(request.query.voucherId);
      // Refused before a byte of the files is read or decoded; checked again when they are stored.
      await assertMayChangeFiles(db, auth, voucherId);
      // How many files are coming is not known yet, so one is the least to ask room for. With one
      // place left, three files pass here and are refused in `addAttachments`.
      await assertRoomFor(db, auth, { voucherId, count: 1 });
      // Decoding happens before the transaction opens, so the books are not locked while images
      // are re-made.
      const files = await readUpload(request, limits);
      return db
        .transaction()
        .execute((trx) => addAttachments(trx, auth, { voucherId, files, limits, now: now() }));
    },
  );

  serve(app, api.list)<{ Querystring: VoucherIdQuery }>(
    { preHandler: mayReadVouchers, schema: { querystring: VoucherIdQuerySchema } },
    async (request) => {
      const { accountId } = requireAuth(request);
      const voucherId = Number(request.query.voucherId);
      // The voucher itself is not used; the lookup stands before the list so that an error from it
      // stops the request.
      await findVoucher(db, accountId, voucherId);
      return listAttachments(db, accountId, voucherId);
    },
  );

  // Not registered through `serve` like the others, because this handler needs the reply itself:
  // it sets headers, sends raw bytes and may answer 304.
  app.route<{ Querystring: AttachmentFileQuery }>({
    method: api.file.method,
    url: api.file.path,
    preHandler: mayReadVouchers,
    schema: { querystring: AttachmentFileQuerySchema },
    handler: async (request, reply) => {
      const { accountId } = requireAuth(request);
      const id = Number(request.query.id);
      const thumb = request.query.thumb === '1';
      const found = await findAttachment(db, accountId, id);
      if (!found) throw errors.notFound();
      // PDFs are stored without a thumbnail, so asking for theirs ends here.
      if (thumb && !found.thumb_type) throw errors.notFound('这个票据没有缩略图。');
      // The tag comes from the stored file's hash; the thumbnail's gets `-t`, so that the two are
      // not taken for each other.
      return sendAttachment(reply, request, {
        name: found.name,
        type: thumb ? found.thumb_type : found.type,
        etag: `"${found.sha256}${thumb ? '-t' : ''}"`,
        // Passed as a function so that a 304 costs no read of the bytes.
        read: () => readAttachmentBytes(db, accountId, { id, thumb }),
      });
    },
  });

  serve(app, api.remove)<{ Querystring: AttachmentIdQuery }>(
    { preHandler: vouchers, schema: { querystring: AttachmentIdQuerySchema } },
    async (request) => {
      const auth = requireAuth(request);
      // The rule on who may delete is checked inside `removeAttachment`, after it has locked the
      // books.
      await db.transaction().execute((trx) => removeAttachment(trx, auth, Number(request.query.id)));
    },
  );
}
