import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { type AnalysisRequest, type QueryRequest, reportsApi as api } from '../../common/reports-api';
import { AnalysisRequestSchema, QueryRequestSchema } from '../../common/reports-schemas';
import type { Database } from '../db/schema';
import { snapshot } from '../db/snapshot';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { makerOf } from '../users/members';
import { calendarDay } from '../ledger/dates';
import { runAnalysis } from './analyses';
import { readPeriod } from './periods';
import { readsOnce, runQuery } from './queries';
import { analysisTypes, queryTypes } from './report-types';

export interface ReportsRoutesOptions {
  db: Kysely<Database>;
  /** the service's clock; the asset and liability analysis is as of its day */
  now?: () => number;
  /** lines a detail query may answer (MAX_ANSWER_ROWS) */
  maxRows?: number;
  /** whose calendar "today" is: the books' zone, not the server's */
  timeZone: string;
}

/** The reports family: detail and balance queries, and the statistics. */
export async function reportsRoutes(
  app: FastifyInstance,
  { db, now = Date.now, maxRows, timeZone }: ReportsRoutesOptions,
) {
  // A report reads several times (subjects, sums, lines); one snapshot keeps its opening balance, its
  // lines and its totals from disagreeing when a voucher is saved in between. SQLite's deferred
  // transaction is a snapshot already; PostgreSQL needs repeatable read for one.
  const queriesRight = requirePermission('permissionQueries');
  const analysisRight = requirePermission('permissionAnalysis');

  serve(app, api.queryTypes)({ preHandler: queriesRight }, () => queryTypes);

  serve(app, api.query)<{ Querystring: QueryRequest }>(
    {
      preHandler: queriesRight,
      schema: { querystring: QueryRequestSchema },
    },
    async (request) => {
      const { type, courseId = '', startDate, endDate } = request.query;
      const period = readPeriod(startDate, endDate);
      const auth = requireAuth(request);
      const { accountId } = auth;
      const makerId = await makerOf(db, auth, request.query.maker);
      const input = { type, courseId, period, maxRows, makerId, makerColumn: !auth.isCompany };
      // One statement reads one state by itself; beginning and ending a transaction would cost a round
      // trip each on PostgreSQL.
      if (readsOnce(input)) return runQuery(db, accountId, input);
      return snapshot(db, (trx) => runQuery(trx, accountId, input));
    },
  );

  serve(app, api.analysisTypes)({ preHandler: analysisRight }, () => analysisTypes);

  serve(app, api.analysis)<{ Querystring: AnalysisRequest }>(
    {
      preHandler: analysisRight,
      schema: { querystring: AnalysisRequestSchema },
    },
    async (request) => {
      const auth = requireAuth(request);
      const { accountId } = auth;
      const makerId = await makerOf(db, auth, request.query.maker);
      const input = { ...request.query, today: calendarDay(now(), timeZone), makerId };
      return snapshot(db, (trx) => runAnalysis(trx, accountId, input));
    },
  );
}
