/*
 * Runs the app in-process on a fresh SQLite database with its log stream pointed at an in-memory
 * array, then reads back what the requests wrote there. Both tests share the app, the database and
 * the array. So each registers a user of its own, empties the array, and only then sends the
 * requests whose log it checks. The first compares the parsed lines with the requests one by one;
 * the second searches the raw text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { accountHooks } from '../account-hooks';
import { buildApp } from '../app';
import type { FinanceDb } from '../db/database';
import { freshDatabase, sessionCookie, testConfig } from '../test-support';

/**
 * Every field is optional because the parsed JSON is only cast to this shape, so a line that lacks
 * one fails an expectation and not the type check.
 */
interface LogLine {
  reqId?: string;
  msg?: string;
  req?: { method: string; url: string };
  res?: { statusCode: number };
  responseTime?: number;
}

describe('the request log', () => {
  // The log stream's closure holds this very array, so the tests empty it with `length = 0`; a new
  // array would receive nothing.
  const written: string[] = [];
  let app: FastifyInstance;
  let drop: () => Promise<void>;
  let database: FinanceDb;
  beforeAll(async () => {
    const fresh = await freshDatabase('sqlite');
    drop = fresh.drop;
    database = fresh.database;
    ({ app } = await buildApp({
      config: testConfig(),
      database: fresh.database,
      hooks: accountHooks,
      logger: { level: 'info', stream: { write: (line) => void written.push(line) } },
    }));
  });
  afterAll(async () => {
    // The app works on this database, so it is closed before the database is dropped.
    await app.close();
    await drop();
  });

  it('writes one line per request, with what an operator needs and no secret', async () => {
    const password = 'Secret-Passw0rd';
    const registered = await app.inject({
      method: 'POST',
      url: '/api/users/user/register',
      headers: { 'content-type': 'application/json' },
      payload: { registerEmail: 'log@example.com', password, nickName: '日志', isCompany: 0 },
    });
    const cookie = sessionCookie(registered);
    // What follows the first `=` of the cookie is the token itself, needed both as a query value
    // and as text to search for.
    const token = cookie.slice(cookie.indexOf('=') + 1);
    // Drops the registration's own line, so that the lines left match the requests below by
    // position.
    written.length = 0;
    // Address sent, address expected in the log, status. The third row shows that redaction also
    // covers a request answered 404, and that the harmless `x=1` beside the secret stays readable.
    const requests: Array<[url: string, logged: string, status: number]> = [
      ['/api/users/user', '/api/users/user', 200],
      ['/healthz', '/healthz', 200],
      ['/reset?link=s3cr3t-link&x=1', '/reset?link=***&x=1', 404],
      [`/api/users/user?token=${token}`, '/api/users/user?token=***', 200],
    ];
    // Sent one after another, since the comparison below relies on the order of the lines.
    for (const [url, , status] of requests) {
      expect((await app.inject({ url, headers: { cookie } })).statusCode).toBe(status);
    }
    // Joining first makes it irrelevant how the logger cut its writes. Without the trim, the last
    // newline would leave an empty piece that JSON.parse throws on.
    const lines = written
      .join('')
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as LogLine);
    // Comparing whole arrays also fixes the count: a second line for one request would fail here.
    expect(lines.map((l) => [l.req?.url, l.res?.statusCode, l.msg])).toEqual(
      requests.map(([, logged, status]) => [logged, status, 'request completed']),
    );
    for (const line of lines) {
      expect(line.req?.method).toBe('GET');
      expect(typeof line.reqId).toBe('string');
      expect(line.responseTime).toBeGreaterThanOrEqual(0);
    }
    expect(new Set(lines.map((l) => l.reqId)).size).toBe(lines.length);
    const text = written.join('');
    // The last entry is a word, not a value: its absence shows that no field of that name was
    // logged.
    for (const secret of [token, password, 's3cr3t-link', 'cookie']) expect(text).not.toContain(secret);
  });

  it('names a record that cannot be read without quoting what it holds', async () => {
    const registered = await app.inject({
      method: 'POST',
      url: '/api/users/user/register',
      headers: { 'content-type': 'application/json' },
      payload: { registerEmail: 'broken@example.com', password: 'secret123', nickName: '坏', isCompany: 0 },
    });
    const user = await database.db
      .selectFrom('users')
      .select(['id', 'account_id'])
      .where('email', '=', 'broken@example.com')
      .executeTakeFirstOrThrow();
    // Written straight into the table, so that the stored setting is text that fails to parse when
    // the widgets are read.
    await database.db
      .insertInto('widgets')
      .values({
        account_id: user.account_id,
        user_id: user.id,
        id: 1,
        position: 0,
        type: 'Note',
        setting: '工资卡密码 123456，not JSON',
      })
      .execute();
    written.length = 0;
    const answer = await app.inject({ url: '/api/widgets', headers: { cookie: sessionCookie(registered) } });
    expect(answer.statusCode).toBe(500);
    const text = written.join('');
    // The cause must be in the log, while neither fragment of the stored text may be.
    expect(text).toContain('not valid JSON');
    expect(text).not.toContain('工资卡');
    expect(text).not.toContain('123456');
  });
});
