// Starts the real service for browser flows: one process per Playwright worker, on a free port, with a
// fresh SQLite file, serving the built client from dist/client (`npm run e2e` builds it first).
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { test as base } from '@playwright/test';

const root = resolve(import.meta.dirname, '../..');
const clientDir = join(root, 'dist/client');
const run = promisify(execFile);
// Node itself with tsx's loader, not `npx tsx`: npx and tsx each start another process, and stopping the
// outer one would leave the service running.
const serviceCommand = [process.execPath, '--import', 'tsx', 'server/main.ts'] as const;

/** A running service and its command line on the same database. */
export interface RunningService {
  /** The service's own address, e.g. "http://127.0.0.1:40123" (no trailing "/"). */
  url: string;
  /** the settings it runs with */
  env: NodeJS.ProcessEnv;
  /** Runs `server/main.ts` with the arguments against this service's database and returns what it printed. */
  cli(args: string[]): Promise<string>;
  /** registers an account owner through the API */
  register(options: {
    email: string;
    password?: string;
    nickName?: string;
    isCompany?: 0 | 1;
    mobilePhone?: string;
  }): Promise<void>;
  /** stops the process, keeping its database (for a service that went away) */
  stop(): Promise<void>;
  /** starts it again on the same port and database */
  start(): Promise<void>;
}

/** Kept for the older name. */
export type Service = RunningService;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? done(address.port) : fail(new Error('no port')),
      );
    });
  });
}

async function waitForHealth(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the service exited (${child.exitCode}):\n${output()}`);
    try {
      const response = await fetch(`${url}/healthz`);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolveWait) => setTimeout(resolveWait, 200));
  }
  throw new Error(`the service did not answer /healthz within 60 s:\n${output()}`);
}

/** Starts a service of its own; `extraEnv` adds or overrides settings. `dispose` stops it and removes its files. */
export async function startService(
  extraEnv: NodeJS.ProcessEnv = {},
): Promise<RunningService & { dispose(): Promise<void> }> {
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error('dist/client is missing: run `npm run build` (or `npm run e2e`, which builds first)');
  }
  const dir = mkdtempSync(join(tmpdir(), 'finance-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: url,
    DATABASE_URL: join(dir, 'finance.db'),
    CLIENT_DIR: clientDir,
    LOG_LEVEL: 'warn',
    // Browser flows make many requests from one address.
    RATE_LIMIT: '0',
    // Accounts made for a flow arrive through this loopback "proxy" from addresses of their own, so that a
    // worker's many registrations do not meet the per-address registration limit meant for people.
    TRUST_PROXY: '127.0.0.1',
    ...extraEnv,
  };
  let child: ChildProcess | undefined;
  let log = '';
  const stop = async () => {
    if (child && child.exitCode === null) {
      const exited = new Promise((done) => child!.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
  };
  const start = async () => {
    log = '';
    child = spawn(serviceCommand[0], [...serviceCommand.slice(1), 'serve'], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout?.on('data', (chunk) => (log += chunk));
    child.stderr?.on('data', (chunk) => (log += chunk));
    // An interrupted worker must not leave its service running.
    const started = child;
    process.once('exit', () => started.kill('SIGKILL'));
    await waitForHealth(url, child, () => log);
  };
  const dispose = async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await start();
  } catch (error) {
    await dispose();
    throw error;
  }
  return {
    url,
    env,
    stop,
    start,
    dispose,
    async cli(args) {
      const { stdout } = await run(serviceCommand[0], [...serviceCommand.slice(1), ...args], {
        cwd: root,
        env,
      });
      return stdout;
    },
    async register({
      email,
      password = 'secret123',
      nickName = '测试用户',
      isCompany = 0,
      mobilePhone = '',
    }) {
      const response = await fetch(`${url}/api/users/user/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': randomAddress() },
        body: JSON.stringify({ registerEmail: email, password, nickName, isCompany, mobilePhone }),
      });
      const body = (await response.json()) as { code: number; message: string };
      if (body.code !== 0) throw new Error(`registration failed: ${body.message}`);
    },
  };
}

function randomAddress(): string {
  const part = () => 1 + Math.floor(Math.random() * 254);
  return `10.${part()}.${part()}.${part()}`;
}

/** Playwright's `test` with a `service` fixture shared by the tests of one worker. */
export const test = base.extend<object, { service: RunningService }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads which fixtures a fixture needs from this pattern
    async ({}, use) => {
      const service = await startService();
      try {
        await use(service);
      } finally {
        await service.dispose();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

/** The app's address in a layout. */
export function appUrl(service: RunningService, layout: 'mobile' | 'window'): string {
  return `${service.url}/?layout=${layout}`;
}

export { expect } from '@playwright/test';
