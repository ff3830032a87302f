/*
 * Times the scheduled-voucher job against direct writes, once per database dialect. The data is
 * built in order: accounts are registered through the service, since later steps need their ids,
 * and the schedules are then inserted straight into the table. Each round moves the clock one day
 * on, runs the job, then writes as many vouchers directly for the same day, so both sides work on
 * the same growing books. The medians of the rounds give the reported ratio.
 */
import type { Actor } from '../server/books/voucher-rules';
import { addVoucher } from '../server/books/voucher-writer';
import { makeDueVouchers } from '../server/schedules/schedule-job';
import { addDays } from '../common/schedule-dates';
import { benchDialects, openBenchBooks } from './books.bench';
import { median, report } from './support';

const SCHEDULES = 10_000;
const DUE = 1_000;
const ACCOUNTS = 10;
const ROUNDS = 3;
const FIRST_DAY = '2026-12-01';

/**
 * There is no voucherDate here: the direct writes add the round's day, while the schedules store
 * this object as JSON beside their own dates.
 */
const voucher = {
  voucherBookType: 'Daily',
  voucherType: 'Expense',
  content: '房租',
  amount1: 12.5,
  amount2: 0,
  details: [
    { itemId: 0, courseId: '60004' },
    { itemId: 1, courseId: '10002' },
  ],
};

function owner(accountId: number, userId: number): Actor {
  return {
    userId,
    accountId,
    isOwner: true,
    isCompany: false,
    permissions: {
      permissionHomepage: 1,
      permissionVouchers: 1,
      permissionQueries: 1,
      permissionAnalysis: 1,
      permissionCheck: 0,
    },
  };
}

/**
 * The job over 10,000 schedules in 10 accounts, 1,000 of them due each day, against making the same
 * 1,000 vouchers straight through the books' write, one transaction each, as the job does.
 */
export async function benchSchedules(): Promise<void> {
  for (const dialect of benchDialects()) {
    const books = await openBenchBooks(dialect, 1_000);
    const { db } = books.database;
    try {
      const actors = [owner(books.accountId, books.userId)];
      for (let i = 1; i < ACCOUNTS; i++) {
        const email = `schedules${i}@example.com`;
        const answer = await books.app.inject({
          method: 'POST',
          url: '/api/users/user/register',
          headers: { 'content-type': 'application/json' },
          payload: { registerEmail: email, password: 'secret123', nickName: '压测', isCompany: 0 },
        });
        if (answer.json().code !== 0) throw new Error(`registration failed: ${answer.body}`);
        const user = await db
          .selectFrom('users')
          .select(['id', 'account_id'])
          .where('email', '=', email)
          .executeTakeFirstOrThrow();
        actors.push(owner(Number(user.account_id), Number(user.id)));
      }
      // Every tenth schedule is a daily one that falls due each day of the bench; the rest start years on.
      const rows = Array.from({ length: SCHEDULES }, (_, i) => {
        // SCHEDULES / DUE is 10, so i = 0, 10, 20 and so on are due: 1,000 of the 10,000. DUE has
        // to divide SCHEDULES, or the count checked after each job run no longer fits.
        const due = i % (SCHEDULES / DUE) === 0;
        const actor = actors[i % ACCOUNTS];
        const start = due ? FIRST_DAY : '2030-01-15';
        return {
          account_id: actor.accountId,
          id: Math.floor(i / ACCOUNTS) + 1,
          maker_id: actor.userId,
          voucher: JSON.stringify(voucher),
          frequency: due ? 'daily' : 'monthly',
          interval: 1,
          start_date: start,
          end_date: null,
          count: null,
          split: 0,
          state: 'active',
          paused_reason: '',
          next_index: 0,
          next_date: start,
          done_through: null,
          created_at: Date.now(),
          updated_at: Date.now(),
        };
      });
      // A row has 17 columns, so a batch of 500 binds up to 8,500 values. One insert of all the
      // rows would bind 170,000, more than either database takes in a statement.
      for (let i = 0; i < rows.length; i += 500) {
        await db
          .insertInto('schedules')
          .values(rows.slice(i, i + 500))
          .execute();
      }

      // One entry per due schedule, so an actor is repeated as often as it has vouchers to write.
      // The lookup cannot miss, because each maker_id was taken from actors.
      const dueActors = rows
        .filter((r) => r.frequency === 'daily')
        .map((r) => actors.find((a) => a.userId === r.maker_id)!);
      const [jobMs, directMs]: number[][] = [[], []];
      for (let round = 0; round < ROUNDS; round++) {
        // The rounds fall on 2026-12-01, 02 and 03. A new day is needed each time, since the job
        // has already made the earlier day's vouchers.
        const today = addDays(FIRST_DAY, round);
        let started = performance.now();
        const made = await makeDueVouchers(db, { clock: { today, now: Date.now() } });
        jobMs.push(performance.now() - started);
        if (made !== DUE) throw new Error(`the job made ${made} vouchers, not ${DUE}`);
        started = performance.now();
        for (const actor of dueActors) {
          await db.transaction().execute((trx) => addVoucher(trx, actor, { ...voucher, voucherDate: today }));
        }
        directMs.push(performance.now() - started);
      }
      // A job median of 4,000 ms against 3,000 ms for direct writes gives a ratio of 0.75; above 1
      // the job is the faster.
      const [job, direct] = [median(jobMs), median(directMs)];
      report(`schedules job [${dialect}]`, {
        schedules: SCHEDULES,
        due: DUE,
        jobMs: job,
        directMs: direct,
        // how fast the job is against writing the vouchers straight: at least 0.5 is the target
        ratio: direct / job,
      });
    } finally {
      await books.close();
    }
  }
}
