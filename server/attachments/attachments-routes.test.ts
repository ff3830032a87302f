/*
 * Exercises the receipt routes over HTTP, from upload through listing, reading and deletion, once
 * for each database dialect it is run with. Small helpers wrap the requests, and the tests chain
 * them: a voucher is created first, files are posted to it, and the returned ids drive the later
 * reads and deletes. The JSON routes report through the body's code (0 done, 1 refused, 3 no
 * right, 4 not found in the caller's account), while the route serving bytes answers with HTTP
 * statuses. The first group shares one account and photo, so stored rows and used quota build up
 * from test to test.
 */
import { createHash } from 'node:crypto';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AttachmentRecord } from '../../common/attachments-api';
import type { SavedVoucher, VoucherList } from '../../common/books-api';
import { voucher } from '../books/books-fixture';
import { forEachDatabase, useTestApp } from '../test-support';
import { multipartBody, phonePhoto, pngBomb, screenshot, tinyPdf } from './receipt-fixtures';

/**
 * The expense that addExpense creates must be dated within these bounds, or the paperclip test
 * would not find its voucher in the list.
 */
const month = 'voucherBookType=Daily&startDate=2026-07-01&endDate=2026-07-31';
const ONLY = '只能添加图片或PDF文件。';
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The type here is what the client claims in the multipart part; several cases below make it
 * disagree with the bytes.
 */
type Upload = { name: string; type: string; bytes: Buffer };

