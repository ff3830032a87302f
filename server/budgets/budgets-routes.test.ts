/*
 * Drives the budget routes through the test application, once for each database dialect, and
 * checks their figures, access rules, refusals and threshold notices. The period cases are data: a
 * loop turns each into its own test, which signs up a new account, records vouchers, adds a budget
 * and compares the listed budget with the expected one and with the expense detail query. The
 * helpers spend, addBudget and list assert success themselves, so tests of a refusal go through
 * call and read the code. The clock is shared by the tests of a dialect, so each scenario sets it
 * before signing up. The access tests also share one account and depend on their order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { SavedVoucher } from '../../common/books-api';
import type { BudgetInput, BudgetList, BudgetRecord } from '../../common/budgets-api';
import type { GridData } from '../../common/grid-table';
import { forEachDatabase, useTestApp } from '../test-support';

/** 12:00 in Beijing on the day given. */
const noonIn = (date: string) => Date.parse(`${date}T04:00:00Z`);

/**
 * One voucher to record. The amount stays positive for a refund too; the flag moves the subject to
 * the other side of the voucher instead of changing the sign.
 */
interface Spend {
  date: string;
  course: string;
  amount: number;
  /** a card refund: the subject is credited */
  refund?: boolean;
}

interface PeriodCase {
  name: string;
  /**
   * The day the clock stands on. It decides which vouchers count as spent and how many days the
   * projection divides by. Noon in Beijing is 04:00 UTC, so both give the same date.
   */
  today: string;
  /**
   * Without a courseId the case budgets 60001, and without a rollover flag it carries nothing
   * over.
   */
  budget: Omit<BudgetInput, 'courseId' | 'rollover'> & { courseId?: string; rollover?: boolean };
  /** children added below 餐饮 before anything is recorded */
  children?: string[];
  /**
   * Recorded in this order, and before the budget exists, so the figures have to come from the
   * books and not from what was posted after the budget was set.
   */
  spends: Spend[];
  /**
   * The month asked for, which need not be the current one: the yearly case asks for 2027-03 while
   * the clock stands in 2026-12, and gets the period that holds it.
   */
  month: string;
  /**
   * Only the fields named here are compared. In the first case 100 + 200 is spent by the 15th, so
   * the projection is 300 / 15 × 31 = 620, and the 50 dated the 20th is in neither figure.
   */
  expected: Partial<BudgetRecord>;
}

