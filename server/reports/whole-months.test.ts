// A balance over whole months is answered from the month totals alone, in one statement; here its every
// figure is set against the lines themselves, summed in the test.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import type { GridData } from '../../common/grid-table';
import { forEachDatabase, useTestApp } from '../test-support';

/** The test app's clock stands on 2026-12-22: the opening book is dated 2026-11-30. */
const INITIAL = '2026-11-30';
/**
 * Generated vouchers run from 2026-08-01 to 2027-01-28, so 2027-02 never has a movement: a run of
 * that month alone checks a balance carried forward with no increase or decrease.
 */
const MONTHS = ['2026-08', '2026-09', '2026-10', '2026-11', '2026-12', '2027-01', '2027-02'];
/**
 * With this period no line falls before the start, so the expected opening is 0 and every line,
 * the opening book's included, counts as movement.
 */
const FULL_HISTORY = { start: '2000-01-01', end: '2099-12-31' };

/**
 * Voucher type, then the subjects its first detail may take, then those for its second.
 */
const kinds = [
  ['Expense', ['60001', '60002'], ['10001', '10002', '20001']],
  ['Revenue', ['50001'], ['10001', '10002']],
  ['Borrow', ['10002'], ['30001']],
  ['Repay', ['30001'], ['10001']],
] as const;

/**
 * The picks have no upper bound tied to a list, because the lists differ in length by kind; they
 * are reduced modulo the length when the voucher is built. Amounts are whole fen, so 1 is sent as
 * 0.01.
 */
const voucher = fc.record({
  kind: fc.nat(kinds.length - 1),
  picks: fc.tuple(fc.nat(), fc.nat()),
  // 2026-08-01 and the 180 days after it: first and last days of months among them
  day: fc.integer({ min: 0, max: 180 }),
  amount: fc.integer({ min: 1, max: 9_000_000 }),
});

/**
 * The two month indexes come in either order; taking the smaller first keeps the period from
 * ending before it starts.
 */
const monthRun = fc.oneof(
  fc
    .tuple(fc.nat(MONTHS.length - 1), fc.nat(MONTHS.length - 1))
    .map(([a, b]) => [MONTHS[Math.min(a, b)], MONTHS[Math.max(a, b)]] as const)
    .map(([first, last]) => {
      const [y, m] = last.split('-').map(Number);
      // Day 0 of a month is the last day of the one before, and `m` counts from 1 where Date.UTC
      // counts from 0: '2026-11' gives m = 11, day 0 of December, hence 30.
      return { start: `${first}-01`, end: `${last}-${new Date(Date.UTC(y, m, 0)).getUTCDate()}` };
    }),
  fc.constant(FULL_HISTORY),
);

/**
 * The digit serves both as the stored course_type and as the start of the root's code; the side
 * says whether a debit or a credit raises the balance.
 */
const TYPES = [
  ['Asset', '1', 'debit'],
  ['CreditCard', '2', 'credit'],
  ['Liability', '3', 'credit'],
  ['Revenue', '5', 'credit'],
  ['Expense', '6', 'debit'],
] as const;

