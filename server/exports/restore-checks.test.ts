/*
 * Sends the restore endpoint one sound backup and a table of copies each spoiled in one place, and
 * checks that every spoiled copy is refused with its own message and leaves the account empty. The
 * backup is built through the API where a request can do it, and the import records are then
 * pushed into the downloaded file by hand. The first test accepts the untouched file and sets the
 * backup and the account that the table's cases use, so those cases cannot run without it. The
 * last test stands apart, with its own backup, and walks one account through refusal, question and
 * replacement.
 */
import { describe, expect, it } from 'vitest';
import type { BackupFile } from '../../common/exports-api';
import type { GridData } from '../../common/grid-table';
import { voucher } from '../books/books-fixture';
import { forEachDatabase, type TestApp, useTestApp } from '../test-support';

type Backup = BackupFile & Record<string, unknown>;

/** An account with a record in every section of its backup: a voucher, a widget, a schedule, imports. */
async function fullBackup(t: TestApp): Promise<Backup> {
  const owner = await t.signUp();
  const call = (method: string, url: string, payload: object) =>
    t.call({ method, url, cookie: owner, payload });
  const spent = voucher('Expense', ['60001', '10001'], 25, { voucherDate: '2026-12-20', content: '午餐' });
  // Each setup request is checked for code 0 at once, so a failed fixture stops here and not later
  // as a puzzling mismatch in one of the crafted cases.
  expect((await call('POST', '/api/vouchers/voucher', spent)).body.code).toBe(0);
  const widget = { id: 1_700_000_000_000, type: 'Tips', tips: '记得记账' };
  expect(
    (await call('POST', '/api/widgets', { widgetsPosition: [{ id: widget.id, position: 0 }], widget })).body
      .code,
  ).toBe(0);
  const rent = {
    voucherBookType: 'Daily',
    voucherType: 'Expense',
    content: '房租',
    amount1: 3000,
    amount2: 0,
    details: [
      { itemId: 0, courseId: '60004' },
      { itemId: 1, courseId: '10002' },
    ],
  };
  // The crafted case of a date made twice uses this same start date for its occurrences.
  const rule = { frequency: 'monthly', interval: 1, startDate: '2027-01-05' };
  expect((await call('POST', '/api/schedules', { voucher: rent, rule })).body.code).toBe(0);
  expect(
    (await call('POST', '/api/imports/rule', { field: 'counterparty', text: '滴滴', courseId: '60002' })).body
      .code,
  ).toBe(0);
  // Downloaded only after the four posts above, so that the file holds what they made. The body is
  // the file itself, not an answer with `code` and `data`.
  const download = await t.app.inject({
    method: 'GET',
    url: '/api/exports/backup',
    headers: { cookie: owner },
  });
  const backup = download.json() as Backup;
  // The import record below names this user, so it points at someone the file lists.
  const email = backup.users[0].email;
  // what an import of a bank file leaves behind
  backup.imports.methods.push({ source: 'bank', method: '招商银行', courseId: '10002' });
  // The columns are held as JSON text within the JSON file, hence the inner stringify. The crafted
  // cases swap in text that does not parse, or that parses with an unknown kind.
  backup.imports.mappings.push({
    headerKey: '交易日期|摘要|金额',
    mapping: JSON.stringify({ kind: 'bank', date: '交易日期', summary: '摘要', amount: '金额' }),
  });
  // The counts agree with each other: 1 line read = 1 voucher made + 0 duplicates + 0 unreadable.
  // The number below refers to this record by its id, 1.
  backup.imports.batches.push({
    id: 1,
    source: 'bank',
    fileName: '流水.csv',
    linesRead: 1,
    vouchersMade: 1,
    duplicates: 0,
    unreadable: 0,
    user: email,
    createdAt: 1,
    undoneAt: null,
  });
  // Ties the import record to the voucher posted above, whose id is taken from the file because
  // the server gave it. The date is the voucher's, and the amount is its 25 in hundredths,
  // negative for an expense: 25 × 100 gives -2500.
  backup.imports.refs.push({
    source: 'bank',
    reference: 'R1',
    batchId: 1,
    voucherId: backup.vouchers[0].id,
    made: 1,
    lineDate: '2026-12-20',
    amount: -2500,
    pair: '',
    paired: 0,
  });
  return backup;
}

/**
 * `craft` changes the file in place and its result is ignored. `says` has to match the fault's own
 * wording, since the opening of the message is the same for every case.
 */
type Crafted = [what: string, craft: (b: Backup) => void, says: RegExp];

/**
 * The cast lets a case assign values the declared types may not allow, such as an unknown state.
 * It returns the record itself, not a copy, so the assignment lands in the file.
 */
