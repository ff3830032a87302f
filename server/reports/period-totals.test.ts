// The month totals against the lines they stand for, after every write the books can make.
import fc from 'fast-check';
import { expect, it } from 'vitest';
import type { SavedVoucher } from '../../common/books-api';
import { forEachDatabase, useTestApp } from '../test-support';
import { compareAccountTotals, rebuildAccountTotals } from './period-totals-repository';

/** The test app's clock stands on 2026-12-22: the opening book is dated 2026-11-30. */
const INITIAL = '2026-11-30';

/**
 * Each row holds a voucher type, the subjects for its first detail line and those for its second;
 * a step's random picks choose within the two lists by remainder.
 */
const daily = [
  ['Expense', ['60001', '60002', '60003'], ['10001', '10002', '20001']],
  ['Revenue', ['50001', '50002'], ['10001', '10002']],
  ['Borrow', ['10002'], ['30001']],
] as const;

// Steps a user can take: add a voucher, change one (amount, date and subjects), delete one, give a used
// leaf its first child (its lines move there), move the opening book's date.
const step = fc.oneof(
  fc.record({
    kind: fc.constant('add' as const),
    type: fc.nat(daily.length - 1),
    picks: fc.tuple(fc.nat(), fc.nat()),
    day: fc.integer({ min: 0, max: 150 }),
    amount: fc.integer({ min: 1, max: 9_000_000 }),
  }),
  fc.record({
    kind: fc.constant('change' as const),
    which: fc.nat(),
    picks: fc.tuple(fc.nat(), fc.nat()),
    day: fc.integer({ min: 0, max: 150 }),
    amount: fc.integer({ min: 1, max: 9_000_000 }),
  }),
  fc.record({ kind: fc.constant('delete' as const), which: fc.nat() }),
  fc.record({ kind: fc.constant('split' as const), which: fc.nat() }),
  fc.record({
    kind: fc.constant('opening' as const),
    amount: fc.integer({ min: -500_000, max: 9_000_000 }).filter((a) => a !== 0),
    move: fc.boolean(),
  }),
);

/**
 * Day 0 is 2026-09-20, since Date.UTC counts months from 0, and day 150 is 2027-02-17. The
 * vouchers can so fall in six different months, on both sides of the opening date 2026-11-30.
 */
const dateOf = (day: number) => new Date(Date.UTC(2026, 8, 20) + day * 86_400_000).toISOString().slice(0, 10);

