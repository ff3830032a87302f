/*
 * Drives the backup download and the restore route from end to end, on test apps that each have
 * their own database and upload limit. One test carries receipts from one app to another as a ZIP
 * and compares what both serve. The other fills an account past several pages, holds the streamed
 * JSON against the file built in one go, then restores it under a small and a larger limit. The
 * helpers above the tests pack and unpack ZIPs, post a backup, and write vouchers directly to the
 * tables. The steps within a test depend on their order, since later ones reuse the ids, accounts
 * and downloaded bytes of earlier ones.
 */
import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { appendTrail } from '../audit/audit-repository';
import { describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../../common/attachments-api';
import type { SavedVoucher, VoucherList } from '../../common/books-api';
import { multipartBody, phonePhoto, screenshot, tinyPdf } from '../attachments/receipt-fixtures';
import { voucher } from '../books/books-fixture';
import { sidBaseOf } from '../ledger/sid';
import { dialects, type TestApp, useTestApp } from '../test-support';
import { readAccountBackup } from './backup-repository';

const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
/**
 * The range spans eleven years, so an empty list after a refused restore isn't the effect of a
 * narrow date filter.
 */
const ALL = 'voucherBookType=Daily&startDate=2020-01-01&endDate=2030-12-31';

/**
 * Entries are opened one after another, and each is drained before the next is asked for. A name
 * that occurred twice would keep only its last bytes.
 */
async function zipEntries(zip: Buffer): Promise<Map<string, Buffer>> {
  const file = await yauzl.fromBufferPromise(zip, { lazyEntries: true });
  const out = new Map<string, Buffer>();
  for await (const entry of file.eachEntry()) {
    const parts: Buffer[] = [];
    for await (const part of (await file.openReadStreamPromise(entry)) as AsyncIterable<Buffer>)
      parts.push(part);
    out.set(entry.fileName, Buffer.concat(parts));
  }
  return out;
}

async function zipOf(entries: Map<string, Buffer>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of entries) zip.addBuffer(bytes, name);
  // Without end() the output stream would never finish, and the loop below would wait forever.
  zip.end();
  const parts: Buffer[] = [];
  for await (const part of zip.outputStream as AsyncIterable<Buffer>) parts.push(part);
  return Buffer.concat(parts);
}

/**
 * The body is the backup's own bytes, not a multipart form, so the caller names the format in
 * `type`.
 */
const restore = (t: TestApp, cookie: string, body: Buffer, type: string) =>
  t.call<{ vouchers: number; attachments: number }>({
    method: 'POST',
    url: '/api/exports/restore',
    cookie,
    headers: { 'content-type': type },
    payload: body,
  });

async function accountOf(t: TestApp, email: string): Promise<number> {
  const user = await t.database.db
    .selectFrom('users')
    .select('account_id')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  // Number() gives a plain number even where a driver hands the column back as text.
  return Number(user.account_id);
}

/** `count` vouchers written straight into the books, enough to span several of the backup's pages. */
async function manyVouchers(t: TestApp, accountId: number, count: number): Promise<void> {
  const db = t.database.db;
  const owner = await db
    .selectFrom('users')
    .select('id')
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  await db.transaction().execute(async (trx) => {
    // Batches keep one statement's bound values in check: 500 vouchers of 13 columns are 6500
    // values, and their 1000 lines of 7 columns are 7000. With a count of 4500, `from` runs 1,
    // 501, up to 4001.
    for (let from = 1; from <= count; from += 500) {
      const ids = Array.from({ length: Math.min(500, count - from + 1) }, (_, i) => from + i);
      // The day stays within 1 to 28, valid in any month: id 1 falls on the 2nd, id 27 on the
      // 28th, id 28 on the 1st.
      const date = (id: number) => `2026-07-${String((id % 28) + 1).padStart(2, '0')}`;
      // Ids start at 1, so each sid lies above its day's base, as VoucherCheck demands, and no two
      // vouchers of a day share one. The quotes and the backslash in the content make the JSON
      // writer escape.
      await trx
        .insertInto('vouchers')
        .values(
          ids.map((id) => ({
            account_id: accountId,
            id,
            book_type: 'Daily',
            voucher_type: 'Expense',
            voucher_date: date(id),
            sid: sidBaseOf(date(id)) + id,
            content: `第${id}笔 "午餐"\\`,
            amount1: id,
            amount2: 0,
            creator_id: owner.id,
            checker_id: null,
            created_at: id,
            updated_at: id,
          })),
        )
        .execute();
      // The two lines carry the same amount on opposite sides and are numbered 0 and 1. The
      // restore rebuilds the voucher from them by slot, so a gap in item_id would get it refused.
      await trx
        .insertInto('voucher_lines')
        .values(
          ids.flatMap((id) => [
            {
              account_id: accountId,
              voucher_id: id,
              item_id: 0,
              course_id: '60001',
              voucher_date: date(id),
              debit: id,
              credit: 0,
            },
            {
              account_id: accountId,
              voucher_id: id,
              item_id: 1,
              course_id: '10001',
              voucher_date: date(id),
              debit: 0,
              credit: id,
            },
          ]),
        )
        .execute();
    }
    // Direct inserts leave this number untouched, and VoucherCheck refuses a voucher whose id is
    // above the last id.
    await trx
      .updateTable('book_settings')
      .set({ last_voucher_id: count })
      .where('account_id', '=', accountId)
      .execute();
  });
}

