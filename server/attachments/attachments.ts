import type { Kysely } from 'kysely';
import { type AttachmentRecord, MAX_ATTACHMENTS_PER_VOUCHER } from '../../common/attachments-api';
import { ResultCode } from '../../common/envelope';
import { lockBooks } from '../books/books-lock';
import { findVoucher } from '../books/voucher-read-repository';
import { type Actor, assertMayChange } from '../books/voucher-rules';
import type { Database } from '../db/schema';
import { AppError, errors } from '../errors';
import {
  deleteAttachment,
  findAttachment,
  insertAttachment,
  nextAttachmentId,
  usage,
} from './attachments-repository';
import type { ReceiptFile } from './receipt-file';

type Db = Kysely<Database>;

/** The limits an account's receipts are kept within (settings). */
export interface AttachmentLimits {
  /** bytes one uploaded file may have */
  maxBytes: number;
  /** bytes the account's stored files may take together */
  quotaBytes: number;
}

/** A size as a user reads it: 10 MB, 1 GB. */
export function sizeText(bytes: number): string {
  const units = ['B', 'KB', 'MB', 'GB', 'TB'];
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${units[unit]}`;
}

export const attachmentErrors = {
  tooLarge: (limits: AttachmentLimits) =>
    new AppError(ResultCode.BadInput, `文件太大，每个文件最多${sizeText(limits.maxBytes)}。`, {
      status: 413,
      // the client shrinks a photo to it and sends it again
      data: { maxBytes: limits.maxBytes },
    }),
  tooMany: () => errors.badInput(`每笔记账最多添加${MAX_ATTACHMENTS_PER_VOUCHER}个票据。`),
  quotaFull: (limits: AttachmentLimits) =>
    errors.badInput(`票据存储空间已满（共${sizeText(limits.quotaBytes)}），请删除不需要的票据后再添加。`),
  noFile: () => errors.badInput('请选择要添加的票据。'),
};

/** The name a file had, kept as display text: no folders, no control characters, not too long. */
export function displayName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  // biome-ignore lint/suspicious/noControlCharactersInRegex: the characters removed are the control ones
  const clean = base.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '').trim();
  return [...clean].slice(0, 120).join('') || '票据';
}

/**
 * Whether the signed-in user may add to or delete from this voucher's files: the voucher's own rule, so
 * the maker or the owner, and not once it is approved.
 */
export async function assertMayChangeFiles(db: Db, auth: Actor, voucherId: number): Promise<void> {
  const voucher = await findVoucher(db, auth.accountId, voucherId);
  assertMayChange(auth, voucher, '修改');
}

/** Refuses early, before the files are read, when the voucher is full already. */
export async function assertRoomFor(db: Db, auth: Actor, input: { voucherId: number; count: number }) {
  const { onVoucher } = await usage(db, auth.accountId, input.voucherId);
  if (onVoucher + input.count > MAX_ATTACHMENTS_PER_VOUCHER) throw attachmentErrors.tooMany();
}

/**
 * Stores the checked files of one upload, all of them or none: the voucher's rule, the count and the
 * quota are checked again under the books' lock, so two uploads at once cannot pass a limit together.
 */
export async function addAttachments(
  trx: Db,
  auth: Actor,
  input: {
    voucherId: number;
    files: Array<{ name: string; file: ReceiptFile }>;
    limits: AttachmentLimits;
    now: number;
  },
): Promise<AttachmentRecord[]> {
  await lockBooks(trx, auth.accountId);
  await assertMayChangeFiles(trx, auth, input.voucherId);
  const { accountBytes, onVoucher } = await usage(trx, auth.accountId, input.voucherId);
  if (onVoucher + input.files.length > MAX_ATTACHMENTS_PER_VOUCHER) throw attachmentErrors.tooMany();
  const adding = input.files.reduce((sum, f) => sum + f.file.bytes.length, 0);
  if (accountBytes + adding > input.limits.quotaBytes) throw attachmentErrors.quotaFull(input.limits);
  let id = await nextAttachmentId(trx, auth.accountId);
  const records: AttachmentRecord[] = [];
  for (const { name, file } of input.files) {
    await insertAttachment(trx, {
      account_id: auth.accountId,
      id,
      voucher_id: input.voucherId,
      name,
      type: file.type,
      size: file.bytes.length,
      width: file.width,
      height: file.height,
      sha256: file.sha256,
      created_at: input.now,
      maker_id: auth.userId,
      thumb_type: file.thumbType,
      thumb: file.thumb,
      bytes: file.bytes,
    });
    records.push({
      id,
      name,
      type: file.type,
      size: file.bytes.length,
      width: file.width,
      height: file.height,
    });
    id++;
  }
  return records;
}

export async function removeAttachment(trx: Db, auth: Actor, id: number): Promise<void> {
  await lockBooks(trx, auth.accountId);
  const found = await findAttachment(trx, auth.accountId, id);
  if (!found) throw errors.notFound();
  await assertMayChangeFiles(trx, auth, found.voucher_id);
  await deleteAttachment(trx, auth.accountId, id);
}
