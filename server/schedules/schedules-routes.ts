/*
 * Serves the recurring-voucher requests of a signed-in user, all behind the same voucher
 * permission. A write runs in one transaction, so a refusal thrown inside it leaves nothing
 * stored. Where the write can leave a date due, the job is then run for that one schedule after
 * the commit, and the answer is read last, so it shows the new vouchers and next date. Reads go
 * straight to the database for the caller's account.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import {
  type ScheduleChange,
  type ScheduleId,
  type ScheduleIdQuery,
  type ScheduleInput,
  type ScheduleResume,
  schedulesApi as api,
} from '../../common/schedules-api';
import {
  ScheduleChangeSchema,
  ScheduleIdQuerySchema,
  ScheduleIdSchema,
  ScheduleInputSchema,
  ScheduleResumeSchema,
  ScheduleRuleInputSchema,
  ScheduleVoucherSchema,
} from '../../common/schedules-schemas';
import type { Database } from '../db/schema';
import { requireAuth, requirePermission } from '../http/session';
import { serve } from '../http/serve';
import { booksClock, type JobLog, makeDueVouchers } from './schedule-job';
import {
  addSchedule,
  changeSchedule,
  endSchedule,
  listSchedules,
  pauseSchedule,
  readScheduleRecord,
  resumeSchedule,
  skipSchedule,
  upcomingVouchers,
} from './schedules';

export interface SchedulesRoutesOptions {
  db: Kysely<Database>;
  /**
   * Decides which day is today for the books, whatever zone the server runs in.
   */
  timeZone: string;
  /**
   * A function rather than a value, so each request gets the time at which it is handled.
   */
  now: () => number;
  log: JobLog;
}

/** A schedule's voucher and rule as this route takes them; a backup's schedules are checked with the same. */
export const scheduleSchemas = { voucher: ScheduleVoucherSchema, rule: ScheduleRuleInputSchema } as const;

/** The schedules family: recurring vouchers, made by the job once each. */
export async function schedulesRoutes(
  app: FastifyInstance,
  { db, timeZone, now, log }: SchedulesRoutesOptions,
): Promise<void> {
  const vouchers = requirePermission('permissionVouchers');
  const clock = () => booksClock(now(), timeZone);
  /** After a write: what became due is made at once, then the schedule is answered as it now stands. */
  const madeAndRead = async (accountId: number, scheduleId: number) => {
    // Must follow the commit, since it works on `db` and not on the transaction. Naming the
    // account and schedule keeps a request from doing the work of others.
    await makeDueVouchers(db, { clock: clock(), accountId, scheduleId, log });
    return readScheduleRecord(db, accountId, scheduleId);
  };

  serve(app, api.list)({ preHandler: vouchers }, async (request) =>
    listSchedules(db, requireAuth(request).accountId),
  );

  serve(app, api.upcoming)({ preHandler: vouchers }, async (request) =>
    upcomingVouchers(db, requireAuth(request).accountId, clock().today),
  );

  serve(app, api.add)<{ Body: ScheduleInput }>(
    {
      preHandler: vouchers,
      schema: { body: ScheduleInputSchema },
    },
    async (request) => {
      const auth = requireAuth(request);
      // The transaction passes on the new id, which the job and the read below need.
      const scheduleId = await db
        .transaction()
        .execute((trx) => addSchedule(trx, auth, request.body, clock()));
      return madeAndRead(auth.accountId, scheduleId);
    },
  );

  serve(app, api.change)<{ Body: ScheduleChange }>(
    { preHandler: vouchers, schema: { body: ScheduleChangeSchema } },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => changeSchedule(trx, auth, request.body, clock()));
      return madeAndRead(auth.accountId, request.body.id);
    },
  );

  serve(app, api.end)<{ Querystring: ScheduleIdQuery }>(
    { preHandler: vouchers, schema: { querystring: ScheduleIdQuerySchema } },
    async (request) => {
      const auth = requireAuth(request);
      // The id arrives as query text, hence `Number`. Nothing is answered, as the schedule no
      // longer exists to be read.
      await db.transaction().execute((trx) => endSchedule(trx, auth, Number(request.query.id)));
    },
  );

  serve(app, api.skip)<{ Body: ScheduleId }>(
    { preHandler: vouchers, schema: { body: ScheduleIdSchema } },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => skipSchedule(trx, auth, request.body.id, clock()));
      // The date after the skipped one may itself be due already, so the job runs here too.
      return madeAndRead(auth.accountId, request.body.id);
    },
  );

  serve(app, api.pause)<{ Body: ScheduleId }>(
    { preHandler: vouchers, schema: { body: ScheduleIdSchema } },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => pauseSchedule(trx, auth, request.body.id, clock()));
      // Only reads: a paused schedule makes nothing, so the job has no work.
      return readScheduleRecord(db, auth.accountId, request.body.id);
    },
  );

  serve(app, api.resume)<{ Body: ScheduleResume }>(
    { preHandler: vouchers, schema: { body: ScheduleResumeSchema } },
    async (request) => {
      const auth = requireAuth(request);
      // Throws when dates were missed and `catchUp` isn't given, so the schedule stays paused
      // until the user chooses.
      await db.transaction().execute((trx) => resumeSchedule(trx, auth, request.body, clock()));
      return madeAndRead(auth.accountId, request.body.id);
    },
  );
}
