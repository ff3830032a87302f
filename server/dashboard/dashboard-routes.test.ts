/*
 * Drives the homepage widget routes through the app on each test database, checking the stored
 * board, credit-card bills, plan totals and statistics. Tests sign up their own users, post
 * vouchers through the API and compare the answers with figures worked out here. The clock in t is
 * shared and set by hand, so groups that depend on the day set it first. Tests within a group
 * reuse its owner and what earlier ones left behind, so their order matters. In the answers, code
 * 0 is success, 1 refused input, 2 not signed in, 3 a missing right and 4 not found.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  type CreditCardBillDetails,
  MAX_WIDGETS,
  type PlanData,
  type WidgetGrid,
  type WidgetSetting,
} from '../../common/dashboard-api';
import { forEachDatabase, useTestApp } from '../test-support';
import { BILL_PAGE } from './widget-data';

/**
 * A voucher in short form for the post helper. The order of `courses` matters, since each index
 * becomes the itemId, and `book` falls back to Daily.
 */
interface Posted {
  type: string;
  book?: string;
  date: string;
  courses: string[];
  amount1: number;
}

/**
 * 04:00 UTC is noon in Beijing, so the moment falls on the given date in both zones and stays far
 * from either midnight.
 */
const at = (date: string) => Date.parse(`${date}T04:00:00Z`);
/**
 * Chosen between the two cards' statement days: the 5th of December has passed, the 25th has not.
 */
const TODAY = '2026-12-22';