describe('backups with receipts, written and read as streams', () => {
  // Taken on one database and restored on the other when both are at hand.
  const from = useTestApp(dialects[0]);
  const to = useTestApp(dialects[dialects.length - 1]);
  // 64 KB is the limit the large backup must exceed, while the 4 MB below must hold the same file.
  const small = useTestApp(dialects[0], { config: { restoreMaxBytes: 64 * 1024 } });
  const raised = useTestApp(dialects[0], { config: { restoreMaxBytes: 4 * 1024 * 1024 } });

  it(`brings every receipt back byte for byte, ${dialects[0]} to ${dialects[dialects.length - 1]}`, async () => {
    const owner = await from.signUp();
    const ids: number[] = [];
    for (const amount of [12, 30]) {
      const saved = await from.call<SavedVoucher>({
        method: 'POST',
        url: '/api/vouchers/voucher',
        cookie: owner,
        payload: voucher('Expense', ['60001', '10001'], amount),
      });
      ids.push(Number(saved.body.data?.rows[0].id));
    }
    // The first voucher gets a photo and a PDF, the second a screenshot; the counts and thumbnail
    // results expected further down follow this order.
    const files = [
      [ids[0], { name: '发票.jpg', type: 'image/jpeg', bytes: await phonePhoto() }],
      [ids[0], { name: 'invoice.pdf', type: 'application/pdf', bytes: tinyPdf() }],
      [ids[1], { name: 'screen.png', type: 'image/png', bytes: await screenshot() }],
    ] as const;
    // Uploads run one at a time so that the receipts are numbered in this order, which makes
    // `attachments/2` the PDF.
    for (const [id, file] of files) {
      const { body, contentType } = multipartBody([file]);
      const up = await from.call({
        method: 'POST',
        url: `/api/vouchers/attachments?voucherId=${id}`,
        cookie: owner,
        headers: { 'content-type': contentType },
        payload: body,
      });
      expect(up.body.code).toBe(0);
    }
    // Joins a receipt's record with a hash of the bytes served and the status of its thumbnail, so
    // one comparison covers all three.
    const stored = async (t: TestApp, cookie: string, voucherId: number) => {
      const list =
        (
          await t.call<AttachmentRecord[]>({
            method: 'GET',
            url: `/api/vouchers/attachments?voucherId=${voucherId}`,
            cookie,
          })
        ).body.data ?? [];
      // Promise.all keeps the list's order however the requests finish, so results from two apps
      // can be compared by position.
      return Promise.all(
        list.map(async (r) => {
          const served = await t.app.inject({
            method: 'GET',
            url: `/api/vouchers/attachment?id=${r.id}`,
            headers: { cookie },
          });
          const thumb = await t.app.inject({
            method: 'GET',
            url: `/api/vouchers/attachment?id=${r.id}&thumb=1`,
            headers: { cookie },
          });
          return { ...r, sha256: sha256(served.rawPayload), thumb: thumb.statusCode };
        }),
      );
    };
    const before = [await stored(from, owner, ids[0]), await stored(from, owner, ids[1])];

    const download = await from.app.inject({
      method: 'GET',
      url: '/api/exports/backup',
      headers: { cookie: owner },
    });
    expect(download.headers['content-type']).toBe('application/zip');
    expect(download.headers['content-disposition']).toContain(encodeURIComponent('.zip'));
    const entries = await zipEntries(download.rawPayload);
    expect([...entries.keys()].sort()).toEqual([
      'attachments/1',
      'attachments/2',
      'attachments/3',
      'backup.json',
    ]);

    // One account takes both refused files and then the good one, so anything a refusal left
    // behind would show in its list.
    const target = await to.signUp();
    // the JSON alone cannot bring the receipts back, and says so
    const jsonOnly = await restore(to, target, entries.get('backup.json')!, 'application/json');
    expect(jsonOnly.body).toMatchObject({
      code: 1,
      message: '这个备份含有票据，请选择备份时下载的ZIP文件。',
    });
    // a receipt changed in the ZIP is refused, and nothing of the backup is written
    const changed = new Map(entries);
    // The list in backup.json still gives the old size, so an entry one byte longer goes over the
    // limit passed to readEntry, which returns nothing.
    changed.set('attachments/2', Buffer.concat([entries.get('attachments/2')!, Buffer.from(' ')]));
    const refused = await restore(to, target, await zipOf(changed), 'application/zip');
    expect(refused.body).toMatchObject({ code: 1, message: '备份文件不正确：票据2的文件缺失或已损坏。' });
    expect(
      (await to.call<VoucherList>({ method: 'GET', url: `/api/vouchers?${ALL}`, cookie: target })).body.data
        ?.rows,
    ).toEqual([]);

    const restored = await restore(to, target, download.rawPayload, 'application/zip');
    expect(restored.body).toMatchObject({ code: 0, data: { vouchers: 2, attachments: 3 } });
    // The ids of the first app are used on the second, which works only because a restore keeps
    // voucher ids.
    const after = [await stored(to, target, ids[0]), await stored(to, target, ids[1])];
    expect(after).toEqual(before);
    // Equality with `before` would also hold if thumbnails failed on both sides, so the statuses
    // are spelled out: the PDF has none.
    expect(after.flat().map((r) => r.thumb)).toEqual([200, 404, 200]);
    const rows =
      (await to.call<VoucherList>({ method: 'GET', url: `/api/vouchers?${ALL}`, cookie: target })).body.data
        ?.rows ?? [];
    expect(rows.map((r) => r.attachments)).toEqual([2, 1]);
  });

  it('writes a large account’s JSON a page at a time, the very text of the whole file, and restores it past a small limit once the setting allows', async () => {
    const email = `big-${Date.now()}@example.com`;
    const owner = await from.signUp({ email });
    const accountId = await accountOf(from, email);
    await manyVouchers(from, accountId, 4500);
    // past one page of the trail too, with text that JSON must escape
    await appendTrail(
      from.database.db,
      Array.from({ length: 5200 }, (_, i) => ({
        accountId,
        at: i,
        user: { id: null, email: 'someone@example.com', name: '"某人"\\' },
        kind: 'voucher.change',
        object: String((i % 4500) + 1),
        voucherId: (i % 4500) + 1,
        oldValue: { content: `第${i}笔 "午餐"\\` },
        newValue: { content: '晚餐' },
      })),
    );
    // and past two pages of transaction numbers, the same reference under two sources
    const refs = Array.from({ length: 4100 }, (_, i) => ({
      account_id: accountId,
      source: i % 2 ? 'wechat' : 'alipay',
      reference: `"T"\\${Math.floor(i / 2)}`,
      batch_id: 1,
      voucher_id: (i % 4500) + 1,
      made: 1,
      line_date: '2026-07-01',
      amount: -i,
      pair: '',
      paired: 0,
    }));
    // 4100 rows go in as nine batches, the last holding 100.
    for (let i = 0; i < refs.length; i += 500)
      await from.database.db
        .insertInto('import_refs')
        .values(refs.slice(i, i + 500))
        .execute();
    const download = await from.app.inject({
      method: 'GET',
      url: '/api/exports/backup',
      headers: { cookie: owner },
    });
    expect(download.headers['content-type']).toBe('application/json; charset=utf-8');
    // The same test clock supplies the time here, because the two texts are compared character for
    // character.
    const whole = await readAccountBackup(from.database.db, accountId, new Date(from.clock.now));
    expect(whole.vouchers).toHaveLength(4500);
    expect(whole.audit?.trail).toHaveLength(5200);
    // Two sources share each reference, so the references alone would number 2050; only with the
    // source in the key are there 4100.
    expect(new Set(whole.imports.refs.map((r) => `${r.source}|${r.reference}`)).size).toBe(4100);
    // Comparing text instead of parsed values also covers key order, escaping and the commas where
    // one page meets the next.
    expect(download.body).toBe(JSON.stringify(whole));

    const body = download.rawPayload;
    // The 413 below means something only if the file really is larger than the small app's limit.
    expect(body.length).toBeGreaterThan(64 * 1024);
    const tooBig = await restore(small, await small.signUp(), body, 'application/json');
    expect(tooBig.status).toBe(413);
    expect(tooBig.body).toMatchObject({
      code: 1,
      message: '备份文件太大，最多64 KB（设置RESTORE_MAX_BYTES）。',
    });
    const allowed = await restore(raised, await raised.signUp(), body, 'application/json');
    expect(allowed.body).toMatchObject({ code: 0, data: { vouchers: 4500, attachments: 0 } });
    // a body that arrives in many small pieces reads the same
    const pieces = await raised.app.inject({
      method: 'POST',
      url: '/api/exports/restore',
      headers: { cookie: await raised.signUp(), 'content-type': 'application/json' },
      payload: Readable.from(
        (function* () {
          // Cuts every 777 bytes pay no heed to the text, so they can fall inside a multi-byte
          // character, an escape or a number, and the parser has to carry the unfinished part over
          // to the next chunk.
          for (let i = 0; i < body.length; i += 777) yield body.subarray(i, i + 777);
        })(),
      ),
    });
    expect(pieces.json()).toMatchObject({ code: 0, data: { vouchers: 4500 } });
  });
});
