import type { Kysely } from 'kysely';
import type { VoucherToSend } from '../../common/books-api';
import { firstOpenDay, isClosed } from '../audit/period-close';
import { lockBooks } from '../books/books-lock';
import { addVoucher } from '../books/voucher-writer';
import type { Database } from '../db/schema';
import { Refusal } from '../ledger/refusal';
import { calendarDay } from '../ledger/dates';
import {
  accountOfEmail,
  dueSchedules,
  insertOccurrence,
  readSchedule,
  readScheduleWithMaker,
  updateSchedule,
} from './schedule-repository';
import { advanced, checkRule, type Clock, makerActor, ruleOf, voucherFor } from './schedule-plan';
import type { ScheduleRow } from './schedule-repository';
import type { ScheduleVoucher } from '../../common/schedules-api';

type Db = Kysely<Database>;

/** Where the job reports a schedule it could not run; never the voucher's content. */
export interface JobLog {
  warn(details: object, message: string): void;
}

/** `again`: made, and the next date is due as well. */
type Outcome = 'again' | 'made' | 'nothing' | 'paused';

/** Another run made this date first: its transaction is rolled back, voucher and all. */
class AlreadyMade extends Error {}

async function pause(
  db: Db,
  target: { accountId: number; id: number; date: string },
  reason: string,
  now: number,
) {
  await db.transaction().execute(async (trx) => {
    await lockBooks(trx, target.accountId);
    const row = await readSchedule(trx, target.accountId, target.id);
    // Only the run that failed on this very date pauses; a change in between has its own say.
    if (row?.state !== 'active' || row.next_date !== target.date) return;
    await updateSchedule(trx, target.accountId, target.id, { state: 'paused', paused_reason: reason }, now);
  });
}

/**
 * Makes the next due occurrence of one schedule in one transaction, with the books' own voucher rules.
 * The books' lock comes first, so that a run that waited for another reads what that one committed.
 */
async function makeNext(db: Db, accountId: number, id: number, clock: Clock): Promise<Outcome> {
  let date = '';
  try {
    return await db.transaction().execute(async (trx) => {
      const settings = await lockBooks(trx, accountId);
      const found = await readScheduleWithMaker(trx, accountId, id);
      const row = found?.row;
      if (row?.state !== 'active' || row.next_date === null || row.next_date > clock.today) return 'nothing';
      date = row.next_date;
      // A rule or voucher no route would have taken (a file restored before it was checked) would be
      // tried by every run for good: it pauses instead, for its maker to look at.
      const unreadable = storedFault(row);
      if (unreadable) {
        await updateSchedule(trx, accountId, id, { state: 'paused', paused_reason: unreadable }, clock.now);
        return 'paused';
      }
      const maker = makerActor(accountId, found?.maker);
      if ('refused' in maker) {
        await updateSchedule(
          trx,
          accountId,
          id,
          { state: 'paused', paused_reason: maker.refused },
          clock.now,
        );
        return 'paused';
      }
      const voucher = JSON.parse(row.voucher) as ScheduleVoucher;
      const made = voucherFor(voucher, ruleOf(row), row.next_index, date);
      const saved = await addVoucher(trx, maker, pastTheClose(made, settings.closed_month));
      const voucherId = Number(saved.rows[0].id);
      if (!(await insertOccurrence(trx, { accountId, scheduleId: id, date, voucherId, now: clock.now }))) {
        throw new AlreadyMade();
      }
      const next = advanced(row);
      await updateSchedule(trx, accountId, id, next, clock.now);
      // Known here, so that a caught-up schedule costs no further transaction only to find nothing due.
      return next.next_date != null && next.next_date <= clock.today ? 'again' : 'made';
    });
  } catch (error) {
    if (error instanceof AlreadyMade) return 'nothing';
    // The books refused the voucher (a subject deleted, no longer a leaf…): the schedule pauses and says why.
    if (error instanceof Refusal && date) {
      await pause(db, { accountId, id, date }, `${date}的记账未能记入：${error.message}`, clock.now);
      return 'paused';
    }
    throw error;
  }
}

/** The longest summary the voucher form takes. */
const CONTENT_MAX = 200;

