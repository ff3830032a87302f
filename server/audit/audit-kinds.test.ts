/*
 * Drives the HTTP API on each test database and reads the audit log back to see what every change
 * left in it. The first test walks an ordered table of steps, where later steps use the ids and
 * values that earlier ones produced, and expects one new row after each. The others check that
 * refused changes leave the log as it was, that a schedule's dates in closed months move to the
 * first open day, and that a restore replaces the closed months and brings the backup's trail
 * along. Tests sign up their own accounts, and set the shared clock where the outcome depends on
 * today's date.
 */
import { describe, expect, it } from 'vitest';
import type { AuditEntry, AuditPage } from '../../common/audit-api';
import type { SavedVoucher, VoucherList } from '../../common/books-api';
import type { BackupFile } from '../../common/exports-api';
import { voucher } from '../books/books-fixture';
import type { ScheduleInput } from '../../common/schedules-api';
import { alipayCsv } from '../imports/statement-fixtures';
import { forEachDatabase, useTestApp } from '../test-support';

/**
 * The amount is the one thing that varies, so a change from `rent(3000)` to `rent(3500)` should
 * show up as `amount1` alone.
 */
const rent = (amount1: number): ScheduleInput['voucher'] => ({
  voucherBookType: 'Daily',
  voucherType: 'Expense',
  content: '房租',
  amount1,
  amount2: 0,
  details: [
    { itemId: 0, courseId: '60004', courseType: 'Expense' },
    { itemId: 1, courseId: '10002', courseType: 'Asset' },
  ],
});

/**
 * `lunch(1)` is a payment of 11.50 on 2026-07-01 with order number A1. `n` must be a single digit,
 * since the date puts a 0 before it, and must differ between rows to keep the order numbers apart.
 */
const lunch = (n: number) => ({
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
});

/** 12:00 in Beijing on the day given. */
const noonIn = (date: string) => Date.parse(`${date}T04:00:00Z`);

