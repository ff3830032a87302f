/*
 * Posts random vouchers to a test app over HTTP, for each database dialect, and compares the
 * balance, detail and analysis answers with sums worked out in plain integers. A generated case
 * becomes a list of entries; each is recorded through the API and then broken down into signed
 * effects, and the expected figures are filtered sums over that one list. Amounts stay in 分 and
 * become yuan only when sent or compared. Vouchers must be recorded one after another, because
 * their ids and their place within the day decide the line order of the detail report.
 */
import type { CourseNode, SavedVoucher } from '../../common/books-api';
// Every figure the reports show, checked against a small ledger kept by the test itself: each voucher
// is written down as what it does to each subject's balance on that subject's own side, with no debits,
// credits or SQL involved.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import type { GridData, GridRow } from '../../common/grid-table';
import { forEachDatabase, sessionCookie, useTestApp } from '../test-support';

/** The test app's clock stands on 2026-12-22, so the opening book is dated 2026-11-30. */
const TODAY = '2026-12-22';
const INITIAL = '2026-11-30';
/**
 * Date.UTC counts months from 0, so 9 is October and offset 0 is 2026-10-01.
 */
const FIRST_DAY = Date.UTC(2026, 9, 1);
/**
 * The largest offset, itself included: dates run up to 2027-04-01, which crosses a year's end,
 * touches three quarters and lies on both sides of TODAY (offset 82).
 */
const DAYS = 182;

type Kind =
  | 'Expense'
  | 'Revenue'
  | 'Transfer'
  | 'Borrow'
  | 'Repay'
  | 'CreditCardExpense'
  | 'PayCreditCard'
  | 'CreditCardRefund'
  | 'InitAsset'
  | 'InitLiability';

interface Subjects {
  asset: string[];
  card: string[];
  liability: string[];
  revenue: string[];
  expense: string[];
}

/** A voucher as the test wrote it down: amounts in 分. */
interface Entry {
  kind: Kind;
  date: string;
  /**
   * Subjects in slot order; the index doubles as the itemId sent to the API and as the index into
   * the result of deltas.
   */
  courses: string[];
  a1: number;
  /**
   * The fee of a transfer; 0 for the other kinds.
   */
  a2: number;
}

/** One change to one subject's balance, as the ledger by hand has it. */
interface Effect {
  voucherId: number;
  item: number;
  /** the voucher's place among its book's vouchers of that day */
  order: number;
  date: string;
  courseId: string;
  /**
   * Signed change in 分 on the subject's own side, so a card's delta is positive when more is owed.
   */
  delta: number;
}

/**
 * PayCreditCard is named on its own because it does not start with CreditCard, though it belongs
 * to the same book.
 */
const bookOf = (kind: Kind) =>
  kind.startsWith('Init')
    ? 'InitAssetLiability'
    : kind.startsWith('CreditCard') || kind === 'PayCreditCard'
      ? 'CreditCard'
      : 'Daily';

/** What each kind of voucher does to its subjects, in slot order: + grows a balance, − shrinks it. */
function deltas(e: Entry, subjects: Subjects): number[] {
  const isCard = (id: string) => subjects.card.includes(id);
  switch (e.kind) {
    case 'Expense':
      // An expense raises the expense subject either way, but the second slot depends on who pays:
      // 500 from cash gives [500, -500], while 500 on a card raises the debt and gives [500, 500].
      return [e.a1, isCard(e.courses[1]) ? e.a1 : -e.a1];
    case 'Revenue':
    case 'Borrow':
    case 'CreditCardExpense':
    case 'InitAsset':
      return [e.a1, e.a1];
    case 'Transfer':
      // The first slot receives, the second pays the amount and the fee, the third is the fee
      // expense: 10000 with a fee of 250 gives [10000, -10250, 250].
      return [e.a1, -(e.a1 + e.a2), e.a2];
    case 'Repay':
    case 'PayCreditCard':
    case 'CreditCardRefund':
      // A debt and the subject opposite it shrink together; for a refund that opposite subject is
      // the expense being taken back.
      return [-e.a1, -e.a1];
    case 'InitLiability':
      // owed more, and the opening equity is less by as much
      return [e.a1, -e.a1];
  }
}