forEachDatabase('dashboard routes', (dialect) => {
  const t = useTestApp(dialect);

  // The cookie may be undefined, which sends the request as a visitor who is not signed in.
  const get = <T>(cookie: string | undefined, url: string) => t.call<T>({ method: 'GET', url, cookie });
  // A save carries the order of the whole board beside the widget, the saved one included, so
  // adding and placing happen in one request.
  const save = (cookie: string, widget: unknown, order: Array<{ id: number; position: number }>) =>
    t.call({ method: 'POST', url: '/api/widgets', cookie, payload: { widgetsPosition: order, widget } });
  const move = (cookie: string, order: Array<{ id: number; position: number }>) =>
    t.call({ method: 'PUT', url: '/api/widgets/position', cookie, payload: { widgetsPosition: order } });
  const remove = (cookie: string, id: number | string) =>
    t.call({ method: 'DELETE', url: `/api/widgets/widget?id=${id}`, cookie });
  // Builds a valid order: ids [7, 9] become positions 0 and 1. Tests that need a faulty order
  // either pass it a faulty list or write the positions themselves.
  const orderOf = (ids: number[]) => ids.map((id, position) => ({ id, position }));

  async function board(cookie: string): Promise<WidgetSetting[]> {
    const answer = await get<WidgetSetting[]>(cookie, '/api/widgets');
    // The message is given as the assertion's label, so a refused read shows its reason instead of
    // just a wrong code.
    expect(answer.body.code, answer.body.message).toBe(0);
    return answer.body.data ?? [];
  }

  /** The stored positions of the rows of a user, by id, in stored order. */
  async function storedPositions(userEmailCookie: string): Promise<number[]> {
    const ids = (await board(userEmailCookie)).map((w) => w.id);
    // Reads the table directly, since the board's answer does not show positions. An empty IN list
    // is not valid SQL on every database, so −1 stands in when the board is empty.
    const rows = await t.database.db
      .selectFrom('widgets')
      .select(['id', 'position'])
      .where('id', 'in', ids.length ? ids : [-1])
      .orderBy('position')
      .execute();
    return rows.filter((r) => ids.includes(Number(r.id))).map((r) => r.position);
  }

  // Books a voucher the way a client would, through the route, and insists on success, so that a
  // failed setup shows up here and not later as a wrong total.
  async function post(cookie: string, v: Posted): Promise<void> {
    const saved = await t.call({
      method: 'POST',
      url: '/api/vouchers/voucher',
      cookie,
      payload: {
        voucherBookType: v.book ?? 'Daily',
        voucherType: v.type,
        voucherDate: v.date,
        content: `${v.type} ${v.date}`,
        amount1: v.amount1,
        amount2: 0,
        details: v.courses.map((courseId, itemId) => ({ itemId, courseId })),
      },
    });
    expect(saved.body.code, saved.body.message).toBe(0);
  }

  describe('the board', () => {
    let owner: string;
    // A complete, valid note. The refusal cases spread it and spoil one field, so that field alone
    // can be the cause of the refusal.
    const tips = (id: number, note = '') => ({
      id,
      type: 'Tips',
      tips: note,
      fontColor: 'black',
      fontSize: '14',
    });

    // One owner for the group: the first test leaves widgets 102 and 101 on the board, and the
    // refusal and acceptance tests after it start from them.
    beforeAll(async () => {
      owner = await t.signUp();
    });

    it('keeps the order the user made through saves, moves and deletes, with positions from 0 without gaps', async () => {
      expect(await board(owner)).toEqual([]);
      expect((await save(owner, tips(101, '第一'), orderOf([101]))).body.code).toBe(0);
      // added from the add area: at the bottom
      expect((await save(owner, { id: 102, type: 'CreditCardBill' }, orderOf([101, 102]))).body.code).toBe(0);
      // added below the first widget
      const plan = {
        id: 103,
        type: 'RevenueExpensePlan',
        subType: 'expense',
        dateRange: 'currentQuarter',
        amount: 800,
        startDate: '2026-10-01',
        endDate: '2026-12-31',
      };
      expect((await save(owner, plan, orderOf([101, 103, 102]))).body.code).toBe(0);
      // 103 was saved last but named second, so the order sent decides the place, not the time of
      // adding.
      expect((await board(owner)).map((w) => w.id)).toEqual([101, 103, 102]);
      // Compared whole: the record must come back with the fields it was saved with, the amount
      // still a number and nothing added.
      expect((await board(owner))[1]).toEqual(plan);

      expect((await move(owner, orderOf([103, 101, 102]))).body.code).toBe(0);
      // a changed record keeps its place and replaces the stored one
      expect((await save(owner, tips(101, '改过'), orderOf([103, 101, 102]))).body.code).toBe(0);
      // The other two types carry no note, so `tips` must be absent there; only 101 shows the new
      // text, and it appears once.
      expect((await board(owner)).map((w) => [w.id, w.tips])).toEqual([
        [103, undefined],
        [101, '改过'],
        [102, undefined],
      ]);

      expect((await remove(owner, 103)).body.code).toBe(0);
      expect((await board(owner)).map((w) => w.id)).toEqual([101, 102]);
      // Deleting the first of three leaves rows that stood at 1 and 2; they must move up to 0 and
      // 1.
      expect(await storedPositions(owner)).toEqual([0, 1]);
      // The same delete again finds no widget and answers 4, where the first one answered 0.
      expect((await remove(owner, 103)).body.code).toBe(4);
      expect((await move(owner, orderOf([102, 101]))).body.code).toBe(0);
      expect((await board(owner)).map((w) => w.id)).toEqual([102, 101]);
      expect(await storedPositions(owner)).toEqual([0, 1]);
    });

    it('refuses bad records and orders with code 1 and stores nothing', async () => {
      // Taken before the bad requests and compared at the end, which proves that a refusal left
      // neither a widget nor a new order behind.
      const before = await board(owner);
      const ids = before.map((w) => w.id);
      // The third entry is the order to send. Where it is missing, the loop sends a correct one
      // ending in 201, so only the record can be at fault; the cases that do give one pair it with
      // a valid record.
      const cases: Array<[string, unknown, Array<{ id: number; position: number }>?]> = [
        ['unknown type', { id: 201, type: 'Weather' }],
        ['id zero', { id: 0, type: 'AssetLiability' }],
        ['fractional id', { id: 1.5, type: 'AssetLiability' }],
        ['id as text', { id: '201', type: 'AssetLiability' }],
        ['colour with a style in it', { ...tips(201), fontColor: 'red;background:url(x)' }],
        ['colour of three digits', { ...tips(201), fontColor: '#fff' }],
        ['font size not offered', { ...tips(201), fontSize: '15' }],
        ['note too long', tips(201, 'x'.repeat(5001))],
        ['note with NUL', tips(201, 'a\u0000b')],
        ['field of another type', { id: 201, type: 'AssetLiability', dateRange: 'currentMonth' }],
        ['negative plan', { id: 201, type: 'RevenueExpensePlan', amount: -1 }],
        ['plan past the money range', { id: 201, type: 'RevenueExpensePlan', amount: 1e14 }],
        ['plan of three decimals', { id: 201, type: 'RevenueExpensePlan', amount: 0.001 }],
        ['plan as words', { id: 201, type: 'RevenueExpensePlan', amount: 'abc' }],
        ['plan kind', { id: 201, type: 'RevenueExpensePlan', subType: 'income' }],
        ['plan period', { id: 201, type: 'RevenueExpensePlan', dateRange: 'latest3Months' }],
        ['statistics preset', { id: 201, type: 'RevenueExpense', dateRange: 'lastWeek' }],
        ['date', { id: 201, type: 'RevenueExpense', startDate: '2026-02-30' }],
        ['order without the new widget', { id: 201, type: 'AssetLiability' }, orderOf(ids)],
        ['order repeating a widget', { id: 201, type: 'AssetLiability' }, orderOf([...ids, 201, 201])],
        ['order naming a foreign widget', { id: 201, type: 'AssetLiability' }, orderOf([...ids, 201, 999])],
        [
          'order with a gap',
          { id: 201, type: 'AssetLiability' },
          [...ids, 201].map((id, i) => ({ id, position: i * 2 })),
        ],
      ];
      for (const [label, widget, order] of cases) {
        const answer = await save(owner, widget, order ?? orderOf([...ids, 201]));
        expect(answer.body.code, label).toBe(1);
        // The text is shown to users, so it must hold at least one Chinese character; a
        // validator's own English message would fail here.
        expect(answer.body.message, label).toMatch(/[\u4e00-\u9fff]/);
      }
      // The same rule for a move without a save: an order that leaves a widget out, names one
      // twice or names one the user does not have.
      for (const order of [orderOf([ids[0]]), orderOf([...ids, ids[0]]), orderOf([...ids, 999])]) {
        expect((await move(owner, order)).body.code).toBe(1);
      }
      expect(await board(owner)).toEqual(before);
    });

    it('accepts a stored plan amount held as text, a hexadecimal colour and every field left out', async () => {
      const ids = (await board(owner)).map((w) => w.id);
      // The tolerant side of the checks above: "800" as text passes where "abc" did not, a
      // six-digit colour passes where three digits did not, and a type without any settings is a
      // valid record.
      const records = [
        { id: 301, type: 'RevenueExpensePlan', amount: '800' },
        { ...tips(302), fontColor: '#1a2b3c' },
        { id: 303, type: 'ExpenseGroup' },
      ];
      let order = ids;
      for (const record of records) {
        // Each save must name the widgets already there, so the order grows with every record.
        order = [...order, record.id];
        expect((await save(owner, record, orderOf(order))).body.code).toBe(0);
      }
      // Takes the three records off again, leaving the board as this test found it.
      for (const record of records) await remove(owner, record.id);
    });

    it('refuses a widget past the cap with a message', async () => {
      // A new user, so the count starts at zero and the shared owner's board is not filled up.
      const cookie = await t.signUp();
      const ids: number[] = [];
      for (let i = 1; i <= MAX_WIDGETS; i++) {
        ids.push(i);
        expect((await save(cookie, { id: i, type: 'AssetLiability' }, orderOf(ids))).body.code).toBe(0);
      }
      // The record and its order are both valid, so the cap is the only reason left to refuse it.
      const refused = await save(cookie, { id: 999, type: 'AssetLiability' }, orderOf([...ids, 999]));
      expect(refused.body).toMatchObject({ code: 1, message: `首页最多只能放${MAX_WIDGETS}个组件。` });
      expect(await board(cookie)).toHaveLength(MAX_WIDGETS);
    });

    it('keeps each user’s board to itself: the same id elsewhere is neither read, changed nor deleted', async () => {
      const company = await t.signUp({ isCompany: 1 });
      // The member belongs to the company's account, so this pair shows that a board is kept per
      // user and not per account; the stranger covers another account.
      const member = await t.signUpMember(company, { permissionHomepage: 1 });
      const stranger = await t.signUp();
      for (const [cookie, note] of [
        [company, '老板'],
        [member, '员工'],
        [stranger, '别人'],
      ] as const) {
        // The same id three times over: it has to be unique only within one user's board, and a
        // lookup by id alone would mix these up.
        expect((await save(cookie, tips(777, note), orderOf([777]))).body.code).toBe(0);
      }
      expect((await save(member, tips(777, '员工改'), orderOf([777]))).body.code).toBe(0);
      expect((await remove(stranger, 777)).body.code).toBe(0);
      // After the member's edit and the stranger's delete, the company's note must be untouched.
      expect((await board(company)).map((w) => w.tips)).toEqual(['老板']);
      expect((await board(member)).map((w) => w.tips)).toEqual(['员工改']);
      expect(await board(stranger)).toEqual([]);
      // the company's widget is not the stranger's to order or delete
      expect((await move(stranger, orderOf([777]))).body.code).toBe(1);
      expect((await remove(stranger, 777)).body.code).toBe(4);
      expect((await board(company)).map((w) => w.tips)).toEqual(['老板']);
    });

    it('lets only a signed-in user with the homepage right in', async () => {
      const company = await t.signUp({ isCompany: 1 });
      // The clerk holds two other rights, which shows that the homepage right itself is asked for
      // and not just any membership.
      const clerk = await t.signUpMember(company, { permissionVouchers: 1, permissionAnalysis: 1 });
      // The bodies and ids are deliberately poor, such as an empty widget. The answer must still
      // be about access, so access has to be settled before the content is judged.
      const requests = [
        { method: 'GET', url: '/api/widgets' },
        { method: 'POST', url: '/api/widgets', payload: { widgetsPosition: [], widget: {} } },
        { method: 'PUT', url: '/api/widgets/position', payload: { widgetsPosition: [] } },
        { method: 'DELETE', url: '/api/widgets/widget?id=1' },
        { method: 'GET', url: '/api/widgets/widget/data?type=AssetLiability&id=1' },
      ] as const;
      for (const request of requests) {
        expect((await t.call({ ...request, cookie: clerk })).body.code, request.url).toBe(3);
        expect((await t.call(request)).body.code, request.url).toBe(2);
      }
    });
  });

  describe('credit-card bills', () => {
    let owner: string;
    // the test's own record of what each card was charged (+) and repaid (−), by date
    const charges: Record<string, Array<[string, number]>> = { '20001': [] };

    // Books the purchase and also notes it in `charges`, so the expected figures come from this
    // list and not from the code under test. The expense subject goes first and the card second.
    async function charge(card: string, date: string, amount: number): Promise<void> {
      await post(owner, {
        type: 'CreditCardExpense',
        book: 'CreditCard',
        date,
        courses: ['60001', card],
        amount1: amount,
      });
      charges[card].push([date, amount]);
    }
    // The mirror of charge: the card comes first, the bank account second, and the amount is noted
    // as negative because it lowers the debt.
    async function repay(card: string, date: string, amount: number): Promise<void> {
      await post(owner, {
        type: 'PayCreditCard',
        book: 'CreditCard',
        date,
        courses: [card, '10002'],
        amount1: amount,
      });
      charges[card].push([date, -amount]);
    }
    // What the card owes at the end of `day`, that day included. Summing in hundredths and
    // rounding removes binary fractions, so the result can be compared exactly.
    const owedAt = (card: string, day: string) =>
      Math.round(charges[card].filter(([d]) => d <= day).reduce((sum, [, a]) => sum + a * 100, 0)) / 100;
    // Both ends count. The sort keeps lines of one day in the order they were posted.
    const linesBetween = (card: string, start: string, end: string) =>
      charges[card].filter(([d]) => d >= start && d <= end).sort(([a], [b]) => a.localeCompare(b));

    beforeAll(async () => {
      t.clock.now = at(TODAY);
      owner = await t.signUp();
      // A second card that is never used, whose statement day of the 25th has not come by TODAY;
      // its latest bill must be November's, with zeros.
      const added = await t.call({
        method: 'POST',
        url: '/api/courses/course',
        cookie: owner,
        payload: { parentCourseId: '200', courseName: '空卡', billDate: 25, payDate: 10, comment: '没用过' },
      });
      expect(added.body.code).toBe(0);
      // the card's statement day is the 5th
      await charge('20001', '2025-12-10', 15);
      // The 5th and the 6th lie on either side of the statement day: the 5 belongs to January's
      // bill, the 8 to February's. An error of one day in the period would move one of them.
      await charge('20001', '2026-01-05', 5);
      await charge('20001', '2026-01-06', 8);
      await charge('20001', '2026-11-05', 100);
      await charge('20001', '2026-11-06', 30);
      // Paid after November's statement day and before December's, so it counts as repaid on the
      // November bill and also as a line of the December one.
      await repay('20001', '2026-11-20', 100);
      await charge('20001', '2026-12-05', 20.35);
      // One day after the December statement, so this 7 must stay out of both the bill's amount
      // and what remains of it.
      await charge('20001', '2026-12-06', 7);
      // part of the December bill paid off after its statement day
      await repay('20001', '2026-12-10', 50);
      // another account's card of the same code
      const stranger = await t.signUp();
      // Uses post and not charge, so the 999 never enters the expected figures; it would surface
      // in the totals if accounts were not kept apart.
      await post(stranger, {
        type: 'CreditCardExpense',
        book: 'CreditCard',
        date: '2026-12-01',
        courses: ['60001', '20001'],
        amount1: 999,
      });
    });

    it('lists every card with its latest bill: the amount owed at the last statement day not after today', async () => {
      const answer = await get<WidgetGrid>(owner, '/api/widgets/widget/data?type=CreditCardBill&id=5');
      expect(answer.body.code, answer.body.message).toBe(0);
      expect(answer.body.data?.columns.map((c) => [c.field, c.name, c.priority])).toEqual([
        ['name', '信用卡', undefined],
        ['month', '账单月份', 1],
        ['amount', '账单金额', undefined],
        ['paid', '已还', 1],
        ['remaining', '剩余应还', undefined],
        ['billDate', '账单日', 2],
        ['payDate', '还款日', 2],
      ]);
      // For the first card, 78.35 was owed on the 5th and 50 was repaid on the 10th, leaving
      // 28.35. The purchase of the 6th appears in none of the three.
      expect(answer.body.data?.rows).toEqual([
        {
          id: '20001',
          name: '我的信用卡',
          month: '2026-12',
          amount: owedAt('20001', '2026-12-05'),
          paid: 50,
          remaining: 28.35,
          billDate: 5,
          payDate: 25,
          comment: '',
        },
        // the 25th has not come yet this month; nothing was ever charged
        {
          id: '20002',
          name: '空卡',
          month: '2026-11',
          amount: 0,
          paid: 0,
          remaining: 0,
          billDate: 25,
          payDate: 10,
          comment: '没用过',
        },
      ]);
      // Checks the helper against a sum done by hand: 15 + 5 + 8 + 100 + 30 − 100 + 20.35 = 78.35.
      // Without it, a mistake in owedAt would go unnoticed.
      expect(owedAt('20001', '2026-12-05')).toBe(78.35);
    });

    it('takes today in the books’ time zone: the 5th begins at midnight in Beijing, not on the server', async () => {
      try {
        // Beijing is eight hours ahead: 15:59 UTC is 23:59 on the 4th and 16:00 UTC is midnight of
        // the 5th. In UTC both moments are still the 4th.
        for (const [moment, month] of [
          ['2026-12-04T15:59:00Z', '2026-11'],
          ['2026-12-04T16:00:00Z', '2026-12'],
        ]) {
          t.clock.now = Date.parse(moment);
          const answer = await get<WidgetGrid>(owner, '/api/widgets/widget/data?type=CreditCardBill');
          expect(answer.body.data?.rows[0].month, moment).toBe(month);
        }
      } finally {
        // The clock is shared with the tests that follow, so it is put back even when an
        // expectation above fails.
        t.clock.now = at(TODAY);
      }
    });

    it('gives one bill’s lines led by the balance carried over, adding up to its amount, and what was repaid', async () => {
      // A repayment counts only until the next statement day: November shows the 100 of the 20th
      // but not the 50 of 10 December, so 128 − 100 leaves 28. January owes 15 + 5 = 20, with
      // nothing repaid before February's statement.
      const cases = [
        // repaid 50 since the statement day, up to today
        { month: '2026-12', start: '2026-11-06', end: '2026-12-05', paid: 50, remaining: 28.35 },
        // the 100 of 20 November paid this bill off in part
        { month: '2026-11', start: '2026-10-06', end: '2026-11-05', paid: 100, remaining: 28 },
        // across the year: from the day after December's statement day
        { month: '2026-01', start: '2025-12-06', end: '2026-01-05', paid: 0, remaining: 20 },
        // nothing carried over from before the card's first purchase
        { month: '2025-12', start: '2025-11-06', end: '2025-12-05', paid: 0, remaining: 0 },
      ];
      for (const { month, start, end, paid, remaining } of cases) {
        const answer = await get<CreditCardBillDetails>(
          owner,
          `/api/widgets/widget/data?type=creditCardBillDetails&courseId=20001&month=${month}`,
        );
        expect(answer.body.code, answer.body.message).toBe(0);
        const data = answer.body.data!;
        expect(data.dates).toEqual({ start, end });
        expect(data.billAmount, month).toBe(owedAt('20001', end));
        expect([data.paid, data.remaining], month).toEqual([paid, remaining]);
        // Parsed and printed in UTC, so taking off one day in milliseconds cannot slip through a
        // local zone: a start of 2026-11-06 gives 2026-11-05.
        const dayBefore = new Date(Date.parse(`${start}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10);
        // The debt at the previous statement day. When it is zero, the bill must have no opening
        // row at all, as the December 2025 case expects.
        const carried = owedAt('20001', dayBefore);
        // For December 2026 the rows are 128 carried over, then 30, −100 and 20.35. The contents
        // repeat the text post wrote, and the last column names the other side of each voucher.
        expect(
          data.rows.map((r) => [r.voucherDate, r.content, r.amount, r.counterName]),
          month,
        ).toEqual([
          ...(carried === 0 ? [] : [[start, '上期结余', carried, '']]),
          ...linesBetween('20001', start, end).map(([d, a]) => [
            d,
            `${a > 0 ? 'CreditCardExpense' : 'PayCreditCard'} ${d}`,
            a,
            a > 0 ? '餐饮' : '银行卡',
          ]),
        ]);
        // Each amount is rounded to whole cents before adding, so the total is exact: 12800 + 3000
        // − 10000 + 2035 = 7835, which is the 78.35 of the bill.
        const cents = data.rows.reduce((sum, r) => sum + Math.round(Number(r.amount) * 100), 0);
        expect(cents / 100, month).toBe(data.billAmount);
        // The carried-over row is counted as a line too; a client that pages by lineCount depends
        // on that.
        expect(data.lineCount).toBe(data.rows.length);
      }
      const widget = await get<WidgetGrid>(owner, '/api/widgets/widget/data?type=CreditCardBill');
      const details = await get<CreditCardBillDetails>(
        owner,
        '/api/widgets/widget/data?type=creditCardBillDetails&courseId=20001&month=2026-12',
      );
      const row = widget.body.data?.rows[0];
      const bill = details.body.data;
      // The card list and the bill itself must show the same three figures for the same month.
      expect([bill?.billAmount, bill?.paid, bill?.remaining]).toEqual([
        row?.amount,
        row?.paid,
        row?.remaining,
      ]);
    });

    it('answers a long bill a page at a time, every answer small, the pages together the whole bill', async () => {
      // A new user has no earlier debt, so there is no carried-over row and the bill holds exactly
      // the lines posted below.
      const cookie = await t.signUp();
      // Two full pages and a third of 30 lines, so both a full and a partly filled last page are
      // covered.
      const count = BILL_PAGE * 2 + 30;
      const url = '/api/widgets/widget/data?type=creditCardBillDetails&courseId=20001&month=2026-11';
      // Asks the still empty bill for its period, so the dates below follow from the card's
      // statement day and are not written out here.
      const { dates } = (await get<CreditCardBillDetails>(cookie, url)).body.data!;
      for (let i = 0; i < count; i++) {
        // Even entries go on the last day and odd ones on the first, so posting order differs from
        // date order and many lines share a date across the page breaks.
        const date = i % 2 ? dates.start : dates.end;
        await post(cookie, {
          type: 'CreditCardExpense',
          book: 'CreditCard',
          date,
          courses: ['60001', '20001'],
          amount1: (100 + i) / 100,
        });
      }
      const pages: CreditCardBillDetails[] = [];
      for (let from = 0; from < count; from += BILL_PAGE) {
        // Calls the app directly because the length of the raw answer is wanted, which must stay
        // within 20 × 1024 characters.
        const answer = await t.app.inject({ method: 'GET', url: `${url}&from=${from}`, headers: { cookie } });
        expect(answer.body.length).toBeLessThanOrEqual(20 * 1024);
        pages.push(answer.json().data);
      }
      expect(pages.map((p) => [p.from, p.rows.length, p.lineCount])).toEqual([
        [0, BILL_PAGE, count],
        [BILL_PAGE, BILL_PAGE, count],
        [2 * BILL_PAGE, 30, count],
      ]);
      const lines = pages.flatMap((p) => p.rows);
      // As many different vouchers as were posted: with the row counts above, this shows that no
      // line was repeated or lost between two pages.
      expect(new Set(lines.map((l) => l.voucherId)).size).toBe(count);
      // The sort works on a second mapped array, so it cannot change the one being checked.
      expect(lines.map((l) => l.voucherDate)).toEqual(lines.map((l) => l.voucherDate).sort());
      const cents = lines.reduce((sum, l) => sum + Math.round(Number(l.amount) * 100), 0);
      // billAmount covers the whole bill even on the first page, so it must equal the cents of the
      // three pages together.
      expect(Math.round(Number(pages[0].billAmount) * 100)).toBe(cents);
      const past = await get(cookie, `${url}&from=-1`);
      expect(past.body.code).toBe(1);
    });

    it('refuses a bill of a subject that is not a card, or of a month that is not one', async () => {
      // 10001 is a subject but not a card, and 200 is the parent the cards hang under; both answer
      // not found. A month of 13 or one without its hyphen is refused as input before that.
      for (const [query, code] of [
        ['courseId=10001&month=2026-12', 4],
        ['courseId=200&month=2026-12', 4],
        ['courseId=20001&month=2026-13', 1],
        ['courseId=20001&month=202612', 1],
      ] as const) {
        const answer = await get(owner, `/api/widgets/widget/data?type=creditCardBillDetails&${query}`);
        expect(answer.body.code, query).toBe(code);
      }
    });
  });

  describe('plan data', () => {
    let owner: string;

    beforeAll(async () => {
      t.clock.now = at(TODAY);
      owner = await t.signUp();
      // Dates are placed to be countable: the 15th of October, then the 1st and 3rd of December.
      // The 3rd has two entries on different subjects, which must end up as one point of the
      // running total.
      await post(owner, { type: 'Revenue', date: '2026-10-15', courses: ['50001', '10002'], amount1: 1000 });
      await post(owner, { type: 'Revenue', date: '2026-12-01', courses: ['50001', '10002'], amount1: 100 });
      await post(owner, { type: 'Revenue', date: '2026-12-03', courses: ['50002', '10002'], amount1: 50.5 });
      await post(owner, { type: 'Revenue', date: '2026-12-03', courses: ['50001', '10002'], amount1: 0.1 });
      // after today: not yet part of the actual figures
      await post(owner, { type: 'Revenue', date: '2026-12-25', courses: ['50001', '10002'], amount1: 70 });
      await post(owner, { type: 'Expense', date: '2026-12-10', courses: ['60001', '10001'], amount1: 12 });
      // On a leap day, outside the 2026 periods, so that only the February test sees it.
      await post(owner, { type: 'Expense', date: '2024-02-29', courses: ['60002', '10001'], amount1: 9 });
    });

    const plan = (query: string) =>
      get<PlanData>(owner, `/api/widgets/widget/data?type=RevenueExpensePlan&id=1&${query}`);

    it('sums the period up to today into a running total by day of the period', async () => {
      const month = await plan('subType=revenue&startDate=2026-12-01&endDate=2026-12-31');
      expect(month.body.code, month.body.message).toBe(0);
      // Days count from 0, so 12-01 is day 0 and 12-03 is day 2. Amounts accumulate: 100, then 100
      // + 50.5 + 0.1 = 150.6. The 70 dated the 25th is left out, yet the period keeps its 31 days.
      expect(month.body.data).toMatchObject({
        amount: 150.6,
        amounts: [
          { day: 0, amount: 100 },
          { day: 2, amount: 150.6 },
        ],
        days: 31,
      });
      expect(month.body.data?.dates[0]).toBe('12-01');
      expect(month.body.data?.dates.at(-1)).toBe('12-31');

      const quarter = await plan('subType=revenue&startDate=2026-10-01&endDate=2026-12-31');
      // Across months the day is counted from the start of the period: 15 October is 14, and 1
      // December is 31 + 30 = 61. The length is 31 + 30 + 31 = 92.
      expect(quarter.body.data).toMatchObject({
        amount: 1150.6,
        amounts: [
          { day: 14, amount: 1000 },
          { day: 61, amount: 1100 },
          { day: 63, amount: 1150.6 },
        ],
        days: 92,
      });
      // Indexes 30 and 31 sit at the turn of the month, where a label that is off by one would
      // show.
      expect(quarter.body.data?.dates.slice(30, 32)).toEqual(['10-31', '11-01']);

      const expense = await plan('subType=expense&startDate=2026-12-01&endDate=2026-12-31');
      expect(expense.body.data).toMatchObject({ amount: 12, amounts: [{ day: 9, amount: 12 }] });
    });

    it('counts a leap February as 29 days, and a period that has not begun as nothing yet', async () => {
      // The period starts after TODAY, so there is nothing to sum, but its length must already be
      // known.
      const ahead = await plan('subType=expense&startDate=2028-02-01&endDate=2028-02-29');
      expect(ahead.body.data).toMatchObject({ amount: 0, amounts: [], days: 29 });
      const past = await plan('subType=expense&startDate=2024-02-01&endDate=2024-02-29');
      // 29 February is the last label and day 28, so a calendar that gave this month 28 days would
      // miss the only expense.
      expect(past.body.data).toMatchObject({ amount: 9, amounts: [{ day: 28, amount: 9 }], days: 29 });
      expect(past.body.data?.dates.at(-1)).toBe('02-29');
    });

    it('refuses a plan without a real period or of another kind', async () => {
      // In turn: an end before the start, no end at all, and a kind that is neither revenue nor
      // expense.
      for (const query of [
        'subType=revenue&startDate=2026-12-31&endDate=2026-12-01',
        'subType=revenue&startDate=2026-12-01',
        'subType=income&startDate=2026-12-01&endDate=2026-12-31',
      ]) {
        expect((await plan(query)).body.code, query).toBe(1);
      }
    });
  });

  describe('statistics widgets', () => {
    it('give the statistics screen’s monthly analysis for the same period, and the balances as of today', async () => {
      t.clock.now = at(TODAY);
      const owner = await t.signUp();
      await post(owner, { type: 'Revenue', date: '2026-10-15', courses: ['50001', '10002'], amount1: 1000 });
      await post(owner, { type: 'Expense', date: '2026-11-10', courses: ['60001', '10001'], amount1: 12.3 });
      // Paid by card, so it raises a debt and leaves cash and bank alone; the net assets at the
      // end must still fall by 40.
      await post(owner, { type: 'Expense', date: '2026-12-10', courses: ['60003', '20001'], amount1: 40 });
      const period = 'startDate=2026-10-01&endDate=2026-12-31';
      for (const type of ['RevenueExpense', 'RevenueGroup', 'ExpenseGroup']) {
        const widget = await get<WidgetGrid>(owner, `/api/widgets/widget/data?type=${type}&id=9&${period}`);
        // The widget's address names no frequency, so matching this monthly answer shows that the
        // widget works by month.
        const screen = await get<WidgetGrid>(owner, `/api/analysis?type=${type}&frequency=monthly&${period}`);
        expect(widget.body.code, widget.body.message).toBe(0);
        // Two empty answers would be equal as well, so the comparison needs rows to mean anything.
        expect(widget.body.data?.rows.length).toBeGreaterThan(1);
        expect(widget.body.data?.rows).toEqual(screen.body.data?.rows);
        expect(widget.body.data?.columns).toEqual(screen.body.data?.columns);
      }
      const widget = await get<WidgetGrid>(owner, '/api/widgets/widget/data?type=AssetLiability&id=9');
      const screen = await get<WidgetGrid>(owner, '/api/analysis?type=AssetLiability');
      expect(widget.body.data).toEqual(screen.body.data);
      const net = widget.body.data?.rows.find((r) => r.id === 'netAssets');
      // 1000 earned, less 12.3 paid in cash and 40 owed on the card, makes 947.7.
      expect(net?.amount).toBe(1000 - 12.3 - 40);
    });
  });
});
