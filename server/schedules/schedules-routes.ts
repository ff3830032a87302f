import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { type ScheduleInput, schedulesApi as api } from '../../common/schedules-api';
import type { Database } from '../db/schema';
import { requireAuth, requirePermission } from '../http/session';
import { serve } from '../http/serve';
import { voucherProperties, voucherRequired } from '../books/voucher-schema';
import { idText, queryOf, text } from '../http/validation';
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
  timeZone: string;
  now: () => number;
  log: JobLog;
}

const date = text(10);
const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

// The voucher exactly as the voucher route takes it; its date is the rule's.
const voucher = {
  type: 'object',
  required: voucherRequired.filter((field) => field !== 'voucherDate'),
  properties: voucherProperties,
} as const;

const rule = {
  type: 'object',
  required: ['frequency', 'interval', 'startDate'],
  properties: {
    frequency: text(10, 1),
    interval: { type: 'number' },
    startDate: date,
    endDate: { anyOf: [date, { type: 'null' }] },
    count: { anyOf: [{ type: 'number' }, { type: 'null' }] },
    split: { type: 'boolean' },
  },
} as const;

const scheduleProperties = { voucher, rule, catchUp: { type: 'boolean' } } as const;
/** A schedule's voucher and rule as this route takes them; a backup's schedules are checked with the same. */
export const scheduleSchemas = { voucher, rule } as const;
const idBody = { type: 'object', required: ['id'], properties: { id } } as const;

/** The schedules family: recurring vouchers, made by the job once each. */
export async function schedulesRoutes(
  app: FastifyInstance,
  { db, timeZone, now, log }: SchedulesRoutesOptions,
): Promise<void> {
  const vouchers = requirePermission('permissionVouchers');
  const clock = () => booksClock(now(), timeZone);
  /** After a write: what became due is made at once, then the schedule is answered as it now stands. */
  const madeAndRead = async (accountId: number, scheduleId: number) => {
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
      schema: { body: { type: 'object', required: ['voucher', 'rule'], properties: scheduleProperties } },
    },
    async (request) => {
      const auth = requireAuth(request);
      const scheduleId = await db
        .transaction()
        .execute((trx) => addSchedule(trx, auth, request.body, clock()));
      return madeAndRead(auth.accountId, scheduleId);
    },
  );

  serve(app, api.change)<{ Body: ScheduleInput & { id: number } }>(
    {
      preHandler: vouchers,
      schema: {
        body: {
          type: 'object',
          required: ['id', 'voucher', 'rule'],
          properties: { id, ...scheduleProperties },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => changeSchedule(trx, auth, request.body, clock()));
      return madeAndRead(auth.accountId, request.body.id);
    },
  );

  serve(app, api.end)<{ Querystring: { id: string } }>(
    { preHandler: vouchers, schema: { querystring: queryOf('id', idText) } },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => endSchedule(trx, auth, Number(request.query.id)));
    },
  );

  serve(app, api.skip)<{ Body: { id: number } }>(
    { preHandler: vouchers, schema: { body: idBody } },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => skipSchedule(trx, auth, request.body.id, clock()));
      return madeAndRead(auth.accountId, request.body.id);
    },
  );

  serve(app, api.pause)<{ Body: { id: number } }>(
    { preHandler: vouchers, schema: { body: idBody } },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => pauseSchedule(trx, auth, request.body.id, clock()));
      return readScheduleRecord(db, auth.accountId, request.body.id);
    },
  );

  serve(app, api.resume)<{ Body: { id: number; catchUp?: boolean } }>(
    {
      preHandler: vouchers,
      schema: {
        body: { type: 'object', required: ['id'], properties: { id, catchUp: { type: 'boolean' } } },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => resumeSchedule(trx, auth, request.body, clock()));
      return madeAndRead(auth.accountId, request.body.id);
    },
  );
}