/**
 * Works in UTC, where a day is exactly 86,400,000 ms, so no clock change can shift a date:
 * dateOf(82) is 2026-12-22.
 */
const dateOf = (offset: number) => new Date(FIRST_DAY + offset * 86_400_000).toISOString().slice(0, 10);
/**
 * Takes the month as 1 to 12. Day 0 of the following month is the last day of this one, so
 * lastDay(2027, 2) is 28.
 */
const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const pad = (n: number) => String(n).padStart(2, '0');

type Freq = 'daily' | 'monthly' | 'quarterly' | 'yearly';

/**
 * Gives the id of the analysis row a date falls in. For 2027-02-10 the quarterly id takes floor((2
 * - 1) / 3) + 1 = 1 and reads 2027年第1季度.
 */
function rowIdOf(date: string, f: Freq): string {
  const [y, m] = [date.slice(0, 4), Number(date.slice(5, 7))];
  if (f === 'daily') return date;
  if (f === 'monthly') return date.slice(0, 7);
  if (f === 'yearly') return y;
  return `${y}年第${Math.floor((m - 1) / 3) + 1}季度`;
}

function widened(start: string, end: string, f: Freq): { start: string; end: string } {
  const [sy, sm] = [Number(start.slice(0, 4)), Number(start.slice(5, 7))];
  const [ey, em] = [Number(end.slice(0, 4)), Number(end.slice(5, 7))];
  if (f === 'daily') return { start, end };
  if (f === 'yearly') return { start: `${sy}-01-01`, end: `${ey}-12-31` };
  // Moves the start back to the first month of its quarter and the end on to the last: for
  // November the first is 11 - 1 = 10 and the last 11 + 2 - 1 = 12.
  const [first, last] = f === 'monthly' ? [sm, em] : [sm - ((sm - 1) % 3), em + 2 - ((em - 1) % 3)];
  return { start: `${sy}-${pad(first)}-01`, end: `${ey}-${pad(last)}-${pad(lastDay(ey, last))}` };
}

/**
 * Steps through the range day by day, so periods without vouchers get an id too. Days of one
 * period are adjacent, which is why comparing with the last id is enough to avoid duplicates.
 */
function rowIdsOf(range: { start: string; end: string }, f: Freq): string[] {
  const ids: string[] = [];
  for (let t = Date.parse(range.start); t <= Date.parse(range.end); t += 86_400_000) {
    const id = rowIdOf(new Date(t).toISOString().slice(0, 10), f);
    if (ids[ids.length - 1] !== id) ids.push(id);
  }
  return ids;
}

/**
 * An empty list sums to 0, which is what a subject without effects needs.
 */
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
// JSON has no negative zero, so neither does the ledger by hand.
const yuan = (fen: number) => fen / 100 + 0;

/**
 * The two Init kinds are left out: they come from the opening amounts of a case, and slotsOf
 * throws on them.
 */
const kinds: Kind[] = [
  'Expense',
  'Revenue',
  'Transfer',
  'Borrow',
  'Repay',
  'CreditCardExpense',
  'PayCreditCard',
  'CreditCardRefund',
];

/**
 * The picks are bare numbers because the account's subjects do not exist yet when a case is
 * generated; they are reduced by modulo later.
 */
const entryArb = fc.record({
  kind: fc.constantFrom(...kinds),
  picks: fc.tuple(fc.nat(), fc.nat()),
  day: fc.integer({ min: 0, max: DAYS }),
  a1: fc.integer({ min: 1, max: 50_000_000 }),
  a2: fc.oneof(fc.constant(0), fc.integer({ min: 1, max: 5000 })),
});

/**
 * An opening is null when the case has no such voucher. The two period offsets come in either
 * order and are sorted before use.
 */
