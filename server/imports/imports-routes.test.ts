/*
 * Exercises the import routes over HTTP, once for each database the test support offers. A test
 * signs up its own accounts, builds statement files in memory, posts them as base64 and then reads
 * the vouchers back through the vouchers route. Preview and import share one payload shape, so the
 * same bytes can be previewed, imported and previewed again to see what the account remembers. The
 * sample trades fall in July 2026, the one month the voucher helper asks for, so a new sample
 * dated outside it would go unseen.
 */
import { expect, it } from 'vitest';
import type { ImportBatchRecord, PreviewAnswer } from '../../common/imports-api';
import { voucher } from '../books/books-fixture';
import type { VoucherList } from '../../common/books-api';
import { forEachDatabase, useTestApp } from '../test-support';
import { type AlipayTrade, alipayCsv, csvText, encode } from './statement-fixtures';

const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * One number drives the whole trade: `trade(1)` is dated 2026-07-01, costs 11.50 and carries the
 * numbers A1 and M1. It must be a single digit from 1 to 9, because the day is written as `0${n}`.
 * The overrides are spread last, so a test can replace any column, even with empty text.
 */
const trade = (n: number, over: AlipayTrade = {}): AlipayTrade => ({
  交易时间: `2026-07-0${n} 12:00:00`,
  交易分类: '餐饮美食',
  交易对方: `餐馆${n}`,
  商品说明: '午餐',
  '收/支': '支出',
  金额: `${10 + n}.50`,
  '收/付款方式': '账户余额',
  交易状态: '交易成功',
  交易订单号: `A${n}`,
  商家订单号: `M${n}`,
  ...over,
});

/**
 * Rows must follow this column order: date, summary, money out, money in, counterparty, serial
 * number. The unused money column stays an empty string.
 */
const bankFile = (rows: string[][]) =>
  encode(csvText([['交易日期', '摘要', '支出金额', '收入金额', '对方户名', '流水号'], ...rows]), 'gbk');