const schedule = (b: Backup) => b.schedules![0] as unknown as Record<string, unknown>;
const widget = (b: Backup) => b.widgets[0] as unknown as Record<string, unknown>;

/** Records that would break the account for good once written, or its restore with a 500, one a section. */
const CRAFTED: Crafted[] = [
  ['the last voucher number near 2^53', (b) => (b.books.lastVoucherId = 2 ** 53 - 1), /记账编号太大/],
  ['a user twice', (b) => b.users.push({ ...b.users[0] }), /出现了两次/],
  [
    'a card bill day of 999',
    (b) => (b.courses.find((c) => c.courseId === '20001')!.billDate = 999),
    /账单日或还款日/,
  ],
  [
    'a widget setting that is not JSON',
    (b) => (widget(b).setting = '{"id":1,'),
    /首页组件的内容不是有效的JSON/,
  ],
  [
    'a widget setting of another widget',
    (b) => (widget(b).setting = JSON.stringify({ id: 5, type: 'Tips' })),
    /与组件不符/,
  ],
  [
    'a widget setting with markup in its colour',
    (b) =>
      (widget(b).setting = JSON.stringify({
        id: widget(b).id,
        type: 'Tips',
        fontColor: 'red;background:url(x)',
      })),
    /字体颜色不正确/,
  ],
  ['a widget twice', (b) => b.widgets.push({ ...b.widgets[0], position: 1 }), /编号重复/],
  ['a schedule voucher that is not JSON', (b) => (schedule(b).voucher = 'rent'), /内容不是有效的JSON/],
  [
    'a schedule voucher of another shape',
    (b) => (schedule(b).voucher = JSON.stringify({ amount1: 1 })),
    /记账“voucherBookType”不正确/,
  ],
  [
    'a schedule voucher of an unknown type',
    (b) =>
      (schedule(b).voucher = JSON.stringify({
        ...JSON.parse(String(schedule(b).voucher)),
        voucherType: 'Gift',
      })),
    /记账类型不正确/,
  ],
  ['a schedule every 0 months', (b) => (schedule(b).interval = 0), /间隔必须是1到99之间的整数/],
  ['a schedule of an unknown frequency', (b) => (schedule(b).frequency = 'hourly'), /记账周期不正确/],
  ['a schedule in an unknown state', (b) => (schedule(b).state = 'running'), /状态不正确/],
  ['a schedule twice', (b) => b.schedules!.push({ ...b.schedules![0] }), /出现了两次/],
  [
    'a schedule date made twice',
    (b) => {
      // Both entries are pushed together, so the date repeats even if the schedule had no
      // occurrences yet.
      const occurrence = { date: '2027-01-05', voucherId: null, createdAt: 1 };
      b.schedules![0].occurrences.push(occurrence, { ...occurrence });
    },
    /日期2027-01-05出现了两次/,
  ],
  ['an import rule twice', (b) => b.imports.rules.push({ ...b.imports.rules[0] }), /导入规则1出现了两次/],
  ['an import rule on no field', (b) => (b.imports.rules[0].field = 'amount'), /导入规则1不正确/],
  [
    'an import rule to a subject not in the file',
    (b) => (b.imports.rules[0].courseId = '69999'),
    /导入规则1不正确/,
  ],
  [
    'a payment method twice',
    (b) => b.imports.methods.push({ ...b.imports.methods[0] }),
    /付款方式“招商银行”出现了两次/,
  ],
  ['bank columns that are not JSON', (b) => (b.imports.mappings[0].mapping = 'date=A'), /内容不是有效的JSON/],
  [
    'bank columns of an unknown kind',
    (b) => (b.imports.mappings[0].mapping = JSON.stringify({ kind: 'crypto', date: '日期' })),
    /银行账单各列的“kind”不正确/,
  ],
  ['bank columns twice', (b) => b.imports.mappings.push({ ...b.imports.mappings[0] }), /出现了两次/],
  [
    'an import record twice',
    (b) => b.imports.batches.push({ ...b.imports.batches[0] }),
    /导入记录1出现了两次/,
  ],
  [
    'an import record of an unknown source',
    (b) => (b.imports.batches[0].source = 'paypal'),
    /导入记录1不正确/,
  ],
  [
    'a transaction number twice',
    (b) => b.imports.refs.push({ ...b.imports.refs[0] }),
    /交易号“R1”出现了两次/,
  ],
  [
    'two transaction numbers the database stores as one text',
    (b) =>
      b.imports.refs.push(
        { ...b.imports.refs[0], reference: 'R\ud800' },
        { ...b.imports.refs[0], reference: 'R\udbff' },
      ),
    /交易号“R.”出现了两次/,
  ],
  [
    'two payment methods the database stores as one text',
    (b) =>
      b.imports.methods.push(
        { ...b.imports.methods[0], method: '招商\ud800' },
        { ...b.imports.methods[0], method: '招商\udbff' },
      ),
    /付款方式“招商.”出现了两次/,
  ],
  [
    'two kinds of bank columns the database stores as one text',
    (b) =>
      b.imports.mappings.push(
        { ...b.imports.mappings[0], headerKey: '日期\ud800' },
        { ...b.imports.mappings[0], headerKey: '日期\udbff' },
      ),
    /同一种银行账单的各列出现了两次/,
  ],
];

