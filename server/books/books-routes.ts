import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  booksApi as api,
  type ChangedCourse,
  type CourseDeletion,
  type CourseIdQuery,
  type InitialDateQuery,
  type NewCourse,
  type VoucherChange,
  type VoucherCheck,
  type VoucherIdQuery,
  type VoucherQuery,
  type VoucherReadQuery,
  type VoucherToSend,
} from '../../common/books-api';
import { readerOf } from '../db/database';
import {
  ChangedCourseSchema,
  CourseDeletionSchema,
  CourseIdQuerySchema,
  InitialDateQuerySchema,
  NewCourseSchema,
  VoucherChangeSchema,
  VoucherCheckSchema,
  VoucherIdQuerySchema,
  VoucherQuerySchema,
  VoucherReadQuerySchema,
  VoucherToSendSchema,
} from '../../common/books-schemas';
import type { Database } from '../db/schema';
import { errors, MAX_ANSWER_ROWS } from '../errors';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { makerOf } from '../users/members';
import { BookTypes } from '../ledger/posting';
import { addCourse, courseTypes, deleteCourse, readCourseTree, updateCourse } from './courses';
import {
  addVoucherAtOnce,
  addVoucherOf,
  checkVoucher,
  deleteVoucher,
  setInitialDate,
  updateVoucher,
} from './voucher-writer';
import { answerBytes } from './listed-vouchers';
import { bookTypeRecord, findVouchersToSend, listVouchersToSend, readVoucher } from './voucher-reads';
import { withBudgetNotice } from '../budgets/budget-alerts';
import { calendarDay } from '../ledger/dates';
import type { WriteRunner } from '../db/group-commit';

export interface BooksRoutesOptions {
  db: Kysely<Database>;
  /** vouchers one list may answer (MAX_ANSWER_ROWS) */
  maxRows?: number;
  /** the service's clock and the books' zone: a save tells of the budgets of the period as of today */
  now?: () => number;
  timeZone?: string;
  /** runs a new voucher's transaction; concurrent adds share one commit on SQLite (`groupCommit`) */
  writes?: WriteRunner;
}

const bookTypeRecords = BookTypes.map(bookTypeRecord);

/** The single voucher is also opened read-only from the queries screen, whose form reads the books too. */
async function requireVouchersOrQueries(request: FastifyRequest): Promise<void> {
  const auth = requireAuth(request);
  if (!auth.permissions.permissionVouchers && !auth.permissions.permissionQueries) throw errors.forbidden();
}

/**
 * The subject tree serves every screen (entry forms, queries, statistics, the dashboard's settings), but
 * it names the account's banks, cards and lenders: a user with no right at all gets none of it.
 */
async function anyRight(request: FastifyRequest): Promise<void> {
  const { permissions } = requireAuth(request);
  if (!Object.values(permissions).some(Boolean)) throw errors.forbidden();
}