// 餐饮 is 60001; children of it become 6000101, 6000102.
const cases: PeriodCase[] = [
  {
    name: 'a month of 31 days at the 15th: pace over 31 days, later days of the month not yet spent',
    today: '2026-12-15',
    budget: { period: 'monthly', amount: 800, startMonth: '2026-12' },
    spends: [
      { date: '2026-11-30', course: '60001', amount: 99 },
      { date: '2026-12-01', course: '60001', amount: 100 },
      { date: '2026-12-15', course: '60001', amount: 200 },
      { date: '2026-12-20', course: '60001', amount: 50 },
    ],
    month: '2026-12',
    expected: {
      periodStart: '2026-12-01',
      periodEnd: '2026-12-31',
      budget: 800,
      spent: 300,
      left: 500,
      percent: 37.5,
      projected: 620,
    },
  },
  {
    name: 'a quarter across a year end',
    today: '2026-12-15',
    budget: { period: 'quarterly', amount: 3000, startMonth: '2026-08' },
    spends: [
      { date: '2026-10-31', course: '60001', amount: 500 },
      { date: '2026-11-01', course: '60001', amount: 600 },
      { date: '2026-12-02', course: '60001', amount: 300 },
    ],
    month: '2026-12',
    expected: {
      periodStart: '2026-11-01',
      periodEnd: '2027-01-31',
      budget: 3000,
      spent: 900,
      // 900 over 45 of 92 days
      projected: 1840,
    },
  },
  {
    name: 'a yearly budget started mid-year, asked for a later month of its year',
    today: '2026-12-15',
    budget: { period: 'yearly', amount: 12000, startMonth: '2026-07' },
    spends: [
      { date: '2026-06-30', course: '60001', amount: 1000 },
      { date: '2026-07-01', course: '60001', amount: 2000 },
      { date: '2026-12-10', course: '60001', amount: 1000 },
    ],
    month: '2027-03',
    expected: { periodStart: '2026-07-01', periodEnd: '2027-06-30', budget: 12000, spent: 3000, percent: 25 },
  },
  {
    name: 'rollover after an overspent month lowers the next, and a saved month raises the one after',
    today: '2026-12-15',
    budget: { period: 'monthly', amount: 1000, startMonth: '2026-10', rollover: true },
    spends: [
      { date: '2026-10-05', course: '60001', amount: 1200 },
      { date: '2026-11-05', course: '60001', amount: 500 },
      { date: '2026-12-05', course: '60001', amount: 650 },
    ],
    month: '2026-12',
    // October leaves −200: November 800; November leaves 300: December 1300
    expected: { budget: 1300, spent: 650, left: 650, percent: 50 },
  },
  {
    name: 'a refund lowers spent, on the card book as on the daily one',
    today: '2026-12-15',
    budget: { period: 'monthly', amount: 1000, startMonth: '2026-12' },
    spends: [
      { date: '2026-12-02', course: '60001', amount: 400 },
      { date: '2026-12-03', course: '60001', amount: 150, refund: true },
    ],
    month: '2026-12',
    expected: { spent: 250, left: 750, percent: 25 },
  },
  {
    name: 'a parent counts its children',
    today: '2026-12-15',
    budget: { period: 'monthly', amount: 500, startMonth: '2026-11' },
    children: ['早餐', '聚餐'],
    spends: [
      { date: '2026-12-02', course: '6000101', amount: 30 },
      { date: '2026-12-03', course: '6000102', amount: 270 },
      { date: '2026-12-04', course: '60002', amount: 999 },
    ],
    month: '2026-12',
    expected: { courseName: '餐饮', spent: 300, percent: 60 },
  },
  {
    name: 'the root subject carries the total budget of all spending',
    today: '2026-12-15',
    budget: { courseId: '600', period: 'monthly', amount: 5000, startMonth: '2026-12' },
    spends: [
      { date: '2026-12-02', course: '60001', amount: 300 },
      { date: '2026-12-03', course: '60004', amount: 3000 },
      { date: '2026-12-04', course: '60002', amount: 700 },
      { date: '2026-12-05', course: '60002', amount: 100, refund: true },
    ],
    month: '2026-12',
    expected: { courseName: '支出', spent: 3900, left: 1100, percent: 78 },
  },
  {
    name: 'a past month is whole, and its pace is what was spent',
    today: '2026-12-15',
    budget: { period: 'monthly', amount: 400, startMonth: '2026-01' },
    spends: [
      { date: '2026-11-01', course: '60001', amount: 100 },
      { date: '2026-11-30', course: '60001', amount: 400 },
    ],
    month: '2026-11',
    expected: { spent: 500, left: -100, percent: 125, projected: 500, committed: 0 },
  },
];

