import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app';
import { accountHooks } from '../server/account-hooks';
import { readConfig } from '../server/config';
import { openDatabase } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import { median, report, requestsPerSecond } from './support';

/** The user record behind a session against a bare JSON route of the same app; then scrypt-bound sign-in latency. */
export async function benchUsers(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'finance-bench-'));
  const database = openDatabase(join(dir, 'finance.db'));
  await migrateToLatest(database.db);
  const config = { ...readConfig({}), clientDir: '', rateLimit: 0 };
  const { app } = await buildApp({ config, database, hooks: accountHooks });
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  try {
    const registration = await app.inject({
      method: 'POST',
      url: '/api/users/user/register',
      headers: { 'content-type': 'application/json' },
      payload: { registerEmail: 'bench@example.com', password: 'secret123', nickName: '压测', isCompany: 0 },
    });
    const session = registration.cookies[0];
    const cookie = `${session.name}=${session.value}`;
    const load = { total: 20_000, concurrency: 32 };
    await requestsPerSecond(`${address}/healthz`, { total: 2000, concurrency: 32 });
    const bare = await requestsPerSecond(`${address}/healthz`, load);
    const user = await requestsPerSecond(`${address}/api/users/user`, { ...load, headers: { cookie } });
    report('GET /api/users/user vs bare JSON route', {
      userRps: user,
      bareRps: bare,
      ratio: user / bare,
      target: '>= 0.6',
    });

    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const start = performance.now();
      const answer = await app.inject({
        method: 'POST',
        url: '/api/users/user/login',
        headers: { 'content-type': 'application/json' },
        payload: { registerEmail: 'bench@example.com', password: 'secret123', rememberLogin: false },
      });
      times.push(performance.now() - start);
      if (answer.json().code !== 0) throw new Error('sign-in failed');
    }
    report('sign-in latency (scrypt N=2^17)', { medianMs: median(times) });
  } finally {
    await app.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
