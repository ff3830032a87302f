import {
  type AttachmentFileQuery,
  type AttachmentIdQuery,
  type AttachmentRecord,
  attachmentsApi as api,
  DEFAULT_ATTACHMENT_MAX_BYTES,
  MAX_IMAGE_SIDE,
} from '../../common/attachments-api';
import type { VoucherIdQuery } from '../../common/books-api';
import { type Envelope, ResultCode } from '../../common/envelope';
import { Texts } from '../../common/texts';
import { buildPath, getWebServer, send, synDelete } from '../platform/http';

/** A voucher named in the address, where its id is text. */
const voucherQuery = (voucherId: number): VoucherIdQuery => ({ voucherId: String(voucherId) });

/** A voucher's receipts as the service lists them. */
export function listAttachments(voucherId: number): Promise<Envelope<AttachmentRecord[]>> {
  return send<AttachmentRecord[]>('GET', buildPath(api.list.path, voucherQuery(voucherId)));
}

/** Where the browser fetches a receipt (or its thumbnail) from; the service checks who asks. */
export function attachmentUrl(id: number, thumb = false): string {
  return (
    getWebServer() +
    buildPath(api.file.path, {
      id: String(id),
      thumb: thumb ? '1' : undefined,
    } satisfies AttachmentFileQuery)
  );
}

export function deleteAttachment(id: number): Promise<Envelope<undefined>> {
  return synDelete<undefined>(buildPath(api.remove.path, { id: String(id) } satisfies AttachmentIdQuery));
}

/**
 * Sends one file to a voucher, telling how much of it has gone (0 to 1). XMLHttpRequest rather than
 * fetch: only it reports an upload's progress. Never rejects.
 */
export function uploadAttachment(
  voucherId: number,
  file: Blob,
  options: { name: string; onProgress?: (done: number) => void; signal?: AbortSignal },
): Promise<Envelope<AttachmentRecord[]>> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    const unreachable = () => resolve({ code: ResultCode.Unreachable, message: Texts.unreachable });
    xhr.open(api.upload.method, getWebServer() + buildPath(api.upload.path, voucherQuery(voucherId)));
    xhr.responseType = 'json';
    xhr.setRequestHeader('Accept', 'application/json');
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) options.onProgress?.(event.loaded / event.total);
    };
    xhr.onload = () => {
      const answer = xhr.response as Envelope<AttachmentRecord[]> | null;
      if (!answer || typeof answer.code !== 'number') unreachable();
      else resolve({ code: answer.code, message: answer.message ?? '', data: answer.data });
    };
    xhr.onerror = unreachable;
    xhr.ontimeout = unreachable;
    xhr.onabort = unreachable;
    options.signal?.addEventListener('abort', () => xhr.abort());
    const form = new FormData();
    form.append('file', file, options.name);
    xhr.send(form);
  });
}

const SHRINKABLE = new Set(['image/jpeg', 'image/png', 'image/webp']);

/**
 * A photo larger than the service takes is made smaller on the device first: drawn upright at the
 * longest side the service keeps anyway and encoded as JPEG. What cannot be shrunk is sent as it is
 * (the service then says it is too large).
 */
export async function shrinkIfTooLarge(file: File, maxBytes = DEFAULT_ATTACHMENT_MAX_BYTES): Promise<Blob> {
  if (file.size <= maxBytes || !SHRINKABLE.has(file.type) || typeof createImageBitmap !== 'function')
    return file;
  try {
    const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
    const scale = Math.min(1, MAX_IMAGE_SIDE / Math.max(bitmap.width, bitmap.height));
    const canvas = document.createElement('canvas');
    canvas.width = Math.round(bitmap.width * scale);
    canvas.height = Math.round(bitmap.height * scale);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    bitmap.close();
    for (const quality of [0.9, 0.8, 0.7]) {
      const blob = await new Promise<Blob | null>((done) => canvas.toBlob(done, 'image/jpeg', quality));
      if (blob && blob.size <= maxBytes) return blob;
    }
  } catch {
    // not an image the browser decodes: the service decides
  }
  return file;
}
