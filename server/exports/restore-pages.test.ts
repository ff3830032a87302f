import { describe, expect, it } from 'vitest';
import type { BackupFile } from '../../common/exports-api';
import { sidBaseOf } from '../ledger/sid';
import { forEachDatabase, type TestApp, useTestApp } from '../test-support';

/** Past two of the restore's pages of vouchers, of transaction numbers, and of the trail. */
const VOUCHERS = 2600;
const REFS = 2500;
const TRAIL = 2100;

const SOURCES = ['alipay', 'wechat', 'bank'] as const;
type Ref = BackupFile['imports']['refs'][number];

/**
 * The owner's own (empty) backup with `VOUCHERS` expenses, `REFS` transaction numbers (each reference
 * under all three sources, which is no repeat) and `TRAIL` trail rows put in, as a large account's file
 * holds them; `change` alters one voucher of the generated ones, `changeRef` one number by its index.
 */
function largeFile(
  head: BackupFile,
  change?: { id: number; to: (v: Record<string, unknown>) => void },
  changeRef?: { at: number; to: (r: Ref, refs: Ref[]) => void },
) {
  const email = head.users[0].email;
  const day = (id: number) => `2026-03-${String((id % 28) + 1).padStart(2, '0')}`;
  const vouchers = Array.from({ length: VOUCHERS }, (_, i) => {
    const id = i + 1;
    const voucher: Record<string, unknown> = {
      id,
      bookType: 'Daily',
      voucherType: 'Expense',
      date: day(id),
      sid: sidBaseOf(day(id)) + Math.ceil(id / 28),
      content: `午餐 ${id}`,
      amount1: id,
      amount2: 0,
      creator: email,
      checker: null,
      createdAt: id,
      updatedAt: id,
      lines: [
        [0, '60001', id, 0],
        [1, '10001', 0, id],
      ],
    };
    if (change?.id === id) change.to(voucher);
    return voucher;
  });
  const trail = Array.from({ length: TRAIL }, (_, i) => ({
    at: i + 1,
    userEmail: email,
    userName: '店主',
    kind: 'voucher.add',
    object: `记账${i + 1}`,
    voucherId: i + 1,
    oldValue: null,
    newValue: { content: `午餐 ${i + 1}` },
  }));
  const refs: Ref[] = Array.from({ length: REFS }, (_, i) => ({
    source: SOURCES[i % 3],
    reference: `T${Math.floor(i / 3)}`,
    batchId: 1 + (i % 3),
    voucherId: i + 1,
    made: 1,
    lineDate: day(i + 1),
    amount: -(i + 1),
    pair: '',
    paired: 0,
    plan: '',
    partner: '',
    merchant: `M${i}`,
    kind: '',
    reduces: '',
  }));
  if (changeRef) changeRef.to(refs[changeRef.at], refs);
  const batches = SOURCES.map((source, i) => ({
    id: i + 1,
    source,
    fileName: `${source}.csv`,
    linesRead: Math.ceil(REFS / 3),
    vouchersMade: Math.ceil(REFS / 3),
    duplicates: 0,
    unreadable: 0,
    user: email,
    createdAt: i + 1,
    undoneAt: null,
  }));
  return Buffer.from(
    JSON.stringify({
      ...head,
      books: { ...head.books, lastVoucherId: VOUCHERS },
      vouchers,
      imports: { ...head.imports, batches, refs },
      audit: { closedMonth: '', trail },
    }),
  );
}

const byKey = (a: Ref, b: Ref) =>
  a.source === b.source ? (a.reference < b.reference ? -1 : 1) : a.source < b.source ? -1 : 1;

/** The transaction numbers of a file, in key order. */
const refsOf = (file: Buffer) => [...(JSON.parse(file.toString()) as BackupFile).imports.refs].sort(byKey);

/** What the account's own backup holds now: its vouchers, their amounts together, the trail's additions. */
async function held(
  t: TestApp,
  cookie: string,
): Promise<{ vouchers: number; trail: number; total: number; refs: Ref[] }> {
  const backup = await t.app.inject({ method: 'GET', url: '/api/exports/backup', headers: { cookie } });
  const file = backup.json() as BackupFile;
  return {
    vouchers: file.vouchers.length,
    trail: file.audit?.trail.filter((r) => r.kind === 'voucher.add').length ?? 0,
    total: file.vouchers.reduce((sum, v) => sum + v.amount1, 0),
    refs: [...file.imports.refs].sort(byKey),
  };
}

