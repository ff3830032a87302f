import type { Kysely, SelectQueryBuilder } from 'kysely';
import type { AttachmentRecord, AttachmentType } from '../../common/attachments-api';
import type { Database } from '../db/schema';
import type { AttachmentsTable } from './attachments.table';

type Db = Kysely<Database>;

const RECORD_COLUMNS = ['id', 'name', 'type', 'size', 'width', 'height'] as const;

function toRecord(row: Pick<AttachmentsTable, (typeof RECORD_COLUMNS)[number]>): AttachmentRecord {
  return {
    id: row.id,
    name: row.name,
    type: row.type as AttachmentType,
    size: Number(row.size),
    width: row.width,
    height: row.height,
  };
}

/** A voucher's files in the order they were added. */
export async function listAttachments(
  db: Db,
  accountId: number,
  voucherId: number,
): Promise<AttachmentRecord[]> {
  const rows = await db
    .selectFrom('attachments')
    .select(RECORD_COLUMNS)
    .where('account_id', '=', accountId)
    .where('voucher_id', '=', voucherId)
    .orderBy('id')
    .execute();
  return rows.map(toRecord);
}

/** One file's description, without its bytes. */
export function findAttachment(db: Db, accountId: number, id: number) {
  return db
    .selectFrom('attachments')
    .select(['id', 'voucher_id', 'name', 'type', 'sha256', 'thumb_type'])
    .where('account_id', '=', accountId)
    .where('id', '=', id)
    .executeTakeFirst();
}

/** The stored bytes of one file, or its thumbnail. */
export async function readAttachmentBytes(
  db: Db,
  accountId: number,
  input: { id: number; thumb: boolean },
): Promise<Buffer | null> {
  const row = await db
    .selectFrom('attachments')
    .select(input.thumb ? 'thumb as data' : 'bytes as data')
    .where('account_id', '=', accountId)
    .where('id', '=', input.id)
    .executeTakeFirst();
  return row?.data ?? null;
}

/** How many files a voucher holds, and the bytes the whole account keeps. */
export async function usage(db: Db, accountId: number, voucherId: number) {
  const row = await db
    .selectFrom('attachments')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number | string>('size'), eb.lit(0)).as('bytes'),
      eb.fn
        .coalesce(
          eb.fn.sum<number | string>(eb.case().when('voucher_id', '=', voucherId).then(1).else(0).end()),
          eb.lit(0),
        )
        .as('onVoucher'),
    ])
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  return { accountBytes: Number(row.bytes), onVoucher: Number(row.onVoucher) };
}

/** Every file of the account without its bytes, in id order: what a backup lists. */
export function accountAttachments(db: Db, accountId: number) {
  return db
    .selectFrom('attachments')
    .select([
      'id',
      'voucher_id',
      'name',
      'type',
      'size',
      'width',
      'height',
      'sha256',
      'created_at',
      'maker_id',
    ])
    .where('account_id', '=', accountId)
    .orderBy('id')
    .execute();
}

/** Takes away every file of the account, before a restore writes the backup's. */
export async function deleteAccountAttachments(trx: Db, accountId: number): Promise<void> {
  await trx.deleteFrom('attachments').where('account_id', '=', accountId).execute();
}

export async function nextAttachmentId(trx: Db, accountId: number): Promise<number> {
  const row = await trx
    .selectFrom('attachments')
    .select((eb) => eb.fn.max('id').as('last'))
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return Number(row?.last ?? 0) + 1;
}

export async function insertAttachment(trx: Db, row: AttachmentsTable): Promise<void> {
  await trx.insertInto('attachments').values(row).execute();
}

export async function deleteAttachment(trx: Db, accountId: number, id: number): Promise<void> {
  await trx.deleteFrom('attachments').where('account_id', '=', accountId).where('id', '=', id).execute();
}

/**
 * Files per voucher among the vouchers a list's own query picks: the paperclips, from the index alone.
 */
export async function attachmentCounts(
  db: Db,
  accountId: number,
  voucherIds: SelectQueryBuilder<Database, 'vouchers', { id: number }>,
): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('attachments')
    .select((eb) => ['voucher_id', eb.fn.countAll<number | string>().as('n')])
    .where('account_id', '=', accountId)
    .where('voucher_id', 'in', voucherIds)
    .groupBy('voucher_id')
    .execute();
  return new Map(rows.map((r) => [r.voucher_id, Number(r.n)]));
}
