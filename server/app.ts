import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import helmet from 'helmet';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { existsSync } from 'node:fs';
import zlib from 'node:zlib';
import { resolve } from 'node:path';
import { type Envelope, ResultCode } from '../common/envelope';
import { Texts } from '../common/texts';
import type { Config } from './config';
import { type FinanceDb, isDatabaseUnavailable, isStorageFull } from './db/database';
import { errors, isBusy, Refusal, statusOf } from './errors';
import { pruneExpired } from './http/attempts';
import { OneLinePerRequest } from './http/request-log';
import { WorkGate } from './http/work-gate';
import { redactUrl, registerCsrfRule, registerNoStore } from './http/security';
import { type CookieSettings, loadAuth, sessionToken } from './http/session';
import { describeValidation } from './http/validation';
import { logSmsProvider, type SmsProvider, sendInBackground, webhookSmsProvider } from './users/sms-provider';
import type { AccountHooks, UsersContext } from './users/users-context';
import { usersRoutes } from './users/users-routes';
import { membersRoutes } from './users/members-routes';
import { versionRoutes } from './version-routes';
import { booksRoutes } from './books/books-routes';
import { groupCommit } from './db/group-commit';
import { reportsRoutes } from './reports/reports-routes';
import { dashboardRoutes } from './dashboard/dashboard-routes';
import { importsRoutes } from './imports/imports-routes';
import { makeDueAtSignIn, startScheduleJob } from './schedules/schedule-job';
import { schedulesRoutes } from './schedules/schedules-routes';
import { exportsRoutes } from './exports/exports-routes';
import { quickRoutes } from './quick/quick-routes';
import { budgetsRoutes } from './budgets/budgets-routes';
import { attachmentsRoutes } from './attachments/attachments-routes';
import { auditRoutes } from './audit/audit-routes';

export interface AppOptions {
  config: Config;
  database: FinanceDb;
  /** defaults to the provider the config names */
  sms?: SmsProvider;
  /** what the books do when an account opens or a sub-account goes; required, so no account opens without books */
  hooks: AccountHooks;
  /** where the log goes; the process's standard output unless told otherwise */
  logger?: { level: string; stream?: { write(line: string): void } };
  now?: () => number;
  /** how a request is held back (growing sign-in delays); a real timer unless told otherwise */
  wait?: (ms: number) => Promise<void>;
}

export interface BuiltApp {
  app: FastifyInstance;
  ctx: UsersContext;
}

function envelopeOf(error: unknown): { status: number; body: Envelope } {
  if (error instanceof Refusal) {
    return { status: statusOf(error), body: { code: error.code, message: error.message, data: error.data } };
  }
  if (isStorageFull(error)) return envelopeOf(errors.storageFull());
  if (isDatabaseUnavailable(error)) return envelopeOf(errors.databaseUnavailable());
  const fastifyError = error as Partial<FastifyError>;
  // SQLite's sum stops at 2^63 分 where PostgreSQL's goes on; past it the user's figures are too big.
  if (fastifyError.message === 'integer overflow' && fastifyError.code === 'SQLITE_ERROR') {
    return { status: 400, body: { code: ResultCode.BadInput, message: '金额合计超出范围。' } };
  }
  if (fastifyError.validation) {
    return {
      status: 400,
      body: { code: ResultCode.BadInput, message: describeValidation(fastifyError.validation) },
    };
  }
  const status = fastifyError.statusCode ?? 500;
  if (status === 413) return { status, body: { code: ResultCode.BadInput, message: '请求内容过大。' } };
  if (status === 429)
    return { status, body: { code: ResultCode.TooManyAttempts, message: Texts.tooManyAttempts } };
  if (status >= 400 && status < 500)
    return { status, body: { code: ResultCode.BadInput, message: '请求格式不正确。' } };
  return { status: 500, body: { code: ResultCode.Internal, message: Texts.internal } };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** the route serves people who are not signed in (sign-in, registration, password reset) */
    signedOut?: boolean;
  }
}

/** What a route for people not signed in may be sent: a few fields of text. */
const SIGNED_OUT_BODY_LIMIT = 16 * 1024;

/**
 * Whether a request announces a body that would be read, by its headers: nothing of it need have
 * arrived yet. A GET's or HEAD's body is never read.
 */
function announcesBody(request: FastifyRequest): boolean {
  if (request.method === 'GET' || request.method === 'HEAD') return false;
  const { headers } = request;
  return (
    headers['transfer-encoding'] !== undefined ||
    (headers['content-length'] !== undefined && headers['content-length'] !== '0')
  );
}

/**
 * An error as the log keeps it. JSON.parse quotes the start of the text it could not read, and that
 * text is a user's record (a widget's settings, a schedule's voucher): the log says what failed, not what
 * the record held.
 */
