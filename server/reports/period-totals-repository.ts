import { type Kysely, sql } from 'kysely';
import { lockBooks } from '../books/books-lock';
import type { Database } from '../db/schema';
import { snapshot } from '../db/snapshot';

type Db = Kysely<Database>;

/** One subject and month whose kept totals are not what its lines sum to. */
export interface TotalsDifference {
  accountId: number;
  courseId: string;
  month: string;
  kept: { debit: number; credit: number };
  lines: { debit: number; credit: number };
}

const key = (courseId: string, month: string) => `${courseId} ${month}`;

/** The month totals of one account recomputed from its lines, against those kept; one snapshot for both. */
export async function compareAccountTotals(db: Db, accountId: number): Promise<TotalsDifference[]> {
  return snapshot(db, async (trx) => {
    const fromLines = await trx
      .selectFrom('voucher_lines')
      .select([
        'course_id',
        sql<string>`substr(voucher_date, 1, 7)`.as('month'),
        sql<number | string>`sum(case when debit > credit then debit - credit else 0 end)`.as('debit'),
        sql<number | string>`sum(case when credit > debit then credit - debit else 0 end)`.as('credit'),
      ])
      .where('account_id', '=', accountId)
      .groupBy(['course_id', sql`substr(voucher_date, 1, 7)`])
      .execute();
    const kept = await trx
      .selectFrom('period_totals')
      .select(['course_id', 'month', 'debit', 'credit'])
      .where('account_id', '=', accountId)
      .execute();
    const zero = { debit: 0, credit: 0 };
    const found = new Map<string, TotalsDifference>();
    for (const row of fromLines) {
      found.set(key(row.course_id, row.month), {
        accountId,
        courseId: row.course_id,
        month: row.month,
        kept: zero,
        lines: { debit: Number(row.debit), credit: Number(row.credit) },
      });
    }
    for (const row of kept) {
      const k = key(row.course_id, row.month);
      const entry = found.get(k) ?? {
        accountId,
        courseId: row.course_id,
        month: row.month,
        kept: zero,
        lines: zero,
      };
      entry.kept = { debit: Number(row.debit), credit: Number(row.credit) };
      found.set(k, entry);
    }
    return [...found.values()]
      .filter((d) => d.kept.debit !== d.lines.debit || d.kept.credit !== d.lines.credit)
      .sort((a, b) => (a.courseId + a.month < b.courseId + b.month ? -1 : 1));
  });
}

/** Every account that has books. */
export async function accountsWithBooks(db: Db): Promise<number[]> {
  const rows = await db.selectFrom('book_settings').select('account_id').orderBy('account_id').execute();
  return rows.map((r) => Number(r.account_id));
}

/**
 * Replaces an account's month totals by what its lines sum to. The book lock keeps a voucher from being
 * saved between the delete and the insert.
 */
export async function rebuildAccountTotals(db: Db, accountId: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await lockBooks(trx, accountId);
    await trx.deleteFrom('period_totals').where('account_id', '=', accountId).execute();
    await sql`
      insert into period_totals (account_id, course_id, month, debit, credit)
      select account_id, course_id, substr(voucher_date, 1, 7),
             sum(case when debit > credit then debit - credit else 0 end),
             sum(case when credit > debit then credit - debit else 0 end)
        from voucher_lines
       where account_id = ${accountId}
       group by account_id, course_id, substr(voucher_date, 1, 7)`.execute(trx);
  });
}

/** The vouchers of an account whose stored lines do not balance; a save checks its lines before writing. */
export async function unbalancedVouchers(db: Db, accountId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('voucher_lines')
    .select('voucher_id')
    .where('account_id', '=', accountId)
    .groupBy('voucher_id')
    .having(sql<boolean>`sum(debit) <> sum(credit)`)
    .orderBy('voucher_id')
    .execute();
  return rows.map((r) => Number(r.voucher_id));
}
