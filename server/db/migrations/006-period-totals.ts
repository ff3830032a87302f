import { type Kysely, sql } from 'kysely';
import { bigint, isPostgres, strict } from './support';

// Per account, subject and month, what the lines put on each side: `debit` sums the lines left net debited
// (debit − credit where that is positive), `credit` those left net credited. Reports read whole months
// here and only the days of a partial month from the lines, so that their cost follows subjects × months
// rather than the number of vouchers.
//
// Triggers on the lines keep the totals, so that every write to the lines (a voucher added, changed or
// deleted, a subject's lines moved to a new child, an import) changes them in its own transaction, by
// whichever code it comes.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('period_totals')
    .addColumn('account_id', bigint(db), (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('course_id', 'text', (c) => c.notNull())
    // yyyy-mm
    .addColumn('month', 'text', (c) => c.notNull())
    .addColumn('debit', bigint(db), (c) => c.notNull())
    .addColumn('credit', bigint(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('period_totals_pk', ['account_id', 'course_id', 'month'])
    .modifyEnd(strict(db))
    .execute();

  if (isPostgres(db)) {
    // Statement triggers over the changed rows as a whole: a multi-row insert costs one upsert per
    // subject and month rather than one per line. Rows go in key order so that two writers of one
    // account take the row locks in the same order.
    await sql`
      create function period_totals_follow_lines() returns trigger language plpgsql as $$
      begin
        if tg_op in ('DELETE', 'UPDATE') then
          update period_totals p
             set debit = p.debit - r.debit, credit = p.credit - r.credit
            from (select account_id, course_id, substr(voucher_date, 1, 7) as month,
                         sum(greatest(debit - credit, 0)) as debit, sum(greatest(credit - debit, 0)) as credit
                    from removed
                   group by 1, 2, 3) r
           where p.account_id = r.account_id and p.course_id = r.course_id and p.month = r.month;
        end if;
        if tg_op in ('INSERT', 'UPDATE') then
          insert into period_totals (account_id, course_id, month, debit, credit)
          select account_id, course_id, substr(voucher_date, 1, 7),
                 sum(greatest(debit - credit, 0)), sum(greatest(credit - debit, 0))
            from added
           group by 1, 2, 3
           order by 1, 2, 3
          on conflict (account_id, course_id, month) do update
             set debit = period_totals.debit + excluded.debit, credit = period_totals.credit + excluded.credit;
        end if;
        return null;
      end
      $$`.execute(db);
    await sql`create trigger voucher_lines_added after insert on voucher_lines
      referencing new table as added for each statement execute function period_totals_follow_lines()`.execute(
      db,
    );
    await sql`create trigger voucher_lines_removed after delete on voucher_lines
      referencing old table as removed for each statement execute function period_totals_follow_lines()`.execute(
      db,
    );
    await sql`create trigger voucher_lines_changed after update on voucher_lines
      referencing old table as removed new table as added
      for each statement execute function period_totals_follow_lines()`.execute(db);
  } else {
    const add = (row: 'new') => sql`
      insert into period_totals (account_id, course_id, month, debit, credit)
      values (${sql.raw(row)}.account_id, ${sql.raw(row)}.course_id, substr(${sql.raw(row)}.voucher_date, 1, 7),
              max(${sql.raw(row)}.debit - ${sql.raw(row)}.credit, 0), max(${sql.raw(row)}.credit - ${sql.raw(row)}.debit, 0))
      on conflict (account_id, course_id, month) do update
         set debit = debit + excluded.debit, credit = credit + excluded.credit;`;
    const remove = (row: 'old') => sql`
      update period_totals
         set debit = debit - max(${sql.raw(row)}.debit - ${sql.raw(row)}.credit, 0),
             credit = credit - max(${sql.raw(row)}.credit - ${sql.raw(row)}.debit, 0)
       where account_id = ${sql.raw(row)}.account_id and course_id = ${sql.raw(row)}.course_id
         and month = substr(${sql.raw(row)}.voucher_date, 1, 7);`;
    await sql`create trigger voucher_lines_added after insert on voucher_lines begin ${add('new')} end`.execute(
      db,
    );
    await sql`create trigger voucher_lines_removed after delete on voucher_lines begin ${remove('old')} end`.execute(
      db,
    );
    await sql`create trigger voucher_lines_changed
      after update of account_id, course_id, voucher_date, debit, credit on voucher_lines
      begin ${remove('old')} ${add('new')} end`.execute(db);
  }

  // The books as they stand.
  await sql`
    insert into period_totals (account_id, course_id, month, debit, credit)
    select account_id, course_id, substr(voucher_date, 1, 7),
           sum(case when debit > credit then debit - credit else 0 end),
           sum(case when credit > debit then credit - debit else 0 end)
      from voucher_lines
     group by account_id, course_id, substr(voucher_date, 1, 7)`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const name of ['voucher_lines_added', 'voucher_lines_removed', 'voucher_lines_changed']) {
    await sql`drop trigger ${sql.raw(name)}${isPostgres(db) ? sql` on voucher_lines` : sql``}`.execute(db);
  }
  if (isPostgres(db)) await sql`drop function period_totals_follow_lines()`.execute(db);
  await db.schema.dropTable('period_totals').execute();
}
