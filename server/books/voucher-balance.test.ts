/*
 * Runs random sequences of adding, updating and deleting vouchers and splitting subjects against
 * real books, and keeps a small model of them beside it. `live` holds the vouchers that should
 * exist and `expected` the debit minus credit of each subject in 分, worked out from `effect` and
 * not from the posting code. Each step changes the books first and the model next, and at the end
 * the stored lines are summed and compared with both. Operations carry raw numbers that are turned
 * into subjects and vouchers only when they run, since what can be chosen depends on the steps
 * before.
 */
import type { VoucherToSend } from '../../common/books-api';
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { BookTypes, slotsOf, voucherTypeOf } from '../ledger/posting';
import { subjectTypeById } from '../ledger/subject-types';
import { forEachDatabase } from '../test-support';
import { useBooks } from './books-fixture';
import { addCourse } from './courses';
import { addVoucher, deleteVoucher, updateVoucher } from './voucher-writer';

/** What each voucher type does to a subject's debit-minus-credit, written out apart from the posting code. */
const effect: Record<string, (a1: number, a2: number) => number[]> = {
  Expense: (a1) => [a1, -a1],
  // Slots stand in the order of the voucher's subjects, and a positive number is a debit. Here the
  // first subject is credited, the reverse of an expense.
  Revenue: (a1) => [-a1, a1],
  // The second subject pays both amounts: with a1 = 100 and a2 = 5 the effect is 100, -105 and 5,
  // which sums to zero.
  Transfer: (a1, a2) => [a1, -(a1 + a2), a2],
  Borrow: (a1) => [a1, -a1],
  Repay: (a1) => [a1, -a1],
  CreditCardExpense: (a1) => [a1, -a1],
  PayCreditCard: (a1) => [a1, -a1],
  CreditCardRefund: (a1) => [a1, -a1],
};
/**
 * A type listed here needs an entry in `effect`, or `apply` fails as soon as a voucher of that
 * type is made.
 */
const moving = BookTypes.filter((b) => b.type !== 'InitAssetLiability').flatMap((b) =>
  b.vouchers.map((v) => v.type),
);

/**
 * `picks` are plain numbers, not subject codes, because splits change the leaves during a run;
 * `build` reduces each to the size of its pool. Amounts are whole 分, so the model adds up without
 * rounding.
 */
const entry = fc.record({
  type: fc.constantFrom(...moving),
  picks: fc.array(fc.nat(), { minLength: 3, maxLength: 3 }),
  a1: fc.integer({ min: 1, max: 10_000_000 }),
  a2: fc.integer({ min: 0, max: 100_000 }),
  day: fc.integer({ min: 1, max: 28 }),
});
/**
 * Additions weigh half of the total of 8, so there is usually something to update or delete. Those
 * two do nothing while no voucher is live.
 */
const op = fc.oneof(
  { weight: 4, arbitrary: entry.map((e) => ({ kind: 'add' as const, ...e })) },
  {
    weight: 2,
    arbitrary: fc.tuple(fc.nat(), entry).map(([target, e]) => ({ kind: 'update' as const, target, ...e })),
  },
  { weight: 1, arbitrary: fc.nat().map((target) => ({ kind: 'delete' as const, target })) },
  { weight: 1, arbitrary: fc.nat().map((pick) => ({ kind: 'split' as const, pick })) },
);

