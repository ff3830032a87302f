/*
 * Drives the export, backup and restore routes over HTTP and compares what comes back with the
 * service's own answers. `fillBooks` builds one fixed household month through the same API a user
 * calls, and the tests lean on its exact amounts, dates and order of writing. The backup tests
 * compare `reportAnswers` before and after a restore; the table tests read the CSV and the
 * workbook back cell by cell. The journal test hands the exported text to ledger and hledger when
 * they are installed, and matches their balances with the balance reports through `accountOf`.
 */
import ExcelJS from 'exceljs';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BackupFile } from '../../common/exports-api';
import type { GridData, GridRow } from '../../common/grid-table';
import { voucher } from '../books/books-fixture';
import { alipayCsv } from '../imports/statement-fixtures';
import { readXlsxRows } from '../imports/xlsx';
import { voucherTypeOf } from '../ledger/posting';
import { dialects, type TestApp, useTestApp } from '../test-support';

/**
 * Wide enough for the dates `fillBooks` writes out, from the lunch on 2026-07-05 to the rent on
 * 2026-12-01. The journal test compares closing balances over this range with balances of the
 * whole journal, so a voucher dated after it would make the two differ.
 */
const ALL = 'startDate=2020-01-01&endDate=2026-12-31';
/**
 * Subjects by the type name the report URLs are built from: `Asset` gives `AssetBalance` and
 * `AssetDetail`. Equity (40001, the other side of the opening entries) is not among them, so
 * neither the reports nor the journal comparison looks at it.
 */
const leaves = {
  Asset: ['10001', '10002', '10003', '10004'],
  CreditCard: ['20001'],
  Liability: ['30001'],
  Revenue: ['50001', '50004'],
  Expense: ['60001', '60002', '60004', '60008', '60010', '60011'],
};

/** A household's month: opening balances, an imported 支付宝 file, a transfer with a fee, a card purchase. */
async function fillBooks(t: TestApp, cookie: string): Promise<void> {
  // The opening book's date is the server's to tell, so it is asked for and both opening vouchers
  // are entered on it.
  const list = await t.call<GridData>({
    method: 'GET',
    url: '/api/vouchers?voucherBookType=InitAssetLiability',
    cookie,
  });
  const date = (list.body.data as GridData & { voucherDate: string }).voucherDate;
  // Two summaries are awkward on purpose: the transfer's comma and quotes need CSV quoting, and
  // the card purchase's leading `=` would be read as a formula. The transfer moves 300 from 10002
  // to 10003 and books its fee of 2 on 60010.
  const entries = [
    voucher('InitAsset', ['10002', '40001'], 5000, { voucherDate: date }),
    voucher('InitLiability', ['20001', '40001'], 1200.5, { voucherDate: date }),
    voucher('Revenue', ['50001', '10002'], 8000, { content: '七月工资', voucherDate: '2026-07-10' }),
    voucher('Transfer', ['10003', '10002', '60010'], 300, {
      amount2: 2,
      voucherDate: '2026-07-11',
      content: '充值, "支付宝"',
    }),
    voucher('CreditCardExpense', ['60008', '20001'], 99.99, {
      voucherDate: '2026-07-12',
      content: '=电影票',
    }),
  ];
  // Saved one after another, since the tests pick vouchers out of the backup by position.
  for (const entry of entries) {
    const saved = await t.call({ method: 'POST', url: '/api/vouchers/voucher', cookie, payload: entry });
    // A saved voucher answers an empty message; comparing the message instead of the code shows
    // the server's reason when a save is refused.
    expect(saved.body.message).toBe('');
  }
  // A1 is paid from the 支付宝 balance in July and so appears in the July export; A2 falls in August
  // and stays out of it. The order number A2 comes back in the restore test, which looks for it as
  // already imported.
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
    {
      交易时间: '2026-08-02 12:00:00',
      交易分类: '交通出行',
      交易对方: '滴滴',
      商品说明: '打车',
      '收/支': '支出',
      金额: '33.00',
      '收/付款方式': '招商银行储蓄卡(1234)',
      交易状态: '交易成功',
      交易订单号: 'A2',
    },
  ]);
  // With no decisions given, both lines are booked with the subjects the import itself suggests,
  // which adds two vouchers to the five above.
  const imported = await t.call({
    method: 'POST',
    url: '/api/imports/batch',
    cookie,
    payload: { fileName: '支付宝.csv', data: Buffer.from(file).toString('base64'), decisions: [] },
  });
  expect(imported.body.message).toBe('');
  // Catching up from 2026-12-01 books one rent voucher at once and leaves 2027-01-01 as the next
  // date. It is the last voucher written: 5 entered, 2 imported and 1 scheduled make the 8 that
  // the backup test counts, and this one is found there at index 7.
  const schedule = await t.call({
    method: 'POST',
    url: '/api/schedules',
    cookie,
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
      rule: { frequency: 'monthly', interval: 1, startDate: '2026-12-01' },
      catchUp: true,
    },
  });
  expect(schedule.body.message).toBe('');
  // Added after the import, so it had no part in booking A2; its effect shows only when the
  // restored account previews a new file.
  await t.call({
    method: 'POST',
    url: '/api/imports/rule',
    cookie,
    payload: { field: 'counterparty', text: '滴滴', courseId: '60002' },
  });
}