forEachDatabase('month totals follow the lines', (dialect) => {
  const t = useTestApp(dialect);
  // The suite's steps run one after another, so the account just made is the newest.
  const newestAccount = async () =>
    Number(
      (
        await t.database.db
          .selectFrom('accounts')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id,
    );

  it('after random adds, changes, deletes, subject moves and opening-date moves', async () => {
    // One account for every run: each run goes on from the books the runs before it left.
    const owner = await t.signUp();
    const account = await newestAccount();
    // Only daily vouchers are kept here, so change and delete steps never pick an opening voucher.
    const ids: number[] = [];
    // Leaves in use, by the slot lists above; a split replaces a leaf by its new child.
    const leaf = new Map<string, string>();
    // One lookup is enough: the subjects a split can pick are fixed parents, never a child made by
    // an earlier split.
    const now = (id: string) => leaf.get(id) ?? id;
    // Lives outside the property because the books do: a later run must know which date the last
    // one left the opening book on.
    let initial = INITIAL;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 4, maxLength: 14 }), async (steps) => {
        const send = async (method: 'POST' | 'PUT', payload: object) =>
          t.call<SavedVoucher>({ method, url: '/api/vouchers/voucher', cookie: owner, payload });
        for (const s of steps) {
          if (s.kind === 'add' || s.kind === 'change') {
            // Without a voucher to pick, the remainder by a length of 0 would be NaN, so the step
            // is passed over.
            if (s.kind === 'change' && ids.length === 0) continue;
            // A change has no type of its own and takes the Expense row, so a voucher first saved
            // as Revenue or Borrow is sent back as an expense with other subjects.
            const [type, first, second] = daily[s.kind === 'add' ? s.type : 0];
            const payload = {
              voucherBookType: 'Daily',
              voucherType: type,
              voucherDate: dateOf(s.day),
              content: '',
              amount1: s.amount / 100,
              amount2: 0,
              details: [
                { itemId: 0, courseId: now(first[s.picks[0] % first.length]) },
                { itemId: 1, courseId: now(second[s.picks[1] % second.length]) },
              ],
            };
            if (s.kind === 'add') {
              const saved = await send('POST', payload);
              expect(saved.body.code).toBe(0);
              ids.push(Number(saved.body.data?.rows[0].id));
            } else {
              const voucherId = ids[s.which % ids.length];
              expect((await send('PUT', { ...payload, voucherId })).body.code).toBe(0);
            }
          } else if (s.kind === 'delete') {
            if (ids.length === 0) continue;
            const [voucherId] = ids.splice(s.which % ids.length, 1);
            const answer = await t.call({
              method: 'DELETE',
              url: `/api/vouchers/voucher?voucherId=${voucherId}`,
              cookie: owner,
            });
            expect(answer.body.code).toBe(0);
          } else if (s.kind === 'split') {
            // Each of the three leaves can be split once over all runs; when none is left the step
            // does nothing.
            const used = ['60001', '10002', '50001'].filter((id) => !leaf.has(id));
            if (used.length === 0) continue;
            const parent = used[s.which % used.length];
            const answer = await t.call<{ courseId: string }>({
              method: 'POST',
              url: '/api/courses/course',
              cookie: owner,
              payload: {
                parentCourseId: parent,
                courseName: '下级',
                courseType: Number(parent[0]),
                billDate: '',
                payDate: '',
                comment: '',
                confirmed: true,
              },
            });
            expect(answer.body.code).toBe(0);
            leaf.set(parent, answer.body.data?.courseId ?? '');
          } else {
            // The amount may be negative but not 0, as the generator filters that out. 10001 is
            // not among the leaves a split can pick, so each opening step names the same subject.
            const saved = await send('POST', {
              voucherBookType: 'InitAssetLiability',
              voucherType: 'InitAsset',
              voucherDate: initial,
              content: '',
              amount1: s.amount / 100,
              amount2: 0,
              details: [
                { itemId: 0, courseId: now('10001') },
                { itemId: 1, courseId: '40001' },
              ],
            });
            // One opening balance per subject: a second is refused, and that is a step too.
            expect([0, 1]).toContain(saved.body.code);
            if (s.move) {
              // The date goes back and forth between November and August, so any opening lines
              // leave one month's total and enter another's.
              const next = initial === INITIAL ? '2026-08-31' : INITIAL;
              const moved = await t.call({
                method: 'PUT',
                url: `/api/vouchers/voucherDate?voucherDate=${next}&preVoucherDate=${initial}`,
                cookie: owner,
              });
              expect(moved.body.code).toBe(0);
              // The next opening voucher and the next move both send the date the book now stands
              // on.
              initial = next;
            }
          }
          // An empty list means kept totals and lines agree both ways. Checked after each step
          // that was sent, so a failure points to the write that caused it and not to the whole
          // run.
          expect(await compareAccountTotals(t.database.db, account)).toEqual([]);
        }
      }),
      { numRuns: 25 },
    );
  });

  it('are found out when they differ from the lines, and rebuilt from them', async () => {
    const owner = await t.signUp();
    // October sums to 12.5 + 7 = 19.5, kept as 1950; November holds the 100, kept as 10000.
    for (const [date, amount] of [
      ['2026-10-03', 12.5],
      ['2026-10-20', 7],
      ['2026-11-02', 100],
    ] as const) {
      const saved = await t.call({
        method: 'POST',
        url: '/api/vouchers/voucher',
        cookie: owner,
        payload: {
          voucherBookType: 'Daily',
          voucherType: 'Expense',
          voucherDate: date,
          content: '',
          amount1: amount,
          amount2: 0,
          details: [
            { itemId: 0, courseId: '60001' },
            { itemId: 1, courseId: '10001' },
          ],
        },
      });
      expect(saved.body.code).toBe(0);
    }
    const accountId = await newestAccount();
    expect(await compareAccountTotals(t.database.db, accountId)).toEqual([]);
    // Written straight to the table so that no line changes: the October total of 60001 goes from
    // 1950 to 1951.
    await t.database.db
      .updateTable('period_totals')
      .set((eb) => ({ debit: eb('debit', '+', 1) }))
      .where('account_id', '=', accountId)
      .where('course_id', '=', '60001')
      .where('month', '=', '2026-10')
      .execute();
    // A missing row is the other kind of difference: the comparison still finds the subject and
    // month from the lines and reports the kept side as zeros.
    await t.database.db
      .deleteFrom('period_totals')
      .where('account_id', '=', accountId)
      .where('course_id', '=', '10001')
      .where('month', '=', '2026-11')
      .execute();
    // Sorted by subject and then month, so 10001 comes first though its row was altered second.
    // Months that agree, such as October for 10001, are left out.
    expect(await compareAccountTotals(t.database.db, accountId)).toEqual([
      {
        accountId,
        courseId: '10001',
        month: '2026-11',
        kept: { debit: 0, credit: 0 },
        lines: { debit: 0, credit: 10000 },
      },
      {
        accountId,
        courseId: '60001',
        month: '2026-10',
        kept: { debit: 1951, credit: 0 },
        lines: { debit: 1950, credit: 0 },
      },
    ]);
    // A report reads the kept totals, so the difference shows until the repair.
    const balance = async () =>
      (
        await t.call<{ rows: Array<{ id: string; closing: number }> }>({
          url: '/api/queries/query?type=ExpenseBalance&courseId=600&startDate=2026-10-01&endDate=2026-10-31',
          cookie: owner,
        })
      ).body.data?.rows.find((r) => r.id === '60001')?.closing;
    // October is a whole month, so the balance comes from the kept 1951 and not from the lines'
    // 1950.
    expect(await balance()).toBe(19.51);
    // Deletes the account's totals and sums them anew from the lines, which mends the altered row
    // and the missing one alike.
    await rebuildAccountTotals(t.database.db, accountId);
    expect(await compareAccountTotals(t.database.db, accountId)).toEqual([]);
    expect(await balance()).toBe(19.5);
  });
});