forEachDatabase('the trail of the other records', (dialect) => {
  const t = useTestApp(dialect);
  // Without a payload the key is left out altogether rather than sent as undefined.
  const send = (cookie: string, method: 'POST' | 'PUT' | 'DELETE', url: string, payload?: object) =>
    t.call<Record<string, unknown>>({ method, url, cookie, ...(payload ? { payload } : {}) });
  // `query` is appended as it stands, so it brings its own question mark.
  const log = async (cookie: string, query = '') =>
    (await t.call<AuditPage>({ method: 'GET', url: `/api/audit${query}`, cookie })).body.data!.entries;

  it('leaves exactly one row per change of a subject, member, schedule, budget or import', async () => {
    // Today lies before the schedule's start of 2027-01-05, so its `nextDate` is still that start,
    // and in the month where the budget begins.
    t.clock.now = noonIn('2026-12-22');
    const owner = await t.signUp();
    // Ids by name, filled in by the loop below as the steps run.
    const made: Record<string, string> = {};
    // The random part keeps the address from clashing with one signed up in another run or test.
    const member = `member-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const invited = `invited-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const rule = { frequency: 'monthly', interval: 1, startDate: '2027-01-05' };
    // The amount is left out, so that each step has to give its own.
    const budget = { courseId: '60001', period: 'monthly', startMonth: '2026-12', rollover: false };
    // `act` and `object` are functions because they read `made`, which is still empty when the
    // table is built. For `old` and `new`, null demands that the row holds null, an object demands
    // at least those fields, and leaving it out skips the check.
    type Step = {
      kind: string;
      act: () => Promise<{ body: { code: number; message?: string; data?: Record<string, unknown> } }>;
      /** where the answer's id is kept for the steps after: the name, and the answer's field */
      keep?: [string, string];
      object?: () => string;
      old?: object | null;
      new?: object | null;
    };
    // The order matters: each thing is added, then changed, then deleted, and the values expected
    // of a step build on the steps before it.
    const steps: Step[] = [
      {
        kind: 'course.add',
        act: () =>
          send(owner, 'POST', '/api/courses/course', { parentCourseId: '60001', courseName: '早餐' }),
        keep: ['course', 'courseId'],
        object: () => `${made.course} 早餐`,
        old: null,
        new: { courseName: '早餐', comment: '' },
      },
      {
        kind: 'course.change',
        act: () =>
          send(owner, 'PUT', '/api/courses/course', {
            courseId: made.course,
            courseName: '早点',
            comment: '楼下',
          }),
        old: { courseName: '早餐', comment: '' },
        new: { courseName: '早点', comment: '楼下' },
      },
      {
        kind: 'course.delete',
        act: () => send(owner, 'DELETE', `/api/courses/course?courseId=${made.course}`),
        // The row names the subject as it was at deletion, so the new name from the step before is
        // expected, not the first one.
        object: () => `${made.course} 早点`,
        old: { courseName: '早点', comment: '楼下' },
        new: null,
      },
      {
        kind: 'member.add',
        act: () =>
          send(owner, 'POST', '/api/users/user/subAccount', {
            registerEmail: member,
            password: 'secret123',
            nickName: '小王',
            active: 1,
            permissionHomepage: 0,
            permissionVouchers: 1,
            permissionQueries: 0,
            permissionAnalysis: 0,
            permissionCheck: 0,
          }),
        object: () => member,
        new: {
          registerEmail: member,
          nickName: '小王',
          active: 1,
          permissionVouchers: 1,
          permissionQueries: 0,
        },
      },
      {
        kind: 'member.change',
        // The request carries one permission, and the row is expected to show it going from 0 to
        // 1. Further fields in the row would not fail the match.
        act: () =>
          send(owner, 'PUT', `/api/users/user/subAccount/permission?registerEmail=${member}`, {
            permissionQueries: 1,
          }),
        old: { permissionQueries: 0 },
        new: { permissionQueries: 1 },
      },
      {
        kind: 'member.change',
        // Switching a member off goes through another endpoint but counts as the same kind of
        // change.
        act: () =>
          send(owner, 'PUT', `/api/users/user/subAccount/active?registerEmail=${member}`, { active: 0 }),
        old: { active: 1 },
        new: { active: 0 },
      },
      {
        kind: 'member.delete',
        // `active` is 0 here because the step before switched the member off.
        act: () => send(owner, 'DELETE', `/api/users/user/subAccount?registerEmail=${member}`),
        old: { registerEmail: member, nickName: '小王', active: 0 },
        new: null,
      },
      {
        kind: 'member.add',
        // An invitation is recorded as an added member too. The rights are sent nested under
        // `rights` but expected flat in the row.
        act: () =>
          send(owner, 'POST', '/api/users/user/subAccount/invite', {
            registerEmail: invited,
            nickName: '小李',
            rights: { permissionVouchers: 1 },
          }),
        object: () => invited,
        new: { registerEmail: invited, nickName: '小李', permissionVouchers: 1 },
      },
      {
        kind: 'schedule.add',
        act: () => send(owner, 'POST', '/api/schedules', { voucher: rent(3000), rule }),
        keep: ['schedule', 'id'],
        object: () => `${made.schedule} 房租`,
        new: {
          content: '房租',
          amount1: 3000,
          frequency: 'monthly',
          state: 'active',
          nextDate: '2027-01-05',
        },
      },
      {
        kind: 'schedule.change',
        // Ids are kept as text in `made`, so they are turned back into numbers for the body.
        act: () =>
          send(owner, 'PUT', '/api/schedules', { id: Number(made.schedule), voucher: rent(3500), rule }),
        old: { amount1: 3000 },
        new: { amount1: 3500 },
      },
      {
        kind: 'schedule.change',
        // Pausing has no kind of its own; it is a change of `state`.
        act: () => send(owner, 'POST', '/api/schedules/pause', { id: Number(made.schedule) }),
        old: { state: 'active' },
        new: { state: 'paused' },
      },
      {
        kind: 'schedule.delete',
        // The old value gathers what the earlier steps did: the raised amount and the paused
        // state.
        act: () => send(owner, 'DELETE', `/api/schedules?id=${made.schedule}`),
        old: { content: '房租', amount1: 3500, state: 'paused' },
        new: null,
      },
      {
        kind: 'budget.add',
        // No `endMonth` is sent, and the row is expected to say null rather than leave it out.
        act: () => send(owner, 'POST', '/api/budgets', { ...budget, amount: 1000 }),
        keep: ['budget', 'id'],
        object: () => `${made.budget} 60001`,
        new: { courseId: '60001', amount: 1000, period: 'monthly', endMonth: null },
      },
      {
        kind: 'budget.change',
        // The whole budget is sent again, but only the amount differs: 1000 becomes 1200.5.
        act: () => send(owner, 'PUT', '/api/budgets', { ...budget, id: Number(made.budget), amount: 1200.5 }),
        old: { amount: 1000 },
        new: { amount: 1200.5 },
      },
      {
        kind: 'budget.change',
        // The amount is repeated as it already stands, so the end month is the only change. It
        // also prepares the copy below, which needs a budget ending in 2026-12.
        act: () =>
          send(owner, 'PUT', '/api/budgets', {
            ...budget,
            id: Number(made.budget),
            amount: 1200.5,
            endMonth: '2026-12',
          }),
        old: { endMonth: null },
        new: { endMonth: '2026-12' },
      },
      {
        // carried into the next month: the budget that ended is extended, one row for it
        kind: 'budget.change',
        act: () => send(owner, 'POST', '/api/budgets/copy', { fromMonth: '2026-12', toMonth: '2027-01' }),
        old: { endMonth: '2026-12' },
        new: { endMonth: '2027-01' },
      },
      {
        kind: 'budget.delete',
        act: () => send(owner, 'DELETE', `/api/budgets?id=${made.budget}`),
        old: { amount: 1200.5 },
        new: null,
      },
      {
        kind: 'import.add',
        // Two vouchers come in, yet one row is expected: it stands for the batch and gives their
        // number.
        act: () =>
          send(owner, 'POST', '/api/imports/batch', {
            fileName: 'bill.csv',
            data: Buffer.from(alipayCsv([lunch(1), lunch(2)])).toString('base64'),
            decisions: [],
          }),
        keep: ['batch', 'id'],
        object: () => `${made.batch} bill.csv`,
        new: { source: 'alipay', fileName: 'bill.csv', vouchers: 2 },
      },
      {
        kind: 'import.undo',
        act: () => send(owner, 'DELETE', `/api/imports/batch?id=${made.batch}`),
        old: { fileName: 'bill.csv', vouchers: 2 },
        new: null,
      },
    ];
    // The highest row id dealt with so far. Starting from 0, the first step also proves that
    // signing up leaves no row in the log.
    let seen = 0;
    for (const step of steps) {
      const answer = await step.act();
      // The message is the answer's own on both sides, so it cannot fail the comparison; it is
      // there to be printed when the code is not 0.
      expect({ kind: step.kind, code: answer.body.code, message: answer.body.message }).toEqual({
        kind: step.kind,
        code: 0,
        message: answer.body.message,
      });
      if (step.keep) made[step.keep[0]] = String(answer.body.data?.[step.keep[1]]);
      // Row ids are taken to grow, so whatever lies above `seen` was written by this step.
      const fresh = (await log(owner)).filter((e) => e.id > seen);
      // Comparing the whole list catches a second row as well as an absent one.
      expect({ step: step.kind, kinds: fresh.map((e) => e.kind) }).toEqual({
        step: step.kind,
        kinds: [step.kind],
      });
      const [entry] = fresh as [AuditEntry];
      seen = entry.id;
      if (step.object) expect(entry.object).toBe(step.object());
      // Both sides go through the same check, and the label names the step and the side when one
      // fails.
      for (const [side, wanted] of [
        ['oldValue', step.old],
        ['newValue', step.new],
      ] as const) {
        // An undefined side matches neither branch and is not checked.
        if (wanted === null) expect(entry[side], `${step.kind} ${side}`).toBeNull();
        else if (wanted) expect(entry[side], `${step.kind} ${side}`).toMatchObject(wanted);
      }
      // the owner acted each time, and says so
      expect(entry.userName).toBe('测试用户');
    }
    // a change only of what was there already, and a batch's own numbers: the import's row carries its id
    const imported = (await log(owner, '?kind=import')).find((e) => e.kind === 'import.add')!;
    expect(imported.newValue).toMatchObject({ batchId: Number(made.batch) });
    // the change that moved nothing records nothing
    const again = await send(owner, 'PUT', '/api/courses/course', { courseId: '60001', courseName: '餐饮' });
    // The request has to succeed, otherwise the empty list below would only show that a refusal
    // leaves no row.
    expect(again.body.code).toBe(0);
    // `seen` still holds the id of the last step's row, so any row written for this request would
    // appear here.
    expect((await log(owner)).filter((e) => e.id > seen)).toEqual([]);
  });

  it('writes no row for a change that was refused, nor keeps one for a change rolled back', async () => {
    const owner = await t.signUp();
    const before = (await log(owner)).length;
    // Three refusals of different sorts: an empty name, a budget on subject 10001, and a schedule
    // id that was not created here.
    const refused = [
      await send(owner, 'POST', '/api/courses/course', { parentCourseId: '60001', courseName: '' }),
      await send(owner, 'POST', '/api/budgets', {
        courseId: '10001',
        period: 'monthly',
        amount: 5,
        startMonth: '2026-12',
        rollover: false,
      }),
      await send(owner, 'DELETE', '/api/schedules?id=999'),
    ];
    // Any code but 0 will do; the reasons for the refusals are not what is tested.
    expect(refused.map((r) => r.body.code).every((code) => code !== 0)).toBe(true);
    expect(await log(owner)).toHaveLength(before);
  });

  describe('a schedule falling in a closed month', () => {
    it('is made on the first open day, and its summary says when it was due', async () => {
      t.clock.now = noonIn('2026-12-22');
      const owner = await t.signUp();
      // Closing October closes September with it, so the first open day is 2026-11-01.
      expect((await send(owner, 'POST', '/api/books/close', { month: '2026-10' })).body.code).toBe(0);
      // With `catchUp`, the dates already past are made at once: from 2026-09-05 monthly up to
      // 2026-12-22 that is September, October, November and December.
      const saved = await send(owner, 'POST', '/api/schedules', {
        voucher: rent(3000),
        rule: { frequency: 'monthly', interval: 1, startDate: '2026-09-05' },
        catchUp: true,
      });
      expect(saved.body.code, saved.body.message).toBe(0);
      // The range is far wider than needed, so a voucher put on a wrong date would still be
      // listed.
      const rows = (
        await t.call<VoucherList>({
          method: 'GET',
          url: '/api/vouchers?voucherBookType=Daily&startDate=2000-01-01&endDate=2099-12-31',
          cookie: owner,
        })
      ).body.data!.rows;
      // The two dates in closed months move to 1 November and name their original date in the
      // summary; the two in open months keep their own date and plain text.
      expect(rows.map((r) => [r.voucherDate, r.content])).toEqual([
        ['2026-11-01', '房租（原定2026-09-05，该月已结账）'],
        ['2026-11-01', '房租（原定2026-10-05，该月已结账）'],
        ['2026-11-05', '房租'],
        ['2026-12-05', '房租'],
      ]);
      // each date is dealt with once: the schedule goes on from January
      const list = await t.call<Array<{ nextDate: string; voucherIds: number[] }>>({
        method: 'GET',
        url: '/api/schedules',
        cookie: owner,
      });
      expect(list.body.data).toEqual([expect.objectContaining({ nextDate: '2027-01-05' })]);
      // One voucher for each of the four dates, the moved ones included.
      expect(list.body.data![0].voucherIds).toHaveLength(4);
    });
  });
  describe('a restore', () => {
    // Read with `inject` because the answer is the backup file itself, not an envelope with the
    // file under `data`.
    const backupOf = async (cookie: string) =>
      (
        await t.app.inject({ method: 'GET', url: '/api/exports/backup', headers: { cookie } })
      ).json() as BackupFile;
    // Without the confirmation the service may answer with a question instead of restoring; the
    // first test below uses both ways.
    const restore = (cookie: string, file: unknown, confirmed = false) =>
      t.call({
        method: 'POST',
        url: `/api/exports/restore${confirmed ? '?confirmed=1' : ''}`,
        cookie,
        payload: file as object,
      });
    // Gives the id of the new voucher. A refused voucher has no rows to read, so it fails the test
    // at this point.
    const add = async (cookie: string, amount: number, voucherDate: string) =>
      Number(
        (
          await t.call<SavedVoucher>({
            method: 'POST',
            url: '/api/vouchers/voucher',
            cookie,
            payload: voucher('Expense', ['60001', '10001'], amount, { voucherDate }),
          })
        ).body.data!.rows[0].id,
      );
    const closed = async (cookie: string) =>
      (await t.call<{ closedMonth: string }>({ method: 'GET', url: '/api/books/close', cookie })).body.data!
        .closedMonth;
    // The history of one voucher, unlike `log`, which reads the whole account.
    const historyOf = async (cookie: string, id: number) =>
      (await t.call<AuditPage>({ method: 'GET', url: `/api/audit?voucherId=${id}`, cookie })).body.data!
        .entries;

    it('replaces the closed months with the backup’s, brings its trail, and says what it restored', async () => {
      t.clock.now = noonIn('2026-12-22');
      const source = await t.signUp();
      // Added at 20 and then changed to 21: with the closing of August this makes the three rows
      // expected in the backup's trail.
      const kept = await add(source, 20, '2026-08-03');
      await send(source, 'PUT', '/api/vouchers/voucher', {
        ...voucher('Expense', ['60001', '10001'], 21, { voucherDate: '2026-08-03' }),
        voucherId: kept,
      });
      expect((await send(source, 'POST', '/api/books/close', { month: '2026-08' })).body.code).toBe(0);
      const file = await backupOf(source);
      expect(file.audit).toMatchObject({ closedMonth: '2026-08' });
      expect(file.audit!.trail.map((r) => r.kind)).toEqual(['voucher.add', 'voucher.change', 'period.close']);

      // the live account has closed later months, and a voucher of its own under the same number
      const target = await t.signUp();
      const own = await add(target, 99, '2026-10-10');
      // The rest of the test depends on this: both accounts use the same id for different
      // vouchers, so a history mixed up between them would show.
      expect(own).toBe(kept);
      expect((await send(target, 'POST', '/api/books/close', { month: '2026-10' })).body.code).toBe(0);
      const asked = await restore(target, file);
      // The first request comes unconfirmed. It is answered with a warning that names the closed
      // months at stake, and the check after it shows that October is still closed.
      expect(asked.body).toMatchObject({ code: 7 });
      expect(asked.body.message).toContain('2026年10月及以前的结账');
      expect(await closed(target)).toBe('2026-10');

      const done = await restore(target, file, true);
      expect(done.body.code, done.body.message).toBe(0);
      // the books are the backup's, and so are their closed months: its August is closed, October open again
      expect(await closed(target)).toBe('2026-08');
      // A voucher dated in October can be saved again, which proves that the month is open and not
      // just reported so.
      expect((await add(target, 5, '2026-10-11')) > 0).toBe(true);
      // Sent with `t.call` rather than `add`, because the refusal's message is what is wanted.
      const refused = await t.call({
        method: 'POST',
        url: '/api/vouchers/voucher',
        cookie: target,
        payload: voucher('Expense', ['60001', '10001'], 5, { voucherDate: '2026-08-20' }),
      });
      expect(refused.body.message).toBe('2026年8月已结账，不能修改。');

      // the voucher's history is the restored voucher's, not that of the one it replaced
      const history = await historyOf(target, kept);
      // The amounts tell the vouchers apart: 20 and 21 come from the backup, while the replaced
      // voucher's 99 must not appear.
      expect(history.map((e) => [e.kind, e.newValue?.amount1])).toEqual([
        ['voucher.add', 20],
        ['voucher.change', 21],
      ]);
      // the account's log keeps what happened before too, and one row for the restore
      const entries = await log(target);
      const restored = entries.filter((e) => e.kind === 'restore');
      expect(restored).toHaveLength(1);
      // The old value describes the account before the restore: its one voucher of 99 and its
      // closing of October.
      expect(restored[0].oldValue).toMatchObject({ vouchers: 1, closedMonth: '2026-10' });
      // `trail` is the number of rows brought along, the same three as in the file.
      expect(restored[0].newValue).toMatchObject({ vouchers: 1, trail: 3, closedMonth: '2026-08' });
      // One closing is the account's own and the other came with the backup; their order is left
      // open.
      expect(entries.filter((e) => e.kind === 'period.close').map((e) => e.newValue)).toEqual(
        expect.arrayContaining([{ closedMonth: '2026-10' }, { closedMonth: '2026-08' }]),
      );
      // The replaced voucher and the restored one share an id, so the account's log holds an
      // adding for each, though the voucher's own history shows one.
      expect(entries.filter((e) => e.voucherId === kept && e.kind === 'voucher.add')).toHaveLength(2);
    });

    it('takes a file of before the trail as one with nothing closed', async () => {
      const source = await t.signUp();
      await add(source, 20, '2026-08-03');
      // Taking `audit` out of the backup gives a file like those made before the trail existed.
      const { audit: _audit, ...file } = await backupOf(source);
      // a time nobody reads, changed by hand: still restored, and the trail keeps it as text
      const older = { ...file, createdAt: 20260801 };
      const target = await t.signUp();
      // The account has a closed month of its own, so the restore has something to clear.
      await send(target, 'POST', '/api/books/close', { month: '2026-09' });
      const done = await restore(target, older, true);
      expect(done.body.code, done.body.message).toBe(0);
      expect(await closed(target)).toBe('');
      const [restored] = await log(target, '?kind=restore');
      expect(restored.newValue).toMatchObject({ trail: 0, closedMonth: '', backupCreatedAt: '' });
    });

    // Covers files that are well formed as JSON but hold audit data that cannot be right.
    it('refuses a trail or a closed month no service would have written, writing nothing', async () => {
      const source = await t.signUp();
      await add(source, 20, '2026-08-03');
      const file = await backupOf(source);
      const target = await t.signUp();
      // A genuine row serves as the base, so each case spoils a single thing and the refusal can
      // be put down to it.
      const row = file.audit!.trail[0];
      // In turn: a thirteenth month, an unknown kind, a negative time, a list where an object
      // belongs, and a trail that is no list. A bad row is named by its place, counted from 1.
      for (const [audit, message] of [
        [{ ...file.audit, closedMonth: '2026-13' }, '备份文件不正确：结账月份不正确。'],
        [
          { ...file.audit, trail: [{ ...row, kind: 'voucher.erase' }] },
          '备份文件不正确：第1条操作记录不正确。',
        ],
        [{ ...file.audit, trail: [{ ...row, at: -1 }] }, '备份文件不正确：第1条操作记录不正确。'],
        [{ ...file.audit, trail: [{ ...row, newValue: [1] }] }, '备份文件不正确：第1条操作记录不正确。'],
        [{ ...file.audit, trail: 'all' }, '备份文件不正确：缺少操作记录。'],
      ] as const) {
        // Sent as confirmed, so the refusal comes from the check of the file and not from the
        // question about confirming.
        const answer = await restore(target, { ...file, audit }, true);
        expect(answer.body).toMatchObject({ code: 1, message });
      }
      // The account has done nothing else, so an empty log shows that no row of the file's trail
      // was kept and no restore was recorded.
      expect(await log(target)).toEqual([]);
    });
  });
});