/** Every answer a restore must leave as it was: balances of each type, each leaf's details, the statistics. */
async function reportAnswers(t: TestApp, cookie: string): Promise<Record<string, unknown>> {
  // Keyed by report name, so that a difference after a restore points at the report it is in. Each
  // answer's code is checked on the way, since two equal refusals would otherwise compare as
  // equal.
  const answers: Record<string, unknown> = {};
  const get = async (url: string) => {
    const answer = await t.call({ method: 'GET', url, cookie });
    expect(answer.body.code, url).toBe(0);
    return answer.body.data;
  };
  for (const [type, codes] of Object.entries(leaves)) {
    answers[`${type}Balance`] = await get(`/api/queries/query?type=${type}Balance&${ALL}`);
    for (const code of codes)
      answers[`${type}Detail ${code}`] = await get(
        `/api/queries/query?type=${type}Detail&courseId=${code}&${ALL}`,
      );
  }
  for (const type of ['RevenueExpense', 'RevenueGroup', 'ExpenseGroup']) {
    answers[type] = await get(`/api/analysis?type=${type}&frequency=monthly&${ALL}`);
  }
  answers.AssetLiability = await get('/api/analysis?type=AssetLiability');
  return answers;
}

describe('backup and restore', () => {
  // The backup is taken on one database and restored on the other when both are at hand.
  const from = useTestApp(dialects[0]);
  // With a single dialect configured both indexes name the same one, and the move is then between
  // two accounts on one kind of database.
  const to = useTestApp(dialects[dialects.length - 1]);

  it(`moves an account from ${dialects[0]} to ${dialects[dialects.length - 1]} with every answer equal`, async () => {
    const owner = await from.signUp();
    await fillBooks(from, owner);
    const before = await reportAnswers(from, owner);
    const download = await from.app.inject({
      method: 'GET',
      url: '/api/exports/backup',
      headers: { cookie: owner },
    });
    expect(download.headers['content-disposition']).toContain("filename*=UTF-8''");
    const backup = download.json() as BackupFile;
    expect(backup).toMatchObject({ format: 'yunque-zhangfang-backup', version: 1 });
    // Guards the fixture as much as the backup: the position used below for the scheduled voucher
    // holds only with these eight.
    expect(backup.vouchers).toHaveLength(8);
    expect(backup.schedules).toHaveLength(1);

    // A fresh account holds nothing that `replaced` would name, so this first restore goes through
    // without the confirming question.
    const target = await to.signUp();
    const restored = await to.call({
      method: 'POST',
      url: '/api/exports/restore',
      cookie: target,
      payload: backup,
    });
    expect(restored.body).toMatchObject({ code: 0, data: { vouchers: 8 } });
    // Whole answers are compared, ids included, which works because a restore keeps the file's
    // voucher ids instead of numbering anew.
    expect(await reportAnswers(to, target)).toEqual(before);
    // what the imports remembered came along: the file is known, the rule applies
    const again = await to.call<{ lines: Array<{ status: string; course1: string }> }>({
      method: 'POST',
      url: '/api/imports/preview',
      cookie: target,
      payload: {
        fileName: 'x.csv',
        data: Buffer.from(
          alipayCsv([
            {
              交易时间: '2026-08-03 10:00:00',
              交易对方: '滴滴出行',
              '收/支': '支出',
              金额: '1.00',
              交易状态: '交易成功',
              交易订单号: 'A2',
            },
          ]),
        ).toString('base64'),
      },
    });
    // The line's date and amount differ from the first import's, so `imported` can come only from
    // the restored order number A2. It carries no category either: 60002 comes from the rule,
    // whose text 滴滴 is found within 滴滴出行.
    expect(again.body.data?.lines[0]).toMatchObject({ status: 'imported', course1: '60002' });
    const schedules = await to.call<Array<{ voucherIds: number[]; nextDate: string }>>({
      method: 'GET',
      url: '/api/schedules',
      cookie: target,
    });
    // The occurrence still points at its own voucher, and the next date has moved on, so the
    // December rent would not be booked a second time.
    expect(schedules.body.data).toEqual([
      expect.objectContaining({ voucherIds: [backup.vouchers[7].id], nextDate: '2027-01-01' }),
    ]);

    // The question names just the parts that are there: the default subjects came back unchanged,
    // and there are no widgets and no closed month, so none of these is mentioned.
    const twice = await to.call({
      method: 'POST',
      url: '/api/exports/restore',
      cookie: target,
      payload: backup,
    });
    // Into an account that holds books: the owner is asked first, and a yes replaces them, not adds to them.
    expect(twice.body).toMatchObject({
      code: 7,
      message:
        '恢复备份将替换本账户现有的8笔记账、1个周期记账、导入记录和导入规则，替换后不能撤销。确定要恢复吗？',
    });
    const replaced = await to.call({
      method: 'POST',
      url: '/api/exports/restore?confirmed=1',
      cookie: target,
      payload: backup,
    });
    // Still 8 and not 16: `clearBooks` ran before the file was written.
    expect(replaced.body).toMatchObject({ code: 0, data: { vouchers: 8 } });
    expect(await reportAnswers(to, target)).toEqual(before);
  });

  it('refuses a changed or foreign file, and anyone but the owner, writing nothing', async () => {
    const owner = await from.signUp({ isCompany: 1 });
    await fillBooks(from, owner);
    const backup = (
      await from.app.inject({ method: 'GET', url: '/api/exports/backup', headers: { cookie: owner } })
    ).json() as BackupFile;
    // Each fault is put into a deep copy, because the untouched `backup` also supplies the ids and
    // the voucher type for the expected messages. Adding 1 to one line's amount upsets debit
    // against credit; 100 is a group subject, which no voucher line may use.
    const unbalanced = structuredClone(backup);
    unbalanced.vouchers[3].lines[0][2] += 1;
    const toGroup = structuredClone(backup);
    toGroup.vouchers[0].lines[0][1] = '100';
    const target = await to.signUp();
    // The first two files are refused by their head, before the books are touched. The other two
    // fail in `checkRecords`, after `writeBackupSubjects` has run, so it is the transaction's
    // rollback that leaves the account as it was.
    for (const [file, message] of [
      [{ ...backup, version: 2 }, '备份文件不正确：不支持的备份版本2。'],
      [{ hello: 1 }, '备份文件不正确：这不是云雀账房的备份文件。'],
      [unbalanced, `备份文件不正确：记账${backup.vouchers[3].id}：借贷不平衡。`],
      [
        toGroup,
        `备份文件不正确：记账${backup.vouchers[0].id}：${voucherTypeOf(backup.vouchers[0].voucherType)?.voucherType.course1.text}必须是明细科目，请重新选择。`,
      ],
    ] as const) {
      const answer = await to.call({
        method: 'POST',
        url: '/api/exports/restore',
        cookie: target,
        payload: file,
      });
      expect(answer.body).toMatchObject({ code: 1, message });
    }
    const rows = await to.call<GridData>({
      method: 'GET',
      url: '/api/vouchers?voucherBookType=Daily&startDate=2020-01-01&endDate=2030-01-01',
      cookie: target,
    });
    expect(rows.body.data?.rows).toEqual([]);
    // Permissions do not help here: `backupAccount` looks at `isOwner` alone.
    const member = await from.signUpMember(owner, { permissionVouchers: 1, permissionQueries: 1 });
    expect((await from.call({ method: 'GET', url: '/api/exports/backup', cookie: member })).body.code).toBe(
      3,
    );
  });
});

