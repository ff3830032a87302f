import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { type AuditQuery, auditApi } from '../../common/audit-api';
import type { Database } from '../db/schema';
import { snapshot } from '../db/snapshot';
import { tableCsv } from '../exports/table-files';
import { serve } from '../http/serve';
import { requireAuth } from '../http/session';
import { idText, text } from '../http/validation';
import { calendarDay } from '../ledger/dates';
import { accountTrail, closedMonth, closeMonth, reopenMonth, trailTable, voucherTrail } from './audit';

export interface AuditRoutesOptions {
  db: Kysely<Database>;
  now?: () => number;
  /** the books' zone: trail times are shown, and months closed, in its calendar */
  timeZone: string;
}

const filters = {
  from: text(10),
  to: text(10),
  maker: text(100),
  kind: text(40),
};

/** The trail of changes and the period close: the owner's log, every voucher's history, 结账. */
export async function auditRoutes(
  app: FastifyInstance,
  { db, now = Date.now, timeZone }: AuditRoutesOptions,
) {
  serve(app, auditApi.trail)<{ Querystring: Omit<AuditQuery, 'voucherId'> & { voucherId?: string } }>(
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { voucherId: idText, page: text(40), ...filters },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      const { voucherId, ...query } = request.query;
      if (voucherId !== undefined) return voucherTrail(db, auth, Number(voucherId), timeZone);
      return accountTrail(db, auth, query, timeZone);
    },
  );

  app.route<{ Querystring: Omit<AuditQuery, 'voucherId' | 'page'> }>({
    method: auditApi.csv.method,
    url: auditApi.csv.path,
    schema: { querystring: { type: 'object', properties: filters } },
    handler: async (request, reply) => {
      const auth = requireAuth(request);
      const table = await snapshot(db, (trx) => trailTable(trx, auth, request.query, timeZone));
      const name = `操作记录 ${calendarDay(now(), timeZone)}.csv`;
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="audit.csv"; filename*=UTF-8''${encodeURIComponent(name)}`,
        )
        .send(tableCsv(table));
    },
  });

  serve(app, auditApi.closed)({}, async (request) => closedMonth(db, requireAuth(request)));

  serve(app, auditApi.close)<{ Body: { month: string; confirmed?: boolean } }>(
    {
      schema: {
        body: {
          type: 'object',
          required: ['month'],
          properties: { month: text(7), confirmed: { type: 'boolean' } },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      const today = calendarDay(now(), timeZone);
      return db.transaction().execute((trx) => closeMonth(trx, auth, request.body, today));
    },
  );

  serve(app, auditApi.reopen)<{ Body: { month: string; reason: string } }>(
    {
      schema: {
        body: {
          type: 'object',
          required: ['month', 'reason'],
          properties: { month: text(7), reason: text(200) },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      return db.transaction().execute((trx) => reopenMonth(trx, auth, request.body));
    },
  );
}