/** The books family: the subject tree and its types, voucher books, vouchers, the opening sheet. */
export async function booksRoutes(
  app: FastifyInstance,
  {
    db,
    maxRows = MAX_ANSWER_ROWS,
    now = Date.now,
    timeZone = 'Asia/Shanghai',
    writes = (work) => db.transaction().execute(work),
  }: BooksRoutesOptions,
): Promise<void> {
  const signedIn = async (request: FastifyRequest) => void requireAuth(request);
  const vouchers = requirePermission('permissionVouchers');

  serve(app, api.courses)({ preHandler: anyRight }, async (request) => ({
    user: await readCourseTree(readerOf(db), requireAuth(request).accountId),
  }));

  serve(app, api.courseTypes)({ preHandler: signedIn }, async () => courseTypes);

  serve(app, api.addCourse)<{ Body: NewCourse }>(
    {
      preHandler: vouchers,
      schema: { body: NewCourseSchema },
    },
    async (request) => {
      const auth = requireAuth(request);
      return db.transaction().execute((trx) => addCourse(trx, auth.accountId, request.body, auth));
    },
  );

  serve(app, api.changeCourse)<{ Body: ChangedCourse }>(
    {
      preHandler: vouchers,
      schema: { body: ChangedCourseSchema },
    },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => updateCourse(trx, auth.accountId, request.body, auth));
    },
  );

  serve(app, api.deleteCourse)<{ Querystring: CourseIdQuery; Body: CourseDeletion | undefined }>(
    { preHandler: vouchers, schema: { querystring: CourseIdQuerySchema, body: CourseDeletionSchema } },
    async (request) => {
      const auth = requireAuth(request);
      const input = { courseId: request.query.courseId, confirmed: request.body?.confirmed === true };
      await db.transaction().execute((trx) => deleteCourse(trx, auth.accountId, input, auth));
    },
  );

  serve(app, api.bookTypes)({ preHandler: requireVouchersOrQueries }, async () => bookTypeRecords);

  serve(app, api.vouchers)<{ Querystring: VoucherQuery }>(
    {
      preHandler: vouchers,
      schema: { querystring: VoucherQuerySchema },
    },
    async (request, reply) => {
      const auth = requireAuth(request);
      const { query } = request;
      // The busiest screen only reads: it answers beside another account's import or save.
      const reads = readerOf(db);
      const makerId = await makerOf(reads, auth, query.maker);
      const list =
        query.type === 'find'
          ? await findVouchersToSend(reads, auth, { ...query, makerId }, maxRows)
          : await listVouchersToSend(
              reads,
              auth,
              {
                voucherBookType: query.voucherBookType,
                startDate: query.startDate ?? '',
                endDate: query.endDate ?? '',
                makerId,
              },
              maxRows,
            );
      // a month's rows are written out as JSON straight from what was read; the type is then ours to say
      reply
        .type('application/json; charset=utf-8')
        .serializer(answerBytes as unknown as (payload: unknown) => string);
      return list;
    },
  );

  serve(app, api.voucher)<{ Querystring: VoucherReadQuery }>(
    { preHandler: requireVouchersOrQueries, schema: { querystring: VoucherReadQuerySchema } },
    async (request) => {
      const auth = requireAuth(request);
      const { voucherId, voucherBookType } = request.query;
      return readVoucher(readerOf(db), auth, { voucherId: Number(voucherId), voucherBookType });
    },
  );

  serve(app, api.addVoucher)<{ Body: VoucherToSend }>(
    {
      preHandler: vouchers,
      schema: { body: VoucherToSendSchema },
    },
    async (request) => {
      const auth = requireAuth(request);
      const clock = { now: now(), today: calendarDay(now(), timeZone) };
      // a save that may reach a budget goes the long way: its notice is read under the books lock
      const atOnce = await addVoucherAtOnce(db, auth, request.body);
      if (atOnce) return atOnce;
      return writes(async (trx) => {
        const { saved, mayReachBudget } = await addVoucherOf(trx, auth, request.body);
        // most saves post under no budgeted subject, and the lock statement has said so
        return mayReachBudget ? withBudgetNotice(trx, auth, request.body, saved, clock) : saved;
      });
    },
  );

  serve(app, api.changeVoucher)<{ Body: VoucherChange }>(
    {
      preHandler: vouchers,
      schema: { body: VoucherChangeSchema },
    },
    async (request) => {
      const auth = requireAuth(request);
      return db.transaction().execute((trx) => updateVoucher(trx, auth, request.body));
    },
  );

  serve(app, api.deleteVoucher)<{ Querystring: VoucherIdQuery }>(
    { preHandler: vouchers, schema: { querystring: VoucherIdQuerySchema } },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => deleteVoucher(trx, auth, Number(request.query.voucherId)));
    },
  );

  serve(app, api.checkVoucher)<{ Querystring: VoucherIdQuery; Body: VoucherCheck }>(
    { preHandler: vouchers, schema: { querystring: VoucherIdQuerySchema, body: VoucherCheckSchema } },
    async (request) => {
      const auth = requireAuth(request);
      const input = { voucherId: Number(request.query.voucherId), check: String(request.body.check) === '1' };
      await db.transaction().execute((trx) => checkVoucher(trx, auth, input));
    },
  );

  serve(app, api.initialDate)<{ Querystring: InitialDateQuery }>(
    { preHandler: vouchers, schema: { querystring: InitialDateQuerySchema } },
    async (request) => {
      const auth = requireAuth(request);
      const input = {
        voucherDate: request.query.voucherDate,
        preVoucherDate: request.query.preVoucherDate ?? '',
      };
      return db.transaction().execute((trx) => setInitialDate(trx, auth, input));
    },
  );
}
