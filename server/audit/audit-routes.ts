/*
 * Binds the audit API's paths to the functions that read the trail and move the closed month. Each
 * handler first gets the signed-in user from requireAuth and passes it on, so the rules about who
 * may see or close something sit in those functions, not here. The log and the closed month are
 * read straight from `db`, the CSV inside a snapshot, and the close and reopen inside a
 * transaction.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import {
  type AuditFilters,
  type AuditQuery,
  auditApi,
  type PeriodClose,
  type PeriodReopen,
} from '../../common/audit-api';
import {
  AuditFiltersSchema,
  AuditQuerySchema,
  PeriodCloseSchema,
  PeriodReopenSchema,
} from '../../common/audit-schemas';
import type { Database } from '../db/schema';
import { snapshot } from '../db/snapshot';
import { tableCsv } from '../exports/table-files';
import { serve } from '../http/serve';
import { requireAuth } from '../http/session';
import { calendarDay } from '../ledger/dates';
import { accountTrail, closedMonth, closeMonth, reopenMonth, trailTable, voucherTrail } from './audit';

export interface AuditRoutesOptions {
  db: Kysely<Database>;
  /**
   * Decides the day in the CSV's file name and the `today` of a close. The trail row a close
   * writes takes its own time from Date.now().
   */
  now?: () => number;
  /** the books' zone: trail times are shown, and months closed, in its calendar */
  timeZone: string;
}

/** The trail of changes and the period close: the owner's log, every voucher's history, 结账. */
export async function auditRoutes(
  app: FastifyInstance,
  { db, now = Date.now, timeZone }: AuditRoutesOptions,
) {
  serve(app, auditApi.trail)<{ Querystring: AuditQuery }>(
    { schema: { querystring: AuditQuerySchema } },
    async (request) => {
      const auth = requireAuth(request);
      const { voucherId, ...query } = request.query;
      // A voucherId switches to that voucher's history, and the other filters in `query` are then
      // ignored.
      if (voucherId !== undefined) return voucherTrail(db, auth, Number(voucherId), timeZone);
      return accountTrail(db, auth, query, timeZone);
    },
  );

  app.route<{ Querystring: AuditFilters }>({
    method: auditApi.csv.method,
    url: auditApi.csv.path,
    schema: { querystring: AuditFiltersSchema },
    handler: async (request, reply) => {
      const auth = requireAuth(request);
      // The table is built from several queries in a row, so they all run on the snapshot's `trx`
      // rather than on `db`.
      const table = await snapshot(db, (trx) => trailTable(trx, auth, request.query, timeZone));
      const name = `操作记录 ${calendarDay(now(), timeZone)}.csv`;
      // Header values cannot carry the Chinese name as it stands, so it goes percent-encoded in
      // filename*, with a plain ASCII filename for clients that don't read that form.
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

  serve(app, auditApi.close)<{ Body: PeriodClose }>(
    { schema: { body: PeriodCloseSchema } },
    async (request) => {
      const auth = requireAuth(request);
      // The day must come from the books' zone: at 17:00 UTC on 31 July it is already 1 August at
      // +08:00, and July can be closed.
      const today = calendarDay(now(), timeZone);
      // One transaction holds the lock, the new closed month and its trail row, so a refusal or
      // failure leaves none of them behind.
      return db.transaction().execute((trx) => closeMonth(trx, auth, request.body, today));
    },
  );

  serve(app, auditApi.reopen)<{ Body: PeriodReopen }>(
    { schema: { body: PeriodReopenSchema } },
    async (request) => {
      const auth = requireAuth(request);
      return db.transaction().execute((trx) => reopenMonth(trx, auth, request.body));
    },
  );
}
