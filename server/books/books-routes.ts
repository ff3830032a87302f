import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { ok } from '../../common/envelope';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { requireAuth, requirePermission } from '../http/session';
import { BookTypes } from '../ledger/posting';
import {
  addCourse,
  type ChangedCourse,
  courseTypes,
  deleteCourse,
  type NewCourse,
  readCourseTree,
  updateCourse,
} from './course-repository';
import {
  addVoucher,
  bookTypeRecord,
  checkVoucher,
  deleteVoucher,
  type FindCriteria,
  findVouchers,
  listVouchers,
  readVoucher,
  setInitialDate,
  updateVoucher,
  type VoucherInput,
} from './voucher-repository';

export interface BooksRoutesOptions {
  db: Kysely<Database>;
}

// PostgreSQL cannot store a NUL character in text; refused here, it cannot fail a write.
const text = (maxLength: number, minLength = 0) =>
  ({ type: 'string', maxLength, minLength, pattern: '^[^\\u0000]*$' }) as const;
const code = text(40, 1);
const date = text(10);
const idText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
/** Amounts and card days are read by the bookkeeping rules, which name the field in their refusal. */
const anything = {} as const;

const courseFields = {
  courseName: text(30, 1),
  billDate: anything,
  payDate: anything,
  comment: text(200),
};

const voucherProperties = {
  voucherBookType: code,
  voucherType: code,
  voucherDate: date,
  content: text(200),
  amount1: anything,
  amount2: anything,
  details: {
    type: 'array',
    minItems: 1,
    maxItems: 3,
    items: {
      type: 'object',
      required: ['itemId', 'courseId'],
      properties: {
        itemId: { type: 'integer', minimum: 0, maximum: 2 },
        courseId: code,
        courseType: text(40),
      },
    },
  },
} as const;
const voucherRequired = ['voucherBookType', 'voucherType', 'voucherDate', 'amount1', 'details'];

const bookTypeRecords = BookTypes.map(bookTypeRecord);

/** The single voucher is also opened read-only from the queries screen, whose form reads the books too. */
async function requireVouchersOrQueries(request: FastifyRequest): Promise<void> {
  const auth = requireAuth(request);
  if (!auth.permissions.permissionVouchers && !auth.permissions.permissionQueries) throw errors.forbidden();
}

