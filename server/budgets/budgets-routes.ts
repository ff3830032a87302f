/*
 * Registers the HTTP routes that list, chart and edit budgets, leaving the rules and queries to
 * the functions in ./budgets. The two reads demand the analysis permission and run in one
 * snapshot, with the day taken from the books' calendar. The four writes carry no permission hook:
 * requireAuth only establishes who is asking, and the owner check happens inside the called
 * function. That call runs in one transaction, so an error thrown there rolls back what it had
 * written.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import {
  type BudgetChange,
  type BudgetCopy,
  type BudgetHistoryQuery,
  type BudgetIdQuery,
  type BudgetInput,
  type BudgetListQuery,
  budgetsApi,
} from '../../common/budgets-api';
import {
  BudgetChangeSchema,
  BudgetCopySchema,
  BudgetHistoryQuerySchema,
  BudgetIdQuerySchema,
  BudgetInputSchema,
  BudgetListQuerySchema,
} from '../../common/budgets-schemas';
import type { Database } from '../db/schema';
import { snapshot } from '../db/snapshot';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { calendarDay } from '../ledger/dates';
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
  // A function rather than a constant, so each request gets its own day; a value computed at
  // registration would stay at the day the server started.
  const today = () => calendarDay(now(), timeZone);

  serve(app, budgetsApi.list)<{ Querystring: BudgetListQuery }>(
    { preHandler: analysis, schema: { querystring: BudgetListQuerySchema } },
    async (request) => {
      const { accountId } = requireAuth(request);
      // Read once per request, so that the default month and the cut-off day cannot fall on either
      // side of midnight.
      const day = today();
      // The budgets, their month totals and the lines of the month so far in one state of the books.
      return snapshot(db, (trx) => listBudgets(trx, accountId, request.query.month ?? day.slice(0, 7), day));
    },
  );

  serve(app, budgetsApi.history)<{ Querystring: BudgetHistoryQuery }>(
    { preHandler: analysis, schema: { querystring: BudgetHistoryQuerySchema } },
    async (request) => {
      const { accountId } = requireAuth(request);
      const day = today();
      // Query values arrive as text, while budgetHistory compares ids with ===, hence Number().
      // Without a month, a day of 2026-12-22 gives 2026-12.
      const input = { id: Number(request.query.id), month: request.query.month ?? day.slice(0, 7) };
      return snapshot(db, (trx) => budgetHistory(trx, accountId, input, day));
    },
  );

  serve(app, budgetsApi.add)<{ Body: BudgetInput }>(
    { schema: { body: BudgetInputSchema } },
    async (request) => {
      const auth = requireAuth(request);
      return db.transaction().execute((trx) => addBudget(trx, auth, request.body, now()));
    },
  );

  serve(app, budgetsApi.change)<{ Body: BudgetChange }>(
    { schema: { body: BudgetChangeSchema } },
    async (request) => {
      const auth = requireAuth(request);
      // Awaited but not returned: a change has no data to answer, unlike an add, which returns the
      // new id.
      await db.transaction().execute((trx) => changeBudget(trx, auth, request.body, now()));
    },
  );

  serve(app, budgetsApi.remove)<{ Querystring: BudgetIdQuery }>(
    { schema: { querystring: BudgetIdQuerySchema } },
    async (request) => {
      const auth = requireAuth(request);
      await db.transaction().execute((trx) => removeBudget(trx, auth, Number(request.query.id)));
    },
  );

  serve(app, budgetsApi.copy)<{ Body: BudgetCopy }>(
    { schema: { body: BudgetCopySchema } },
    async (request) => {
      const auth = requireAuth(request);
      // One transaction for the whole copy: a failure on a later budget also undoes the ones
      // already extended.
      return db.transaction().execute((trx) => copyBudgets(trx, auth, request.body, now()));
    },
  );
}