forEachDatabase('statement imports', (dialect) => {
  // The limit is fixed here because the test of an overlong file sends 1001 trades and expects
  // 1000 in the message.
  const t = useTestApp(dialect, { config: { importMaxLines: 1000 } });
  const preview = (cookie: string, bytes: Uint8Array, extra: object = {}) =>
    t.call<PreviewAnswer>({
      method: 'POST',
      url: '/api/imports/preview',
      cookie,
      payload: { fileName: 'bill.csv', data: base64(bytes), ...extra },
    });
  // With an empty decision list each line keeps the `accept` it was given by matching. `extra` is
  // spread last, so a test's own decisions replace the empty list.
  const importFile = (cookie: string, bytes: Uint8Array, extra: object = {}) =>
    t.call<ImportBatchRecord>({
      method: 'POST',
      url: '/api/imports/batch',
      cookie,
      payload: { fileName: 'bill.csv', data: base64(bytes), decisions: [], ...extra },
    });
  // Rows are expected in date order: several tests compare the list by position.
  const july = async (cookie: string) =>
    (
      await t.call<VoucherList>({
        method: 'GET',
        url: '/api/vouchers?voucherBookType=Daily&startDate=2026-07-01&endDate=2026-07-31',
        cookie,
      })
    ).body.data!.rows;
  const undo = (cookie: string, id: number) =>
    t.call<ImportBatchRecord>({ method: 'DELETE', url: `/api/imports/batch?id=${id}`, cookie });

  it('imports a file once: read again, every line is known and nothing new is made', async () => {
    const owner = await t.signUp();
    // The third trade was closed without payment, so it is listed but not accepted. It checks that
    // a line without a voucher is neither booked nor remembered.
    const file = alipayCsv([trade(1), trade(2), trade(3, { 交易状态: '交易关闭' })]);
    const first = await preview(owner, file);
    expect(
      first.body.data?.lines.map((l) => [l.status, l.accept, l.voucherType, l.course1, l.course2]),
    ).toEqual([
      ['new', true, 'Expense', '60001', '10003'],
      ['new', true, 'Expense', '60001', '10003'],
      ['noVoucher', false, 'Expense', '60001', '10003'],
    ]);
    const made = await importFile(owner, file);
    // All three lines count as read, but the closed trade is no duplicate: `noVoucher` is not
    // among the statuses that count as one.
    expect(made.body.data).toMatchObject({ source: 'alipay', linesRead: 3, vouchersMade: 2, duplicates: 0 });
    expect(
      (await july(owner)).map((r) => [r.voucherDate, r.content, r.amount1, r.course1Name, r.course2Name]),
    ).toEqual([
      ['2026-07-01', '餐馆1 午餐', 11.5, '餐饮', '支付宝'],
      ['2026-07-02', '餐馆2 午餐', 12.5, '餐饮', '支付宝'],
    ]);

    const again = await preview(owner, file);
    expect(again.body.data?.lines.map((l) => l.status)).toEqual(['imported', 'imported', 'noVoucher']);
    const second = await importFile(owner, file, { decisions: [{ line: 10, accept: true }] });
    expect(second.body.data).toMatchObject({ vouchersMade: 0, duplicates: 2 });
    expect(await july(owner)).toHaveLength(2);
    // nothing came in, so 导入记录 shows no second import to undo
    const batches = await t.call<ImportBatchRecord[]>({
      method: 'GET',
      url: '/api/imports/batches',
      cookie: owner,
    });
    expect(batches.body.data?.map((b) => b.id)).toEqual([made.body.data?.id]);
  });

  // The card payment of 88.00 appears in both files on the same day and must be booked once. The
  // salary row appears only in the bank file and shows that an unrelated line still gets its
  // voucher, so either order ends with two vouchers.
  it('makes one voucher of a purchase seen in the 支付宝 file and in the bank file, whichever comes first', async () => {
    const paidByCard = trade(5, { '收/付款方式': '招商银行储蓄卡(1234)', 金额: '88.00' });
    const bank = bankFile([
      ['2026-07-05', '支付宝-消费', '88.00', '', '支付宝（中国）网络技术有限公司', 'B1'],
      ['2026-07-06', '工资', '', '5000.00', '某某公司', 'B2'],
    ]);
    for (const order of [
      ['alipay', 'bank'],
      ['bank', 'alipay'],
    ]) {
      // Each order needs a new account, or the second round would find the lines of the first
      // already imported.
      const owner = await t.signUp();
      const files = { alipay: alipayCsv([paidByCard]), bank };
      // The cast only satisfies the compiler: at run time the key may just as well be `bank`.
      await importFile(owner, files[order[0] as 'alipay']);
      const second = await preview(owner, files[order[1] as 'alipay']);
      const statuses = second.body.data?.lines.map((l) => l.status);
      expect(statuses).toEqual(order[1] === 'bank' ? ['samePurchase', 'new'] : ['samePurchase']);
      await importFile(owner, files[order[1] as 'alipay']);
      const rows = await july(owner);
      expect(rows.filter((r) => r.amount1 === 88)).toHaveLength(1);
      expect(rows).toHaveLength(2);
      // and the second file read once more is known entirely
      const third = await preview(owner, files[order[1] as 'alipay']);
      expect(third.body.data?.lines.every((l) => l.status === 'imported')).toBe(true);
    }
  });

  // The voucher entered by hand matches the trade in date, amount and content, but no import made
  // it, so the line is only suspected as a duplicate and the user has the last word.
  it('marks a line like a voucher already in the books, and lets the user import it anyway', async () => {
    const owner = await t.signUp();
    await t.call({
      method: 'POST',
      url: '/api/vouchers/voucher',
      cookie: owner,
      payload: voucher('Expense', ['60001', '10001'], 11.5, {
        content: '餐馆1 午餐',
        voucherDate: '2026-07-01',
      }),
    });
    const file = alipayCsv([trade(1)]);
    const shown = await preview(owner, file);
    expect(shown.body.data?.lines[0]).toMatchObject({ status: 'possibleDuplicate', accept: false });
    // A line that is not accepted here is not remembered either, which is why the next import can
    // still bring it in with a decision.
    expect((await importFile(owner, file)).body.data?.vouchersMade).toBe(0);
    const forced = await importFile(owner, file, { decisions: [{ line: 10, accept: true }] });
    expect(forced.body.data?.vouchersMade).toBe(1);
  });

  it('applies a rule, remembers a chosen payment subject, and refuses a subject of the wrong kind', async () => {
    const owner = await t.signUp();
    const rule = await t.call({
      method: 'POST',
      url: '/api/imports/rule',
      cookie: owner,
      payload: { field: 'counterparty', text: '餐馆2', courseId: '60008' },
    });
    expect(rule.body.code).toBe(0);
    // Only the second trade matches the rule on 餐馆2 and moves to 60008. The first shows the
    // subject a 花呗 payment gets before the user has chosen one.
    const file = alipayCsv([trade(1, { '收/付款方式': '花呗' }), trade(2)]);
    const shown = await preview(owner, file);
    expect(shown.body.data?.lines.map((l) => [l.course1, l.course2])).toEqual([
      ['60001', '20001'],
      ['60008', '10003'],
    ]);
    // 10001 is a payment subject, so it cannot be the category of an expense. The refusal stops
    // the whole file: the second trade is valid, yet no voucher is left behind.
    const wrong = await importFile(owner, file, {
      decisions: [{ line: 10, accept: true, course1: '10001' }],
    });
    expect(wrong.body).toMatchObject({ code: 1, message: '第10行：支出类别不能选择这个科目。' });
    expect(await july(owner)).toEqual([]);
    // `course2` is the payment side. The choice is saved under the method's text, so a later trade
    // paid by 花呗 gets 10001 instead of 20001 with no decision sent.
    await importFile(owner, file, { decisions: [{ line: 10, accept: true, course2: '10001' }] });
    const next = await preview(owner, alipayCsv([trade(4, { '收/付款方式': '花呗' })]));
    expect(next.body.data?.lines[0].course2).toBe('10001');
    const badRule = await t.call({
      method: 'POST',
      url: '/api/imports/rule',
      cookie: owner,
      payload: { field: 'summary', text: '午餐', courseId: '10001' },
    });
    expect(badRule.body).toMatchObject({ code: 1, message: '规则的类别必须是支出或收入的明细科目。' });
  });

  it('reads a bank file through the mapping the user chose, and remembers it for that header', async () => {
    const owner = await t.signUp();
    // None of these headings is one the bank fixture uses, and a single signed column holds the
    // amount, so the preview has to hand the header back for the user to map.
    const odd = encode(
      csvText([
        ['日子', '说明', '钱'],
        ['2026-07-09', '超市', '-45.00'],
      ]),
      'utf8',
    );
    expect((await preview(owner, odd)).body.data).toMatchObject({
      needsMapping: true,
      header: ['日子', '说明', '钱'],
    });
    const mapping = { kind: 'bank', date: '日子', summary: '说明', amount: '钱', account: '10001' };
    const made = await importFile(owner, odd, { mapping });
    expect(made.body.data?.vouchersMade).toBe(1);
    // Same header, different row: the mapping is stored under the header, so this file is read
    // without sending one. The -5.00 comes back as an amount of 5, with the mapped account as its
    // payment subject.
    const other = encode(
      csvText([
        ['日子', '说明', '钱'],
        ['2026-07-10', '面包', '-5.00'],
      ]),
      'utf8',
    );
    const remembered = await preview(owner, other);
    expect(remembered.body.data?.mapping).toEqual(mapping);
    expect(remembered.body.data?.lines[0]).toMatchObject({ course2: '10001', amount: 5 });
  });

  // Four vouchers exist before the undo: one entered by hand, two from the first import and one
  // from the second. Removing the first import must leave exactly 13.50 and 3.
  it('undoes exactly one import, and refuses once one of its vouchers is approved', async () => {
    const owner = await t.signUp({ isCompany: 1 });
    const checker = await t.signUpMember(owner, { permissionVouchers: 1, permissionCheck: 1 });
    await t.call({
      method: 'POST',
      url: '/api/vouchers/voucher',
      cookie: owner,
      payload: voucher('Expense', ['60002', '10001'], 3, { voucherDate: '2026-07-08' }),
    });
    const first = (await importFile(owner, alipayCsv([trade(1), trade(2)]))).body.data!;
    const second = (await importFile(owner, alipayCsv([trade(3)]))).body.data!;
    expect(await july(owner)).toHaveLength(4);

    const undone = await undo(owner, first.id);
    // The batch record outlives its vouchers: it still says two were made and only gains the time
    // of the undo.
    expect(undone.body.data).toMatchObject({ id: first.id, vouchersMade: 2 });
    expect(undone.body.data?.undoneAt).toEqual(expect.any(Number));
    expect((await july(owner)).map((r) => r.amount1)).toEqual([13.5, 3]);
    expect((await undo(owner, first.id)).body).toMatchObject({ code: 1, message: '这次导入已撤销。' });
    // its lines may come in again
    expect((await preview(owner, alipayCsv([trade(1)]))).body.data?.lines[0].status).toBe('new');

    // 13.50 is the amount of `trade(3)`, the only voucher of the second import.
    const [imported] = (await july(owner)).filter((r) => r.amount1 === 13.5);
    await t.call({
      method: 'PUT',
      url: `/api/vouchers/voucher/check?voucherId=${imported.id}`,
      cookie: checker,
      payload: { check: 1 },
    });
    // One approved voucher blocks the undo of its whole batch, so both remaining vouchers must
    // still be there afterwards.
    expect((await undo(owner, second.id)).body).toMatchObject({
      code: 1,
      message: '这次导入的记账中已有1笔审核通过，不能撤销。',
    });
    expect(await july(owner)).toHaveLength(2);
    const list = await t.call<ImportBatchRecord[]>({
      method: 'GET',
      url: '/api/imports/batches',
      cookie: owner,
    });
    // The newest batch comes first, and an undone one stays in the list.
    expect(list.body.data?.map((b) => [b.id, b.vouchersMade, b.undoneAt === null])).toEqual([
      [second.id, 1, true],
      [first.id, 2, false],
    ]);
  });

  it("keeps each account's imports to itself", async () => {
    const owner = await t.signUp();
    const stranger = await t.signUp();
    const batch = (await importFile(owner, alipayCsv([trade(1)]))).body.data!;
    expect((await undo(stranger, batch.id)).body.code).toBe(4);
    const theirs = await t.call<ImportBatchRecord[]>({
      method: 'GET',
      url: '/api/imports/batches',
      cookie: stranger,
    });
    expect(theirs.body.data).toEqual([]);
    // the same numbers are new to another account
    expect((await preview(stranger, alipayCsv([trade(1)]))).body.data?.lines[0].status).toBe('new');
    expect(await july(owner)).toHaveLength(1);
    // This member may query but lacks `permissionVouchers`, which the import route demands.
    const member = await t.signUpMember(await t.signUp({ isCompany: 1 }), { permissionQueries: 1 });
    expect((await importFile(member, alipayCsv([trade(1)]))).body.code).toBe(3);
  });

  it('remembers lines whose number, counterparty and method are longer than an index takes', async () => {
    const owner = await t.signUp();
    // text that does not compress, as PostgreSQL would squeeze a repeated character into its index
    const long = (c: string) =>
      c + Array.from({ length: 3000 }, (_, i) => String.fromCharCode(0x4e00 + ((i * 7919) % 20000))).join('');
    // The first trade has an overlong order number and method. The second has no order number at
    // all, so it must be recognised on the second read without one.
    const file = alipayCsv([
      trade(1, { 交易订单号: long('N'), '收/付款方式': long('卡') }),
      trade(2, { 交易订单号: '', 交易对方: long('商'), 商品说明: long('品') }),
    ]);
    // The chosen subject applies to this voucher, but a method longer than 200 characters is not
    // saved for later files.
    const decisions = [{ line: 10, accept: true, course2: '10001' }];
    expect((await importFile(owner, file, { decisions })).body.data?.vouchersMade).toBe(2);
    const again = await preview(owner, file);
    expect(again.body.data?.lines.map((l) => l.status)).toEqual(['imported', 'imported']);
  });

  // Three kinds of refusal: no known header, one trade over the limit, and data that is not
  // base64. The trades have distinct order numbers, so the count alone is what fails.
  it('refuses a file it cannot read or that is too long, and stores nothing', async () => {
    const owner = await t.signUp();
    for (const [bytes, message] of [
      [encode('hello', 'utf8'), '第1行不是支付宝、微信支付或银行账单的表头，无法识别这个文件。'],
      [
        alipayCsv(Array.from({ length: 1001 }, (_, i) => trade(1, { 交易订单号: `N${i}` }))),
        '文件超过1000行，请按较短的时段分开导出后再导入。',
      ],
    ] as const) {
      const answer = await importFile(owner, bytes);
      expect(answer.body).toMatchObject({ code: 1, message });
    }
    // The call is written out because the `importFile` helper would encode the text into valid
    // base64.
    const garbled = await t.call({
      method: 'POST',
      url: '/api/imports/batch',
      cookie: owner,
      payload: { fileName: 'x.csv', data: '%%%', decisions: [] },
    });
    expect(garbled.body).toMatchObject({ code: 1, message: '文件内容不正确，请重新选择文件。' });
    const list = await t.call<ImportBatchRecord[]>({
      method: 'GET',
      url: '/api/imports/batches',
      cookie: owner,
    });
    expect(list.body.data).toEqual([]);
    expect(await july(owner)).toEqual([]);
  });
});