forEachDatabase('a restore', (dialect) => {
  const t = useTestApp(dialect);

  describe('refuses a crafted record with code 1, writing nothing', () => {
    let backup: Backup;
    // one new account for every crafted file: each refusal must leave it new
    let fresh: string;
    it('takes the untouched file, every section filled', async () => {
      backup = await fullBackup(t);
      fresh = await t.signUp();
      // A third account takes this restore because it succeeds: `fresh` must stay empty for the
      // cases that follow.
      const target = await t.signUp();
      const answer = await t.call({
        method: 'POST',
        url: '/api/exports/restore',
        cookie: target,
        payload: backup,
      });
      // Shows the base file is sound, so a later refusal can only come from what the case changed.
      expect(answer.body).toMatchObject({ code: 0, data: { vouchers: 1 } });
    });

    it.each(CRAFTED)('%s', async (_what, craft, says) => {
      // Cloned for each case, or one case's damage would stay in the file for the next and hide
      // its message.
      const crafted = structuredClone(backup);
      craft(crafted);
      const target = fresh;
      const answer = await t.call({
        method: 'POST',
        url: '/api/exports/restore',
        cookie: target,
        payload: crafted,
      });
      // A 400 with code 1 is a refusal by the checks, as opposed to a crash (500) or the question
      // before replacing (code 7).
      expect(answer.status).toBe(400);
      expect(answer.body.code).toBe(1);
      expect(answer.body.message).toMatch(/^备份文件不正确：/);
      expect(answer.body.message).toMatch(says);
      // the new account is as it was: no voucher, no schedule, no widget
      const list = await t.call<GridData>({
        method: 'GET',
        url: '/api/vouchers?voucherBookType=Daily&startDate=2000-01-01&endDate=2099-12-31',
        cookie: target,
      });
      // If `data` were missing this would compare undefined with an empty list and fail, so an
      // error answer cannot pass for an empty account.
      expect(list.body.data?.rows).toEqual([]);
      expect((await t.call({ method: 'GET', url: '/api/schedules', cookie: target })).body.data).toEqual([]);
      expect((await t.call({ method: 'GET', url: '/api/widgets', cookie: target })).body.data).toEqual([]);
    });
  });

  it('asks before replacing the books of an account that holds more than a new one, and a bad file first', async () => {
    const backup = await fullBackup(t);
    const target = await t.signUp();
    // This one widget is what makes the account more than new, and it is the 1 counted in the
    // question's message below.
    const tip = { id: 42, type: 'Tips', tips: '我的' };
    await t.call({
      method: 'POST',
      url: '/api/widgets',
      cookie: target,
      payload: { widgetsPosition: [{ id: 42, position: 0 }], widget: tip },
    });
    const bad = structuredClone(backup);
    bad.books.lastVoucherId = -1;
    // Sent with `confirmed=1`, yet still code 1: confirming skips the question, not the checks.
    expect(
      (
        await t.call({
          method: 'POST',
          url: '/api/exports/restore?confirmed=1',
          cookie: target,
          payload: bad,
        })
      ).body.code,
    ).toBe(1);
    const asked = await t.call({
      method: 'POST',
      url: '/api/exports/restore',
      cookie: target,
      payload: backup,
    });
    expect(asked.body).toMatchObject({
      code: 7,
      message: '恢复备份将替换本账户现有的1个首页组件，替换后不能撤销。确定要恢复吗？',
    });
    // The tip is still there after both the refused file and the unanswered question, so neither
    // wrote anything.
    expect((await t.call({ method: 'GET', url: '/api/widgets', cookie: target })).body.data).toEqual([tip]);
    // The same file as the one asked about; only the query differs.
    const done = await t.call({
      method: 'POST',
      url: '/api/exports/restore?confirmed=1',
      cookie: target,
      payload: backup,
    });
    expect(done.body.code).toBe(0);
    // The file keeps a widget's setting as JSON text while the endpoint answers with objects,
    // hence the parse. A list of exactly one shows the tip was replaced, not joined.
    expect((await t.call({ method: 'GET', url: '/api/widgets', cookie: target })).body.data).toEqual([
      JSON.parse(backup.widgets[0].setting),
    ]);
  });
});
