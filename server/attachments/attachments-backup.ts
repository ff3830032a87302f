import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import {
  type AttachmentType,
  attachmentTypes,
  MAX_ATTACHMENTS_PER_VOUCHER,
} from '../../common/attachments-api';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import {
  accountAttachments,
  deleteAccountAttachments,
  insertAttachment,
  readAttachmentBytes,
} from './attachments-repository';
import { thumbnailOf } from './receipt-file';

type Db = Kysely<Database>;

/** One receipt as a backup lists it; its bytes travel beside the list, in the backup's ZIP. */
export interface BackupAttachment {
  id: number;
  voucherId: number;
  name: string;
  type: AttachmentType;
  size: number;
  width: number;
  height: number;
  sha256: string;
  createdAt: number;
  maker: string;
}

/** Where a receipt's bytes lie in the backup's ZIP. */
export const attachmentPath = (id: number) => `attachments/${id}`;

/** Reads the files a backup carries beside its JSON; undefined for a name it does not hold. */
export interface BackupFiles {
  read(path: string, maxBytes: number): Promise<Buffer | undefined>;
}

/** Every receipt of the account, without their bytes. */
export async function backupAttachmentList(
  db: Db,
  accountId: number,
  email: (id: number | null) => string | null,
): Promise<BackupAttachment[]> {
  const rows = await accountAttachments(db, accountId);
  return rows.map((r) => ({
    id: Number(r.id),
    voucherId: Number(r.voucher_id),
    name: r.name,
    type: r.type as AttachmentType,
    size: Number(r.size),
    width: r.width,
    height: r.height,
    sha256: r.sha256,
    createdAt: Number(r.created_at),
    maker: email(r.maker_id) ?? '',
  }));
}

/** One receipt's stored bytes, read when the ZIP writer reaches it. */
export async function attachmentBytes(db: Db, accountId: number, id: number): Promise<Buffer> {
  const bytes = await readAttachmentBytes(db, accountId, { id, thumb: false });
  if (bytes === null) throw new Error(`receipt ${id} is not in the snapshot the backup reads`);
  return bytes;
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** The largest stored receipt a restore reads: a photo re-encoded or a PDF, far under this. */
const MAX_STORED_BYTES = 256 * 1024 * 1024;

/**
 * Checks the backup's list of receipts before anything is written: each names a voucher of the backup,
 * a type the service stores and its digest; a JSON-only file that lists receipts cannot bring them back.
 */
export function checkBackupAttachments(
  value: unknown,
  voucherIds: { has(id: number): boolean },
  files: BackupFiles | undefined,
): BackupAttachment[] {
  if (value === undefined) return [];
  const bad = (what: string) => errors.badInput(`备份文件不正确：${what}。`);
  if (!Array.isArray(value)) throw bad('票据不正确');
  if (value.length > 0 && !files) throw errors.badInput('这个备份含有票据，请选择备份时下载的ZIP文件。');
  const ids = new Set<number>();
  const perVoucher = new Map<number, number>();
  for (const item of value as Array<Record<string, unknown>>) {
    const ok =
      item &&
      typeof item === 'object' &&
      isCount(item.id) &&
      item.id > 0 &&
      !ids.has(item.id) &&
      isCount(item.voucherId) &&
      voucherIds.has(item.voucherId) &&
      typeof item.name === 'string' &&
      item.name.length <= 200 &&
      !item.name.includes('\0') &&
      attachmentTypes.includes(item.type as AttachmentType) &&
      isCount(item.size) &&
      item.size <= MAX_STORED_BYTES &&
      isCount(item.width) &&
      isCount(item.height) &&
      typeof item.sha256 === 'string' &&
      /^[0-9a-f]{64}$/.test(item.sha256) &&
      isCount(item.createdAt) &&
      typeof item.maker === 'string' &&
      item.maker.length <= 200;
    if (!ok) throw bad(`票据${String(item?.id ?? '')}不正确`);
    ids.add(item.id as number);
    const count = (perVoucher.get(item.voucherId as number) ?? 0) + 1;
    if (count > MAX_ATTACHMENTS_PER_VOUCHER) throw bad(`记账${String(item.voucherId)}的票据太多`);
    perVoucher.set(item.voucherId as number, count);
  }
  return value as BackupAttachment[];
}

/**
 * Writes the receipts back, one file read at a time; each must be the very bytes that were backed up
 * (size and SHA-256), or the restore is refused whole.
 */
export async function restoreAttachments(
  trx: Db,
  input: {
    accountId: number;
    list: BackupAttachment[];
    files: BackupFiles | undefined;
    userId: (email: string) => number;
  },
): Promise<number> {
  await deleteAccountAttachments(trx, input.accountId);
  for (const item of input.list) {
    const bytes = await input.files?.read(attachmentPath(item.id), item.size);
    if (
      !bytes ||
      bytes.length !== item.size ||
      createHash('sha256').update(bytes).digest('hex') !== item.sha256
    ) {
      throw errors.badInput(`备份文件不正确：票据${item.id}的文件缺失或已损坏。`);
    }
    const thumb = item.type === 'application/pdf' ? null : await thumbnailOf(bytes);
    await insertAttachment(trx, {
      account_id: input.accountId,
      id: item.id,
      voucher_id: item.voucherId,
      name: item.name,
      type: item.type,
      size: item.size,
      width: item.width,
      height: item.height,
      sha256: item.sha256,
      created_at: item.createdAt,
      maker_id: input.userId(item.maker),
      thumb_type: thumb ? 'image/webp' : '',
      thumb,
      bytes,
    });
  }
  return input.list.length;
}
