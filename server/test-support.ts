/*
 * Gives test suites a working service to send requests to: a throwaway database, the app built on
 * it, and helpers that register, invite and sign in through the HTTP routes. A suite body is run
 * once per dialect while tests are being collected, and the hooks it registers create the database
 * and app before the tests and remove them afterwards. The object a suite receives is therefore
 * filled in late: its app, database, clock and recorded messages exist inside hooks and tests, not
 * while the body is being declared.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe } from 'vitest';
import type { Envelope } from '../common/envelope';
import type { Permissions } from '../common/user-record';
import { buildApp } from './app';
import { accountHooks } from './account-hooks';
import { type Config, readConfig } from './config';
import { type FinanceDb, openDatabase } from './db/database';
import { migrateToLatest } from './db/migrate';
import type { SmsProvider } from './users/sms-provider';
import type { AccountHooks, UsersContext } from './users/users-context';

export type DialectName = 'sqlite' | 'postgres';

/** SQLite always; PostgreSQL when TEST_DATABASE_URL names a server on which we may create databases. */
export const dialects: DialectName[] = process.env.TEST_DATABASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

let counter = 0;

/** A new, migrated, empty database of the dialect; `drop` removes it again. */
export async function freshDatabase(
  dialect: DialectName,
): Promise<{ database: FinanceDb; drop(): Promise<void> }> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'finance-test-'));
    const database = openDatabase(join(dir, 'finance.db'));
    await migrateToLatest(database.db);
    return {
      database,
      async drop() {
        // Closing comes first, because the connection still holds the file that the next line
        // deletes.
        await database.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }
  // The list of dialects offers postgres only when this variable is set; asking for it directly
  // without the variable makes the URL constructor throw.
  const adminUrl = new URL(process.env.TEST_DATABASE_URL!);
  // The process id separates parallel workers, and the counter separates two databases made in the
  // same millisecond. Every part is lower case, digits or underscores, so the unquoted name in the
  // SQL is not folded into something other than the name in the URL.
  const name = `finance_t_${process.pid}_${Date.now().toString(36)}_${counter++}`;
  const admin = new pg.Client({ connectionString: adminUrl.toString() });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl.toString());
  // Only the path changes, so the user, host, port and parameters of the admin URL carry over.
  url.pathname = `/${name}`;
  const database = openDatabase(url.toString());
  await migrateToLatest(database.db);
  return {
    database,
    async drop() {
      await database.close();
      // PostgreSQL refuses to drop the database a connection is using, so this goes through the
      // admin database again.
      const again = new pg.Client({ connectionString: adminUrl.toString() });
      await again.connect();
      // FORCE ends connections still open to the database, which would otherwise make the drop
      // fail.
      await again.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await again.end();
    },
  };
}

/** Runs a suite once per dialect. */
export function forEachDatabase(title: string, suite: (dialect: DialectName) => void): void {
  for (const dialect of dialects) describe(`${title} [${dialect}]`, () => suite(dialect));
}

/**
 * Starts from an empty object instead of the machine's environment. Overrides are spread last and
 * win, even a key that is present but undefined.
 */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return { ...readConfig({}), clientDir: '', scryptLogN: 10, ...overrides };
}