const caseArb = fc.record({
  entries: fc.array(entryArb, { minLength: 0, maxLength: 30 }),
  openingAsset: fc.option(fc.integer({ min: -2_000_000, max: 90_000_000 })),
  openingCard: fc.option(fc.integer({ min: 0, max: 9_000_000 })),
  period: fc.tuple(fc.integer({ min: 0, max: DAYS }), fc.integer({ min: 0, max: DAYS })),
  frequency: fc.constantFrom<Freq>('daily', 'monthly', 'quarterly', 'yearly'),
  detailPick: fc.nat(),
});

/**
 * Lists the subjects each slot may draw from, in the order deltas expects. The fee slot of a
 * transfer is not here; the caller appends it.
 */
function slotsOf(kind: Kind, s: Subjects): string[][] {
  switch (kind) {
    case 'Expense':
      return [s.expense, [...s.asset, ...s.card]];
    case 'Revenue':
      return [s.revenue, s.asset];
    case 'Transfer':
      return [s.asset, s.asset];
    case 'Borrow':
      return [s.asset, s.liability];
    case 'Repay':
      return [s.liability, s.asset];
    case 'CreditCardExpense':
      return [s.expense, s.card];
    case 'PayCreditCard':
      return [s.card, s.asset];
    case 'CreditCardRefund':
      return [s.card, s.expense];
    default:
      throw new Error(kind);
  }
}

/**
 * Puts a parent directly before its children, the order in which the balance rows are expected.
 */
function flatten(nodes: CourseNode[]): CourseNode[] {
  return nodes.flatMap((n) => [n, ...flatten(n.subs ?? [])]);
}

