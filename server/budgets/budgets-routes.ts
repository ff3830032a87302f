import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { type BudgetChange, type BudgetInput, budgetsApi } from '../../common/budgets-api';
import type { Database } from '../db/schema';
import { snapshot as readSnapshot } from '../db/snapshot';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { idText } from '../http/validation';
import { calendarDay } from '../ledger/dates';
import { budgetChangeSchema, budgetInputSchema, monthSchema } from './budget-schema';
import { addBudget, budgetHistory, changeBudget, copyBudgets, listBudgets, removeBudget } from './budgets';

export interface BudgetsRoutesOptions {
  db: Kysely<Database>;
  now?: () => number;
  /** whose calendar "today" is: the books' zone, not the server's */
  timeZone: string;
}

/** The budgets family: the owner sets them; everyone with the analysis right reads them. */
export async function budgetsRoutes(
  app: FastifyInstance,
  { db, now = Date.now, timeZone }: BudgetsRoutesOptions,
) {
  const analysis = requirePermission('permissionAnalysis');
  const today = () => calendarDay(now(), timeZone);
  // The budgets, their month totals and the lines of the month so far in one state of the books.
  const snapshot = <T>(work: (trx: Kysely<Database>) => Promise<T>) => readSnapshot(db, work);

  serve(app, budgetsApi.list)<{ Querystring: { month?: string } }>(
    {
      preHandler: analysis,
      schema: { querystring: { type: 'object', properties: { month: monthSchema } } },
    },
    async (request) => {
      const { accountId } = requireAuth(request);
      const day = today();
      return snapshot((trx) => listBudgets(trx, accountId, request.query.month ?? day.slice(0, 7), day));
    },
  );

  serve(app, budgetsApi.history)<{ Querystring: { id: string; month?: string } }>(
    {
      preHandler: analysis,
      schema: {
        querystring: { type: 'object', required: ['id'], properties: { id: idText, month: monthSchema } },
      },
    },
    async (request) => {
      const { accountId } = requireAuth(request);
      const day = today();
      const input = { id: Number(request.query.id), month: request.query.month ?? day.slice(0, 7) };
      return snapshot((trx) => budgetHistory(trx, accountId, input, day));
    },
  );

  serve(app, budgetsApi.add)<{ Body: BudgetInput }>(
    { schema: { body: budgetInputSchema } },
    async (request) => {
      const auth = requireAuth(request);
      return db.transaction().execute((trx) => addBudget(trx, auth, request.body, now()));
    },
  );

  serve(app, budgetsApi.change)<{ Body: BudgetChange }>(
    { schema: { body: budgetChangeSchema } },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => changeBudget(trx, auth, request.body, now()));
    },
  );

  serve(app, budgetsApi.remove)<{ Querystring: { id: string } }>(
    { schema: { querystring: { type: 'object', required: ['id'], properties: { id: idText } } } },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => removeBudget(trx, auth, Number(request.query.id)));
    },
  );

  serve(app, budgetsApi.copy)<{ Body: { fromMonth: string; toMonth: string } }>(
    {
      schema: {
        body: {
          type: 'object',
          required: ['fromMonth', 'toMonth'],
          additionalProperties: false,
          properties: { fromMonth: monthSchema, toMonth: monthSchema },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      return db.transaction().execute((trx) => copyBudgets(trx, auth, request.body, now()));
    },
  );
}
