import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import {
  dashboardApi,
  MAX_WIDGETS,
  type WidgetDataQuery,
  type WidgetPosition,
  type WidgetSave,
  widgetTypes,
} from '../../common/dashboard-api';
import type { Database } from '../db/schema';
import { snapshot } from '../db/snapshot';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { text } from '../http/validation';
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

const idText = { type: 'string', pattern: '^[1-9][0-9]{0,15}$' } as const;
const widgetId = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;
// One more than the cap, so that a board at the cap can still be sent whole with the widget it refuses.
const order = {
  type: 'array',
  maxItems: MAX_WIDGETS + 1,
  items: {
    type: 'object',
    required: ['id', 'position'],
    additionalProperties: false,
    properties: { id: widgetId, position: { type: 'integer', minimum: 0, maximum: MAX_WIDGETS } },
  },
} as const;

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
      schema: {
        body: {
          type: 'object',
          required: ['widgetsPosition', 'widget'],
          properties: { widgetsPosition: order, widget: { type: 'object' } },
        },
      },
    },
    async (request) => {
      const owner = ownerOf(request);
      await db.transaction().execute((trx) => saveWidget(trx, owner, request.body));
    },
  );

  serve(app, dashboardApi.position)<{ Body: { widgetsPosition: WidgetPosition[] } }>(
    {
      preHandler: homepage,
      schema: {
        body: { type: 'object', required: ['widgetsPosition'], properties: { widgetsPosition: order } },
      },
    },
    async (request) => {
      const owner = ownerOf(request);
      await db.transaction().execute((trx) => moveWidgets(trx, owner, request.body.widgetsPosition));
    },
  );

  serve(app, dashboardApi.remove)<{ Querystring: { id: string } }>(
    {
      preHandler: homepage,
      schema: { querystring: { type: 'object', required: ['id'], properties: { id: idText } } },
    },
    async (request) => {
      const owner = ownerOf(request);
      const id = Number(request.query.id);
      await db.transaction().execute((trx) => deleteWidget(trx, owner, id));
    },
  );

  serve(app, dashboardApi.data)<{ Querystring: WidgetDataQuery }>(
    {
      preHandler: homepage,
      schema: {
        querystring: {
          type: 'object',
          required: ['type'],
          properties: {
            type: { type: 'string', enum: [...widgetTypes, 'creditCardBillDetails'] },
            id: idText,
            subType: text(20),
            startDate: text(10),
            endDate: text(10),
            courseId: text(40),
            month: text(7),
            from: { type: 'string', pattern: '^(0|[1-9][0-9]{0,8})$' },
          },
        },
      },
    },
    async (request) => {
      const { accountId } = requireAuth(request);
      const query = { ...request.query, today: calendarDay(now(), timeZone) };
      return snapshot(db, (trx) => readWidgetData(trx, accountId, query));
    },
  );
}
