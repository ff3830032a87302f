import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest, onRequestHookHandler } from 'fastify';
import type { Kysely } from 'kysely';
import type { GridData } from '../../common/grid-table';
import {
  type AnalysisExportQuery,
  exportsApi as api,
  type QueryExportQuery,
  type RestoreQuery,
  type TableFormat,
  type VoucherExportQuery,
} from '../../common/exports-api';
import {
  AnalysisExportQuerySchema,
  QueryExportQuerySchema,
  RestoreQuerySchema,
  VoucherExportQuerySchema,
} from '../../common/exports-schemas';
import { listVouchers } from '../books/voucher-reads';
import { bookTypeOf } from '../ledger/posting';
import type { Database } from '../db/schema';
import { snapshot } from '../db/snapshot';
import { errors, MAX_ANSWER_ROWS } from '../errors';
import { serve } from '../http/serve';
import { requireAuth, requirePermission } from '../http/session';
import { makerOf } from '../users/members';
import { calendarDay } from '../ledger/dates';
import { runAnalysis } from '../reports/analyses';
import { readPeriod } from '../reports/periods';
import { runQuery } from '../reports/queries';
import { analysisTypes, queryTypeOf } from '../reports/report-types';
import { restoreAccount } from './backup';
import { openBackupFile, spoolBody, writeBackup } from './backup-stream';
import { writeJournal } from './journal';
import { writeTableCsv, writeTableXlsx } from './table-files';

export interface ExportsRoutesOptions {
  db: Kysely<Database>;
  now: () => number;
  restoreMaxBytes: number;
  /** rows a table export may hold, as the list or query it comes from (MAX_ANSWER_ROWS) */
  maxRows?: number;
  /** waits for a turn among the heavy requests, or refuses when too many are being worked */
  heavy: onRequestHookHandler;
  /** whose calendar "today" is: the books' zone, not the server's */
  timeZone: string;
}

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

/**
 * Writes an answer into a file of its own within one snapshot, at the disk's pace, and hands back the
 * file to send at the client's: the snapshot (on SQLite, the one connection) is not held while a slow
 * client reads, and the answer is never whole in memory. The file goes when it has been read or the
 * request is gone.
 */
async function spooled<T>(
  db: Kysely<Database>,
  write: (trx: Kysely<Database>, out: Writable) => Promise<T>,
): Promise<{ body: Readable; value: T }> {
  const dir = await mkdtemp(join(tmpdir(), 'finance-export-'));
  const drop = () => void rm(dir, { recursive: true, force: true });
  const path = join(dir, 'answer');
  const out = createWriteStream(path);
  try {
    const value = await snapshot(db, (trx) => write(trx, out));
    return { body: createReadStream(path).on('close', drop), value };
  } catch (error) {
    // a refusal may come before the first byte: the file is closed either way
    out.destroy();
    drop();
    throw error;
  }
}

/** A table read within one snapshot, written to a file as CSV or XLSX and sent from there. */
async function sendTable(
  reply: FastifyReply,
  db: Kysely<Database>,
  read: (trx: Kysely<Database>) => Promise<GridData>,
  options: { title: (grid: GridData) => string; format: TableFormat },
) {
  const { body, value: title } = await spooled(db, async (trx, out) => {
    const grid = await read(trx);
    const title = options.title(grid);
    if (options.format === 'xlsx') await writeTableXlsx(grid, title, out);
    else await writeTableCsv(grid, out);
    return title;
  });
  if (options.format === 'xlsx') {
    return sendFile(reply, {
      name: `${title}.xlsx`,
      type: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      body,
    });
  }
  return sendFile(reply, { name: `${title}.csv`, type: 'text/csv; charset=utf-8', body });
}

