// Every way into the books refuses a bad voucher alike, and stores nothing of it: the voucher route, the
// opening sheet, an import, a schedule and a restore all build through the one builder. Each case is a
// voucher the books must refuse, with the message the builder gives; a door that cannot be asked for
// such a voucher says why and what refuses it instead.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { sql } from 'kysely';
import { expect, it } from 'vitest';
import type { VoucherToSend } from '../../common/books-api';
import type { BackupFile } from '../../common/exports-api';
import type { GridData } from '../../common/grid-table';
import type { PreviewAnswer } from '../../common/imports-api';
import { alipayCsv } from '../imports/statement-fixtures';
import { forEachDatabase, useTestApp } from '../test-support';
import { voucher } from './books-fixture';

type BackupVoucher = BackupFile['vouchers'][number];

/** A subject only the other account has: a slot naming it names a subject this account does not have. */
const FOREIGN = '60012';

interface Case {
  name: string;
  message: string;
  /** the voucher as the route and the schedules take it; absent where no request can say it */
  daily?: VoucherToSend;
  /** the opening sheet's own voucher of the case, and its message (the slots have other names) */
  opening?: [VoucherToSend, string];
  /** the import: decisions on the one line of the file, or the file's reader refusing the line itself */
  import?: { course1?: string; trade?: Record<string, string>; reader?: true };
  /** the schedule: refused by its rule instead, with this message */
  scheduleRule?: { startDate: string; message: string };
  /** the backup changed: its expense, transfer or opening voucher, or the file */
  backup: (expense: BackupVoucher, transfer: BackupVoucher, file: BackupFile) => void;
  /** the voucher the restore names, when it is not the expense */
  refused?: (file: BackupFile) => BackupVoucher;
}

const opening = (courseIds: string[], amount1: unknown, more: Partial<VoucherToSend> = {}) =>
  voucher('InitAsset', courseIds, amount1, more);
/** An expense of an amount in 分, its lines as the books post them. */
const expenseOf = (v: BackupVoucher, fen: number) => {
  v.amount1 = fen;
  v.lines = [
    [0, v.lines[0][1], fen, 0],
    [1, v.lines[1][1], 0, fen],
  ];
};

const cases: Case[] = [
  {
    name: 'unbalanced',
    message: '借贷不平衡。',
    // a request carries amounts, not lines: the builder posts them, balanced by construction
    backup: (e) => {
      e.lines[0][2] += 1;
    },
  },
  {
    name: 'a transfer between one subject and itself',
    message: '转入账户和转出账户不能是同一个科目。',
    daily: voucher('Transfer', ['10002', '10002', '60010'], 300, { amount2: 2 }),
    // the sheet's two slots take subjects of different types: no opening can name one subject twice
    import: {
      course1: '10002',
      trade: {
        交易分类: '充值',
        '收/支': '不计收支',
        商品说明: '余额充值',
        '收/付款方式': '招商银行储蓄卡(1234)',
      },
    },
    backup: (_e, t) => {
      for (const line of t.lines) if (line[0] < 2) line[1] = '10002';
    },
    refused: (file) => file.vouchers[1],
  },
  {
    name: 'a group subject',
    message: '支出类别必须是明细科目，请重新选择。',
    daily: voucher('Expense', ['600', '10001'], 10),
    opening: [opening(['100', '40001'], 10), '资产必须是明细科目，请重新选择。'],
    import: { course1: '600' },
    backup: (e) => {
      e.lines[0][1] = '600';
    },
  },
  {
    name: 'a subject of the wrong type for its slot',
    message: '支出类别不能选择这个科目。',
    daily: voucher('Expense', ['10001', '10002'], 10),
    opening: [opening(['60001', '40001'], 10), '资产不能选择这个科目。'],
    import: { course1: '10001' },
    backup: (e) => {
      e.lines[0][1] = '10001';
    },
  },
  {
    name: "another account's subject",
    message: '支出类别不存在，请重新选择。',
    daily: voucher('Expense', [FOREIGN, '10001'], 10),
    opening: [opening(['10005', '40001'], 10), '资产不存在，请重新选择。'],
    import: { course1: FOREIGN },
    backup: (e) => {
      e.lines[0][1] = FOREIGN;
    },
  },
  {
    name: 'an amount with three decimals',
    message: '金额最多只能有两位小数。',
    daily: voucher('Expense', ['60001', '10001'], 12.345),
    opening: [opening(['10001', '40001'], -12.345), '金额最多只能有两位小数。'],
    // a statement's amount is read from its digits, and a third decimal makes the line unreadable
    import: { trade: { 金额: '12.345' }, reader: true },
    backup: (e) => expenseOf(e, 1234.5),
  },
  {
    name: 'an amount out of range',
    message: '金额不能超过10000000000000。',
    daily: voucher('Expense', ['60001', '10001'], 10 ** 13 + 1),
    opening: [opening(['10001', '40001'], -(10 ** 13) - 1), '金额不能超过10000000000000。'],
    import: { trade: { 金额: '10000000000001.00' }, reader: true },
    backup: (e) => expenseOf(e, (10 ** 13 + 1) * 100),
  },
  {
    name: 'a date that does not exist',
    message: '日期不正确，请重新输入。',
    daily: voucher('Expense', ['60001', '10001'], 10, { voucherDate: '2026-02-30' }),
    opening: [opening(['10001', '40001'], 10, { voucherDate: '2026-02-30' }), '日期不正确，请重新输入。'],
    import: { trade: { 交易时间: '2026-02-30 12:00:00' }, reader: true },
    // a schedule's dates come from its rule, whose own check refuses a day that does not exist
    scheduleRule: { startDate: '2027-02-30', message: '开始日期不正确，请重新输入。' },
    backup: (e) => {
      e.date = '2026-02-30';
    },
  },
  {
    name: 'an amount its lines do not post',
    message: '明细与金额不符。',
    backup: (e) => {
      e.amount1 += 100;
    },
  },
  {
    name: 'a voucher without lines',
    message: '支出需要支出类别、付款账户。',
    backup: (e) => {
      e.lines = [];
    },
  },
  {
    name: 'a second opening balance of one subject',
    // the route looks for the subject's first one in the books; a restore, in the file
    message: '科目“10002”已有期初余额。',
    backup: (_e, _t, file) => {
      const first = file.vouchers[2];
      const second = { ...structuredClone(first), id: file.books.lastVoucherId + 1, sid: first.sid + 1 };
      file.books.lastVoucherId += 1;
      file.vouchers.push(second);
    },
    refused: (file) => file.vouchers[3],
  },
  {
    name: 'an expense posted to two revenue subjects',
    message: '支出类别不能选择这个科目。',
    backup: (e) => {
      e.lines[0][1] = '50001';
      e.lines[1][1] = '50002';
    },
  },
];