forEachDatabase('balances over whole months', (dialect) => {
  const t = useTestApp(dialect);

  it('match the lines summed subject by subject, groups over their subtree', async () => {
    const owner = await t.signUp();
    // Takes the account just signed up to be the one with the highest id. Lines and subjects are
    // read directly by this id, while the API calls go by the cookie.
    const accountId = Number(
      (
        await t.database.db
          .selectFrom('accounts')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id,
    );
    // Saved once, outside the property. Its date lies inside the range of the vouchers, so it is
    // movement in a period that includes November and part of the opening in a later one.
    const opening = await t.call({
      method: 'POST',
      url: '/api/vouchers/voucher',
      cookie: owner,
      payload: {
        voucherBookType: 'InitAssetLiability',
        voucherType: 'InitAsset',
        voucherDate: INITIAL,
        content: '',
        amount1: -1234.56,
        amount2: 0,
        details: [
          { itemId: 0, courseId: '10001' },
          { itemId: 1, courseId: '40001' },
        ],
      },
    });
    expect(opening.body.code).toBe(0);
    // As the books are not reset, the smaller examples fast-check tries after a failure also run
    // on top of all earlier vouchers.
    await fc.assert(
      fc.asyncProperty(fc.array(voucher, { maxLength: 6 }), monthRun, async (vouchers, period) => {
        // The account keeps what every run before added: the books grow over the runs.
        for (const v of vouchers) {
          const [type, first, second] = kinds[v.kind];
          // The date is counted in UTC, so the local time zone cannot shift it: day 0 is
          // 2026-08-01 and day 122 is 2026-12-01.
          const saved = await t.call({
            method: 'POST',
            url: '/api/vouchers/voucher',
            cookie: owner,
            payload: {
              voucherBookType: 'Daily',
              voucherType: type,
              voucherDate: new Date(Date.UTC(2026, 7, 1) + v.day * 86_400_000).toISOString().slice(0, 10),
              content: '',
              amount1: v.amount / 100,
              amount2: 0,
              details: [
                { itemId: 0, courseId: first[v.picks[0] % first.length] },
                { itemId: 1, courseId: second[v.picks[1] % second.length] },
              ],
            },
          });
          // The expected figures come from the stored lines, so a refused voucher would go
          // unnoticed in them and the run would merely test less.
          expect(saved.body.code).toBe(0);
        }
        const lines = await t.database.db
          .selectFrom('voucher_lines')
          .select(['course_id', 'voucher_date', 'debit', 'credit'])
          .where('account_id', '=', accountId)
          .execute();
        for (const [type, root, side] of TYPES) {
          const answer = await t.call<GridData>({
            url: `/api/queries/query?type=${type}Balance&startDate=${period.start}&endDate=${period.end}`,
            cookie: owner,
          });
          expect(answer.body.code).toBe(0);
          const rows = answer.body.data?.rows ?? [];
          const subjects = await t.database.db
            .selectFrom('courses')
            .select('course_id')
            .where('account_id', '=', accountId)
            .where('course_type', '=', Number(root))
            .orderBy('course_id')
            .execute();
          // every subject of the type, in code order, the root first
          expect(rows.map((r) => r.id)).toEqual(subjects.map((s) => s.course_id));
          expect(rows[0].id).toBe(`${root}00`);
          for (const row of rows) {
            // Codes are hierarchical: '100' gathers 10001 and 10002, while '10001' takes itself
            // and whatever lies beneath it.
            const own = lines.filter((l) => l.course_id.startsWith(String(row.id)));
            const sign = side === 'debit' ? 1 : -1;
            const net = (l: (typeof own)[number]) => sign * (Number(l.debit) - Number(l.credit));
            // Dates are ISO strings, so comparing them as text follows the calendar.
            const before = own.filter((l) => l.voucher_date < period.start);
            const within = own.filter((l) => l.voucher_date >= period.start && l.voucher_date <= period.end);
            const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);
            const openingFen = sum(before.map(net));
            // Each line is split by its own sign before summing, so 500 in and 300 out show as
            // both figures and not as a net 200.
            const increase = sum(within.map((l) => Math.max(net(l), 0)));
            const decrease = sum(within.map((l) => Math.max(-net(l), 0)));
            // Sums stay in whole fen until one final division, so no rounding error builds up:
            // opening 1000, increase 250 and decrease 400 close at 8.5.
            expect(row, `${type} ${period.start}..${period.end}`).toMatchObject({
              opening: openingFen / 100 + 0,
              increase: increase / 100 + 0,
              decrease: decrease / 100 + 0,
              closing: (openingFen + increase - decrease) / 100 + 0,
            });
          }
        }
      }),
      { numRuns: 20 },
    );
  });
});
