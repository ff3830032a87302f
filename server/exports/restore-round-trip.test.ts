// A backup restored into an empty account answers every question as the books it was taken from did:
// every voucher type, negative opening balances, approvals, schedules, widgets, import rules and records.
import { expect, it } from 'vitest';
import type { BackupFile } from '../../common/exports-api';
import type { GridData } from '../../common/grid-table';
import { INITIAL, voucher } from '../books/books-fixture';
import { alipayCsv } from '../imports/statement-fixtures';
import { BookTypes } from '../ledger/posting';
import { forEachDatabase, type TestApp, useTestApp } from '../test-support';

const ALL = 'startDate=2020-01-01&endDate=2027-12-31';
const TYPES = ['Asset', 'CreditCard', 'Liability', 'Revenue', 'Expense'];

/** One of each voucher type, the openings of both signs. */
const entries = [
  voucher('InitAsset', ['10002', '40001'], 5000),
  voucher('InitAsset', ['10001', '40001'], -20),
  voucher('InitLiability', ['20001', '40001'], -100.5),
  voucher('InitLiability', ['30001', '40001'], 800),
  voucher('Expense', ['60001', '10001'], 35.5, { content: '午饭' }),
  voucher('Revenue', ['50001', '10002'], 8000, { voucherDate: '2026-07-10' }),
  voucher('Transfer', ['10003', '10002', '60010'], 300, { amount2: 2, voucherDate: '2026-07-11' }),
  voucher('Borrow', ['10002', '30001'], 1000, { voucherDate: '2026-07-12' }),
  voucher('Repay', ['30001', '10002'], 400, { voucherDate: '2026-07-20' }),
  voucher('CreditCardExpense', ['60008', '20001'], 99.99, { voucherDate: '2026-07-12' }),
  voucher('PayCreditCard', ['20001', '10002'], 50, { voucherDate: '2026-07-25' }),
  voucher('CreditCardRefund', ['20001', '60008'], 9.99, { voucherDate: '2026-07-26' }),
];

async function fillBooks(t: TestApp, owner: string, checker: string): Promise<void> {
  const sheet = await t.call<GridData & { voucherDate: string }>({
    method: 'GET',
    url: '/api/vouchers?voucherBookType=InitAssetLiability',
    cookie: owner,
  });
  const ids: number[] = [];
  for (const entry of entries) {
    const saved = await t.call<{ rows: Array<{ id: number | string }> }>({
      method: 'POST',
      url: '/api/vouchers/voucher',
      cookie: owner,
      // the sheet's day, where the books' clock puts it
      payload:
        entry.voucherDate === INITIAL ? { ...entry, voucherDate: sheet.body.data!.voucherDate } : entry,
    });
    expect(saved.body.message).toBe('');
    ids.push(Number(saved.body.data!.rows[0].id));
  }
  for (const id of [ids[0], ids[4], ids[9]]) {
    const checked = await t.call({
      method: 'PUT',
      url: `/api/vouchers/voucher/check?voucherId=${id}`,
      cookie: checker,
      payload: { check: 1 },
    });
    expect(checked.body.message).toBe('');
  }
  const file = alipayCsv([
    {
      交易时间: '2026-07-05 12:00:00',
      交易分类: '餐饮美食',
      交易对方: '美团',
      商品说明: '午餐',
      '收/支': '支出',
      金额: '25.80',
      '收/付款方式': '账户余额',
      交易状态: '交易成功',
      交易订单号: 'A1',
    },
  ]);
  const calls = [
    {
      method: 'POST',
      url: '/api/imports/batch',
      payload: { fileName: '支付宝.csv', data: Buffer.from(file).toString('base64'), decisions: [] },
    },
    {
      method: 'POST',
      url: '/api/imports/rule',
      payload: { field: 'counterparty', text: '滴滴', courseId: '60002' },
    },
    {
      method: 'POST',
      url: '/api/schedules',
      payload: {
        voucher: {
          voucherBookType: 'Daily',
          voucherType: 'Expense',
          content: '房租',
          amount1: 3000,
          amount2: 0,
          details: [
            { itemId: 0, courseId: '60004' },
            { itemId: 1, courseId: '10002' },
          ],
        },
        rule: { frequency: 'monthly', interval: 1, startDate: '2026-10-01' },
        catchUp: true,
      },
    },
    {
      method: 'POST',
      url: '/api/widgets',
      payload: {
        widgetsPosition: [{ id: 1_700_000_000_000, position: 0 }],
        widget: {
          id: 1_700_000_000_000,
          type: 'Tips',
          tips: '记得交房租',
          fontColor: 'black',
          fontSize: '14',
        },
      },
    },
  ] as const;
  for (const call of calls) {
    const answer = await t.call({ ...call, cookie: owner });
    expect(answer.body.message, call.url).toBe('');
  }
}

