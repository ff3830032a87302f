/*
 * Checks that the month totals are filled in for books written before the totals table existed. On
 * a fresh database of each dialect it migrates only as far as the reports migration, writes an
 * account, a user, subjects and four vouchers with their lines, and then runs the remaining
 * migrations. The order matters: lines written after the last step would reach the totals through
 * the triggers, and the initial fill would go untested.
 */
import { Migrator } from 'kysely';
import { expect, it } from 'vitest';
import { createDefaultSubjects } from '../../books/course-repository';
import { compareAccountTotals } from '../../reports/period-totals-repository';
import { forEachDatabase, freshDatabase } from '../../test-support';
import { migrateToLatest } from '../migrate';
import { migrations } from './index';

forEachDatabase('the month totals migration', (dialect) => {
  it('builds the totals of books that already hold vouchers', async () => {
    const { database, drop } = await freshDatabase(dialect);
    try {
      const db = database.db;
      // A migrator of its own, because migrateToLatest cannot stop halfway.
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
      // migrateTo includes the migration it names. It returns a failure instead of throwing it, so
      // the error has to be checked here.
      expect((await migrator.migrateTo('003-reports')).error).toBeUndefined();
      const { id } = await db
        .insertInto('accounts')
        .values({ name: '', is_company: 0, created_at: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Number() makes the id a plain number whichever driver returned it.
      const accountId = Number(id);
      // The row names only columns that exist at this stage; mobile_verified is added by a later
      // migration and takes its default of 0.
      const user = await db
        .insertInto('users')
        .values({
          account_id: accountId,
          email: 'old@example.com',
          password_hash: 'x',
          nick_name: '',
          mobile_phone: '',
          is_owner: 1,
          active: 1,
          permission_homepage: 1,
          permission_vouchers: 1,
          permission_queries: 1,
          permission_analysis: 1,
          permission_check: 1,
          auto_hide_function_icon: 0,
          show_user_guide: 0,
          created_at: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The lines refer to courses by foreign key, so the subjects must be there before any
      // voucher line.
      await db.transaction().execute((trx) => createDefaultSubjects(trx, accountId, false));
      // Voucher id, date, debited subject, credited subject, amount. The dates sit on both sides
      // of a month's end and of a year's end, so a line counted in the wrong month would show.
      const vouchers: Array<[number, string, string, string, number]> = [
        [1, '2026-01-05', '60001', '10001', 1250],
        [2, '2026-01-31', '60001', '10002', 300],
        [3, '2026-02-01', '60002', '10001', 99],
        [4, '2025-12-31', '10001', '40001', -500],
      ];
      for (const [voucherId, date, debitSide, creditSide, amount] of vouchers) {
        // The voucher goes in before its lines, which refer to it. Its sid is the date's digits
        // followed by five places for the id: voucher 1 of 2026-01-05 gets 2026010500001, so the
        // sids stay distinct within the book, as the unique index demands.
        await db
          .insertInto('vouchers')
          .values({
            account_id: accountId,
            id: voucherId,
            book_type: 'Daily',
            voucher_type: 'Expense',
            voucher_date: date,
            sid: Number(date.replaceAll('-', '')) * 100000 + voucherId,
            content: '',
            amount1: amount,
            amount2: 0,
            creator_id: Number(user.id),
            checker_id: null,
            created_at: 0,
            updated_at: 0,
          })
          .execute();
        await db
          .insertInto('voucher_lines')
          .values([
            {
              account_id: accountId,
              voucher_id: voucherId,
              item_id: 0,
              course_id: debitSide,
              voucher_date: date,
              debit: amount,
              credit: 0,
            },
            {
              account_id: accountId,
              voucher_id: voucherId,
              item_id: 1,
              course_id: creditSide,
              voucher_date: date,
              debit: 0,
              credit: amount,
            },
          ])
          .execute();
      }
      // The first three migrations are already recorded, so only the later ones run. No trigger
      // existed when the lines were written, so their totals can come only from the migration's
      // closing insert.
      await migrateToLatest(db);
      const totals = await db
        .selectFrom('period_totals')
        .select(['course_id', 'month', 'debit', 'credit'])
        .where('account_id', '=', accountId)
        .orderBy('course_id')
        .orderBy('month')
        .execute();
      // Vouchers 1 and 2 both debit 60001 in January, 1250 + 300 = 1550. Voucher 4 debits 10001
      // with -500, which counts as 500 credit, and credits 40001 with -500, which counts as 500
      // debit.
      expect(totals.map((r) => [r.course_id, r.month, Number(r.debit), Number(r.credit)])).toEqual([
        // A negative debit (an opening balance below zero) counts on the other side.
        ['10001', '2025-12', 0, 500],
        ['10001', '2026-01', 0, 1250],
        ['10001', '2026-02', 0, 99],
        ['10002', '2026-01', 0, 300],
        ['40001', '2025-12', 500, 0],
        ['60001', '2026-01', 1550, 0],
        ['60002', '2026-02', 99, 0],
      ]);
      expect(await compareAccountTotals(db, accountId)).toEqual([]);
    } finally {
      // Runs when an expectation fails too, so a failed case leaves no database behind.
      await drop();
    }
  });
});
