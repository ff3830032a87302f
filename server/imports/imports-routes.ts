import type { FastifyInstance, onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import {
  type ImportRequest,
  importsApi,
  type NewImportRule,
  type PreviewRequest,
} from '../../common/imports-api';
import type { Database } from '../db/schema';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { idText, text } from '../http/validation';
import { listBatches, readRules } from './import-repository';
import { addRule, importFile, previewImport, removeRule } from './import-service';
import { undoImport } from './undo-import';
import type { ReadLimits } from './statement';

export interface ImportsRoutesOptions {
  db: Kysely<Database>;
  limits: ReadLimits;
  now: () => number;
  /** waits for a turn among the heavy requests, or refuses when too many are being worked */
  heavy: onRequestHookHandler;
}

const code = text(40, 1);

/** A bank statement's columns as the import routes take them (and a backup brings them). */
export const mappingSchema = {
  type: 'object',
  required: ['kind', 'date'],
  additionalProperties: false,
  properties: {
    kind: { enum: ['bank', 'card'] },
    date: text(100, 1),
    summary: text(100),
    amount: text(100),
    debit: text(100),
    credit: text(100),
    direction: text(100),
    counterparty: text(100),
    reference: text(100),
    positiveIsOut: { type: 'boolean' },
    account: text(40),
  },
} as const;

const fileProperties = {
  fileName: text(200),
  // checked as base64 by the import itself: a pattern over megabytes would cost the schema more
  data: { type: 'string' },
  source: { enum: ['alipay', 'wechat', 'bank'] },
  mapping: mappingSchema,
} as const;

/** The imports family: statement files read, previewed, imported as a batch, undone; category rules. */
export async function importsRoutes(
  app: FastifyInstance,
  { db, limits, now, heavy }: ImportsRoutesOptions,
): Promise<void> {
  const vouchers = requirePermission('permissionVouchers');
  // The file travels as base64 inside JSON: four characters for every three bytes, and room for the rest.
  const bodyLimit = Math.ceil(limits.maxBytes / 3) * 4 + 1024 * 1024;

  serve(app, importsApi.limits)({ preHandler: vouchers }, () => limits);

  serve(app, importsApi.preview)<{ Body: PreviewRequest }>(
    {
      preHandler: vouchers,
      onRequest: heavy,
      bodyLimit,
      schema: { body: { type: 'object', required: ['fileName', 'data'], properties: fileProperties } },
    },
    (request) => previewImport(db, requireAuth(request), request.body, limits),
  );

  serve(app, importsApi.importFile)<{ Body: ImportRequest }>(
    {
      preHandler: vouchers,
      onRequest: heavy,
      bodyLimit,
      schema: {
        body: {
          type: 'object',
          required: ['fileName', 'data', 'decisions'],
          properties: {
            ...fileProperties,
            decisions: {
              type: 'array',
              maxItems: limits.maxLines + 100,
              items: {
                type: 'object',
                required: ['line', 'accept'],
                properties: {
                  line: { type: 'integer', minimum: 1, maximum: 100_000_000 },
                  accept: { type: 'boolean' },
                  voucherType: code,
                  course1: code,
                  course2: code,
                },
              },
            },
          },
        },
      },
    },
    async (request) => {
      const auth = requireAuth(request);
      return db.transaction().execute((trx) => importFile(trx, auth, request.body, { limits, now: now() }));
    },
  );

  serve(app, importsApi.batches)({ preHandler: vouchers }, (request) =>
    listBatches(db, requireAuth(request).accountId),
  );

  serve(app, importsApi.undo)<{ Querystring: { id: string } }>(
    {
      preHandler: vouchers,
      schema: { querystring: { type: 'object', required: ['id'], properties: { id: idText } } },
    },
    async (request) => {
      const auth = requireAuth(request);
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
      schema: {
        body: {
          type: 'object',
          required: ['field', 'text', 'courseId'],
          properties: { field: { enum: ['counterparty', 'summary'] }, text: text(50, 1), courseId: code },
        },
      },
    },
    async (request) => {
      const { accountId } = requireAuth(request);
      return db.transaction().execute((trx) => addRule(trx, accountId, request.body));
    },
  );

  serve(app, importsApi.deleteRule)<{ Querystring: { id: string } }>(
    {
      preHandler: vouchers,
      schema: { querystring: { type: 'object', required: ['id'], properties: { id: idText } } },
    },
    async (request) => {
      const { accountId } = requireAuth(request);
      await db.transaction().execute((trx) => removeRule(trx, accountId, Number(request.query.id)));
    },
  );
}