forEachDatabase('restore a page at a time', (dialect) => {
  const t = useTestApp(dialect);
  const restore = (cookie: string, body: Buffer, confirmed = false) =>
    t.call<{ vouchers: number }>({
      method: 'POST',
      url: `/api/exports/restore${confirmed ? '?confirmed=1' : ''}`,
      cookie,
      headers: { 'content-type': 'application/json' },
      payload: body,
    });

  describe('a file longer than a page', () => {
    it('refuses a fault on a late page with nothing written, asks only about a whole good file, and stores every page once', async () => {
      const source = await t.signUp();
      const download = await t.app.inject({
        method: 'GET',
        url: '/api/exports/backup',
        headers: { cookie: source },
      });
      const head = download.json() as BackupFile;
      const good = largeFile(head);
      // the third page's last but one voucher: the two pages before it are already stored when it is read
      const unbalanced = largeFile(head, {
        id: 2599,
        to: (v) =>
          (v.lines = [
            [0, '60001', 2599, 0],
            [1, '10001', 0, 2598],
          ]),
      });
      const repeated = largeFile(head, { id: 2500, to: (v) => (v.id = 17) });
      // the place of the third voucher (its day's first) taken again two pages on
      const samePlace = largeFile(head, {
        id: 2580,
        to: (v) => Object.assign(v, { date: '2026-03-04', sid: sidBaseOf('2026-03-04') + 1 }),
      });

      // the first page's number (alipay T3) again on the third page, where the two before are stored
      const refTwice = largeFile(head, undefined, {
        at: 2400,
        to: (r, refs) => Object.assign(r, { source: refs[9].source, reference: refs[9].reference }),
      });
      const refTwiceSays = '备份文件不正确：交易号“T3”出现了两次。';

      const target = await t.signUp();
      for (const [file, message] of [
        [unbalanced, '备份文件不正确：记账2599：借贷不平衡。'],
        [repeated, '备份文件不正确：记账编号17不正确。'],
        [samePlace, '备份文件不正确：记账2580的序号不正确。'],
        [refTwice, refTwiceSays],
      ] as const) {
        const refused = await restore(target, file);
        expect(refused.body).toMatchObject({ code: 1, message });
        expect(await held(t, target)).toEqual({ vouchers: 0, trail: 0, total: 0, refs: [] });
      }

      // still empty: no question
      expect((await restore(target, good)).body).toMatchObject({ code: 0, data: { vouchers: VOUCHERS } });
      const whole = (VOUCHERS * (VOUCHERS + 1)) / 2;
      // every number back row for row, and the backup (read a page of them at a time) holds them all
      const refs = refsOf(good);
      expect(await held(t, target)).toEqual({ vouchers: VOUCHERS, trail: TRAIL, total: whole, refs });

      // over the books: a bad file is refused for itself before anything is asked, its numbers checked
      // apart from the account's own (every one of which the good file repeats)
      expect((await restore(target, unbalanced)).body.message).toBe('备份文件不正确：记账2599：借贷不平衡。');
      expect((await restore(target, refTwice)).body.message).toBe(refTwiceSays);
      const asked = await restore(target, good);
      expect(asked.body).toMatchObject({ code: 7 });
      expect(asked.body.message).toContain(`${VOUCHERS}笔记账`);
      expect((await restore(target, good)).body.code).toBe(7);
      // a refusal after the books were cleared and pages written leaves the books as they were
      for (const bad of [unbalanced, refTwice]) {
        expect((await restore(target, bad, true)).body.code).toBe(1);
        expect(await held(t, target)).toEqual({ vouchers: VOUCHERS, trail: TRAIL, total: whole, refs });
      }
      expect((await restore(target, good, true)).body).toMatchObject({
        code: 0,
        data: { vouchers: VOUCHERS },
      });
      expect(await held(t, target)).toEqual({ vouchers: VOUCHERS, trail: 2 * TRAIL, total: whole, refs });
      // five restores of several pages each: seconds alone, many more beside the whole suite
    }, 120_000);
  });
});
