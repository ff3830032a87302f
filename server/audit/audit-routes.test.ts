/*
 * Drives the trail and the month close through the HTTP routes, once for each dialect handed in.
 * The tests sign up their own owner, make vouchers through the API and read the effect back from
 * the trail, so they need no rows prepared in the database. Refusals are told by the answer's code
 * and message: 0 is success, and the other codes differ by the reason. The dates lean on a clock
 * standing in December 2026, where November can be closed and December cannot.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntry, AuditPage } from '../../common/audit-api';
import type { SavedVoucher } from '../../common/books-api';
import { voucher } from '../books/books-fixture';
import { alipayCsv } from '../imports/statement-fixtures';
import type { PreviewAnswer } from '../../common/imports-api';
import { forEachDatabase, useTestApp } from '../test-support';

forEachDatabase('the trail and the period close', (dialect) => {
  const t = useTestApp(dialect);
  const add = (cookie: string, payload: object) =>
    t.call<SavedVoucher>({ method: 'POST', url: '/api/vouchers/voucher', cookie, payload });
  // Hands back the body, not just its data, so that a test can look at the code of a refusal too.
  const trailOf = async (cookie: string, voucherId: number) =>
    (await t.call<AuditPage>({ method: 'GET', url: `/api/audit?voucherId=${voucherId}`, cookie })).body;
  // The query is glued to the path as it is, so a caller brings its own question mark.
  const log = async (cookie: string, query = '') =>
    (await t.call<AuditPage>({ method: 'GET', url: `/api/audit${query}`, cookie })).body;
  const close = (cookie: string, payload: object) =>
    t.call<{ closedMonth: string }>({ method: 'POST', url: '/api/books/close', cookie, payload });
  const reopen = (cookie: string, payload: object) =>
    t.call<{ closedMonth: string }>({ method: 'POST', url: '/api/books/reopen', cookie, payload });

  it('leaves one row per change of a voucher, with what changed', async () => {
    const owner = await t.signUp();
    const saved = await add(owner, voucher('Expense', ['60001', '10001'], 25.5, { content: '午饭' }));
    const id = Number(saved.body.data!.rows[0].id);
    // The order matters, since each step's old values are what the step before left. The amount
    // goes from 25.5 to 30 in the first, the date and summary change in the second, and the delete
    // must record all three as they ended.
    const changes: Array<{ send: () => Promise<unknown>; kind: string; old?: object; new?: object }> = [
      {
        send: () =>
          t.call({
            method: 'PUT',
            url: '/api/vouchers/voucher',
            cookie: owner,
            payload: { ...voucher('Expense', ['60001', '10001'], 30, { content: '午饭' }), voucherId: id },
          }),
        kind: 'voucher.change',
        old: { amount1: 25.5 },
        new: { amount1: 30 },
      },
      {
        // The amount stays at 30 while one subject, the date and the summary change. The rows are
        // compared with toMatchObject, so the subject's change may stand in the row without being
        // listed here.
        send: () =>
          t.call({
            method: 'PUT',
            url: '/api/vouchers/voucher',
            cookie: owner,
            payload: {
              ...voucher('Expense', ['60002', '10001'], 30, { content: '晚饭', voucherDate: '2026-07-06' }),
              voucherId: id,
            },
          }),
        kind: 'voucher.change',
        old: { date: '2026-07-05', content: '午饭' },
        new: { date: '2026-07-06', content: '晚饭' },
      },
      {
        send: () => t.call({ method: 'DELETE', url: `/api/vouchers/voucher?voucherId=${id}`, cookie: owner }),
        kind: 'voucher.delete',
        old: { date: '2026-07-06', content: '晚饭', amount1: 30 },
      },
    ];
    // Sent one at a time: side by side, the old values would depend on which request came first.
    for (const change of changes) {
      const answer = (await change.send()) as { body: { code: number } };
      expect(answer.body.code).toBe(0);
    }
    const entries = (await trailOf(owner, id)).data!.entries;
    // A single voucher's history reads oldest first, unlike the account's log.
    expect(entries.map((e) => e.kind)).toEqual(['voucher.add', ...changes.map((c) => c.kind)]);
    expect(entries[0].newValue).toMatchObject({ content: '午饭', amount1: 25.5, type: '支出' });
    changes.forEach((change, i) => {
      // Entry 0 is the add, so change i sits at i + 1: the delete, at index 2, is entry 3.
      const entry = entries[i + 1] as AuditEntry;
      if (change.old) expect(entry.oldValue).toMatchObject(change.old);
      if (change.new) expect(entry.newValue).toMatchObject(change.new);
    });
    // only what changed: the first change kept the date and the summary
    expect(Object.keys(entries[1].newValue ?? {})).toEqual(['amount1']);
    expect(entries[1].userName).toBe('测试用户');
    // The stored time is a number; the answer gives it to the second with the +08:00 offset.
    expect(entries[1].at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/);
  });

  it('is nobody else’s to read, and no route changes or removes it', async () => {
    const owner = await t.signUp();
    const id = Number((await add(owner, voucher('Expense', ['60001', '10001'], 8))).body.data!.rows[0].id);
    const stranger = await t.signUp();
    // Another account's voucher id gives an empty list and not an error.
    expect((await trailOf(stranger, id)).data!.entries).toEqual([]);
    expect((await log(stranger)).data!.entries).toEqual([]);
    for (const method of ['PUT', 'DELETE', 'POST'] as const) {
      const answer = await t.call({ method, url: `/api/audit?voucherId=${id}`, cookie: owner, payload: {} });
      expect(answer.status).toBe(404);
    }
    expect((await trailOf(owner, id)).data!.entries).toHaveLength(1);
  });

  it('shows a member the history of a voucher it may see, and the account’s log to the owner only', async () => {
    const owner = await t.signUp({ isCompany: 1 });
    const member = await t.signUpMember(owner, { permissionQueries: 1 });
    const id = Number((await add(owner, voucher('Expense', ['60001', '10001'], 8))).body.data!.rows[0].id);
    expect((await trailOf(member, id)).data!.entries).toHaveLength(1);
    // The same member who just read one voucher's history is refused the log without a voucher id.
    expect((await log(member)).code).toBe(3);
    // The filter takes the part of the kind before the dot, so "voucher" finds "voucher.add".
    const page = (await log(owner, '?kind=voucher')).data!;
    expect(page.entries.map((e) => e.kind)).toEqual(['voucher.add']);
  });

  it('closes a month against every change and opens it again only with a reason', async () => {
    const owner = await t.signUp({ isCompany: 1 });
    const checker = await t.signUpMember(owner, { permissionVouchers: 1, permissionCheck: 1 });
    const july = Number((await add(owner, voucher('Expense', ['60001', '10001'], 12))).body.data!.rows[0].id);
    // the months up to November, the opening book's among them (an account made in December opens on 11-30)
    const unapproved = await close(owner, { month: '2026-11' });
    // Code 7 holds the close back and lists what nobody has approved; the same request with
    // confirmed set goes through.
    expect(unapproved.body.code).toBe(7);
    expect(unapproved.body.data).toMatchObject({ unapproved: [{ id: july }] });
    expect((await close(owner, { month: '2026-11', confirmed: true })).body.data).toEqual({
      closedMonth: '2026-11',
    });

    // The message names the voucher's own month, July, though the books are closed up to November.
    const refusal = '2026年7月已结账，不能修改。';
    // Kept as functions so that nothing is sent before the loop. The approval comes from a member
    // who holds that permission, so its refusal is the close's doing.
    const doors: Array<[string, () => Promise<{ body: { code: number; message?: string } }>]> = [
      ['add', () => add(owner, voucher('Expense', ['60001', '10001'], 5))],
      [
        'change',
        () =>
          t.call({
            method: 'PUT',
            url: '/api/vouchers/voucher',
            cookie: owner,
            payload: { ...voucher('Expense', ['60001', '10001'], 13), voucherId: july },
          }),
      ],
      [
        'delete',
        () => t.call({ method: 'DELETE', url: `/api/vouchers/voucher?voucherId=${july}`, cookie: owner }),
      ],
      [
        'approve',
        () =>
          t.call({
            method: 'PUT',
            url: `/api/vouchers/voucher/check?voucherId=${july}`,
            cookie: checker,
            payload: { check: 1 },
          }),
      ],
      [
        'opening',
        () => add(owner, voucher('InitAsset', ['10002', '40001'], 100, { voucherDate: '2026-11-30' })),
      ],
    ];
    for (const [door, send] of doors) {
      const answer = await send();
      // The door's name is compared along with the answer so that a failure shows which one let
      // the change in.
      expect({ door, code: answer.body.code, message: answer.body.message }).toEqual({
        door,
        code: 1,
        message: door === 'opening' ? '2026年11月已结账，不能修改。' : refusal,
      });
    }
    // an open month is untouched by the close
    expect(
      (await add(owner, voucher('Expense', ['60001', '10001'], 5, { voucherDate: '2026-12-01' }))).body.code,
    ).toBe(0);

    // A reason of blanks alone counts as none.
    expect((await reopen(owner, { month: '2026-07', reason: '  ' })).body.message).toBe(
      '请填写反结账的原因。',
    );
    // Reopening a month moves the close to the month before it, so July to November are all open
    // again.
    expect((await reopen(owner, { month: '2026-07', reason: '补录发票' })).body.data).toEqual({
      closedMonth: '2026-06',
    });
    expect((await add(owner, voucher('Expense', ['60001', '10001'], 5))).body.code).toBe(0);
    const kinds = (await log(owner, '?kind=period')).data!.entries;
    // Two rows only, newest first: the close that asked for confirmation and the reopen without a
    // reason left none.
    expect(kinds.map((e) => [e.kind, e.newValue])).toEqual([
      ['period.reopen', { closedMonth: '2026-06', reason: '补录发票' }],
      ['period.close', { closedMonth: '2026-11' }],
    ]);
  });

  it('imports the open months of a statement and lists the closed month’s lines as refused', async () => {
    const owner = await t.signUp();
    expect((await close(owner, { month: '2026-10' })).body.code).toBe(0);
    // The two trades differ only in time and order number, and fall on either side of the month's
    // end.
    const trade = (time: string, order: string) => ({
      交易时间: time,
      交易分类: '餐饮美食',
      交易对方: '餐馆',
      商品说明: '午餐',
      '收/支': '支出',
      金额: '25.80',
      '收/付款方式': '账户余额',
      交易状态: '交易成功',
      交易订单号: order,
    });
    const data = Buffer.from(
      alipayCsv([trade('2026-10-31 23:30:00', 'T-closed'), trade('2026-11-01 08:00:00', 'T-open')]),
    ).toString('base64');
    // Preview and batch get the same file, so the line numbers in the decisions point at the same
    // trades.
    const payload = { fileName: 'bill.csv', data };
    const preview = await t.call<PreviewAnswer>({
      method: 'POST',
      url: '/api/imports/preview',
      cookie: owner,
      payload,
    });
    const lines = preview.body.data!.lines;
    expect(lines.map((l) => [l.date, l.accept, l.note])).toEqual([
      ['2026-10-31', false, '2026年10月已结账，不能修改。'],
      ['2026-11-01', true, expect.any(String)],
    ]);
    // even asked for, the closed month's line makes no voucher; the open one does
    const made = await t.call<{ vouchersMade: number }>({
      method: 'POST',
      url: '/api/imports/batch',
      cookie: owner,
      payload: { ...payload, decisions: lines.map((l) => ({ line: l.line, accept: true })) },
    });
    expect(made.body.code).toBe(0);
    // The refused line is left out without failing the batch.
    expect(made.body.data?.vouchersMade).toBe(1);
  });

  it('refuses a close of a month not yet over, and a member’s', async () => {
    const owner = await t.signUp({ isCompany: 1 });
    const member = await t.signUpMember(owner, { permissionVouchers: 1 });
    // A month still running and a month that does not exist are refused with different messages.
    expect((await close(owner, { month: '2026-12' })).body.message).toBe('只能结账已经结束的月份。');
    expect((await close(owner, { month: '2026-13' })).body.message).toBe('结账月份不正确。');
    expect((await close(member, { month: '2026-07' })).body.code).toBe(3);
  });

  describe('the log', () => {
    it('pages newest first without repeating a row, and exports as CSV', async () => {
      const owner = await t.signUp();
      // Five more than one page holds, with one trail row for each voucher.
      for (let i = 0; i < 105; i++) await add(owner, voucher('Expense', ['60001', '10001'], i + 1));
      const first = (await log(owner)).data!;
      expect(first.entries).toHaveLength(100);
      const second = (await log(owner, `?page=${first.next}`)).data!;
      expect(second.next).toBeNull();
      const ids = [...first.entries, ...second.entries].map((e) => e.voucherId);
      // 105 different vouchers over both pages means that no row was repeated and none was skipped
      // at the page break.
      expect(new Set(ids).size).toBe(105);
      expect(ids[0]).toBeGreaterThan(ids[104]!);
      const csv = await t.app.inject({
        method: 'GET',
        url: '/api/exports/audit.csv',
        headers: { cookie: owner },
      });
      expect(csv.headers['content-type']).toContain('text/csv');
      const lines = csv.body.trim().split('\r\n');
      // The byte order mark at the start is taken off before the header is compared.
      expect(lines[0].replace(/^\ufeff/, '')).toBe('时间,操作人,操作,对象,修改前,修改后');
      // The header and 105 rows: the export does not stop at the log's page of 100.
      expect(lines).toHaveLength(106);
      expect(lines[1]).toContain('新增记账');
    });
  });
});