/** The exports family: tables as CSV and XLSX, the account's backup and its restore, the journal. */
export async function exportsRoutes(
  app: FastifyInstance,
  { db, now, restoreMaxBytes, timeZone, heavy, maxRows = MAX_ANSWER_ROWS }: ExportsRoutesOptions,
) {
  const signedIn = async (request: FastifyRequest) => void requireAuth(request);
  const ownerOnly = async (request: FastifyRequest) => {
    if (!requireAuth(request).isOwner) throw errors.forbidden('只有账户的所有者才能恢复备份。');
  };

  app.route<{ Querystring: VoucherExportQuery }>({
    method: api.vouchers.method,
    url: api.vouchers.path,
    onRequest: requirePermission('permissionVouchers'),
    schema: { querystring: VoucherExportQuerySchema },
    handler: async (request, reply) => {
      const auth = requireAuth(request);
      const { format: kind, maker: email, ...input } = request.query;
      const makerId = await makerOf(db, auth, email);
      const book = bookTypeOf(input.voucherBookType)?.text ?? '记账';
      // Refused past the list's own limit, as the screen is: the file is the table the screen shows, and a
      // spreadsheet holds no more than about a million rows anyway. The whole books go as the journal.
      return sendTable(reply, db, (trx) => listVouchers(trx, auth, { ...input, makerId }, maxRows), {
        title: () => `${book} ${input.startDate}至${input.endDate}`,
        format: kind,
      });
    },
  });

  app.route<{ Querystring: QueryExportQuery }>({
    method: api.query.method,
    url: api.query.path,
    onRequest: requirePermission('permissionQueries'),
    schema: { querystring: QueryExportQuerySchema },
    handler: async (request, reply) => {
      const auth = requireAuth(request);
      const { type, courseId = '', startDate, endDate } = request.query;
      const period = readPeriod(startDate, endDate);
      const makerId = await makerOf(db, auth, request.query.maker);
      const input = { type, courseId, period, maxRows, makerId, makerColumn: !auth.isCompany };
      const title = `${queryTypeOf(type)?.type.text ?? '查询'} ${startDate}至${endDate}`;
      return sendTable(reply, db, (trx) => runQuery(trx, auth.accountId, input), {
        title: () => title,
        format: request.query.format,
      });
    },
  });

  app.route<{ Querystring: AnalysisExportQuery }>({
    method: api.analysis.method,
    url: api.analysis.path,
    onRequest: requirePermission('permissionAnalysis'),
    schema: { querystring: AnalysisExportQuerySchema },
    handler: async (request, reply) => {
      const auth = requireAuth(request);
      const { format: kind, maker: email, ...query } = request.query;
      const makerId = await makerOf(db, auth, email);
      const name = analysisTypes.types.find((t) => t.id === query.type)?.text ?? '统计';
      return sendTable(
        reply,
        db,
        (trx) => runAnalysis(trx, auth.accountId, { ...query, today: calendarDay(now(), timeZone), makerId }),
        { title: () => name, format: kind },
      );
    },
  });

  // A backup goes through a file of its own, as every export does (see `spooled`).
  app.route({
    method: api.backup.method,
    url: api.backup.path,
    onRequest: signedIn,
    handler: async (request, reply) => {
      const auth = requireAuth(request);
      const at = new Date(now());
      const { body, value: written } = await spooled(db, (trx, out) => writeBackup(trx, auth, at, out));
      return sendFile(reply, {
        name: `云雀账房备份 ${calendarDay(at.getTime(), timeZone)}.${written.kind}`,
        type: written.kind === 'zip' ? 'application/zip' : 'application/json; charset=utf-8',
        body,
      });
    },
  });

  // The restore reads its body as a stream into a file (a backup may be larger than memory should hold,
  // and a ZIP is read from a file), so it takes the JSON and the ZIP raw, in a scope of its own.
  await app.register(async (scope) => {
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser(['application/json', 'application/zip'], (_request, payload, done) =>
      done(null, payload),
    );
    serve(scope, api.restore)<{ Body: Readable | undefined; Querystring: RestoreQuery }>(
      {
        // only the owner may send a backup, and that is known before it is read
        preHandler: ownerOnly,
        onRequest: heavy,
        bodyLimit: restoreMaxBytes,
        config: { uploadTypes: ['application/zip'] },
        schema: { querystring: RestoreQuerySchema },
      },
      async (request) => {
        const auth = requireAuth(request);
        const replace = request.query.confirmed === '1';
        if (!request.body) throw errors.badInput('请选择备份文件。');
        const dir = await mkdtemp(join(tmpdir(), 'finance-restore-'));
        try {
          const path = join(dir, 'backup');
          await spoolBody(request.body, { path, maxBytes: restoreMaxBytes });
          const source = await openBackupFile(path);
          try {
            return await db.transaction().execute((trx) => restoreAccount(trx, auth, source, { replace }));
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
    onRequest: requirePermission('permissionQueries'),
    handler: async (request, reply) => {
      const { accountId } = requireAuth(request);
      const at = new Date(now());
      const today = calendarDay(at.getTime(), timeZone);
      const { body } = await spooled(db, (trx, out) => writeJournal(trx, accountId, at, today, out));
      return sendFile(reply, {
        name: `云雀账房 ${today}.journal`,
        type: 'text/plain; charset=utf-8',
        body,
      });
    },
  });
}
