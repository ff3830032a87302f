import { describe, expect, it } from 'vitest';
import type { BackupFile } from '../../common/exports-api';
import { sidBaseOf } from '../ledger/sid';
import { forEachDatabase, type TestApp, useTestApp } from '../test-support';

/** Past two of the restore's pages of vouchers, and of the trail. */
const VOUCHERS = 2600;
const TRAIL = 2100;

/**
 * The owner's own (empty) backup with `VOUCHERS` expenses and `TRAIL` trail rows put in, as a large
 * account's file holds them; `change` alters one voucher of the generated ones.
 */
function largeFile(head: BackupFile, change?: { id: number; to: (v: Record<string, unknown>) => void }) {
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
  return Buffer.from(
    JSON.stringify({
      ...head,
      books: { ...head.books, lastVoucherId: VOUCHERS },
      vouchers,
      audit: { closedMonth: '', trail },
    }),
  );
}

/** What the account's own backup holds now: its vouchers, their amounts together, the trail's additions. */
async function held(t: TestApp, cookie: string): Promise<{ vouchers: number; trail: number; total: number }> {
  const backup = await t.app.inject({ method: 'GET', url: '/api/exports/backup', headers: { cookie } });
  const file = backup.json() as BackupFile;
  return {
    vouchers: file.vouchers.length,
    trail: file.audit?.trail.filter((r) => r.kind === 'voucher.add').length ?? 0,
    total: file.vouchers.reduce((sum, v) => sum + v.amount1, 0),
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

      const target = await t.signUp();
      for (const [file, message] of [
        [unbalanced, '备份文件不正确：记账2599：借贷不平衡。'],
        [repeated, '备份文件不正确：记账编号17不正确。'],
        [samePlace, '备份文件不正确：记账2580的序号不正确。'],
      ] as const) {
        const refused = await restore(target, file);
        expect(refused.body).toMatchObject({ code: 1, message });
        expect(await held(t, target)).toEqual({ vouchers: 0, trail: 0, total: 0 });
      }

      // still empty: no question
      expect((await restore(target, good)).body).toMatchObject({ code: 0, data: { vouchers: VOUCHERS } });
      const whole = (VOUCHERS * (VOUCHERS + 1)) / 2;
      expect(await held(t, target)).toEqual({ vouchers: VOUCHERS, trail: TRAIL, total: whole });

      // over the books: a bad file is refused for itself before anything is asked
      expect((await restore(target, unbalanced)).body.message).toBe('备份文件不正确：记账2599：借贷不平衡。');
      const asked = await restore(target, good);
      expect(asked.body).toMatchObject({ code: 7 });
      expect(asked.body.message).toContain(`${VOUCHERS}笔记账`);
      // a refusal after the books were cleared and pages written leaves the books as they were
      expect((await restore(target, unbalanced, true)).body.code).toBe(1);
      expect(await held(t, target)).toEqual({ vouchers: VOUCHERS, trail: TRAIL, total: whole });
      expect((await restore(target, good, true)).body).toMatchObject({
        code: 0,
        data: { vouchers: VOUCHERS },
      });
      expect(await held(t, target)).toEqual({ vouchers: VOUCHERS, trail: 2 * TRAIL, total: whole });
    });
  });
});