/** The books family: the subject tree and its types, voucher books, vouchers, the opening sheet. */
export async function booksRoutes(app: FastifyInstance, { db }: BooksRoutesOptions): Promise<void> {
  const signedIn = async (request: FastifyRequest) => void requireAuth(request);
  const vouchers = requirePermission('permissionVouchers');

  app.get('/api/courses', { preHandler: signedIn }, async (request) =>
    ok({ user: await readCourseTree(db, requireAuth(request).accountId) }),
  );

  app.get('/api/courses/types', { preHandler: signedIn }, async () => ok(courseTypes));

  app.post<{ Body: NewCourse }>(
    '/api/courses/course',
    {
      preHandler: vouchers,
      schema: {
        body: {
          type: 'object',
          required: ['parentCourseId', 'courseName'],
          properties: {
            parentCourseId: code,
            courseType: anything,
            confirmed: { type: 'boolean' },
            ...courseFields,
          },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      return ok(await db.transaction().execute((trx) => addCourse(trx, auth.accountId, request.body)));
    },
  );

  app.put<{ Body: ChangedCourse }>(
    '/api/courses/course',
    {
      preHandler: vouchers,
      schema: {
        body: {
          type: 'object',
          required: ['courseId', 'courseName'],
          properties: { courseId: code, ...courseFields },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => updateCourse(trx, auth.accountId, request.body));
      return ok();
    },
  );

  app.delete<{ Querystring: { courseId: string }; Body: { confirmed?: boolean } | undefined }>(
    '/api/courses/course',
    {
      preHandler: vouchers,
      schema: {
        querystring: { type: 'object', required: ['courseId'], properties: { courseId: code } },
        body: { type: ['object', 'null'], properties: { confirmed: { type: 'boolean' } } },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      const input = { courseId: request.query.courseId, confirmed: request.body?.confirmed === true };
      await db.transaction().execute((trx) => deleteCourse(trx, auth.accountId, input));
      return ok();
    },
  );

  app.get('/api/vouchers/bookTypes', { preHandler: requireVouchersOrQueries }, async () =>
    ok(bookTypeRecords),
  );

  app.get<{ Querystring: FindCriteria & { type?: string; startDate?: string; endDate?: string } }>(
    '/api/vouchers',
    {
      preHandler: vouchers,
      schema: {
        querystring: {
          type: 'object',
          required: ['voucherBookType'],
          properties: {
            type: text(10),
            voucherBookType: code,
            startDate: date,
            endDate: date,
            minAmount: text(20),
            maxAmount: text(20),
            content: text(200),
          },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      const { query } = request;
      if (query.type === 'find') return ok(await findVouchers(db, auth, query));
      return ok(
        await listVouchers(db, auth, {
          voucherBookType: query.voucherBookType,
          startDate: query.startDate ?? '',
          endDate: query.endDate ?? '',
        }),
      );
    },
  );

  app.get<{ Querystring: { voucherId: string; voucherBookType?: string; detailsType?: string } }>(
    '/api/vouchers/voucher',
    {
      preHandler: requireVouchersOrQueries,
      schema: {
        querystring: {
          type: 'object',
          required: ['voucherId'],
          properties: { voucherId: idText, voucherBookType: text(40), detailsType: text(40) },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      const { voucherId, voucherBookType } = request.query;
      return ok(await readVoucher(db, auth, { voucherId: Number(voucherId), voucherBookType }));
    },
  );

  app.post<{ Body: VoucherInput }>(
    '/api/vouchers/voucher',
    {
      preHandler: vouchers,
      schema: { body: { type: 'object', required: voucherRequired, properties: voucherProperties } },
    },
    async (request) => {
      const auth = requireAuth(request);
      return ok(await db.transaction().execute((trx) => addVoucher(trx, auth, request.body)));
    },
  );

  app.put<{ Body: VoucherInput & { voucherId: number } }>(
    '/api/vouchers/voucher',
    {
      preHandler: vouchers,
      schema: {
        body: {
          type: 'object',
          required: ['voucherId', ...voucherRequired],
          properties: {
            voucherId: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            ...voucherProperties,
          },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      return ok(await db.transaction().execute((trx) => updateVoucher(trx, auth, request.body)));
    },
  );

  app.delete<{ Querystring: { voucherId: string } }>(
    '/api/vouchers/voucher',
    {
      preHandler: vouchers,
      schema: { querystring: { type: 'object', required: ['voucherId'], properties: { voucherId: idText } } },
    },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => deleteVoucher(trx, auth, Number(request.query.voucherId)));
      return ok();
    },
  );

  app.put<{ Querystring: { voucherId: string }; Body: { check: string | number } }>(
    '/api/vouchers/voucher/check',
    {
      preHandler: vouchers,
      schema: {
        querystring: { type: 'object', required: ['voucherId'], properties: { voucherId: idText } },
        body: { type: 'object', required: ['check'], properties: { check: { enum: ['1', '0', 1, 0] } } },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      const input = { voucherId: Number(request.query.voucherId), check: String(request.body.check) === '1' };
      await db.transaction().execute((trx) => checkVoucher(trx, auth, input));
      return ok();
    },
  );

  app.put<{ Querystring: { voucherDate: string; preVoucherDate?: string } }>(
    '/api/vouchers/voucherDate',
    {
      preHandler: vouchers,
      schema: {
        querystring: {
          type: 'object',
          required: ['voucherDate'],
          properties: { voucherDate: date, preVoucherDate: date },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      const input = {
        voucherDate: request.query.voucherDate,
        preVoucherDate: request.query.preVoucherDate ?? '',
      };
      return ok(await db.transaction().execute((trx) => setInitialDate(trx, auth, input)));
    },
  );
}