forEachDatabase('budgets', (dialect) => {
  const t = useTestApp(dialect);

  // The payload key is left out altogether when there is no body, as for GET and DELETE.
  const call = <T>(
    cookie: string,
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: object,
  ) => t.call<T>({ method, url, cookie, ...(payload ? { payload } : {}) });

  // Records one voucher and returns the saved answer, whose notice the threshold tests read.
  async function spend(cookie: string, s: Spend) {
    // Item 0 is the debit side and item 1 the credit side. An expense debits the subject against
    // 10001; a refund debits 20001 and credits the subject, which lowers its net.
    const payload = s.refund
      ? {
          voucherBookType: 'CreditCard',
          voucherType: 'CreditCardRefund',
          details: [
            { itemId: 0, courseId: '20001' },
            { itemId: 1, courseId: s.course },
          ],
        }
      : {
          voucherBookType: 'Daily',
          voucherType: 'Expense',
          details: [
            { itemId: 0, courseId: s.course },
            { itemId: 1, courseId: '10001' },
          ],
        };
    const saved = await call<SavedVoucher>(cookie, 'POST', '/api/vouchers/voucher', {
      ...payload,
      voucherDate: s.date,
      content: '测试',
      amount1: s.amount,
      amount2: 0,
    });
    // The message is passed as the label of the assertion, so a refused voucher shows its reason
    // when the test fails.
    expect(saved.body.code, saved.body.message).toBe(0);
    return saved.body.data!;
  }

  // Returns the new id, which is counted within the account: the first budget of each account is
  // number 1.
  async function addBudget(cookie: string, input: BudgetInput) {
    const added = await call<{ id: number }>(cookie, 'POST', '/api/budgets', input);
    expect(added.body.code, added.body.message).toBe(0);
    return added.body.data!.id;
  }

  // Fails on any code but 0, so a reader who should be refused has to be tested with call.
  const list = async (cookie: string, month: string) => {
    const answer = await call<BudgetList>(cookie, 'GET', `/api/budgets?month=${month}`);
    expect(answer.body.code, answer.body.message).toBe(0);
    return answer.body.data!.budgets;
  };

  describe('periods and rollovers', () => {
    for (const c of cases) {
      it(c.name, async () => {
        t.clock.now = noonIn(c.today);
        const owner = await t.signUp();
        // Added one after another because the codes follow the order of creation: 早餐 becomes
        // 6000101 and 聚餐 6000102, and the spends name those codes.
        for (const name of c.children ?? []) {
          const added = await call(owner, 'POST', '/api/courses/course', {
            parentCourseId: '60001',
            courseName: name,
          });
          expect(added.body.code, added.body.message).toBe(0);
        }
        for (const s of c.spends) await spend(owner, s);
        const courseId = c.budget.courseId ?? '60001';
        // The default stands before the spread so that a case can turn rollover on; courseId
        // stands after it because it is already resolved.
        await addBudget(owner, { rollover: false, ...c.budget, courseId });
        // The account is new and holds a single budget, so the first entry is the one under test.
        const [found] = await list(owner, c.month);
        expect(found).toMatchObject({ active: true, courseId, ...c.expected });

        // The same subject and days through the detail query: its total row's increase less decrease.
        const end = [found.periodEnd!, c.today].sort()[0];
        // The range ends at the earlier of the period's end and today; sorting works because
        // yyyy-mm-dd compares as text. The first case asks for 12-01 to 12-15, a past November for
        // all 30 days.
        const detail = await call<GridData>(
          owner,
          'GET',
          `/api/queries/query?type=ExpenseDetail&courseId=${courseId}&startDate=${found.periodStart}&endDate=${end}`,
        );
        expect(detail.body.code, detail.body.message).toBe(0);
        const total = detail.body.data!.rows.find((r) => r.id === 'total')!;
        // A refund shows up as a decrease: 400 − 150 gives 250. An absent figure counts as 0, and
        // the rounding to cents below keeps binary fractions from failing an exact comparison.
        const net = Number(total.increase ?? 0) - Number(total.decrease ?? 0);
        // a rollover budget's own period is what the detail sums; the earlier ones feed its budget
        expect(found.spent).toBe(Math.round(net * 100) / 100);
      });
    }
  });

  it('counts what running schedules will still post to the subject in the period', async () => {
    t.clock.now = noonIn('2026-12-10');
    const owner = await t.signUp();
    // Set on the root subject while the schedules post to 60004 and 60005, so committed has to
    // include the descendants. With no end month it runs in January as well.
    await addBudget(owner, {
      courseId: '600',
      period: 'monthly',
      amount: 9000,
      startMonth: '2026-12',
      rollover: false,
    });
    // Returns the raw answer so that each creation can be checked. The start date is also the
    // first due date, and the others follow every seven days.
    const schedule = (courseId: string, amount: number, startDate: string) =>
      call(owner, 'POST', '/api/schedules', {
        voucher: {
          voucherBookType: 'Daily',
          voucherType: 'Expense',
          content: '定期',
          amount1: amount,
          amount2: 0,
          details: [
            { itemId: 0, courseId, courseType: 'Expense' },
            { itemId: 1, courseId: '10002', courseType: 'Asset' },
          ],
        },
        rule: { frequency: 'weekly', interval: 1, startDate },
      });
    // 12-20 and 12-27 still fall in December; 01-03 does not
    expect((await schedule('60004', 1000, '2026-12-20')).body.code).toBe(0);
    expect((await schedule('60005', 250, '2026-12-27')).body.code).toBe(0);
    const [budget] = await list(owner, '2026-12');
    // The first schedule falls due twice and the second once: 2 × 1000 + 250 = 2250.
    expect(budget.committed).toBe(2250);
    const [next] = await list(owner, '2027-01');
    // January 2027 has five due dates for each schedule, the 3rd, 10th, 17th, 24th and 31st, which
    // makes 6250.
    expect(next.committed).toBe(5 * 1000 + 5 * 250);
  });

  // These tests share the accounts and the budget made in beforeAll. The ones that expect a single
  // budget must run before the ones that add more to the same account.
  describe('who may read and change them', () => {
    let owner: string;
    let stranger: string;
    let id: number;
    beforeAll(async () => {
      t.clock.now = noonIn('2026-12-15');
      owner = await t.signUp({ isCompany: 1 });
      stranger = await t.signUp();
      id = await addBudget(owner, {
        courseId: '60001',
        period: 'monthly',
        amount: 800,
        startMonth: '2026-12',
        rollover: false,
      });
    });

    it("keeps another account's budgets from being read or changed", async () => {
      expect(await list(stranger, '2026-12')).toEqual([]);
      // Ids are counted per account, so this id finds nothing only because the stranger has no
      // budgets. Had they one of their own, the same number would name it and the change would go
      // through.
      const change = await call(stranger, 'PUT', '/api/budgets', {
        id,
        courseId: '60001',
        period: 'monthly',
        amount: 1,
        startMonth: '2026-12',
        rollover: false,
      });
      expect(change.body.code).toBe(4);
      expect((await call(stranger, 'DELETE', `/api/budgets?id=${id}`)).body.code).toBe(4);
      expect((await call(stranger, 'GET', `/api/budgets/history?id=${id}`)).body.code).toBe(4);
      // Copying names no id, so it is not refused; it works on the stranger's own budgets and
      // finds none.
      const copy = await call<{ copied: number }>(stranger, 'POST', '/api/budgets/copy', {
        fromMonth: '2026-12',
        toMonth: '2027-01',
      });
      expect(copy.body.data?.copied).toBe(0);
      // Read again as the owner: the amount is still 800 and not the 1 that was sent, and the copy
      // has set no end month.
      const [mine] = await list(owner, '2026-12');
      expect(mine).toMatchObject({ id, amount: 800, endMonth: null });
    });

    it('lets sub-accounts with the analysis right read them, and only the owner set them', async () => {
      const analyst = await t.signUpMember(owner, { permissionAnalysis: 1 });
      const clerk = await t.signUpMember(owner, { permissionVouchers: 1 });
      expect((await list(analyst, '2026-12')).map((b) => b.id)).toEqual([id]);
      expect((await call(clerk, 'GET', '/api/budgets?month=2026-12')).body.code).toBe(3);
      // The input is valid and 60002 has no budget yet, so the refusal can only come from the
      // caller's role.
      const refused = await call(analyst, 'POST', '/api/budgets', {
        courseId: '60002',
        period: 'monthly',
        amount: 100,
        startMonth: '2026-12',
        rollover: false,
      });
      expect(refused.body).toMatchObject({ code: 3, message: '只有账户的所有者才能设置预算。' });
      // The budget does exist in this account, so code 3 here means a missing right, where the
      // stranger got 4.
      expect((await call(analyst, 'DELETE', `/api/budgets?id=${id}`)).body.code).toBe(3);
    });

    // Columns are the name, subject, period, expected code and message; an empty message is not
    // compared. Accepted rows stay in the account for the later tests. The last row collides with
    // the 60001 budget from beforeAll.
    it.each([
      ['a group subject', '600', 'quarterly', 0, ''],
      ['a revenue subject', '50001', 'monthly', 0, ''],
      ['an asset', '10001', 'monthly', 1, '预算只能设在支出或收入科目上。'],
      ['an equity subject', '40001', 'monthly', 1, '预算只能设在支出或收入科目上。'],
      ['a subject that does not exist', '69999', 'monthly', 1, '科目不存在，请重新选择。'],
      [
        'a second budget of the same subject and period',
        '60001',
        'monthly',
        1,
        '这个科目已有同样周期的预算，请直接修改。',
      ],
    ])('takes or refuses %s', async (_name, courseId, period, code, message) => {
      const answer = await call(owner, 'POST', '/api/budgets', {
        courseId,
        period,
        amount: 100,
        startMonth: '2026-12',
        rollover: false,
      });
      expect(answer.body.code, answer.body.message).toBe(code);
      if (message) expect(answer.body.message).toBe(message);
    });

    // Each change replaces one field of a valid input. Month 13 fails the schema's pattern, while
    // the amounts and the early end month pass the schema and are refused by the checks after it.
    // With undefined, only the code is compared.
    it.each([
      [{ amount: 0 }, '预算金额必须大于0。'],
      [{ amount: 1.234 }, '预算金额最多只能有两位小数。'],
      [{ startMonth: '2026-13' }, '字段“startMonth”的格式不正确。'],
      [{ endMonth: '2026-11' }, '结束月份不能早于开始月份。'],
      [{ period: 'weekly' }, undefined],
    ])('refuses a bad field %j with its message', async (change, message) => {
      const answer = await call(owner, 'POST', '/api/budgets', {
        courseId: '60003',
        period: 'monthly',
        amount: 100,
        startMonth: '2026-12',
        rollover: false,
        ...change,
      });
      expect(answer.body.code).toBe(1);
      if (message) expect(answer.body.message).toBe(message);
    });

    it('copies the month into the next by extending the budgets that end in it', async () => {
      // The only budget of the account that ends in December; the others are open-ended and
      // already run in January, so the copy below counts 1.
      const once = await addBudget(owner, {
        courseId: '60008',
        period: 'monthly',
        amount: 300,
        startMonth: '2026-12',
        endMonth: '2026-12',
        rollover: false,
      });
      const copy = await call<{ copied: number }>(owner, 'POST', '/api/budgets/copy', {
        fromMonth: '2026-12',
        toMonth: '2027-01',
      });
      expect(copy.body.data?.copied).toBe(1);
      const january = await list(owner, '2027-01');
      // Found under its old id: the end month has moved on and no second budget was made.
      expect(january.find((b) => b.id === once)).toMatchObject({
        active: true,
        endMonth: '2027-01',
        budget: 300,
      });
      // The budget now ends in January, so nothing ends in December any more and a repeated copy
      // changes nothing.
      const again = await call<{ copied: number }>(owner, 'POST', '/api/budgets/copy', {
        fromMonth: '2026-12',
        toMonth: '2027-01',
      });
      expect(again.body.data?.copied).toBe(0);
    });
  });

  describe('thresholds', () => {
    it('says so when a voucher passes 80 % and 100 %, and messages each threshold once', async () => {
      t.clock.now = noonIn('2026-12-15');
      const owner = await t.signUp();
      await addBudget(owner, {
        courseId: '60001',
        period: 'monthly',
        amount: 800,
        startMonth: '2026-12',
        rollover: false,
      });
      const notices: Array<string | undefined> = [];
      // The running totals against 800 are 600, 680, 700, 730, 880 and 890, or 75, 85, 87.5,
      // 91.25, 110 and 111.25 %. Only the second and the fifth cross a threshold, so only they
      // carry a notice.
      for (const amount of [600, 80, 20, 30, 150, 10]) {
        notices.push((await spend(owner, { date: '2026-12-14', course: '60001', amount })).notice);
      }
      expect(notices).toEqual([
        undefined,
        '餐饮本月预算已用 85%',
        undefined,
        undefined,
        '餐饮本月预算已用 110%',
        undefined,
      ]);
      // a refund below 80 % and new spending past it again: told in the save, not again in the inbox
      await spend(owner, { date: '2026-12-14', course: '60001', amount: 300, refund: true });
      // The refund brings 890 down to 590, which is 73.75 %; another 100 makes 690, or 86.25 %,
      // shown with one decimal as 86.3.
      expect((await spend(owner, { date: '2026-12-14', course: '60001', amount: 100 })).notice).toBe(
        '餐饮本月预算已用 86.3%',
      );
      // a month the budget does not run in tells nothing
      expect(
        (await spend(owner, { date: '2026-11-03', course: '60001', amount: 900 })).notice,
      ).toBeUndefined();
      const inbox = await call<Array<{ title: string }>>(owner, 'GET', '/api/users/user/messages');
      // Sorted so that the order of the inbox does not matter. 80 % was crossed twice but appears
      // once, because recordAlert reports a threshold already stored for the same period as not
      // new.
      const titles = (inbox.body.data ?? []).map((r) => r.title).sort();
      expect(titles).toEqual(['预算已超支', '预算快用完了']);
    });

    it('tells of a budget on a parent subject when a voucher spends on its child', async () => {
      t.clock.now = noonIn('2026-12-15');
      const owner = await t.signUp();
      await addBudget(owner, {
        courseId: '600',
        period: 'monthly',
        amount: 100,
        startMonth: '2026-12',
        rollover: false,
      });
      // a subject with no budget of its own, under the budgeted one
      const saved = await spend(owner, { date: '2026-12-14', course: '60001', amount: 90 });
      // 90 of 100 is spent. The pattern is anchored at the end only and leaves the subject's name
      // in front unchecked.
      expect(saved.notice).toMatch(/本月预算已用 90%$/);
    });
  });
});