forEachDatabase('receipts kept with vouchers', (dialect) => {
  // the default file size (10 MB); a small quota, so that three files fill it
  const t = useTestApp(dialect, { config: { attachmentQuotaBytes: 24 * 1024 * 1024 } });

  // Creates the voucher that the receipts hang on, and returns its id. If saving failed, the
  // optional chain yields undefined and Number turns it into NaN, so the requests that follow fail
  // rather than reach another voucher.
  const addExpense = async (cookie: string) => {
    const saved = await t.call<SavedVoucher>({
      method: 'POST',
      url: '/api/vouchers/voucher',
      cookie,
      payload: voucher('Expense', ['60001', '10001'], 12),
    });
    return Number(saved.body.data?.rows[0].id);
  };
  // Sends all the files in one request, so a test can check that they are accepted or refused
  // together. The records come back in the order sent, which the PNG and PDF test relies on when
  // it picks index 1.
  const upload = (cookie: string, voucherId: number, files: Upload[]) => {
    // The content type carries the boundary that separates the parts in this body, so the two must
    // be passed on together.
    const { body, contentType } = multipartBody(files);
    return t.call<AttachmentRecord[]>({
      method: 'POST',
      url: `/api/vouchers/attachments?voucherId=${voucherId}`,
      cookie,
      headers: { 'content-type': contentType },
      payload: body,
    });
  };
  const list = (cookie: string, voucherId: number) =>
    t.call<AttachmentRecord[]>({
      method: 'GET',
      url: `/api/vouchers/attachments?voucherId=${voucherId}`,
      cookie,
    });
  // Injects the request directly and returns the raw response, because the tests need its status,
  // headers and exact bytes rather than a parsed JSON body.
  const file = (cookie: string, id: number, thumb = false) =>
    t.app.inject({
      method: 'GET',
      url: `/api/vouchers/attachment?id=${id}${thumb ? '&thumb=1' : ''}`,
      headers: { cookie },
    });
  const remove = (cookie: string, id: number) =>
    t.call({ method: 'DELETE', url: `/api/vouchers/attachment?id=${id}`, cookie });
  // Counts the rows of all accounts, not of one, so its result means something only as a
  // difference between two calls. Number is needed because a driver may return a count as a
  // string.
  const stored = async () =>
    Number(
      (
        await t.database.db
          .selectFrom('attachments')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  describe('what an upload accepts', () => {
    let owner: string;
    let photo: Buffer;
    beforeAll(async () => {
      owner = await t.signUp();
      photo = await phonePhoto();
    });

    // Follows one photo through storage, its headers, a conditional request and its thumbnail. The
    // steps share one record, so the later ones depend on the upload having succeeded.
    it('stores a phone photo upright, without its location or camera, and serves it as an image', async () => {
      const id = await addExpense(owner);
      const answer = await upload(owner, id, [{ name: '午餐 发票.jpg', type: 'image/jpeg', bytes: photo }]);
      expect(answer.body.code).toBe(0);
      const [record] = answer.body.data ?? [];
      // 400 × 200 lying on its side: stored 200 wide, 400 high
      expect(record).toMatchObject({ name: '午餐 发票.jpg', type: 'image/jpeg', width: 200, height: 400 });

      const served = await file(owner, record.id);
      expect(served.statusCode).toBe(200);
      const meta = await sharp(served.rawPayload).metadata();
      // Orientation must be gone as well as applied: if the pixels were turned and the tag kept, a
      // viewer would turn the picture a second time.
      expect([meta.width, meta.height, meta.orientation, meta.exif, meta.icc, meta.xmp]).toEqual([
        200,
        400,
        undefined,
        undefined,
        undefined,
        undefined,
      ]);
      // Searches the raw bytes too, so a camera name left outside the metadata blocks that sharp
      // reports would still be found.
      expect(served.rawPayload.includes('PhoneCo')).toBe(false);
      // the red half, left before the turn, is now on top
      const { data } = await sharp(served.rawPayload)
        .extract({ left: 100, top: 50, width: 1, height: 1 })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // The sampled pixel at (100, 50) lies in the upper half of the 200 × 400 picture. Channel 0
      // is red and channel 2 blue; the loose bounds leave room for JPEG's lossy colours.
      expect(data[0]).toBeGreaterThan(200);
      expect(data[2]).toBeLessThan(60);

      expect(served.headers).toMatchObject({
        'content-type': 'image/jpeg',
        'x-content-type-options': 'nosniff',
        'content-security-policy': 'sandbox',
        'cache-control': 'private, no-cache',
        etag: `"${sha256(served.rawPayload)}"`,
      });
      // The plain filename has an underscore for each of the four Chinese characters and keeps the
      // space; the filename* form carries the real name percent-encoded as UTF-8.
      expect(served.headers['content-disposition']).toBe(
        `inline; filename="__ __.jpg"; filename*=UTF-8''${encodeURIComponent('午餐 发票.jpg')}`,
      );
      // Sends the ETag back unchanged, quotes included. With no-cache a browser may keep its copy
      // but must ask again, and the matching tag spares it the download.
      const again = await t.app.inject({
        method: 'GET',
        url: `/api/vouchers/attachment?id=${record.id}`,
        headers: { cookie: owner, 'if-none-match': String(served.headers.etag) },
      });
      expect(again.statusCode).toBe(304);
      const thumb = await file(owner, record.id, true);
      expect(thumb.headers['content-type']).toBe('image/webp');
      const small = await sharp(thumb.rawPayload).metadata();
      // The stored picture is 400 px on its longer side, so this bound of 320 holds only if the
      // thumbnail was really scaled down.
      expect(Math.max(small.width ?? 0, small.height ?? 0)).toBeLessThanOrEqual(320);
    });

    it('takes a PNG and a PDF, and serves the PDF as a download', async () => {
      const id = await addExpense(owner);
      const pdf = tinyPdf();
      const answer = await upload(owner, id, [
        { name: 'screen.png', type: 'image/png', bytes: await screenshot() },
        { name: 'invoice.pdf', type: 'application/pdf', bytes: pdf },
      ]);
      // A PDF has no pixel size, so its width and height are recorded as 0.
      expect(answer.body.data?.map((r) => [r.type, r.width, r.height])).toEqual([
        ['image/png', 300, 500],
        ['application/pdf', 0, 0],
      ]);
      // The fallback id 0 matches no receipt, since nextAttachmentId starts at 1, so a failed
      // upload shows up here as a failed read.
      const served = await file(owner, answer.body.data?.[1].id ?? 0);
      expect(served.rawPayload.equals(pdf)).toBe(true);
      expect(served.headers['content-type']).toBe('application/pdf');
      expect(served.headers['content-disposition']).toMatch(/^attachment; filename="invoice.pdf"/);
      expect(served.headers['content-security-policy']).toBe('sandbox');
      // No thumbnail exists for a PDF, so asking for one is a 404 and not the document itself.
      expect((await file(owner, answer.body.data?.[1].id ?? 0, true)).statusCode).toBe(404);
    });

    it.each<[string, () => Promise<Buffer>, string]>([
      [
        'a WebP',
        () =>
          sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#336699' } })
            .webp()
            .toBuffer(),
        'image/webp',
      ],
      // the HEIF container, as far as the image library reads it (iPhones' HEVC needs a codec it may lack)
      [
        'an AVIF in the HEIF container',
        () =>
          sharp({ create: { width: 120, height: 80, channels: 3, background: '#993366' } })
            .avif()
            .toBuffer(),
        'image/jpeg',
      ],
    ])('takes %s, kept as %s within 2,560 px', async (_label, make, type) => {
      const id = await addExpense(owner);
      const bytes = await make();
      // The name has no extension and the type is generic, so the format can be recognised only
      // from the bytes.
      const answer = await upload(owner, id, [{ name: 'x', type: 'application/octet-stream', bytes }]);
      expect(answer.body.code).toBe(0);
      const [record] = answer.body.data ?? [];
      expect(record.type).toBe(type);
      // The 3000 px wide WebP has to be shrunk to pass; the 120 × 80 AVIF is already within the
      // limit and tests the change of format instead.
      expect(Math.max(record.width, record.height)).toBeLessThanOrEqual(2560);
      const served = await file(owner, record.id);
      expect((await sharp(served.rawPayload).metadata()).format).toBe(
        type === 'image/webp' ? 'webp' : 'jpeg',
      );
    });

    it.each<[string, () => Promise<Upload> | Upload, string]>([
      [
        'HTML named .jpg',
        () => ({
          name: 'photo.jpg',
          type: 'image/jpeg',
          bytes: Buffer.from('<html><script>alert(1)</script></html>'),
        }),
        ONLY,
      ],
      [
        'SVG with a script',
        () => ({
          name: 'a.svg',
          type: 'image/svg+xml',
          bytes: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
        }),
        ONLY,
      ],
      [
        'a 100,000 × 100,000 PNG of a few KB',
        () => ({ name: 'bomb.png', type: 'image/png', bytes: pngBomb() }),
        '图片尺寸过大',
      ],
      [
        'a truncated JPEG',
        async () => {
          const p = await phonePhoto({ noise: true });
          // Keeps the first half of the bytes, so the file still begins as a JPEG and the fault
          // appears only when the picture is decoded.
          return { name: 'half.jpg', type: 'image/jpeg', bytes: p.subarray(0, p.length >> 1) };
        },
        '图片文件已损坏或不完整',
      ],
      [
        'an 11 MB file',
        () => ({
          name: 'big.pdf',
          type: 'application/pdf',
          bytes: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(11 * 1024 * 1024)]),
        }),
        '文件太大，每个文件最多10 MB。',
      ],
    ])('refuses %s with its message and stores nothing', async (_label, make, message) => {
      // A new voucher for each case, so the empty list expected at the end cannot be upset by
      // receipts from an earlier one.
      const id = await addExpense(owner);
      const bad = await make();
      const before = await stored();
      // beside a good file: the whole upload is refused, nothing of it kept
      const answer = await upload(owner, id, [{ name: 'good.jpg', type: 'image/jpeg', bytes: photo }, bad]);
      expect(answer.body.code).toBe(1);
      expect(answer.body.message).toContain(message);
      // a refusal for size names the limit, to which the client shrinks a photo
      if (message.startsWith('文件太大')) expect(answer.body.data).toEqual({ maxBytes: 10 * 1024 * 1024 });
      expect(await stored()).toBe(before);
      expect((await list(owner, id)).body.data).toEqual([]);
    });

    it('refuses the 21st file of a voucher', async () => {
      const id = await addExpense(owner);
      const pdf = { name: 'p.pdf', type: 'application/pdf', bytes: tinyPdf() };
      // Repeats one file 19 times, which also shows that identical receipts on a voucher are not
      // refused as duplicates.
      expect((await upload(owner, id, Array(19).fill(pdf))).body.code).toBe(0);
      // 19 + 2 = 21 passes the limit of 20, and neither file is kept although the first would have
      // fitted. The list therefore stays at 19, and a single file then brings it to exactly 20.
      const two = await upload(owner, id, [pdf, pdf]);
      expect(two.body).toMatchObject({ code: 1, message: '每笔记账最多添加20个票据。' });
      expect((await list(owner, id)).body.data).toHaveLength(19);
      expect((await upload(owner, id, [pdf])).body.code).toBe(0);
      expect((await upload(owner, id, [pdf])).body.message).toBe('每笔记账最多添加20个票据。');
      expect((await list(owner, id)).body.data).toHaveLength(20);
    });

    it('refuses a file past the account’s quota, and takes files again once some are deleted', async () => {
      // Needs an account of its own: the shared one already holds files from earlier tests, which
      // would count towards the quota.
      const cookie = await t.signUp();
      const id = await addExpense(cookie);
      // a PDF is stored as sent: 9 MB each against a quota of 24 MB
      const big = {
        name: 'big.pdf',
        type: 'application/pdf',
        bytes: Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(9 * 1024 * 1024, 7)]),
      };
      // Each file is 9,437,193 bytes, so two take 18,874,386 of the 25,165,824 allowed. A third
      // would make 28,311,579 and is refused; deleting one frees enough room for it.
      const first = await upload(cookie, id, [big, big]);
      expect(first.body.code).toBe(0);
      const full = await upload(cookie, id, [big]);
      expect(full.body).toMatchObject({
        code: 1,
        message: '票据存储空间已满（共24 MB），请删除不需要的票据后再添加。',
      });
      expect((await list(cookie, id)).body.data).toHaveLength(2);
      expect((await remove(cookie, first.body.data?.[0].id ?? 0)).body.code).toBe(0);
      expect((await upload(cookie, id, [big])).body.code).toBe(0);
    });
  });

  describe('who may see and change them', () => {
    it('keeps another account’s receipts from being listed, read or deleted', async () => {
      const owner = await t.signUp();
      const stranger = await t.signUp();
      const id = await addExpense(owner);
      const [record] =
        (await upload(owner, id, [{ name: 'a.pdf', type: 'application/pdf', bytes: tinyPdf() }])).body.data ??
        [];
      expect((await list(stranger, id)).body.code).toBe(4);
      // Receipt ids are counted within an account by nextAttachmentId, so the same number may
      // exist in several. The stranger has no receipts, which makes 404 the right answer here.
      expect((await file(stranger, record.id)).statusCode).toBe(404);
      expect((await file(stranger, record.id, true)).statusCode).toBe(404);
      expect((await remove(stranger, record.id)).body.code).toBe(4);
      // nor added to: the voucher is not the stranger's
      expect(
        (await upload(stranger, id, [{ name: 'b.pdf', type: 'application/pdf', bytes: tinyPdf() }])).body
          .code,
      ).toBe(4);
      // The refused delete and upload must also have changed nothing, so the owner still sees
      // exactly the first receipt.
      expect((await list(owner, id)).body.data?.map((r) => r.id)).toEqual([record.id]);
    });

    // Each member gets a single permission, so a refusal can be traced to the one that is lacking.
    // The maker and the other member hold the same one and differ only in who made the voucher.
    it('follows the voucher’s rights in a company: the right to see, the right to change, not once approved', async () => {
      const owner = await t.signUp({ isCompany: 1 });
      const maker = await t.signUpMember(owner, { permissionVouchers: 1 });
      const reader = await t.signUpMember(owner, { permissionQueries: 1 });
      const nobody = await t.signUpMember(owner, { permissionHomepage: 1 });
      const other = await t.signUpMember(owner, { permissionVouchers: 1 });
      const id = await addExpense(maker);
      const pdf = { name: 'a.pdf', type: 'application/pdf', bytes: tinyPdf() };
      const [record] = (await upload(maker, id, [pdf])).body.data ?? [];

      expect((await list(reader, id)).body.data).toHaveLength(1);
      expect((await file(reader, record.id)).statusCode).toBe(200);
      expect((await upload(reader, id, [pdf])).body.code).toBe(3);
      expect((await remove(reader, record.id)).body.code).toBe(3);
      expect((await list(nobody, id)).body.code).toBe(3);
      // The same missing right that gives code 3 in the list is an HTTP 403 here, because this
      // route answers with a file and not with JSON.
      expect((await file(nobody, record.id)).statusCode).toBe(403);
      // another maker's voucher is not this one's to change
      expect((await upload(other, id, [pdf])).body).toMatchObject({
        code: 3,
        message: '只有制单人才能修改这笔记账。',
      });

      // Passing '1' approves the voucher and '0' takes the approval back; the owner does both.
      const approve = (check: string) =>
        t.call({
          method: 'PUT',
          url: `/api/vouchers/voucher/check?voucherId=${id}`,
          cookie: owner,
          payload: { check },
        });
      expect((await approve('1')).body.code).toBe(0);
      // Approval locks the receipts for the owner as well as the maker. The code is 1 and not 3,
      // since the voucher's state is the obstacle and not a missing right.
      for (const cookie of [maker, owner]) {
        expect((await upload(cookie, id, [pdf])).body).toMatchObject({
          code: 1,
          message: '这笔记账已审核，不能修改。',
        });
        expect((await remove(cookie, record.id)).body).toMatchObject({
          code: 1,
          message: '这笔记账已审核，不能修改。',
        });
      }
      expect((await list(maker, id)).body.data).toHaveLength(1);
      // Once approval is withdrawn the maker can delete again, so the lock lasts only as long as
      // the approval.
      expect((await approve('0')).body.code).toBe(0);
      expect((await remove(maker, record.id)).body.code).toBe(0);
    });

    it('takes a voucher’s receipts with it when it is deleted, and shows the paperclip count in the list', async () => {
      const owner = await t.signUp();
      const id = await addExpense(owner);
      // A second voucher without receipts, to compare with the first in the same list.
      const plain = await addExpense(owner);
      const pdf = { name: 'a.pdf', type: 'application/pdf', bytes: tinyPdf() };
      await upload(owner, id, [pdf, pdf]);
      const rows =
        (await t.call<VoucherList>({ method: 'GET', url: `/api/vouchers?${month}`, cookie: owner })).body.data
          ?.rows ?? [];
      expect(rows.find((r) => r.id === id)?.attachments).toBe(2);
      // The property is left out rather than set to 0: attachmentCounts groups existing rows, so a
      // voucher without files has no entry in its map.
      expect(rows.find((r) => r.id === plain)).not.toHaveProperty('attachments');
      const before = await stored();
      expect(
        (await t.call({ method: 'DELETE', url: `/api/vouchers/voucher?voucherId=${id}`, cookie: owner })).body
          .code,
      ).toBe(0);
      // Exactly two rows go, the deleted voucher's own; a wider delete would lower the total
      // further.
      expect(await stored()).toBe(before - 2);
    });

    it('refuses an upload that is not multipart, and multipart on a route that takes JSON', async () => {
      const owner = await t.signUp();
      const id = await addExpense(owner);
      const json = await t.call({
        method: 'POST',
        url: `/api/vouchers/attachments?voucherId=${id}`,
        cookie: owner,
        payload: {},
      });
      expect(json.body.code).toBe(1);
      const { body, contentType } = multipartBody([
        { name: 'a.pdf', type: 'application/pdf', bytes: tinyPdf() },
      ]);
      // The body is well-formed multipart, so the refusal comes from the route not taking that
      // format.
      const wrong = await t.call({
        method: 'POST',
        url: '/api/vouchers/voucher',
        cookie: owner,
        headers: { 'content-type': contentType },
        payload: body,
      });
      expect(wrong.body).toMatchObject({ code: 1, message: '请求格式不正确。' });
    });
  });
});
