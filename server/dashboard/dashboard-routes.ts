import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  dashboardApi,
  type WidgetDataQuery,
  type WidgetIdQuery,
  type WidgetOrder,
  type WidgetSave,
} from '../../common/dashboard-api';
import {
  WidgetDataQuerySchema,
  WidgetIdQuerySchema,
  WidgetOrderSchema,
  WidgetSaveSchema,
} from '../../common/dashboard-schemas';
import type { Database } from '../db/schema';
import { snapshot } from '../db/snapshot';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { calendarDay } from '../ledger/dates';
import { readWidgetData } from './widget-data';
import { deleteWidget, moveWidgets, saveWidget } from './widgets';
import type { BoardOwner } from './widgets-repository';
import { readWidgets } from './widgets-repository';

export interface DashboardRoutesOptions {
  db: Kysely<Database>;
  /** the service's clock: plans run up to its day, bills are the latest as of it */
  now?: () => number;
  /** whose calendar "today" is: the books' zone, not the server's */
  timeZone: string;
}

const ownerOf = (request: FastifyRequest): BoardOwner => {
  const { accountId, userId } = requireAuth(request);
  return { accountId, userId };
};

/** The widgets family: each user's board of widgets, and the data the widgets show. */
export async function dashboardRoutes(
  app: FastifyInstance,
  { db, now = Date.now, timeZone }: DashboardRoutesOptions,
) {
  const homepage = requirePermission('permissionHomepage');
  // As with the reports: one snapshot per answer, so that a bill's lines and its total agree.

  serve(app, dashboardApi.list)({ preHandler: homepage }, (request) => readWidgets(db, ownerOf(request)));

  serve(app, dashboardApi.save)<{ Body: WidgetSave }>(
    {
      preHandler: homepage,
      schema: { body: WidgetSaveSchema },
    },
    async (request) => {
      const owner = ownerOf(request);
      await db.transaction().execute((trx) => saveWidget(trx, owner, request.body));
    },
  );

  serve(app, dashboardApi.position)<{ Body: WidgetOrder }>(
    { preHandler: homepage, schema: { body: WidgetOrderSchema } },
    async (request) => {
      const owner = ownerOf(request);
      await db.transaction().execute((trx) => moveWidgets(trx, owner, request.body.widgetsPosition));
    },
  );

  serve(app, dashboardApi.remove)<{ Querystring: WidgetIdQuery }>(
    { preHandler: homepage, schema: { querystring: WidgetIdQuerySchema } },
    async (request) => {
      const owner = ownerOf(request);
      const id = Number(request.query.id);
      await db.transaction().execute((trx) => deleteWidget(trx, owner, id));
    },
  );

  serve(app, dashboardApi.data)<{ Querystring: WidgetDataQuery }>(
    {
      preHandler: homepage,
      schema: { querystring: WidgetDataQuerySchema },
    },
    async (request) => {
      const { accountId } = requireAuth(request);
      const query = { ...request.query, today: calendarDay(now(), timeZone) };
      return snapshot(db, (trx) => readWidgetData(trx, accountId, query));
    },
  );
}
