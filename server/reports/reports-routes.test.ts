/*
 * Calls the report endpoints with hand-picked vouchers and compares the answers with fixed rows,
 * for each database dialect. Vouchers and subjects are set up through the same HTTP API, and the
 * answers are read back whole, so that refusals can be checked as well as figures. The detail
 * tests share one account filled before they run, the statistics tests sign up their own, and the
 * tests of rights share a company account. The app's clock is shared too, so a test that moves it
 * has to put it back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { GridData, GridRow } from '../../common/grid-table';
import { forEachDatabase, useTestApp } from '../test-support';

/**
 * Leaves out the vouchers of November and January, which then show only in opening balances or not
 * at all.
 */
const DECEMBER = 'startDate=2026-12-01&endDate=2026-12-31';

/**
 * Amounts are in yuan here. An absent book means Daily, an absent amount2 means 0, and the courses
 * stand in slot order.
 */
interface Posted {
  type: string;
  book?: string;
  date: string;
  courses: string[];
  amount1: number;
  amount2?: number;
  content?: string;
}

forEachDatabase('reports routes', (dialect) => {
  const t = useTestApp(dialect);

  // Stops the test with the server's message if the voucher is refused; otherwise returns its id,
  // from which the expected row ids are built.
  async function post(cookie: string, v: Posted): Promise<number> {
    const saved = await t.call<{ rows: GridRow[] }>({
      method: 'POST',
      url: '/api/vouchers/voucher',
      cookie,
      payload: {
        voucherBookType: v.book ?? 'Daily',
        voucherType: v.type,
        voucherDate: v.date,
        content: v.content ?? '',
        amount1: v.amount1,
        amount2: v.amount2 ?? 0,
        details: v.courses.map((courseId, itemId) => ({ itemId, courseId })),
      },
    });
    expect(saved.body.code, saved.body.message).toBe(0);
    return Number(saved.body.data?.rows[0].id);
  }

  // New children are numbered in the order they are added: the first under 60001 becomes 6000101,
  // the second 6000102. The vouchers below rely on this.
  async function addCourse(cookie: string, parentCourseId: string, courseName: string): Promise<void> {
    const added = await t.call({
      method: 'POST',
      url: '/api/courses/course',
      cookie,
      payload: { parentCourseId, courseName },
    });
    expect(added.body.code).toBe(0);
  }

  // Returns the answer without checking its code, because the refusal tests need it; an undefined
  // cookie makes a request without a session.
  const get = <T = GridData>(cookie: string | undefined, url: string) =>
    t.call<T>({ method: 'GET', url, cookie });

  describe('details', () => {
    let owner: string;
    // Filled once in beforeAll and only read by the tests, so they do not depend on each other's
    // order.
    const ids: Record<string, number> = {};

    beforeAll(async () => {
      owner = await t.signUp();
      await addCourse(owner, '60001', '早餐');
      await addCourse(owner, '60001', '聚餐');
      // Falls before December and so gives 6000101 its opening balance of 10, and 10001 one of
      // -10.
      ids.before = await post(owner, {
        type: 'Expense',
        date: '2026-11-20',
        courses: ['6000101', '10001'],
        amount1: 10,
      });
      // Paid by card, so both the expense and the debt on 20001 rise by 200.
      ids.dinner = await post(owner, {
        type: 'Expense',
        date: '2026-12-03',
        courses: ['6000102', '20001'],
        amount1: 200,
        content: '同学聚会',
      });
      // 10002 receives 100, 10001 pays 102.5 and the fee subject 60010 takes 2.5.
      ids.transfer = await post(owner, {
        type: 'Transfer',
        date: '2026-12-03',
        courses: ['10002', '10001', '60010'],
        amount1: 100,
        amount2: 2.5,
      });
      // Names the fee subject but gives no amount2, the case in which no line may appear under
      // 60010.
      ids.freeTransfer = await post(owner, {
        type: 'Transfer',
        date: '2026-12-05',
        courses: ['10003', '10001', '60010'],
        amount1: 30,
      });
      // The card is item 0 and the expense item 1, which is why the refund's line under 60001 has
      // an id ending in -1.
      ids.refund = await post(owner, {
        type: 'CreditCardRefund',
        book: 'CreditCard',
        date: '2026-12-10',
        courses: ['20001', '6000102'],
        amount1: 50.25,
      });
      // Lies after the period, so its 7 must not appear in any December figure.
      ids.after = await post(owner, {
        type: 'Expense',
        date: '2027-01-02',
        courses: ['6000101', '10001'],
        amount1: 7,
      });
    });

    it('lists a group subject’s lines with each line’s subject, between its opening balance and the totals', async () => {
      // 60001 is a group, so the lines come from its children and a courseName column tells them
      // apart.
      const answer = await get(owner, `/api/queries/query?type=ExpenseDetail&courseId=60001&${DECEMBER}`);
      expect(answer.body.code).toBe(0);
      expect(answer.body.data?.columns.map((c) => [c.field, c.name])).toEqual([
        ['voucherDate', '日期'],
        ['content', '摘要'],
        ['courseName', '科目'],
        ['counterName', '对方科目'],
        ['increase', '增加'],
        ['decrease', '减少'],
        ['balance', '余额'],
        ['creatorName', '记账人'],
      ]);
      // The balance runs through the lines: 10 + 200 = 210, then 210 - 50.25 = 159.75, repeated in
      // the total row. A line carries either an increase or a decrease, not both.
      expect(answer.body.data?.rows).toEqual([
        { id: 'opening', voucherId: 0, voucherDate: '2026-12-01', content: '期初余额', balance: 10 },
        {
          id: `${ids.dinner}-0`,
          voucherId: ids.dinner,
          voucherDate: '2026-12-03',
          content: '同学聚会',
          courseName: '聚餐',
          counterName: '我的信用卡',
          increase: 200,
          balance: 210,
          creatorName: '测试用户',
        },
        {
          id: `${ids.refund}-1`,
          voucherId: ids.refund,
          voucherDate: '2026-12-10',
          content: '',
          courseName: '聚餐',
          counterName: '我的信用卡',
          decrease: 50.25,
          balance: 159.75,
          creatorName: '测试用户',
        },
        {
          id: 'total',
          voucherId: 0,
          aggregate: 1,
          content: '合计',
          increase: 200,
          decrease: 50.25,
          balance: 159.75,
        },
      ]);
    });

    // For 10001 the closing balance is -10 from November, less 102.5 and 30, so -142.5. The fee
    // line of 60010 names the paying account as its counter, and the paying account names the
    // receiver, not the fee.
    it.each([
      // subject, its lines' counters and movements, in date and entry order
      [
        '10001',
        [
          ['银行卡', undefined, 102.5],
          ['支付宝', undefined, 30],
        ],
        -142.5,
      ],
      ['60010', [['现金', 2.5, undefined]], 2.5],
      ['10002', [['现金', 100, undefined]], 100],
    ])(
      'names the counter subject of every line of %s, and a transfer without a fee posts no fee line',
      async (courseId, lines, closing) => {
        const type = courseId.startsWith('1') ? 'AssetDetail' : 'ExpenseDetail';
        const answer = await get(owner, `/api/queries/query?type=${type}&courseId=${courseId}&${DECEMBER}`);
        const data = answer.body.data as GridData;
        // Each of these subjects is a leaf, so a column repeating its name on all the lines is
        // left out.
        expect(data.columns.map((c) => c.field)).not.toContain('courseName');
        // Cuts off the opening row and the total row, leaving the voucher lines.
        const body = data.rows.slice(1, -1);
        expect(body.map((r) => [r.counterName, r.increase, r.decrease])).toEqual(lines);
        expect(data.rows.at(-1)?.balance).toBe(closing);
      },
    );

    // 6000101 has vouchers only in November and January, so December opens and closes at 10, and
    // the total row shows zeros rather than empty cells.
    it('finds no lines and keeps the balance over a period without entries', async () => {
      const answer = await get(
        owner,
        '/api/queries/query?type=ExpenseDetail&courseId=6000101&startDate=2026-12-01&endDate=2026-12-31',
      );
      expect(answer.body.data?.rows).toEqual([
        { id: 'opening', voucherId: 0, voucherDate: '2026-12-01', content: '期初余额', balance: 10 },
        { id: 'total', voucherId: 0, aggregate: 1, content: '合计', increase: 0, decrease: 0, balance: 10 },
      ]);
    });

    it('gives a balance row per subject of the type, indented under its parent', async () => {
      const answer = await get(owner, `/api/queries/query?type=ExpenseBalance&courseId=600&${DECEMBER}`);
      const rows = answer.body.data?.rows ?? [];
      // For 600 the increase is the dinner's 200 plus the fee of 2.5, and the closing balance is
      // 10 + 202.5 - 50.25 = 162.25. Subjects without movement in the period, such as 6000101,
      // still get a row.
      expect(rows.slice(0, 4)).toEqual([
        {
          id: '600',
          courseName: '支出',
          indent: 0,
          parentId: null,
          opening: 10,
          increase: 202.5,
          decrease: 50.25,
          closing: 162.25,
        },
        {
          id: '60001',
          courseName: '餐饮',
          indent: 1,
          parentId: '600',
          opening: 10,
          increase: 200,
          decrease: 50.25,
          closing: 159.75,
        },
        {
          id: '6000101',
          courseName: '早餐',
          indent: 2,
          parentId: '60001',
          opening: 10,
          increase: 0,
          decrease: 0,
          closing: 10,
        },
        {
          id: '6000102',
          courseName: '聚餐',
          indent: 2,
          parentId: '60001',
          opening: 0,
          increase: 200,
          decrease: 50.25,
          closing: 149.75,
        },
      ]);
      // Children follow directly after their parent, ahead of its next sibling. The generated ids
      // run from 60002 to 60011.
      expect(rows.map((r) => r.id)).toEqual([
        '600',
        '60001',
        '6000101',
        '6000102',
        ...Array.from({ length: 10 }, (_, i) => `600${String(i + 2).padStart(2, '0')}`),
      ]);
      // Row 0 is the type's root, 200, so the card itself is row 1.
      const card = await get(owner, `/api/queries/query?type=CreditCardBalance&courseId=200&${DECEMBER}`);
      // a card's balance is what it owes: the dinner raised it, the refund lowered it
      expect(card.body.data?.rows[1]).toMatchObject({
        id: '20001',
        increase: 200,
        decrease: 50.25,
        closing: 149.75,
      });
    });
  });

  describe('statistics', () => {
    it('widens the period to whole periods, answers it as dateRange and names the rows by period', async () => {
      const owner = await t.signUp();
      // Both vouchers lie on the last day of a month, where a wrong period boundary would move
      // them to another row.
      await post(owner, { type: 'Revenue', date: '2026-08-31', courses: ['50001', '10002'], amount1: 8000 });
      await post(owner, {
        type: 'Expense',
        date: '2026-09-30',
        courses: ['60004', '10002'],
        amount1: 2500.5,
      });
      // The request runs from 2026-08-15 to 2026-10-02. By quarter the start moves back to July
      // and the end on to December; by month, October keeps its row although nothing was posted in
      // it.
      const cases: Array<[string, string[], { start: string; end: string }]> = [
        ['yearly', ['2026'], { start: '2026-01-01', end: '2026-12-31' }],
        ['quarterly', ['2026年第3季度', '2026年第4季度'], { start: '2026-07-01', end: '2026-12-31' }],
        ['monthly', ['2026-08', '2026-09', '2026-10'], { start: '2026-08-01', end: '2026-10-31' }],
      ];
      for (const [frequency, rowIds, dateRange] of cases) {
        const answer = await get<GridData & { dateRange: unknown }>(
          owner,
          `/api/analysis?type=RevenueExpense&frequency=${frequency}&startDate=2026-08-15&endDate=2026-10-02`,
        );
        expect(answer.body.data?.dateRange).toEqual(dateRange);
        expect(answer.body.data?.rows.map((r) => r.id)).toEqual([...rowIds, 'total']);
        // The total is the same at each frequency, since both vouchers fall inside all three
        // ranges: 8000 - 2500.5 = 5499.5.
        expect(answer.body.data?.rows.at(-1)).toEqual({
          id: 'total',
          name: '合计',
          aggregate: 1,
          amount1: 8000,
          amount2: 2500.5,
          amount: 5499.5,
        });
      }
      // Daily periods need no widening, so the rows are just the three days asked for, those
      // without vouchers showing zeros.
      const daily = await get(
        owner,
        '/api/analysis?type=ExpenseGroup&frequency=daily&startDate=2026-09-29&endDate=2026-10-01',
      );
      expect(daily.body.data?.rows.map((r) => [r.id, r.amountSum, r.c60004])).toEqual([
        ['2026-09-29', 0, 0],
        ['2026-09-30', 2500.5, 2500.5],
        ['2026-10-01', 0, 0],
        ['total', 2500.5, 2500.5],
      ]);
    });

    it('answers zero figures for every period of a new account', async () => {
      const owner = await t.signUp();
      const answer = await get(
        owner,
        '/api/analysis?type=RevenueGroup&frequency=monthly&startDate=2026-01-01&endDate=2026-06-30',
      );
      const rows = answer.body.data?.rows ?? [];
      // Six months and the total row.
      expect(rows).toHaveLength(7);
      expect(rows.every((r) => r.amountSum === 0 && r.c50001 === 0)).toBe(true);
      // This analysis is accepted without a frequency or dates, as it reports a single day.
      const al = await get(owner, '/api/analysis?type=AssetLiability');
      expect(al.body.data?.rows.slice(-3)).toEqual([
        { id: 'assetTotal', name: '资产合计', aggregate: 1, amount1: 0 },
        { id: 'liabilityTotal', name: '负债合计', aggregate: 1, amount2: 0 },
        { id: 'netAssets', name: '净资产', aggregate: 1, amount: 0, amount1: 0 },
      ]);
    });

    it('counts assets and liabilities as of the service’s day, not later vouchers', async () => {
      const owner = await t.signUp();
      // the test clock stands on 2026-12-22
      await post(owner, { type: 'Borrow', date: '2026-12-22', courses: ['10001', '30001'], amount1: 500 });
      // One day past the clock: counting it would make the balance 1400 instead of 500.
      await post(owner, { type: 'Borrow', date: '2026-12-23', courses: ['10001', '30001'], amount1: 900 });
      const al = await get(
        owner,
        '/api/analysis?type=AssetLiability&frequency=monthly&startDate=2026-12-01&endDate=2026-12-31',
      );
      // The period sent with the request is not used, so no range is answered.
      expect(al.body.data).not.toHaveProperty('dateRange');
      const byId = new Map(al.body.data?.rows.map((r) => [r.id, r]));
      expect(byId.get('10001')).toMatchObject({ amount1: 500, parentId: '100', indent: 1 });
      expect(byId.get('30001')).toMatchObject({ amount2: 500 });
      // Borrowing raises cash and debt by the same amount, so net assets stay at 0.
      expect(byId.get('netAssets')).toMatchObject({ amount: 0 });
    });

    it('takes the day of the balances in the books’ time zone: the 23rd begins at midnight in Beijing', async () => {
      // The clock belongs to the whole suite; it is kept here and restored in the finally block,
      // even when an expectation fails, or later tests would run on another day.
      const before = t.clock.now;
      // signed up late on the 22nd (UTC), so the session outlasts the two readings
      t.clock.now = Date.parse('2026-12-22T15:00:00Z');
      try {
        const owner = await t.signUp();
        // Dated one day ahead of the clock, so whether it counts depends only on which day the
        // service takes as today.
        await post(owner, { type: 'Borrow', date: '2026-12-23', courses: ['10001', '30001'], amount1: 900 });
        // Beijing is eight hours ahead of UTC: 15:59Z is 23:59 on the 22nd, and 16:00Z is
        // midnight, the start of the 23rd. A day taken in UTC would give 0 both times.
        for (const [moment, cash] of [
          ['2026-12-22T15:59:00Z', 0],
          ['2026-12-22T16:00:00Z', 900],
        ] as const) {
          t.clock.now = Date.parse(moment);
          const al = await get(owner, '/api/analysis?type=AssetLiability');
          const byId = new Map(al.body.data?.rows.map((r) => [r.id, r]));
          expect(byId.get('10001')?.amount1 ?? 0, moment).toBe(cash);
        }
      } finally {
        t.clock.now = before;
      }
    });

    it('offers the analyses and frequencies the screen lists', async () => {
      const owner = await t.signUp();
      const answer = await get<{ types: unknown[]; frequencies: unknown[] }>(owner, '/api/analysis/types');
      // Compares the full lists, so a changed order fails as well as a changed text.
      expect(answer.body.data).toEqual({
        types: [
          { id: 'RevenueExpense', text: '收入支出统计', autoColumns: true },
          { id: 'RevenueGroup', text: '收入分类统计', autoColumns: false },
          { id: 'ExpenseGroup', text: '支出分类统计', autoColumns: false },
          { id: 'AssetLiability', text: '资产负债统计', autoColumns: true },
        ],
        frequencies: [
          { id: 'daily', text: '按日统计', shortText: '日' },
          { id: 'monthly', text: '按月统计', shortText: '月' },
          { id: 'quarterly', text: '按季度统计', shortText: '季度' },
          { id: 'yearly', text: '按年统计', shortText: '年' },
        ],
      });
      const queries = await get<Record<string, Array<{ id: string; text: string; courseType: string }>>>(
        owner,
        '/api/queries/types',
      );
      // Equity is absent: it is a subject type without a query, and asking for EquityDetail is
      // refused further down.
      expect(queries.body.data?.details.map((q) => [q.text, q.courseType])).toEqual([
        ['资产明细表', 'Asset'],
        ['信用卡明细表', 'CreditCard'],
        ['负债明细表', 'Liability'],
        ['收入明细表', 'Revenue'],
        ['支出明细表', 'Expense'],
      ]);
      expect(queries.body.data?.balances.map((q) => q.text)).toEqual([
        '资产余额表',
        '信用卡余额表',
        '负债余额表',
        '收入汇总表',
        '支出汇总表',
      ]);
    });
  });

  describe('rights and refusals', () => {
    let owner: string;
    beforeAll(async () => {
      // A company account, under which the members below are signed up.
      owner = await t.signUp({ isCompany: 1 });
      // Creates 1000201, the subject that takes the revenue; the stranger's books have no such
      // subject.
      await addCourse(owner, '10002', '工资卡');
      await post(owner, {
        type: 'Revenue',
        date: '2026-12-01',
        courses: ['50001', '1000201'],
        amount1: 6000,
      });
    });

    const queryUrl = `/api/queries/query?type=AssetBalance&courseId=100&${DECEMBER}`;
    const analysisUrl = `/api/analysis?type=RevenueExpense&frequency=monthly&${DECEMBER}`;

    it('lets each right open only its own screen’s data', async () => {
      // Each member gets exactly one right, so a screen that checked the wrong one would show up
      // in the cases below.
      const queriesOnly = await t.signUpMember(owner, { permissionQueries: 1 });
      const analysisOnly = await t.signUpMember(owner, { permissionAnalysis: 1 });
      // The expected codes: 0 is an answer, 3 a signed-in user without the right, 2 a request
      // without a session. The lists of types are guarded by the same right as the data.
      const cases: Array<[string | undefined, string, number]> = [
        [queriesOnly, queryUrl, 0],
        [queriesOnly, '/api/queries/types', 0],
        [queriesOnly, analysisUrl, 3],
        [queriesOnly, '/api/analysis/types', 3],
        [analysisOnly, analysisUrl, 0],
        [analysisOnly, queryUrl, 3],
        [analysisOnly, '/api/queries/types', 3],
        [undefined, queryUrl, 2],
        [undefined, analysisUrl, 2],
      ];
      for (const [cookie, url, code] of cases) {
        expect((await get(cookie, url)).body.code, url).toBe(code);
      }
      // a sub-account sees the account's books
      const seen = await get(queriesOnly, queryUrl);
      // The 6000 was posted to 1000201 and reaches the root 100 through its parent 10002.
      expect(seen.body.data?.rows[0]).toMatchObject({ id: '100', closing: 6000 });
    });

    it('shows another account nothing of these books', async () => {
      const stranger = await t.signUp();
      // The stranger has a root 100 as well, so the request succeeds, but on the stranger's own
      // empty books.
      const balances = await get(stranger, queryUrl);
      expect(balances.body.data?.rows[0]).toMatchObject({ id: '100', closing: 0 });
      const analysis = await get(stranger, analysisUrl);
      expect(analysis.body.data?.rows[0]).toMatchObject({ amount1: 0 });
      // The subject exists, but only in the owner's tree. The answer is code 4, the same as for a
      // subject of the wrong type, not a table of zeros.
      const detail = await get(stranger, `/api/queries/query?type=AssetDetail&courseId=1000201&${DECEMBER}`);
      expect(detail.body.code).toBe(4);
    });

    // Code 1 covers malformed requests, such as a day that does not exist, an end before the start
    // or a missing end. Code 4 is for 60001, a real subject that is not an asset. The daily
    // request from 1900 has valid dates but would come to more than 46,000 rows.
    it.each([
      ['/api/queries/query?type=AssetDetail&courseId=100&startDate=2026-02-30&endDate=2026-03-01', 1],
      ['/api/queries/query?type=AssetDetail&courseId=100&startDate=2026-12-31&endDate=2026-12-01', 1],
      ['/api/queries/query?type=EquityDetail&courseId=400&startDate=2026-12-01&endDate=2026-12-31', 1],
      ['/api/queries/query?type=AssetDetail&courseId=100&startDate=2026-12-01', 1],
      ['/api/queries/query?type=AssetDetail&courseId=60001&startDate=2026-12-01&endDate=2026-12-31', 4],
      ['/api/analysis?type=Profit&frequency=monthly&startDate=2026-12-01&endDate=2026-12-31', 1],
      ['/api/analysis?type=RevenueExpense&frequency=weekly&startDate=2026-12-01&endDate=2026-12-31', 1],
      ['/api/analysis?type=RevenueExpense&frequency=daily&startDate=1900-01-01&endDate=2026-12-31', 1],
      ['/api/analysis?type=RevenueExpense&frequency=monthly&startDate=20261201&endDate=2026-12-31', 1],
      // a NUL cannot reach PostgreSQL as text
      ['/api/queries/query?type=AssetDetail&courseId=100%00&startDate=2026-12-01&endDate=2026-12-31', 1],
      ['/api/analysis?type=Revenue%00Expense&frequency=monthly&startDate=2026-12-01&endDate=2026-12-31', 1],
    ])('refuses %s with code %i', async (url, code) => {
      const answer = await get(owner, url);
      expect(answer.body.code).toBe(code);
      expect(answer.body.message).not.toBe('');
    });

    it('keeps totals past 2^53 分 exact, as decimal text beyond what a number holds', async () => {
      // 99999999999999.91 yuan: more 分 than a double holds exactly, and odd, so no rounding can hit it
      const rich = await t.signUp();
      const revenue = (amount1: number) =>
        post(rich, { type: 'Revenue', date: '2026-12-02', courses: ['50001', '10001'], amount1 });
      // Ten times 9999999999999.99 is 99999999999999.90, and the extra 0.01 makes it .91. Each
      // voucher alone is below 2^53 分; only the sum goes beyond. Posting them in turn keeps the
      // small one last, as the detail check needs.
      for (let i = 0; i < 10; i++) await revenue(9999999999999.99);
      await revenue(0.01);
      const total = '99999999999999.91';
      // Gives undefined when the row is missing, which then fails the match instead of passing
      // unnoticed.
      const rowOf = async (url: string, id: string) => {
        const answer = await get(rich, url);
        expect(answer.body.code, url).toBe(0);
        return answer.body.data?.rows.find((r) => r.id === id);
      };
      // No courseId is sent, and the rows still include the root 100. Figures that fit a number,
      // here the zeros, stay numbers beside the text ones.
      expect(await rowOf(`/api/queries/query?type=AssetBalance&${DECEMBER}`, '100')).toMatchObject({
        opening: 0,
        increase: total,
        decrease: 0,
        closing: total,
      });
      const detail = `/api/queries/query?type=AssetDetail&courseId=10001&${DECEMBER}`;
      // The last two voucher lines and the total. The first balance ends in .90: as text it keeps
      // both decimals, and it is already past 2^53 分, while the increases beside it still fit a
      // number.
      expect((await get(rich, detail)).body.data?.rows.slice(-3)).toMatchObject([
        { increase: 9999999999999.99, balance: '99999999999999.90' },
        { increase: 0.01, balance: total },
        { id: 'total', increase: total, balance: total },
      ]);
      const monthly = `/api/analysis?type=RevenueExpense&frequency=monthly&${DECEMBER}`;
      // The difference between revenue and expense must be exact too, not just the two sums.
      expect(await rowOf(monthly, 'total')).toMatchObject({ amount1: total, amount2: 0, amount: total });
      const byCategory = `/api/analysis?type=RevenueGroup&frequency=daily&${DECEMBER}`;
      expect(await rowOf(byCategory, '2026-12-02')).toMatchObject({ amountSum: total, c50001: total });
      // The vouchers are dated 2026-12-02, before the clock's day, so all eleven count towards the
      // net assets.
      expect(await rowOf('/api/analysis?type=AssetLiability', 'netAssets')).toMatchObject({
        amount: total,
        amount1: total,
      });
    });
  });
});