/**
 * An occurrence whose month was closed before the job reached it is made on the first open day, and its
 * summary says when it was due, so that the closed month's figures stay as reported and nothing is lost.
 */
export function pastTheClose(voucher: VoucherToSend, closedMonth: string): VoucherToSend {
  const due = voucher.voucherDate;
  if (!isClosed(closedMonth, due)) return voucher;
  const note = `（原定${due}，该月已结账）`;
  const content = (voucher.content ?? '').slice(0, CONTENT_MAX - note.length);
  return { ...voucher, voucherDate: firstOpenDay(closedMonth), content: `${content}${note}` };
}

/** Why a stored schedule cannot be run as it is, or undefined when it can. */
function storedFault(row: ScheduleRow): string | undefined {
  try {
    checkRule(ruleOf(row));
    const voucher: unknown = JSON.parse(row.voucher);
    if (
      typeof voucher !== 'object' ||
      voucher === null ||
      !Array.isArray((voucher as ScheduleVoucher).details)
    )
      return BROKEN;
  } catch {
    return BROKEN;
  }
  return undefined;
}

const BROKEN = '周期记账的设置不正确，已暂停，请修改后继续。';

const BATCH = 200;

/**
 * Makes every occurrence due by `clock.today`: of all accounts, of one account (at sign-in) or of one
 * schedule (after a save). Answers how many vouchers it made.
 */
export async function makeDueVouchers(
  db: Db,
  options: { clock: Clock; accountId?: number; scheduleId?: number; log?: JobLog },
): Promise<number> {
  const { clock } = options;
  const tried = new Set<string>();
  let made = 0;
  for (;;) {
    const due = (
      await dueSchedules(db, {
        today: clock.today,
        accountId: options.accountId,
        scheduleId: options.scheduleId,
        limit: BATCH + tried.size,
      })
    ).filter((s) => !tried.has(`${s.account_id}:${s.id}`));
    if (due.length === 0) return made;
    for (const s of due) {
      tried.add(`${s.account_id}:${s.id}`);
      try {
        for (;;) {
          const outcome = await makeNext(db, s.account_id, s.id, clock);
          if (outcome === 'made' || outcome === 'again') made += 1;
          if (outcome !== 'again') break;
        }
      } catch (error) {
        // Left as it is and tried again on the next run; the others go on.
        options.log?.warn({ err: error, accountId: s.account_id, scheduleId: s.id }, 'schedule failed');
      }
    }
  }
}

/** The clock of the books: the calendar day of the account's time zone. */
export function booksClock(now: number, timeZone: string): Clock {
  return { now, today: calendarDay(now, timeZone) };
}

export const JOB_EVERY_MS = 5 * 60 * 1000;

/**
 * At sign-in, what fell due for the user's account since the job last ran is made before the home screen
 * asks for it. A failure goes to the log: it never keeps anyone from signing in.
 */
export async function makeDueAtSignIn(
  db: Db,
  options: { registerEmail: string; timeZone: string; now: number; log: JobLog },
): Promise<void> {
  try {
    const accountId = await accountOfEmail(db, options.registerEmail);
    if (accountId === undefined) return;
    await makeDueVouchers(db, {
      clock: booksClock(options.now, options.timeZone),
      accountId,
      log: options.log,
    });
  } catch (error) {
    options.log.warn({ err: error }, 'schedules at sign-in failed');
  }
}

/** Runs the job every few minutes; a run still busy when the next is due lets that one pass. */
export function startScheduleJob(options: {
  db: Db;
  timeZone: string;
  now: () => number;
  log: JobLog;
  everyMs?: number;
}): { stop(): void; runOnce(): Promise<number> } {
  let running: Promise<number> | null = null;
  const runOnce = () => {
    running ??= makeDueVouchers(options.db, {
      clock: booksClock(options.now(), options.timeZone),
      log: options.log,
    }).finally(() => {
      running = null;
    });
    return running;
  };
  const timer = setInterval(() => {
    runOnce().catch((error) => options.log.warn({ err: error }, 'schedule job failed'));
  }, options.everyMs ?? JOB_EVERY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer), runOnce };
}
