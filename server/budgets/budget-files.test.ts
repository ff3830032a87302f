/*
 * Checks that budgets survive leaving the app, once through a JSON backup and once through an
 * hledger journal. Both tests start from the same seeded household, built through the HTTP routes
 * with the clock set to mid-December 2026, and then compare budget lists read back for given
 * months. The backup test restores into a second app and compares the two lists; the journal test
 * runs the real hledger program and compares its budget report with the app's own figures.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BudgetInput, BudgetList, BudgetRecord } from '../../common/budgets-api';
import type { BackupFile } from '../../common/exports-api';
import { dialects, type TestApp, useTestApp } from '../test-support';

/**
 * 04:00 UTC is noon at UTC+8, so the calendar date is the same in both zones.
 */
const noonIn = (date: string) => Date.parse(`${date}T04:00:00Z`);

/**
 * Evaluated while the module loads, because skipIf needs its answer when the tests are declared.
 * execFileSync throws when the program is missing or exits with an error, and either counts as not
 * having it.
 */
const hasHledger = (() => {
  try {
    execFileSync('hledger', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** A household with a child under 餐饮, two months of spending and a salary, and budgets on all of them. */
async function household(t: TestApp): Promise<string> {
  t.clock.now = noonIn('2026-12-15');
  const owner = await t.signUp();
  const call = (method: 'POST' | 'GET', url: string, payload?: object) =>
    t.call({ method, url, cookie: owner, ...(payload ? { payload } : {}) });
  expect(
    (await call('POST', '/api/courses/course', { parentCourseId: '60001', courseName: '早餐' })).body.code,
  ).toBe(0);
  // November puts 35.5 + 120 = 155.5 on 60001 through its child 6000101, and 90 on 60002. The
  // October 400 exists to overspend the rolling 300 of 60002, and the December 60 must stay out of
  // November's figures.
  const entries: Array<[string, string, string, number]> = [
    ['Expense', '2026-10-08', '60002', 400],
    ['Expense', '2026-11-02', '6000101', 35.5],
    ['Expense', '2026-11-20', '6000101', 120],
    ['Expense', '2026-11-21', '60002', 90],
    ['Revenue', '2026-11-10', '50001', 7600],
    ['Expense', '2026-12-01', '6000101', 60],
  ];
  for (const [type, date, course, amount] of entries) {
    const counter = '10002';
    const saved = await call('POST', '/api/vouchers/voucher', {
      voucherBookType: 'Daily',
      voucherType: type,
      voucherDate: date,
      content: '记',
      amount1: amount,
      amount2: 0,
      details: [
        { itemId: 0, courseId: course },
        { itemId: 1, courseId: counter },
      ],
    });
    // The server's message is passed along so that a refused voucher shows its reason in the
    // failure.
    expect(saved.body.code, saved.body.message).toBe(0);
  }
  // The quarters of 600 run from its start month: November to January, February to April, May to
  // July. Its end month, June, falls inside the third, which is why the journal rule ends at
  // 2027-08-01.
  const budgets: BudgetInput[] = [
    { courseId: '60001', period: 'monthly', amount: 800, startMonth: '2026-09', rollover: false },
    { courseId: '60002', period: 'monthly', amount: 300, startMonth: '2026-10', rollover: true },
    { courseId: '50001', period: 'monthly', amount: 8000, startMonth: '2026-01', rollover: false },
    {
      courseId: '600',
      period: 'quarterly',
      amount: 5000,
      startMonth: '2026-11',
      endMonth: '2027-06',
      rollover: false,
    },
  ];
  for (const b of budgets) expect((await call('POST', '/api/budgets', b)).body.code).toBe(0);
  return owner;
}

const listOf = async (t: TestApp, cookie: string, month: string) =>
  (await t.call<BudgetList>({ method: 'GET', url: `/api/budgets?month=${month}`, cookie })).body.data!
    .budgets;

describe('budgets in backups', () => {
  const from = useTestApp(dialects[0]);
  // Taking the first and last dialects makes the backup cross databases whenever the list holds
  // more than one.
  const to = useTestApp(dialects[dialects.length - 1]);

  it('carry every budget, and a restore refuses one the route would refuse, writing nothing', async () => {
    const owner = await household(from);
    const backup = (
      await from.app.inject({ method: 'GET', url: '/api/exports/backup', headers: { cookie: owner } })
    ).json() as BackupFile;
    expect(backup.budgets).toHaveLength(4);

    // Both apps need the same day, since spending is counted up to today.
    to.clock.now = noonIn('2026-12-15');
    const target = await to.signUp();
    const restore = (cookie: string, file: unknown) =>
      to.call({ method: 'POST', url: '/api/exports/restore', cookie, payload: file as object });
    const ids = backup.budgets!.map((b) => b.id);
    // Each entry spoils one rule and names the exact refusal: a subject that is neither revenue
    // nor expense, an amount of the wrong type, an amount finer than a 分, a repeated subject and
    // period under a different id, and an unknown property.
    const broken: Array<[(b: Array<Record<string, unknown>>) => void, string]> = [
      [(b) => Object.assign(b[0], { courseId: '10002' }), '备份文件不正确：预算的科目“10002”不正确。'],
      [(b) => Object.assign(b[1], { amount: '300' }), '备份文件不正确：预算不正确。'],
      [(b) => Object.assign(b[1], { amount: 0.001 }), `备份文件不正确：预算${ids[1]}的金额不正确。`],
      [
        (b) => Object.assign(b[2], { period: b[0].period, courseId: b[0].courseId }),
        `备份文件不正确：预算${ids[2]}重复。`,
      ],
      [(b) => Object.assign(b[3], { extra: 1 }), '备份文件不正确：预算不正确。'],
    ];
    for (const [spoil, message] of broken) {
      // A fresh copy for each case keeps one fault from hiding the next and leaves the backup
      // intact for the final restore.
      const file = structuredClone(backup);
      spoil(file.budgets as unknown as Array<Record<string, unknown>>);
      expect((await restore(target, file)).body).toMatchObject({ code: 1, message });
    }
    expect(await listOf(to, target, '2026-11')).toEqual([]);

    expect((await restore(target, backup)).body.code).toBe(0);
    // December also exercises the rollover across two earlier periods: 3 × 300 − (400 + 90) = 410
    // for 60002.
    for (const month of ['2026-11', '2026-12']) {
      expect(await listOf(to, target, month)).toEqual(await listOf(from, owner, month));
    }
  });
});

describe('budgets in the journal', () => {
  const t = useTestApp(dialects[0]);

  it.skipIf(!hasHledger)('are periodic rules whose hledger budget report for a month is ours', async () => {
    const owner = await household(t);
    const journal = await t.app.inject({
      method: 'GET',
      url: '/api/exports/journal',
      headers: { cookie: owner },
    });
    const file = join(mkdtempSync(join(tmpdir(), 'budget-journal-')), 'books.journal');
    writeFileSync(file, journal.body);
    const ours = await listOf(t, owner, '2026-11');
    const csv = execFileSync(
      'hledger',
      ['-f', file, 'balance', '--budget', '-p', '2026-11', '--flat', '-O', 'csv'],
      {
        encoding: 'utf8',
      },
    );
    // Keyed by full account name, which --flat prints. The header row is dropped, and an empty
    // cell counts as 0.
    const report = new Map(
      csv
        .trim()
        .split('\n')
        .slice(1)
        .map((line) => line.split(',').map((cell) => cell.replace(/^"|"$/g, '').replace(' CNY', '')))
        .map(([account, actual, goal]) => [
          account,
          { actual: Number(actual || 0), goal: Number(goal || 0) },
        ]),
    );
    const accounts: Record<string, string> = {
      '60001': '支出:餐饮',
      '60002': '支出:交通',
      '50001': '收入:工资',
    };
    const byCourse = (id: string) => ours.find((b) => b.courseId === id) as BudgetRecord;
    for (const [courseId, account] of Object.entries(accounts)) {
      const mine = byCourse(courseId);
      // the journal writes credits negative: a revenue's goal and its takings are negative there
      const sign = courseId.startsWith('5') ? -1 : 1;
      // An account absent from the report spreads to nothing, so the mismatch still names it.
      expect({ account, ...report.get(account) }).toEqual({
        account,
        actual: sign * Number(mine.spent),
        goal: sign * Number(mine.budget),
      });
    }
    // October overspent the rolling 交通 budget by 100: November's is 200, in both
    expect(byCourse('60002').budget).toBe(200);
    // a quarter's rule falls in its first month, as hledger places periodic rules
    expect(journal.body).toContain('~ every 3 months from 2026-11-01 to 2027-08-01');
  });
});