/**
 * Every answer of the books: each book's vouchers, balances and details of every subject, the analyses,
 * the schedules, the board, the imports and their rules. The restore names the owner for anyone of the
 * file who is not in the new account, so the checker's name is read as the owner's.
 */
async function answers(t: TestApp, cookie: string): Promise<unknown> {
  const all: Record<string, unknown> = {};
  const get = async (url: string) => {
    const answer = await t.call({ method: 'GET', url, cookie });
    expect(answer.body.code, url).toBe(0);
    return answer.body.data;
  };
  for (const book of BookTypes)
    all[book.type] = await get(`/api/vouchers?voucherBookType=${book.type}&${ALL}`);
  for (const type of TYPES) {
    const balance = (await get(`/api/queries/query?type=${type}Balance&${ALL}`)) as GridData;
    all[`${type}Balance`] = balance;
    for (const row of balance.rows)
      all[`${type}Detail ${row.id}`] = await get(
        `/api/queries/query?type=${type}Detail&courseId=${row.id}&${ALL}`,
      );
  }
  for (const type of ['RevenueExpense', 'RevenueGroup', 'ExpenseGroup'])
    all[type] = await get(`/api/analysis?type=${type}&frequency=monthly&${ALL}`);
  all.AssetLiability = await get('/api/analysis?type=AssetLiability');
  for (const url of ['/api/schedules', '/api/widgets', '/api/imports/batches', '/api/imports/rules'])
    all[url] = await get(url);
  return withoutPeople(all);
}

/** The people's addresses and the checker's name, as the owner stands in for both after the restore. */
const withoutPeople = (value: unknown) =>
  JSON.parse(
    JSON.stringify(value)
      .replace(/"[^"]+@example\.com"/g, '"someone"')
      .replaceAll('子账户', '测试用户'),
  );

/** The file without what names the account and its people, which differ by design. */
const books = ({ createdAt: _c, account: _a, users: _u, ...file }: BackupFile) => withoutPeople(file);

forEachDatabase('a backup restored', (dialect) => {
  const t = useTestApp(dialect);

  it('answers every question as the books it was taken from', async () => {
    const owner = await t.signUp({ isCompany: 1 });
    const checker = await t.signUpMember(owner, { permissionVouchers: 1, permissionCheck: 1 });
    await fillBooks(t, owner, checker);
    const before = await answers(t, owner);
    const backup = (
      await t.call({ method: 'GET', url: '/api/exports/backup', cookie: owner })
    ).response.json();
    const types = new Set((backup as BackupFile).vouchers.map((v) => v.voucherType));
    expect(types.size).toBe(BookTypes.flatMap((b) => b.vouchers).length);
    expect((backup as BackupFile).vouchers.filter((v) => v.checker !== null)).toHaveLength(3);

    const target = await t.signUp({ isCompany: 1 });
    const restored = await t.call({
      method: 'POST',
      url: '/api/exports/restore',
      cookie: target,
      payload: backup,
    });
    expect(restored.body.code, restored.body.message).toBe(0);
    expect(await answers(t, target)).toEqual(before);
    const again = (
      await t.call({ method: 'GET', url: '/api/exports/backup', cookie: target })
    ).response.json() as BackupFile;
    // the trail comes back whole, and the restore adds its own row saying what it brought
    expect(again.audit?.trail.pop()).toMatchObject({
      kind: 'restore',
      newValue: { vouchers: backup.vouchers.length, trail: backup.audit.trail.length },
    });
    expect(books(again)).toEqual(books(backup));
  });
});