forEachDatabase('balances', (dialect) => {
  const f = useBooks(dialect);

  it('keeps every voucher balanced and every subject equal to what its vouchers posted', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 14 }), async (ops) => {
        // A new account for each run, so the lines read at the end come only from this run's
        // operations, also while fast-check shrinks a failing case.
        const { accountId, owner } = await f.account();
        const courses = await f.db
          .selectFrom('courses')
          .selectAll()
          .where('account_id', '=', accountId)
          .execute();
        /** leaves by type name; a split replaces a leaf by its new child */
        const leaves = new Map<string, string[]>();
        for (const c of courses.filter((c) => !c.is_group && c.course_id !== '40001')) {
          const type = subjectTypeById(c.course_type)?.type ?? '';
          leaves.set(type, [...(leaves.get(type) ?? []), c.course_id]);
        }
        const expected = new Map<string, number>();
        const live: { id: number; type: string; courseIds: string[]; a1: number; a2: number }[] = [];
        // Posts a voucher to the model with sign 1 and takes it back with -1. It uses the subjects
        // the voucher names at that moment, so a split has to rename them in `live` or a later
        // delete would be taken from the old code.
        const apply = (v: (typeof live)[number], sign: 1 | -1) =>
          effect[v.type](v.a1, v.a2).forEach((amount, slot) => {
            const course = v.courseIds[slot];
            expected.set(course, (expected.get(course) ?? 0) + sign * amount);
          });
        const build = (e: { type: string; picks: number[]; a1: number; a2: number; day: number }) => {
          const found = voucherTypeOf(e.type);
          if (!found) throw new Error(e.type);
          const courseIds: string[] = [];
          slotsOf(found.voucherType).forEach((slot, i) => {
            // A slot may accept several subject types, so their leaves are joined into one pool. A
            // pick of 17 from a pool of 5 takes index 2.
            const pool = slot.list.flatMap((t) => leaves.get(t) ?? []);
            let pick = e.picks[i] % pool.length;
            // the books refuse a transfer from an account to itself: take the next one
            if (i === 1 && pool[pick] === courseIds[0]) pick = (pick + 1) % pool.length;
            courseIds.push(pool[pick]);
          });
          // Types without a third subject send zero, whatever was drawn, matching the entries of
          // `effect` that ignore a2.
          const a2 = found.voucherType.course3 ? e.a2 : 0;
          const body: VoucherToSend = {
            voucherBookType: found.book.type,
            voucherType: e.type,
            voucherDate: `2026-07-${String(e.day).padStart(2, '0')}`,
            amount1: e.a1 / 100,
            amount2: a2 / 100,
            details: courseIds.map((courseId, itemId) => ({ itemId, courseId })),
          };
          // The request speaks yuan while the record stays in 分: a1 = 1234 is sent as 12.34 and
          // expected as 1234.
          return { body, record: { type: e.type, courseIds, a1: e.a1, a2 } };
        };

        for (const o of ops) {
          if (o.kind === 'add') {
            const { body, record } = build(o);
            const saved = await f.db.transaction().execute((trx) => addVoucher(trx, owner, body));
            const v = { id: Number(saved.rows[0].id), ...record };
            live.push(v);
            apply(v, 1);
          } else if (o.kind === 'update' && live.length > 0) {
            const target = live[o.target % live.length];
            // a voucher stays in its book: pick a type of that book
            const book = voucherTypeOf(target.type)?.book;
            const types = book?.vouchers.map((v) => v.type) ?? [];
            // The drawn type may belong to another book, so it is replaced by one of the target's
            // own book, with a1 serving as the random choice.
            const { body, record } = build({ ...o, type: types[o.a1 % types.length] });
            await f.db
              .transaction()
              .execute((trx) => updateVoucher(trx, owner, { ...body, voucherId: target.id }));
            // The old effect has to come off before the record is overwritten, since `apply` reads
            // type, subjects and amounts from `target` itself.
            apply(target, -1);
            Object.assign(target, record);
            apply(target, 1);
          } else if (o.kind === 'delete' && live.length > 0) {
            // splice takes the voucher out of `live` and hands it over, so its effect can still be
            // subtracted afterwards.
            const [target] = live.splice(o.target % live.length, 1);
            await f.db.transaction().execute((trx) => deleteVoucher(trx, owner, target.id));
            apply(target, -1);
          } else if (o.kind === 'split') {
            const expenses = leaves.get('Expense') ?? [];
            // a leaf in use is the case that moves lines
            const used = expenses.filter((c) => live.some((v) => v.courseIds.includes(c)));
            const pool = used.length > 0 ? used : expenses;
            const parent = pool[o.pick % pool.length];
            const { courseId } = await f.db
              .transaction()
              .execute((trx) =>
                addCourse(trx, accountId, { parentCourseId: parent, courseName: '下级', confirmed: true }),
              );
            leaves.set('Expense', [...expenses.filter((c) => c !== parent), courseId]);
            // The new child takes over the parent's whole balance, for the lines move with it; the
            // parent must end with none.
            expected.set(courseId, expected.get(parent) ?? 0);
            expected.delete(parent);
            for (const v of live) v.courseIds = v.courseIds.map((c) => (c === parent ? courseId : c));
          }
        }

        const lines = await f.db
          .selectFrom('voucher_lines')
          .select(['voucher_id', 'course_id', 'debit', 'credit'])
          .where('account_id', '=', accountId)
          .execute();
        const perVoucher = new Map<number, number>();
        const perCourse = new Map<string, number>();
        for (const l of lines) {
          perVoucher.set(l.voucher_id, (perVoucher.get(l.voucher_id) ?? 0) + l.debit - l.credit);
          perCourse.set(l.course_id, (perCourse.get(l.course_id) ?? 0) + l.debit - l.credit);
        }
        // Fails both when a deleted voucher leaves lines behind and when a live one has none.
        expect([...perVoucher.keys()].sort((a, b) => a - b)).toEqual(
          live.map((v) => v.id).sort((a, b) => a - b),
        );
        expect([...perVoucher.values()].every((sum) => sum === 0)).toBe(true);
        // Zero balances are dropped because the two sides differ harmlessly there: after an add
        // and a delete `expected` still holds the subject at 0, while the books have no line for
        // it.
        const nonZero = (m: Map<string, number>) =>
          Object.fromEntries([...m].filter(([, v]) => v !== 0).sort());
        expect(nonZero(perCourse)).toEqual(nonZero(expected));
      }),
      { numRuns: 25 },
    );
  });
});
