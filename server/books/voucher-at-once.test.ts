/*
 * Posts vouchers through the route while a transaction of the test has changed the same books and
 * not yet committed, then compares the answer and the stored vouchers with what the committed
 * change demands. Each entry of `cases` pairs such a change with either a refusal message or the
 * summaries expected in the books. A last test sends five saves in turn and checks that numbers,
 * ledger lines and audit records agree with one another.
 */
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { SavedVoucher } from '../../common/books-api';
import type { Database } from '../db/schema';
import { forEachDatabase, useTestApp } from '../test-support';
import { voucher } from './books-fixture';
import { lockBooks } from './books-lock';
import { addCourse } from './courses';
import { actorOf } from './voucher-rules';
import { addVoucher } from './voucher-writer';

// A save to books the service wrote last is one statement on PostgreSQL, which judges the books by what
// it read when it began. A write that holds the books while such a save arrives must still be seen: the
// save then goes the long way and judges the books as the write left them.
forEachDatabase('a save to books written meanwhile', (dialect) => {
  const t = useTestApp(dialect);
  const post = (cookie: string, payload: object) =>
    t.call<SavedVoucher>({ method: 'POST', url: '/api/vouchers/voucher', cookie, payload });

  // Signing up yields only a cookie, so the account is found again by its email. The random part
  // keeps the addresses of the tests apart.
  async function owner(): Promise<{ cookie: string; accountId: number }> {
    const email = `meanwhile${Math.random().toString(36).slice(2)}@example.com`;
    const cookie = await t.signUp({ email });
    const user = await t.database.db
      .selectFrom('users')
      .select('account_id')
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    return { cookie, accountId: Number(user.account_id) };
  }

  // Sorted by id, so the summaries can be compared as a list in the order the vouchers were
  // stored.
  const vouchersOf = (accountId: number) =>
    t.database.db
      .selectFrom('vouchers')
      .select(['id', 'sid', 'content'])
      .where('account_id', '=', accountId)
      .orderBy('id')
      .execute();

  type Change = (trx: Kysely<Database>, accountId: number) => Promise<unknown>;
  // An outcome with `message` means the waiting save is refused; one with `stored` lists the
  // summaries the books must then hold, oldest first.
  const cases: [what: string, change: Change, outcome: { message: string } | { stored: string[] }][] = [
    [
      'a subject split into a child',
      (trx, accountId) =>
        addCourse(trx, accountId, { parentCourseId: '60001', courseName: '午餐', confirmed: true }),
      { message: '支出类别必须是明细科目，请重新选择。' },
    ],
    [
      'the month closed',
      async (trx, accountId) => {
        // This change writes the settings table directly instead of calling one of the service's
        // writers, so it takes the books lock itself. Without the lock the waiting save would have
        // nothing to wait for.
        await lockBooks(trx, accountId);
        await trx
          .updateTable('book_settings')
          .set({ closed_month: '2026-07' })
          .where('account_id', '=', accountId)
          .execute();
      },
      { message: '2026年7月已结账，不能修改。' },
    ],
    [
      'another voucher of the same day added',
      async (trx, accountId) => {
        const user = await trx
          .selectFrom('users')
          .selectAll()
          .where('account_id', '=', accountId)
          .executeTakeFirstOrThrow();
        // as another instance of the service would add it
        await addVoucher(
          trx,
          actorOf(accountId, { ...user, is_company: 0 }),
          voucher('Expense', ['60001', '10001'], 3, { content: '别处记的' }),
        );
      },
      { stored: ['第一笔', '别处记的', '第二笔'] },
    ],
  ];

  describe.each(cases)('%s while the save waits', (_what, change, outcome) => {
    it('judges the save by the books as the write left them', async () => {
      const { cookie, accountId } = await owner();
      // the first save has the service remember the books
      expect(
        (await post(cookie, voucher('Expense', ['60001', '10001'], 1, { content: '第一笔' }))).body.code,
      ).toBe(0);
      // Declared outside the transaction because the request starts inside it but can be awaited
      // only after the commit.
      let save: ReturnType<typeof post> | undefined;
      await t.database.db.transaction().execute(async (trx) => {
        await change(trx, accountId);
        // Not awaited here: the save waits for the books this transaction holds, and the
        // transaction ends only when this callback returns, so awaiting it would leave each
        // waiting for the other.
        save = post(cookie, voucher('Expense', ['60001', '10001'], 2, { content: '第二笔' }));
        // Gives the request time to reach the database while the change is still uncommitted. With
        // no pause the commit could come first, and the save would simply read the finished
        // change.
        await new Promise((done) => setTimeout(done, 150));
      });
      const answer = (await save)!.body;
      const stored = await vouchersOf(accountId);
      if ('message' in outcome) {
        expect(answer).toMatchObject({ code: 1, message: outcome.message });
        // Only the first voucher is there: the refused save left nothing behind.
        expect(stored.map((v) => v.content)).toEqual(['第一笔']);
      } else {
        expect(answer.code).toBe(0);
        expect(stored.map((v) => v.content)).toEqual(outcome.stored);
        // A save that took its number from what it read before the other voucher was committed
        // would repeat that voucher's sid.
        expect(new Set(stored.map((v) => v.sid)).size).toBe(stored.length);
        // The answer must carry the number really stored, and the waiting save, being last, has
        // the highest.
        expect(Number(answer.data?.rows[0].sid)).toBe(Math.max(...stored.map((v) => Number(v.sid))));
      }
    });
  });

  it('numbers, posts and records saves one after another as one save at a time would', async () => {
    const { cookie, accountId } = await owner();
    for (let i = 1; i <= 5; i++) {
      // The amount is the turn number in yuan, so the lines checked below can be told apart: the
      // third save posts 300 分.
      const answer = await post(cookie, voucher('Expense', ['60001', '10001'], i, { content: `第${i}笔` }));
      expect(answer.body.code).toBe(0);
    }
    const stored = await vouchersOf(accountId);
    // The last five digits of a sid are the running number, so 2026070100003 gives 3. The saves
    // must leave no gap and no repeat.
    expect(stored.map((v) => Number(v.sid) % 100_000)).toEqual([1, 2, 3, 4, 5]);
    const lines = await t.database.db
      .selectFrom('voucher_lines')
      .select(['voucher_id', 'course_id', 'debit', 'credit'])
      .where('account_id', '=', accountId)
      .orderBy('voucher_id')
      .orderBy('item_id')
      .execute();
    // Sorted by voucher and then by item, each voucher gives two lines: the expense subject
    // debited, then the cash subject credited with the same amount.
    expect(lines.map((l) => [Number(l.voucher_id), l.course_id, Number(l.debit), Number(l.credit)])).toEqual(
      stored.flatMap((v, i) => [
        [Number(v.id), '60001', (i + 1) * 100, 0],
        [Number(v.id), '10001', 0, (i + 1) * 100],
      ]),
    );
    const trail = await t.database.db
      .selectFrom('audit_trail')
      .select(['kind', 'voucher_id'])
      .where('account_id', '=', accountId)
      .where('kind', '=', 'voucher.add')
      .orderBy('id')
      .execute();
    // One audit record for each voucher, in the order they were stored; a missing or doubled
    // record changes the list.
    expect(trail.map((r) => Number(r.voucher_id))).toEqual(stored.map((v) => Number(v.id)));
  });
});