/** An SMS provider that keeps what it would have sent. */
export function recordingSms(): SmsProvider & { sent: Array<{ to: string; text: string }> } {
  const sent: Array<{ to: string; text: string }> = [];
  return {
    sent,
    async send(to, text) {
      // The returned object holds this same array, so a test sees each message as soon as it is
      // pushed.
      sent.push({ to, text });
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  ctx: UsersContext;
  database: FinanceDb;
  sms: ReturnType<typeof recordingSms>;
  /**
   * Time stands still unless a test changes `now`; the service reads it afresh through this
   * object.
   */
  clock: { now: number };
  /** how long the service held requests back, in order; the test's service does not really wait */
  waits: number[];
  /** a JSON request; the envelope comes back parsed */
  call<T = unknown>(
    options: InjectOptions & { cookie?: string },
  ): Promise<{ status: number; body: Envelope<T>; response: LightMyRequestResponse }>;
  /** registers an account owner and answers its session cookie */
  signUp(options?: {
    email?: string;
    password?: string;
    isCompany?: 0 | 1;
    mobilePhone?: string;
  }): Promise<string>;
  signIn(email: string, password: string, rememberLogin?: boolean): Promise<string>;
  /** adds a sub-account holding only the given rights to the owner's company account and signs it in */
  signUpMember(owner: string, rights: Partial<Permissions>): Promise<string>;
}

/** The service on a fresh database for the suite; torn down after it. */
export function useTestApp(
  dialect: DialectName,
  options: { config?: Partial<Config>; hooks?: AccountHooks } = {},
): TestApp {
  // Handed out empty and filled in place later, so a suite must keep the object itself:
  // destructuring `app` in the suite body would capture undefined.
  const state = {} as TestApp;
  // Does nothing until a database exists, so teardown still works when creating one failed.
  let drop: () => Promise<void> = async () => {};
  let users = 0;
  beforeAll(async () => {
    const fresh = await freshDatabase(dialect);
    // Kept before the app is built, so the database is removed even if building fails.
    drop = fresh.drop;
    const sms = recordingSms();
    // Months count from 0 in Date.UTC, so 11 is December: 2026-12-22T04:00:00Z.
    const clock = { now: Date.UTC(2026, 11, 22, 4, 0, 0) };
    const waits: number[] = [];
    const built = await buildApp({
      config: testConfig(options.config),
      database: fresh.database,
      sms,
      hooks: options.hooks ?? accountHooks,
      now: () => clock.now,
      wait: async (ms) => void waits.push(ms),
    });
    Object.assign(state, { app: built.app, ctx: built.ctx, database: fresh.database, sms, clock, waits });
  });
  afterAll(async () => {
    // The app is missing if setup failed midway. It closes before its database is dropped.
    await state.app?.close();
    await drop();
  });
  state.call = async <T>(opts: InjectOptions & { cookie?: string }) => {
    const { cookie, ...rest } = opts;
    // A copy, so the caller's headers object stays unchanged.
    const headers: Record<string, string> = { ...(rest.headers as Record<string, string>) };
    if (cookie) headers.cookie = cookie;
    if (rest.method && rest.method !== 'GET' && !headers['content-type'])
      headers['content-type'] = 'application/json';
    const response = await state.app.inject({ ...rest, headers });
    // Parsing throws on a body that is not JSON, so a successful CSV download cannot go through
    // this helper.
    return { status: response.statusCode, body: response.json() as Envelope<T>, response };
  };
  state.signUp = async (o = {}) => {
    const registerEmail = o.email ?? `owner${++users}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const { response, body } = await state.call({
      method: 'POST',
      url: '/api/users/user/register',
      payload: {
        registerEmail,
        password: o.password ?? 'secret123',
        nickName: '测试用户',
        isCompany: o.isCompany ?? 0,
        mobilePhone: o.mobilePhone ?? '',
      },
    });
    // The envelope's code decides, not the HTTP status; a refused registration stops the test here
    // with its message.
    if (body.code !== 0) throw new Error(`sign-up failed: ${body.message}`);
    return sessionCookie(response);
  };
  let members = 0;
  // Rights are spread over the zeros, so `{ permissionVouchers: 1 }` grants vouchers and leaves
  // the other four at 0. The owner's cookie decides which account the member joins.
  state.signUpMember = async (owner, rights) => {
    const email = `member${++members}-${Math.random().toString(36).slice(2, 8)}@example.com`;
    const { body } = await state.call({
      method: 'POST',
      url: '/api/users/user/subAccount',
      cookie: owner,
      payload: {
        registerEmail: email,
        password: 'secret123',
        nickName: '子账户',
        active: 1,
        permissionHomepage: 0,
        permissionVouchers: 0,
        permissionQueries: 0,
        permissionAnalysis: 0,
        permissionCheck: 0,
        ...rights,
      },
    });
    if (body.code !== 0) throw new Error(`adding a sub-account failed: ${body.message}`);
    return state.signIn(email, 'secret123');
  };
  state.signIn = async (email, password, rememberLogin = false) => {
    const { response, body } = await state.call({
      method: 'POST',
      url: '/api/users/user/login',
      payload: { registerEmail: email, password, rememberLogin },
    });
    if (body.code !== 0) throw new Error(`sign-in failed: ${body.message}`);
    return sessionCookie(response);
  };
  return state;
}

/** "name=value" of the session cookie a response set. */
export function sessionCookie(response: LightMyRequestResponse): string {
  // Matches the end of the name, so a prefixed cookie name is found too; the full name is sent
  // back.
  const cookie = response.cookies.find((c) => c.name.endsWith('finance_session'));
  if (!cookie) throw new Error('no session cookie');
  return `${cookie.name}=${cookie.value}`;
}
