import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openBenchBooks } from './books.bench';
import { type ServiceProcess, startServiceProcess } from './service-process';
import { median, report, requestsPerSecond } from './support';

/**
 * The user record behind a session against the bare health check, both from the compiled service in a
 * process of its own with production logging (LOG_LEVEL=info to a file); then scrypt-bound sign-in latency.
 */
/** `GET /api/users/user` against `GET /healthz` in five alternating turns; the median ratio is the figure. */
async function userAgainstHealth(books: string, service: ServiceProcess, cookie: string): Promise<void> {
  const load = { total: 4000, concurrency: 32 };
  await requestsPerSecond(`${service.url}/healthz`, load);
  await requestsPerSecond(`${service.url}/api/users/user`, { ...load, headers: { cookie } });
  service.resetPeak();
  // In turns, so that a change in the machine's load between the two falls on both alike.
  const bares: number[] = [];
  const users: number[] = [];
  const ratios: number[] = [];
  for (let turn = 0; turn < 5; turn++) {
    const bare = await requestsPerSecond(`${service.url}/healthz`, load);
    const user = await requestsPerSecond(`${service.url}/api/users/user`, { ...load, headers: { cookie } });
    bares.push(bare);
    users.push(user);
    ratios.push(user / bare);
  }
  report(`GET /api/users/user vs GET /healthz on ${books}, service process logging at info`, {
    userRps: median(users),
    bareRps: median(bares),
    ratio: median(ratios),
    turns: `${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}`,
    target: '>= 0.7',
    servicePeakMb: service.peakRssMb(),
  });
}

export async function benchUsers(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'finance-bench-'));
  const service = await startServiceProcess({
    databaseUrl: join(dir, 'finance.db'),
    logFile: join(dir, 'service.log'),
  });
  try {
    const account = { registerEmail: 'bench@example.com', password: 'secret123' };
    const registration = await fetch(`${service.url}/api/users/user/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ...account, nickName: '压测', isCompany: 0 }),
    });
    const cookie = (registration.headers.get('set-cookie') ?? '').split(';')[0];
    if (!cookie) throw new Error(`registration failed: ${await registration.text()}`);
    await userAgainstHealth('a new database', service, cookie);
    // The same on the generated books: analysed at the end of their load, as a production book is by the
    // service's own statistics refresh, which the service process runs again when it starts.
    const books = await openBenchBooks('sqlite');
    try {
      await userAgainstHealth(`an analysed ${books.voucherCount}-voucher book`, books.service, books.cookie);
    } finally {
      await books.close();
    }

    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const start = performance.now();
      const answer = await fetch(`${service.url}/api/users/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ ...account, rememberLogin: false }),
      });
      times.push(performance.now() - start);
      if (((await answer.json()) as { code: number }).code !== 0) throw new Error('sign-in failed');
    }
    report('sign-in latency (scrypt N=2^17)', {
      medianMs: median(times),
      servicePeakMb: service.peakRssMb(),
    });
  } finally {
    await service.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}
