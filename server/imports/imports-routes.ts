/*
 * Connects the import addresses to the service and repository functions that do the work. Every
 * route asks for the permission to keep vouchers, and the account comes from the session, not from
 * the request. Reads and the preview use the database directly, while each change runs in a
 * transaction of its own, so an error thrown by the service rolls back everything it wrote. The
 * two routes that carry a file also wait for a turn among the heavy requests and accept a larger
 * body.
 */
import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import {
  type ImportIdQuery,
  type ImportRequest,
  importsApi,
  type NewImportRule,
  type PreviewRequest,
} from '../../common/imports-api';
import {
  BankMappingSchema,
  ImportIdQuerySchema,
  importRequestSchema,
  NewImportRuleSchema,
  PreviewRequestSchema,
} from '../../common/imports-schemas';
import type { Database } from '../db/schema';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { listBatches, readRules } from './import-repository';
import { addRule, importFile, previewImport, removeRule } from './import-service';
import { undoImport } from './undo-import';
import type { ReadLimits } from './statement';

export interface ImportsRoutesOptions {
  db: Kysely<Database>;
  limits: ReadLimits;
  /**
   * A function, not a value, so that each import or undo is stamped with the time of its own
   * request.
   */
  now: () => number;
  /** waits for a turn among the heavy requests, or refuses when too many are being worked */
  heavy: onRequestHookHandler;
}

/** A bank statement's columns as the import routes take them (and a backup brings them). */
export const mappingSchema = BankMappingSchema;

/** The imports family: statement files read, previewed, imported as a batch, undone; category rules. */
export async function importsRoutes(
  app: FastifyInstance,
  { db, limits, now, heavy }: ImportsRoutesOptions,
): Promise<void> {
  const vouchers = requirePermission('permissionVouchers');
  // The file travels as base64 inside JSON: four characters for every three bytes, and room for the rest.
  const bodyLimit = Math.ceil(limits.maxBytes / 3) * 4 + 1024 * 1024;

  serve(app, importsApi.limits)({ preHandler: vouchers }, () => limits);

  // `heavy` runs as `onRequest`, before Fastify reads and parses the body, so a request waiting
  // for its turn does not yet hold a decoded file. The raised body limit is needed because
  // Fastify's default is 1 MiB; with `maxBytes` at 3 MiB it comes to 4 MiB of base64 plus 1 MiB.
  serve(app, importsApi.preview)<{ Body: PreviewRequest }>(
    {
      preHandler: vouchers,
      onRequest: heavy,
      bodyLimit,
      schema: { body: PreviewRequestSchema },
    },
    (request) => previewImport(db, requireAuth(request), request.body, limits),
  );

  serve(app, importsApi.importFile)<{ Body: ImportRequest }>(
    {
      preHandler: vouchers,
      onRequest: heavy,
      bodyLimit,
      schema: { body: importRequestSchema(limits.maxLines) },
    },
    async (request) => {
      const auth = requireAuth(request);
      // `importFile` locks the books first, and that lock guards against a second import of the
      // same file only while this transaction is open, so the whole import has to stay inside it.
      return db.transaction().execute((trx) => importFile(trx, auth, request.body, { limits, now: now() }));
    },
  );

  serve(app, importsApi.batches)({ preHandler: vouchers }, (request) =>
    listBatches(db, requireAuth(request).accountId),
  );

  serve(app, importsApi.undo)<{ Querystring: ImportIdQuery }>(
    { preHandler: vouchers, schema: { querystring: ImportIdQuerySchema } },
    async (request) => {
      const auth = requireAuth(request);
      // Query values arrive as text, so the id is converted here.
      const input = { id: Number(request.query.id), now: now() };
      return db.transaction().execute((trx) => undoImport(trx, auth, input));
    },
  );

  serve(app, importsApi.rules)({ preHandler: vouchers }, (request) =>
    readRules(db, requireAuth(request).accountId),
  );

  serve(app, importsApi.addRule)<{ Body: NewImportRule }>(
    {
      preHandler: vouchers,
      schema: { body: NewImportRuleSchema },
    },
    async (request) => {
      const { accountId } = requireAuth(request);
      return db.transaction().execute((trx) => addRule(trx, accountId, request.body));
    },
  );

  serve(app, importsApi.deleteRule)<{ Querystring: ImportIdQuery }>(
    { preHandler: vouchers, schema: { querystring: ImportIdQuerySchema } },
    async (request) => {
      const { accountId } = requireAuth(request);
      // An id that matches no rule of this account makes `removeRule` throw; success returns no
      // data.
      await db.transaction().execute((trx) => removeRule(trx, accountId, Number(request.query.id)));
    },
  );
}