function errorWithoutContent(error: Error): ReturnType<typeof pino.stdSerializers.err> {
  const logged = pino.stdSerializers.err(error);
  if (error instanceof SyntaxError && / JSON|JSON\./.test(error.message)) {
    const said = 'the stored text is not valid JSON (its content is not logged)';
    const frames = (logged.stack ?? '').split('\n').filter((line) => /^\s+at /.test(line));
    logged.message = said;
    logged.stack = [`SyntaxError: ${said}`, ...frames].join('\n');
  }
  return logged;
}

/** The addresses that reach the service's routes rather than the client's files. */
function isServicePath(url: string): boolean {
  return url.startsWith('/api/') || url.startsWith('/finance/api/');
}

/** Builds the service over a database; listening is the caller's business. */
export async function buildApp(options: AppOptions): Promise<BuiltApp> {
  const { config, database } = options;
  const secure = config.publicUrl.startsWith('https://');
  const cookies: CookieSettings = { secure };
  const app = Fastify({
    // Requests are logged by method, redacted address and status only: no cookie, body or secret query value.
    logger: options.logger
      ? {
          ...options.logger,
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
            err: errorWithoutContent,
          },
        }
      : false,
    logController: new OneLinePerRequest(),
    bodyLimit: 256 * 1024,
    // Behind a load balancer the client's address is in X-Forwarded-For, and the per-address limits need it.
    trustProxy: config.trustProxy,
    ajv: { customOptions: { coerceTypes: false, allErrors: false } },
  });
  const ctx: UsersContext = {
    config,
    sms: sendInBackground(
      options.sms ??
        (config.smsProvider === 'webhook'
          ? webhookSmsProvider(config.smsWebhookUrl)
          : logSmsProvider(app.log)),
      app.log,
    ),
    hooks: options.hooks,
    now: options.now ?? Date.now,
    wait: options.wait ?? ((ms) => new Promise((done) => setTimeout(done, ms))),
  };

  // Only JSON (and, for the reset page, a form) is accepted; text/plain would let a foreign form post here.
  app.removeContentTypeParser('text/plain');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const textBody = String(body);
    if (textBody.trim() === '') return done(null, undefined);
    try {
      done(
        null,
        JSON.parse(textBody, (key, value) => (key === '__proto__' ? undefined : value)),
      );
    } catch {
      done(errors.badInput('请求内容不是有效的JSON。'), undefined);
    }
  });
  // Answers past a packet or so go compressed when the browser accepts it; the built client is compressed
  // once at build time and served as it lies (see below), so the plugin leaves those files alone.
  await app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    // Brotli's default quality is tuned for files, not for answers compressed while the user waits. On a
    // month's list (349 KB) quality 2 takes ~1.8 ms for 24.0 KB where 4 took ~2.8 ms for 22.1 KB; quality 1
    // is quicker still (0.7 ms) but sends 25.6 KB, which a slow phone line feels more than the service does.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 2 } },
  });
  await app.register(formbody, { bodyLimit: 16 * 1024 });
  await app.register(cookie);
  // The security headers are worked out once here: the Fastify plugin builds them anew for every request,
  // which cost as much as the session lookup.
  const securityHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // The grid writes its column rules into a style element at run time.
        styleSrc: ["'self'", "'unsafe-inline'"],
        // blob: the receipts a user picked, shown before they are sent
        imgSrc: ["'self'", 'data:', 'blob:'],
        connectSrc: ["'self'"],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'none'"],
        frameAncestors: ["'none'"],
        formAction: ["'self'"],
        manifestSrc: ["'self'"],
        workerSrc: ["'self'"],
      },
    },
    hsts: secure ? { maxAge: 180 * 24 * 3600 } : false,
    crossOriginEmbedderPolicy: false,
  });
  app.addHook('onRequest', (request, reply, done) => {
    securityHeaders(request.raw, reply.raw, (error?: unknown) => done(error as Error | undefined));
  });
  // One SQLite process may count requests in memory; several PostgreSQL instances count sign-in failures in the database.
  if (database.dialect === 'sqlite' && config.rateLimit > 0) {
    await app.register(rateLimit, {
      max: config.rateLimit,
      timeWindow: 60_000,
      errorResponseBuilder: () => errors.tooManyAttempts(),
    });
  }

  // Routes for people not signed in read a small body; the rest of the service's routes read none from them.
  app.addHook('onRoute', (route) => {
    if (route.config?.signedOut) route.bodyLimit ??= SIGNED_OUT_BODY_LIMIT;
  });

  app.decorateRequest('auth', null);
  registerCsrfRule(app, config.publicUrl);
  registerNoStore(app);
  app.addHook('onRequest', async (request) => {
    // Pages, assets and the health check answer alike for everyone; only the service's routes need to
    // know who asks.
    if (!isServicePath(request.url)) return;
    const token = sessionToken(request, cookies);
    // Every request asks this first; on a reader it does not wait for another account's transaction.
    if (token) request.auth = await loadAuth(database.reader, token, ctx.now());
    // A stranger's body is refused unread, whatever its size: reading it first is what lets one
    // request without a session fill the memory.
    if (!request.auth && announcesBody(request) && !request.routeOptions.config.signedOut) {
      throw errors.notSignedIn();
    }
  });

  // An answer becomes bytes once. Left as text, the compression plugin and Fastify would each work out its
  // length in UTF-8 before the socket encodes it a third time: on a month's list that is a millisecond.
  // (Fastify's typing says text; a Buffer is what it sends as it is.)
  app.setReplySerializer((payload) => Buffer.from(JSON.stringify(payload)) as unknown as string);

  app.setErrorHandler((error, request, reply) => {
    const { status, body } = envelopeOf(error);
    // A busy refusal is the service protecting itself, not a fault.
    if (body.code === ResultCode.Internal && !isBusy(error))
      request.log.error({ err: error }, 'request failed');
    reply.status(status).send(body);
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.status(404).send({ code: ResultCode.NotFound, message: Texts.notFound } satisfies Envelope);
  });

  app.get('/healthz', async () => ({ code: 0, message: '', data: { status: 'ok' } }));
  await app.register(versionRoutes, { config });
  await app.register(usersRoutes, {
    db: database.db,
    ctx,
    cookies,
    onSignIn: (registerEmail) =>
      makeDueAtSignIn(database.db, {
        registerEmail,
        timeZone: config.timeZone,
        now: ctx.now(),
        log: app.log,
      }),
  });
  await app.register(membersRoutes, { db: database.db, ctx });
  await app.register(booksRoutes, {
    db: database.db,
    writes: groupCommit(database.db),
    maxRows: config.maxAnswerRows,
    now: ctx.now,
    timeZone: config.timeZone,
  });
  await app.register(quickRoutes, { db: database.db, now: ctx.now, timeZone: config.timeZone });
  await app.register(reportsRoutes, {
    db: database.db,
    now: ctx.now,
    maxRows: config.maxAnswerRows,
    timeZone: config.timeZone,
  });
  await app.register(dashboardRoutes, { db: database.db, now: ctx.now, timeZone: config.timeZone });
  // Statement files and backups hold megabytes while they are read and worked: a few at a time, and a
  // whole backup (up to RESTORE_MAX_BYTES, several times that once parsed) one at a time.
  const statementFiles = new WorkGate({ running: 2, waiting: 4, waitMs: 30_000 });
  const backups = new WorkGate({ running: 1, waiting: 2, waitMs: 30_000 });
  await app.register(importsRoutes, {
    db: database.db,
    heavy: statementFiles.enter,
    limits: {
      maxBytes: config.importMaxBytes,
      maxLines: config.importMaxLines,
      maxInflatedBytes: config.importMaxInflatedBytes,
    },
    now: ctx.now,
  });
  await app.register(schedulesRoutes, {
    db: database.db,
    timeZone: config.timeZone,
    now: ctx.now,
    log: app.log,
  });
  const scheduleJob = startScheduleJob({
    db: database.db,
    timeZone: config.timeZone,
    now: ctx.now,
    log: app.log,
  });
  app.addHook('onClose', async () => scheduleJob.stop());
  await app.register(budgetsRoutes, { db: database.db, now: ctx.now, timeZone: config.timeZone });
  await app.register(auditRoutes, { db: database.db, now: ctx.now, timeZone: config.timeZone });
  await app.register(exportsRoutes, {
    db: database.db,
    heavy: backups.enter,
    maxRows: config.maxAnswerRows,
    now: ctx.now,
    restoreMaxBytes: config.restoreMaxBytes,
    timeZone: config.timeZone,
  });

  await app.register(attachmentsRoutes, {
    db: database.db,
    limits: { maxBytes: config.attachmentMaxBytes, quotaBytes: config.attachmentQuotaBytes },
    now: ctx.now,
  });

  const clientDir = resolve(config.clientDir);
  if (config.clientDir && existsSync(clientDir)) {
    await app.register(fastifyStatic, {
      root: clientDir,
      wildcard: false,
      // The build wrote a brotli and a gzip copy of each text file; the one the browser accepts is sent.
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, path) {
        // A cache in between must keep the compressed and the plain copy apart.
        res.setHeader('vary', 'Accept-Encoding');
        // Built assets carry their hash in the name; pages and the worker must be checked every time.
        res.setHeader(
          'cache-control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  const prune = () =>
    void pruneExpired(database.db, ctx.now()).catch((error) =>
      app.log.warn({ err: error }, 'pruning failed'),
    );
  const timer = setInterval(prune, 60 * 60 * 1000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  return { app, ctx };
}
