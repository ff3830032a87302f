import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { GridData } from '../../common/grid-table';
import { exportsApi as api, type TableFormat } from '../../common/exports-api';
import { listVouchers } from '../books/voucher-read-repository';
import { bookTypeOf } from '../ledger/posting';
import type { Database } from '../db/schema';
import { errors } from '../errors';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { text } from '../http/validation';
import { calendarDay } from '../ledger/dates';
import { runAnalysis } from '../reports/analyses';
import { readPeriod } from '../reports/periods';
import { runQuery } from '../reports/queries';
import { analysisTypes, queryTypeOf } from '../reports/report-types';
import { restoreAccount } from './backup';
import { openBackupFile, spoolBody, writeBackup } from './backup-stream';
import { journalText } from './journal';
import { tableCsv, tableXlsx } from './table-files';

export interface ExportsRoutesOptions {
  db: Kysely<Database>;
  now: () => number;
  restoreMaxBytes: number;
  /** whose calendar "today" is: the books' zone, not the server's */
  timeZone: string;
}

const date = text(10);
const format = { enum: ['csv', 'xlsx'] } as const;

/** Answers a file to save; the name is sent in both the plain and the UTF-8 form of the header. */
function sendFile(
  reply: FastifyReply,
  file: { name: string; type: string; body: Buffer | string | Readable },
) {
  const ascii = file.name.replace(/[^\x20-\x7e]/g, '_').replace(/["\\]/g, '_');
  return reply
    .header('content-type', file.type)
    .header(
      'content-disposition',
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.name)}`,
    )
    .send(file.body);
}

async function sendTable(
  reply: FastifyReply,
  grid: GridData,
  options: { title: string; format: TableFormat },
) {
  if (options.format === 'xlsx') {
    return sendFile(reply, {
      name: `${options.title}.xlsx`,
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      body: await tableXlsx(grid, options.title),
    });
  }
  return sendFile(reply, {
    name: `${options.title}.csv`,
    type: 'text/csv; charset=utf-8',
    body: tableCsv(grid),
  });
}

/** The exports family: tables as CSV and XLSX, the account's backup and its restore, the journal. */
export async function exportsRoutes(
  app: FastifyInstance,
  { db, now, restoreMaxBytes, timeZone }: ExportsRoutesOptions,
) {
  const snapshot = <T>(work: (trx: Kysely<Database>) => Promise<T>) =>
    db.transaction().setIsolationLevel('repeatable read').setAccessMode('read only').execute(work);
  const signedIn = async (request: FastifyRequest) => void requireAuth(request);

  app.route<{
    Querystring: { voucherBookType: string; startDate: string; endDate: string; format: TableFormat };
  }>({
    method: api.vouchers.method,
    url: api.vouchers.path,
    preHandler: requirePermission('permissionVouchers'),
    schema: {
      querystring: {
        type: 'object',
        required: ['voucherBookType', 'startDate', 'endDate', 'format'],
        properties: { voucherBookType: text(40), startDate: date, endDate: date, format },
      },
    },
    handler: async (request, reply) => {
      const auth = requireAuth(request);
      const { format: kind, ...input } = request.query;
      const list = await snapshot((trx) => listVouchers(trx, auth, input));
      const book = bookTypeOf(input.voucherBookType)?.text ?? '记账';
      return sendTable(reply, list, { title: `${book} ${input.startDate}至${input.endDate}`, format: kind });
    },
  });

  app.route<{
    Querystring: { type: string; courseId?: string; startDate: string; endDate: string; format: TableFormat };
  }>({
    method: api.query.method,
    url: api.query.path,
    preHandler: requirePermission('permissionQueries'),
    schema: {
      querystring: {
        type: 'object',
        required: ['type', 'startDate', 'endDate', 'format'],
        properties: { type: text(40), courseId: text(40), startDate: date, endDate: date, format },
      },
    },
    handler: async (request, reply) => {
      const { accountId } = requireAuth(request);
      const { type, courseId = '', startDate, endDate } = request.query;
      const period = readPeriod(startDate, endDate);
      const grid = await snapshot((trx) => runQuery(trx, accountId, { type, courseId, period }));
      const title = `${queryTypeOf(type)?.type.text ?? '查询'} ${startDate}至${endDate}`;
      return sendTable(reply, grid, { title, format: request.query.format });
    },
  });

  app.route<{
    Querystring: {
      type: string;
      frequency?: string;
      startDate?: string;
      endDate?: string;
      format: TableFormat;
    };
  }>({
    method: api.analysis.method,
    url: api.analysis.path,
    preHandler: requirePermission('permissionAnalysis'),
    schema: {
      querystring: {
        type: 'object',
        required: ['type', 'format'],
        properties: { type: text(40), frequency: text(20), startDate: date, endDate: date, format },
      },
    },
    handler: async (request, reply) => {
      const { accountId } = requireAuth(request);
      const { format: kind, ...query } = request.query;
      const grid = await snapshot((trx) =>
        runAnalysis(trx, accountId, { ...query, today: calendarDay(now(), timeZone) }),
      );
      const name = analysisTypes.types.find((t) => t.id === query.type)?.text ?? '统计';
      return sendTable(reply, grid, { title: name, format: kind });
    },
  });

  // A backup goes through a file of its own: written within one snapshot at the disk's pace, it is then
  // sent at the client's, without holding the snapshot (on SQLite, the one connection) meanwhile.
  app.route({
    method: api.backup.method,
    url: api.backup.path,
    preHandler: signedIn,
    handler: async (request, reply) => {
      const auth = requireAuth(request);
      const at = new Date(now());
      const dir = await mkdtemp(join(tmpdir(), 'finance-backup-'));
      const drop = () => void rm(dir, { recursive: true, force: true });
      try {
        const path = join(dir, 'backup');
        const written = await snapshot((trx) => writeBackup(trx, auth, at, createWriteStream(path)));
        const body = createReadStream(path).on('close', drop);
        return sendFile(reply, {
          name: `云雀账房备份 ${calendarDay(at.getTime(), timeZone)}.${written.kind}`,
          type: written.kind === 'zip' ? 'application/zip' : 'application/json; charset=utf-8',
          body,
        });
      } catch (error) {
        drop();
        throw error;
      }
    },
  });

  // The restore reads its body as a stream into a file (a backup may be larger than memory should hold,
  // and a ZIP is read from a file), so it takes the JSON and the ZIP raw, in a scope of its own.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(['application/json', 'application/zip'], (_request, payload, done) =>
      done(null, payload),
    );
    const owner = async (request: FastifyRequest) => {
      if (!requireAuth(request).isOwner) throw errors.forbidden('只有账户的所有者才能恢复备份。');
    };
    serve(scope, api.restore)<{ Body: Readable | undefined }>(
      { preHandler: owner, bodyLimit: restoreMaxBytes, config: { uploadTypes: ['application/zip'] } },
      async (request) => {
        const auth = requireAuth(request);
        if (!request.body) throw errors.badInput('请选择备份文件。');
        const dir = await mkdtemp(join(tmpdir(), 'finance-restore-'));
        try {
          const path = join(dir, 'backup');
          await spoolBody(request.body, { path, maxBytes: restoreMaxBytes });
          const source = await openBackupFile(path);
          try {
            return await db
              .transaction()
              .execute((trx) => restoreAccount(trx, auth, source.value, source.files));
          } finally {
            source.close();
          }
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      },
    );
  });

  app.route({
    method: api.journal.method,
    url: api.journal.path,
    preHandler: requirePermission('permissionQueries'),
    handler: async (request, reply) => {
      const { accountId } = requireAuth(request);
      const at = new Date(now());
      const journal = await snapshot((trx) => journalText(trx, accountId, at));
      return sendFile(reply, {
        name: `云雀账房 ${calendarDay(at.getTime(), timeZone)}.journal`,
        type: 'text/plain; charset=utf-8',
        body: journal,
      });
    },
  });
}