const trade = (over: Record<string, string> = {}) => ({
  交易时间: '2026-07-05 12:00:00',
  交易分类: '餐饮美食',
  交易对方: '餐馆',
  商品说明: '午餐',
  '收/支': '支出',
  金额: '25.80',
  '收/付款方式': '账户余额',
  交易状态: '交易成功',
  交易订单号: `T${Math.random().toString(36).slice(2, 10)}`,
  ...over,
});

forEachDatabase('every door into the books', (dialect) => {
  const t = useTestApp(dialect);
  /** What the books hold, all accounts together: a refusal leaves every figure as it was. */
  const stored = async () => {
    const count = async (table: string) =>
      Number(
        (await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(t.database.db))
          .rows[0].n,
      );
    return {
      vouchers: await count('vouchers'),
      lines: await count('voucher_lines'),
      schedules: await count('schedules'),
      refs: await count('import_refs'),
      lastIds: (
        await sql<{
          id: number;
        }>`select last_voucher_id as id from book_settings order by account_id`.execute(t.database.db)
      ).rows.map((r) => Number(r.id)),
    };
  };
  const refusedAlike = async (attempt: () => Promise<{ code: number; message: string }>, message: string) => {
    const before = await stored();
    const answer = await attempt();
    expect(answer).toEqual({ code: 1, message });
    expect(await stored()).toEqual(before);
  };

  let owner = '';
  let target = '';
  let backup: BackupFile;
  it('sets up an account with books to back up, an empty one, and another with a subject of its own', async () => {
    const other = await t.signUp();
    const added = await t.call<{ courseId: string }>({
      method: 'POST',
      url: '/api/courses/course',
      cookie: other,
      payload: { parentCourseId: '600', courseName: '别人的类别' },
    });
    expect(added.body.data?.courseId).toBe(FOREIGN);
    const asset = await t.call<{ courseId: string }>({
      method: 'POST',
      url: '/api/courses/course',
      cookie: other,
      payload: { parentCourseId: '100', courseName: '别人的账户' },
    });
    expect(asset.body.data?.courseId).toBe('10005');

    owner = await t.signUp();
    const sheet = await t.call<GridData & { voucherDate: string }>({
      method: 'GET',
      url: '/api/vouchers?voucherBookType=InitAssetLiability',
      cookie: owner,
    });
    for (const entry of [
      voucher('Expense', ['60001', '10001'], 10),
      voucher('Transfer', ['10003', '10002', '60010'], 300, { amount2: 2 }),
      voucher('InitAsset', ['10002', '40001'], -50, { voucherDate: sheet.body.data!.voucherDate }),
    ]) {
      const saved = await t.call({
        method: 'POST',
        url: '/api/vouchers/voucher',
        cookie: owner,
        payload: entry,
      });
      expect(saved.body.message).toBe('');
    }
    backup = (
      await t.call<BackupFile>({ method: 'GET', url: '/api/exports/backup', cookie: owner })
    ).response.json() as BackupFile;
    expect(backup.vouchers.map((v) => v.voucherType)).toEqual(['Expense', 'Transfer', 'InitAsset']);
    target = await t.signUp();
  });

  it.each(cases.filter((c) => c.daily))('the voucher route refuses $name', async (c) => {
    await refusedAlike(async () => {
      const { body } = await t.call({
        method: 'POST',
        url: '/api/vouchers/voucher',
        cookie: owner,
        payload: c.daily,
      });
      return body;
    }, c.message);
  });

  it.each(cases.filter((c) => c.opening))('the opening sheet refuses $name', async (c) => {
    const [entry, message] = c.opening!;
    const list = await t.call<GridData & { voucherDate: string }>({
      method: 'GET',
      url: '/api/vouchers?voucherBookType=InitAssetLiability',
      cookie: owner,
    });
    // dated on the sheet's day, unless the case is the date
    const dated =
      entry.voucherDate === '2026-02-30' ? entry : { ...entry, voucherDate: list.body.data!.voucherDate };
    await refusedAlike(async () => {
      const { body } = await t.call({
        method: 'POST',
        url: '/api/vouchers/voucher',
        cookie: owner,
        payload: dated,
      });
      return body;
    }, message);
  });

  it.each(cases.filter((c) => c.import))('an import refuses $name', async (c) => {
    const spec = c.import!;
    const file = Buffer.from(alipayCsv([trade(spec.trade)])).toString('base64');
    const payload = { fileName: 'bill.csv', data: file };
    if (spec.reader) {
      // the line never becomes a voucher: the preview names it as unreadable and the import makes none
      const preview = await t.call<PreviewAnswer>({
        method: 'POST',
        url: '/api/imports/preview',
        cookie: owner,
        payload,
      });
      expect(preview.body.data?.lines).toEqual([]);
      expect(preview.body.data?.problems).toHaveLength(1);
      const before = await stored();
      const made = await t.call<{ vouchersMade: number }>({
        method: 'POST',
        url: '/api/imports/batch',
        cookie: owner,
        payload: { ...payload, decisions: [] },
      });
      expect(made.body.data?.vouchersMade).toBe(0);
      expect((await stored()).vouchers).toBe(before.vouchers);
      return;
    }
    const preview = await t.call<PreviewAnswer>({
      method: 'POST',
      url: '/api/imports/preview',
      cookie: owner,
      payload,
    });
    const line = preview.body.data!.lines[0];
    expect(line.accept).toBe(true);
    await refusedAlike(async () => {
      const { body } = await t.call({
        method: 'POST',
        url: '/api/imports/batch',
        cookie: owner,
        payload: { ...payload, decisions: [{ line: line.line, accept: true, course1: spec.course1 }] },
      });
      return body;
    }, `第${line.line}行：${c.message}`);
  });

  it.each(cases.filter((c) => c.daily))('a schedule refuses $name when it is saved', async (c) => {
    const { voucherDate, ...scheduled } = c.daily!;
    const rule = { frequency: 'monthly', interval: 1, startDate: c.scheduleRule?.startDate ?? '2027-01-05' };
    await refusedAlike(async () => {
      const { body } = await t.call({
        method: 'POST',
        url: '/api/schedules',
        cookie: owner,
        payload: { voucher: scheduled, rule },
      });
      return body;
    }, c.scheduleRule?.message ?? c.message);
  });

  it.each(cases)('a restore refuses $name', async (c) => {
    const file = structuredClone(backup);
    const [expense, transfer] = file.vouchers;
    c.backup(expense, transfer, file);
    const changed = c.refused?.(file) ?? expense;
    await refusedAlike(async () => {
      const { body } = await t.call({
        method: 'POST',
        url: '/api/exports/restore',
        cookie: target,
        payload: file,
      });
      return body;
    }, `备份文件不正确：记账${changed.id}：${c.message}`);
  });

  it('restores the unchanged backup into the same empty account', async () => {
    const restored = await t.call({
      method: 'POST',
      url: '/api/exports/restore',
      cookie: target,
      payload: backup,
    });
    expect(restored.body).toMatchObject({ code: 0, data: { vouchers: 3 } });
  });
});

it('leaves the storing of vouchers to the writer alone', () => {
  const root = join(import.meta.dirname, '..');
  const writes = /insertInto\(\s*'voucher(s|_lines)'|insert\s+into\s+voucher(s|_lines)\b/i;
  const writers = readdirSync(root, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.includes('migrations'))
    .filter((f) => writes.test(readFileSync(join(root, f), 'utf8')))
    .map((f) => relative(root, join(root, f)));
  // The batch writer stores through the write repository's statements too; PostgreSQL's statements of a
  // new voucher sit beside them.
  expect(writers.sort()).toEqual([
    join('books', 'voucher-write-postgres.ts'),
    join('books', 'voucher-write-repository.ts'),
  ]);
});