describe('table exports and the journal', () => {
  const t = useTestApp(dialects[0]);

  it('exports a month of vouchers as CSV with a BOM and as XLSX that read back the same', async () => {
    const owner = await t.signUp();
    await fillBooks(t, owner);
    const url = '/api/exports/vouchers?voucherBookType=Daily&startDate=2026-07-01&endDate=2026-07-31';
    const csv = await t.app.inject({ method: 'GET', url: `${url}&format=csv`, headers: { cookie: owner } });
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The BOM is three bytes in the raw payload but one character in the decoded body, hence
    // `slice(1)` below.
    expect([...csv.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // Three of the eight vouchers belong here: the card purchase is in another book, and the
    // opening entries, the August ride and the December rent are left out too. The last empty
    // string comes from the line break that ends the file.
    expect(csv.body.slice(1).split('\r\n')).toEqual([
      '日期,类型,摘要,科目,账户,金额,手续费,记账人',
      '2026-07-05,支出,美团 午餐,餐饮,支付宝,25.80,0.00,测试用户',
      '2026-07-10,收入,七月工资,工资,银行卡,8000.00,0.00,测试用户',
      '2026-07-11,转账,"充值, ""支付宝""",支付宝,银行卡,300.00,2.00,测试用户',
      '',
    ]);
    const xlsx = await t.app.inject({ method: 'GET', url: `${url}&format=xlsx`, headers: { cookie: owner } });
    const rows = await readXlsxRows(new Uint8Array(xlsx.rawPayload));
    // The CSV is turned into what the workbook should hold: quotes are undone and amounts lose
    // their padding, so 25.80 becomes 25.8 and 0.00 becomes 0. The pattern also matches the empty
    // string at the end of a line, a ninth cell that `slice(0, 8)` drops.
    expect(rows.map((r) => r.cells)).toEqual(
      csv.body
        .slice(1)
        .split('\r\n')
        .slice(0, -1)
        .map((line) =>
          line
            .match(/("([^"]|"")*"|[^,]*)(,|$)/g)!
            .slice(0, 8)
            .map((c) =>
              c
                .replace(/,$/, '')
                .replace(/^"(.*)"$/, '$1')
                .replace(/""/g, '"')
                // the workbook holds amounts as numbers, shown with two decimals by their format
                .replace(/^(\d+\.\d\d)$/, (amount) => String(Number(amount))),
            ),
        ),
    );

    const card = await t.app.inject({
      method: 'GET',
      url: '/api/exports/vouchers?voucherBookType=CreditCard&startDate=2026-07-01&endDate=2026-07-31&format=csv',
      headers: { cookie: owner },
    });
    // a summary that a spreadsheet would run as a formula is kept as text: protected in CSV, and in a
    // workbook a text cell, shown as typed
    expect(card.body).toContain(",'=电影票,");
    const cardXlsx = await t.app.inject({
      method: 'GET',
      url: '/api/exports/vouchers?voucherBookType=CreditCard&startDate=2026-07-01&endDate=2026-07-31&format=xlsx',
      headers: { cookie: owner },
    });
    // Read with ExcelJS itself, because the cell's type and number format matter here and not just
    // its text.
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(cardXlsx.rawPayload as never);
    const cells: ExcelJS.Cell[] = [];
    workbook.worksheets[0].eachRow((row) => row.eachCell((cell) => cells.push(cell)));
    const summary = cells.find((c) => String(c.value).includes('电影票'))!;
    expect([summary.value, summary.type, summary.numFmt]).toEqual(['=电影票', ExcelJS.ValueType.String, '@']);
  });

  it('marks a company’s unapproved vouchers pending in the journal and its approved ones cleared', async () => {
    const owner = await t.signUp({ isCompany: 1 });
    const checker = await t.signUpMember(owner, { permissionVouchers: 1, permissionCheck: 1 });
    // Answers the new voucher's id, which the approval below needs in its URL. No date is given,
    // so both vouchers get the fixture's 2026-07-05 that the patterns look for.
    const add = async (content: string) =>
      Number(
        (
          await t.call<{ rows: GridRow[] }>({
            method: 'POST',
            url: '/api/vouchers/voucher',
            cookie: owner,
            payload: voucher('Expense', ['60004', '10001'], 5, { content }),
          })
        ).body.data!.rows[0].id,
      );
    const approved = await add('已审核的');
    await add('待审核的');
    await t.call({
      method: 'PUT',
      url: `/api/vouchers/voucher/check?voucherId=${approved}`,
      cookie: checker,
      payload: { check: 1 },
    });
    const journal = await t.app.inject({
      method: 'GET',
      url: '/api/exports/journal',
      headers: { cookie: owner },
    });
    expect(journal.body).toMatch(/^2026-07-05 \* 已审核的 {2}; 记账/m);
    expect(journal.body).toMatch(/^2026-07-05 ! 待审核的 {2}; 记账/m);
  });

  it('writes a journal whose balances in ledger and hledger are the service’s', async () => {
    const owner = await t.signUp();
    await fillBooks(t, owner);
    // hledger ends a description at ";" and reads "(…)" at its start as a code
    for (const content of ['房租; 七月', '(押金) 退回'])
      await t.call({
        method: 'POST',
        url: '/api/vouchers/voucher',
        cookie: owner,
        payload: voucher('Expense', ['60004', '10002'], 1, { voucherDate: '2026-07-20', content }),
      });
    const journal = await t.app.inject({
      method: 'GET',
      url: '/api/exports/journal',
      headers: { cookie: owner },
    });
    expect(journal.statusCode).toBe(200);
    // Balances as the two tools should print them, by subject code.
    const expected = new Map<string, string>();
    for (const type of Object.keys(leaves)) {
      const answer = await t.call<GridData>({
        method: 'GET',
        url: `/api/queries/query?type=${type}Balance&${ALL}`,
        cookie: owner,
      });
      const debitSide = type === 'Asset' || type === 'Expense';
      for (const row of answer.body.data!.rows as GridRow[]) {
        // Codes of five digits are the leaves; other rows, such as the three-digit groups, would
        // count the same money again. Zero balances are left out and not looked up in the tools'
        // output.
        if (String(row.id).length !== 5 || Number(row.closing) === 0) continue;
        // Plain-text accounting shows credit balances as negative, while the reports show them as
        // positive. The 1200.5 opening debt and the 99.99 purchase on 20001 close at 1300.49,
        // which becomes 130049 fen, then -130049, then "-1300.49". Rounding to whole fen first
        // keeps floating-point remainders out.
        const fen = Math.round(Number(row.closing) * 100) * (debitSide ? 1 : -1);
        expected.set(String(row.id), (fen / 100).toFixed(2));
      }
    }
    // a household's vouchers need no approval: cleared, not pending
    expect(journal.body).toContain('* 房租； 七月  ; 记账');
    // Only the opening bracket at the start is swapped for its full-width form, which is enough to
    // stop the text being read as a code; the closing one stays.
    expect(journal.body).toContain('* （押金) 退回  ; 记账');
    expect(journal.body).not.toMatch(/^\d{4}-\d\d-\d\d ! /m);
    expect(journal.body.split('\n')[0]).not.toContain('  ');
    const dir = mkdtempSync(join(tmpdir(), 'journal-'));
    const file = join(dir, 'books.journal');
    writeFileSync(file, journal.body);
    // ledger's format string prints the same quoted account and amount pairs as hledger's CSV, so
    // one loop can read both.
    const tools = [
      ['hledger', ['-f', file, 'balance', '--flat', '--no-total', '-O', 'csv']],
      [
        'ledger',
        [
          '-f',
          file,
          'balance',
          '--flat',
          '--no-total',
          '--format',
          '"%(account)","%(quantity(scrub(display_total)))"\n',
        ],
      ],
    ] as const;
    let ran = 0;
    for (const [tool, args] of tools) {
      let output: string;
      try {
        output = execFileSync(tool, args, { encoding: 'utf8' });
      } catch (error) {
        // ENOENT means the program itself was not found, and the check is skipped with a warning.
        // Another failure, such as a tool rejecting the journal, is thrown on and fails the test.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          console.warn(
            `${tool} is not installed: its reading of the journal is not checked (apt-get install ${tool})`,
          );
          continue;
        }
        throw error;
      }
      ran++;
      const balances = new Map<string, string>();
      for (const line of output.trim().split('\n')) {
        // Cutting at `","` splits the pair, and the quotes left at both ends are then removed.
        // hledger's heading row, whose first cell is `account`, is passed over.
        const [account, amount] = line.split('","').map((c) => c.replace(/"/g, ''));
        if (account === 'account' || account === '') continue;
        // Whatever is not a digit, point or minus is dropped, and two decimals are forced, so that
        // the strings can be compared with those in `expected`.
        balances.set(account, Number(amount.replace(/[^\d.-]/g, '')).toFixed(2));
      }
      for (const [code, amount] of expected)
        expect(balances.get(accountOf(code)), `${tool} ${code}`).toBe(amount);
    }
    if (ran === 0)
      console.warn('neither ledger nor hledger is installed: the journal was not checked against them');
  });
});

/**
 * Keyed by a code's first digit; 4 has no entry because equity is not compared. These constants
 * stand below the tests that use them, which works because test bodies run after the whole module
 * has been evaluated.
 */
const ROOTS: Record<string, string> = { '1': '资产', '2': '信用卡', '3': '负债', '5': '收入', '6': '支出' };
/**
 * Holds the same codes as `leaves`, so 60002 becomes `支出:交通`. A leaf added there needs its name
 * here too, or its account would be looked up as `支出:undefined`.
 */
const LEAVES: Record<string, string> = {
  '10001': '现金',
  '10002': '银行卡',
  '10003': '支付宝',
  '10004': '微信钱包',
  '20001': '我的信用卡',
  '30001': '借入款',
  '50001': '工资',
  '50004': '其他收入',
  '60001': '餐饮',
  '60002': '交通',
  '60004': '住房',
  '60008': '娱乐',
  '60010': '手续费',
  '60011': '其他支出',
};
/** The journal's name of a default subject: its root's name and its own. */
const accountOf = (code: string) => `${ROOTS[code[0]]}:${LEAVES[code]}`;