forEachDatabase('report figures', (dialect) => {
  // Each case makes dozens of requests; the per-address request limit is not what is tested here.
  const t = useTestApp(dialect, { config: { rateLimit: 0 } });

  // Fails with the URL and the server's message when the code is not 0, so callers can use the
  // data without checking it.
  async function get<T>(cookie: string, url: string): Promise<T> {
    const answer = await t.call<T>({ method: 'GET', url, cookie });
    expect(answer.body.code, `${url}: ${answer.body.message}`).toBe(0);
    return answer.body.data as T;
  }

  /** A new account with a deeper tree: 银行卡 and 餐饮 split into two children each. */
  let accounts = 0;
  async function account(): Promise<{ cookie: string; subjects: Subjects; tree: CourseNode[] }> {
    // Registration is limited per address, and every case needs books of its own.
    accounts++;
    // The counter is spread over two address parts: account 300 gives 300 >> 8 = 1 and 300 & 255 =
    // 44. It also keeps the registered names distinct.
    const registered = await t.call({
      method: 'POST',
      url: '/api/users/user/register',
      remoteAddress: `10.9.${accounts >> 8}.${accounts & 255}`,
      payload: {
        registerEmail: `figures${accounts}@example.com`,
        password: 'secret123',
        nickName: '测试',
        isCompany: 0,
      },
    });
    expect(registered.body.code).toBe(0);
    const cookie = sessionCookie(registered.response);
    // These must be added before the tree is read below, or the new children would be missing from
    // the leaves that vouchers can pick.
    for (const [parent, name] of [
      ['10002', '工资卡'],
      ['10002', '储蓄卡'],
      ['60001', '早餐'],
      ['60001', '聚餐'],
    ]) {
      const added = await t.call({
        method: 'POST',
        url: '/api/courses/course',
        cookie,
        payload: { parentCourseId: parent, courseName: name },
      });
      expect(added.body.code).toBe(0);
    }
    const tree = (await get<{ user: CourseNode[] }>(cookie, '/api/courses')).user;
    // Nodes with children are dropped, so generated vouchers post to leaves, and a group's figures
    // must come from what lies below it.
    const leavesOf = (root: string) =>
      flatten(tree)
        .filter((c) => c.courseId.startsWith(root) && !c.subs)
        .map((c) => c.courseId);
    return {
      cookie,
      tree,
      subjects: {
        asset: leavesOf('100'),
        card: leavesOf('200'),
        liability: leavesOf('300'),
        revenue: leavesOf('500'),
        expense: leavesOf('600'),
      },
    };
  }

  // Posts one entry and returns the id from the first row of the answer, which the expected detail
  // lines refer to.
  async function record(cookie: string, e: Entry): Promise<number> {
    const book = bookOf(e.kind);
    const saved = await t.call<SavedVoucher>({
      method: 'POST',
      url: '/api/vouchers/voucher',
      cookie,
      payload: {
        voucherBookType: book,
        voucherType: e.kind,
        voucherDate: e.date,
        content: `${e.kind}-${e.date}`,
        amount1: yuan(e.a1),
        amount2: yuan(e.a2),
        details: e.courses.map((courseId, itemId) => ({ itemId, courseId })),
      },
    });
    expect(saved.body.code, saved.body.message).toBe(0);
    return Number(saved.body.data?.rows[0].id);
  }

  it('shows balances, details and statistics that match the vouchers figure by figure', async () => {
    await fc.assert(
      fc.asyncProperty(caseArb, async (c) => {
        // A new account per run keeps earlier cases, and the repeated runs that shrink a failing
        // case, out of the sums.
        const { cookie, subjects, tree } = await account();
        const all = flatten(tree);
        const entries: Entry[] = [];
        // Only null means no opening; an opening of 0 is still posted. Its date, 2026-11-30, may
        // fall before, inside or after the drawn period.
        if (c.openingAsset !== null) {
          entries.push({
            kind: 'InitAsset',
            date: INITIAL,
            courses: ['10001', '40001'],
            a1: c.openingAsset,
            a2: 0,
          });
        }
        if (c.openingCard !== null) {
          entries.push({
            kind: 'InitLiability',
            date: INITIAL,
            courses: ['20001', '40001'],
            a1: c.openingCard,
            a2: 0,
          });
        }
        for (const g of c.entries) {
          const [first, second] = slotsOf(g.kind, subjects);
          const from = first[g.picks[0] % first.length];
          // the books refuse a transfer from an account to itself: take the next one
          const pick = g.picks[1] % second.length;
          // The step wraps round: if the pick is the last subject and equals the first slot, index
          // 0 is taken. This needs a list of at least two subjects.
          const to = second[pick] === from ? second[(pick + 1) % second.length] : second[pick];
          const courses = [from, to];
          // The fee subject is named even when the fee is 0; the zero effect is filtered out of
          // the detail lines later.
          if (g.kind === 'Transfer') courses.push('60010');
          entries.push({
            kind: g.kind,
            date: dateOf(g.day),
            courses,
            a1: g.a1,
            a2: g.kind === 'Transfer' ? g.a2 : 0,
          });
        }

        const effects: Effect[] = [];
        const perDay = new Map<string, number>();
        for (const e of entries) {
          const voucherId = await record(cookie, e);
          // Order is counted per book and day. If a day gets Daily, Daily, CreditCard, the orders
          // are 1, 2, 1, and the third voucher is listed before the second.
          const key = `${bookOf(e.kind)} ${e.date}`;
          const order = (perDay.get(key) ?? 0) + 1;
          perDay.set(key, order);
          deltas(e, subjects).forEach((delta, item) => {
            effects.push({ voucherId, item, order, date: e.date, courseId: e.courses[item], delta });
          });
        }

        // ISO dates sort as text in calendar order, so a is the earlier end.
        const [a, b] = c.period.map(dateOf).sort();
        // A child's id begins with its parent's id, so a prefix match collects a group together
        // with its whole subtree.
        const under = (code: string) => effects.filter((f) => f.courseId.startsWith(code));
        // Strictly before the day, while within takes in both ends, so no effect counts in both
        // the opening balance and the period.
        const before = (fs: Effect[], day: string) => sum(fs.filter((f) => f.date < day).map((f) => f.delta));
        const within = (fs: Effect[]) => fs.filter((f) => f.date >= a && f.date <= b);

        // balance queries: every subject of every type, groups included
        for (const [type, root] of [
          ['Asset', '100'],
          ['CreditCard', '200'],
          ['Liability', '300'],
          ['Revenue', '500'],
          ['Expense', '600'],
        ]) {
          const data = await get<GridData>(
            cookie,
            `/api/queries/query?type=${type}Balance&courseId=${root}&startDate=${a}&endDate=${b}`,
          );
          const expected = all
            .filter((s) => s.courseId.startsWith(root))
            .map((s) => {
              const fs = under(s.courseId);
              const period = within(fs);
              const opening = before(fs, a);
              // Increases and decreases are split line by line, not netted: +300 and -100 give an
              // increase of 300 and a decrease of 100.
              const increase = sum(period.filter((f) => f.delta > 0).map((f) => f.delta));
              const decrease = -sum(period.filter((f) => f.delta < 0).map((f) => f.delta));
              return {
                id: s.courseId,
                opening: yuan(opening),
                increase: yuan(increase),
                decrease: yuan(decrease),
                closing: yuan(opening + increase - decrease),
              };
            });
          expect(
            data.rows.map(({ id, opening, increase, decrease, closing }) => ({
              id,
              opening,
              increase,
              decrease,
              closing,
            })),
            `${type} balances ${a}..${b}`,
          ).toEqual(expected);
        }

        // a detail query of one subject of the asset or expense tree, groups included
        const detailed = all.filter((s) => /^[16]/.test(s.courseId));
        // The draw may land on a group, even on a whole tree such as 100 or 600, as well as on a
        // leaf.
        const subject = detailed[c.detailPick % detailed.length];
        const type = subject.courseId.startsWith('1') ? 'Asset' : 'Expense';
        const detail = await get<GridData>(
          cookie,
          `/api/queries/query?type=${type}Detail&courseId=${subject.courseId}&startDate=${a}&endDate=${b}`,
        );
        // Lines sort by date, then by order within the book's day; voucherId separates vouchers of
        // different books, and item the lines of one voucher.
        const lines = within(under(subject.courseId))
          .filter((f) => f.delta !== 0)
          .sort((x, y) =>
            x.date !== y.date
              ? x.date < y.date
                ? -1
                : 1
              : x.order - y.order || x.voucherId - y.voucherId || x.item - y.item,
          );
        // Starts from everything before the period and is carried through the lines, so each
        // expected balance depends on those above it.
        let running = before(under(subject.courseId), a);
        const expectedDetail: Array<Record<string, unknown>> = [{ voucherId: 0, balance: yuan(running) }];
        for (const f of lines) {
          running += f.delta;
          expectedDetail.push({
            voucherId: f.voucherId,
            increase: f.delta > 0 ? yuan(f.delta) : undefined,
            decrease: f.delta < 0 ? yuan(-f.delta) : undefined,
            balance: yuan(running),
          });
        }
        expectedDetail.push({
          voucherId: 0,
          increase: yuan(sum(lines.filter((f) => f.delta > 0).map((f) => f.delta))),
          decrease: yuan(-sum(lines.filter((f) => f.delta < 0).map((f) => f.delta))),
          balance: yuan(running),
        });
        expect(
          detail.rows.map(({ voucherId, increase, decrease, balance }) => ({
            voucherId,
            increase,
            decrease,
            balance,
          })),
          `${subject.courseId} details ${a}..${b}`,
        ).toEqual(expectedDetail);

        // the period analyses, over the period widened to whole periods
        const f = c.frequency;
        const range = widened(a, b, f);
        const ids = rowIdsOf(range, f);
        // Tests against the widened range, so a voucher outside a..b still counts when its month,
        // quarter or year is touched.
        const inRow = (fs: Effect[], id: string) =>
          sum(
            fs
              .filter((e) => e.date >= range.start && e.date <= range.end && rowIdOf(e.date, f) === id)
              .map((e) => e.delta),
          );
        // Sends the dates as drawn; the service has to do the widening and report it back as
        // dateRange.
        const query = `frequency=${f}&startDate=${a}&endDate=${b}`;

        const re = await get<GridData & { dateRange: unknown }>(
          cookie,
          `/api/analysis?type=RevenueExpense&${query}`,
        );
        expect(re.dateRange).toEqual(range);
        // Kept in 分 so that the totals and the difference are taken on integers, before yuan
        // divides.
        const reFen = ids.map((id) => ({
          id,
          revenue: inRow(under('500'), id),
          expense: inRow(under('600'), id),
        }));
        const reRow = (id: string, revenue: number, expense: number) => ({
          id,
          amount1: yuan(revenue),
          amount2: yuan(expense),
          amount: yuan(revenue - expense),
        });
        expect(re.rows.map(({ id, amount1, amount2, amount }) => ({ id, amount1, amount2, amount }))).toEqual(
          [
            ...reFen.map((r) => reRow(r.id, r.revenue, r.expense)),
            reRow('total', sum(reFen.map((r) => r.revenue)), sum(reFen.map((r) => r.expense))),
          ],
        );

        for (const [group, root] of [
          ['RevenueGroup', '500'],
          ['ExpenseGroup', '600'],
        ]) {
          const data = await get<GridData>(cookie, `/api/analysis?type=${group}&${query}`);
          // Ids of five characters are the direct children of the root; deeper subjects are summed
          // into them by under.
          const categories = all.filter((s) => s.courseId.startsWith(root) && s.courseId.length === 5);
          expect(data.columns.map((col) => col.field)).toEqual([
            'name',
            'amountSum',
            ...categories.map((s) => `c${s.courseId}`),
          ]);
          expect(data.columns.slice(2).map((col) => col.name)).toEqual(categories.map((s) => s.courseName));
          const rows = ids.map((id) => {
            const row: GridRow = { id };
            for (const s of categories) row[`c${s.courseId}`] = yuan(inRow(under(s.courseId), id));
            // Summed from the root rather than from the category cells, so a category missing from
            // the columns would show up as a difference.
            row.amountSum = yuan(inRow(under(root), id));
            return row;
          });
          const totalRow: GridRow = {
            id: 'total',
            amountSum: yuan(sum(ids.map((id) => inRow(under(root), id)))),
          };
          for (const s of categories) {
            totalRow[`c${s.courseId}`] = yuan(sum(ids.map((id) => inRow(under(s.courseId), id))));
          }
          const strip = ({ name: _name, aggregate: _aggregate, ...rest }: GridRow) => rest;
          expect(data.rows.map(strip), group).toEqual([...rows, totalRow]);
        }

        // what is owned and owed as of the service's day
        const al = await get<GridData>(cookie, `/api/analysis?type=AssetLiability&${query}`);
        // Counts from the first voucher up to and including TODAY; the period sent in the query
        // plays no part.
        const asOf = (code: string) =>
          sum(
            under(code)
              .filter((e) => e.date <= TODAY)
              .map((e) => e.delta),
          );
        // Assets go in amount1, cards and liabilities in amount2; a row is expected to carry just
        // one of them.
        const alRows = all
          .filter((s) => /^[123]/.test(s.courseId))
          .map((s) => ({
            id: s.courseId,
            [s.courseId.startsWith('1') ? 'amount1' : 'amount2']: yuan(asOf(s.courseId)),
          }));
        const [assets, owed] = [asOf('100'), asOf('200') + asOf('300')];
        // The JSON round trip drops the amount keys that a row does not have.
        expect(
          al.rows.map(({ id, amount1, amount2, amount }) =>
            JSON.parse(JSON.stringify({ id, amount1, amount2, amount })),
          ),
        ).toEqual([
          ...alRows,
          { id: 'assetTotal', amount1: yuan(assets) },
          { id: 'liabilityTotal', amount2: yuan(owed) },
          { id: 'netAssets', amount: yuan(assets - owed), amount1: yuan(assets - owed) },
        ]);
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});
