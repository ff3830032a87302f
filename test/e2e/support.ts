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

/** A running service and its command line on the same database. */
export interface RunningService {
  /** The service's own address, e.g. "http://127.0.0.1:40123" (no trailing "/"). */
  url: string;
  /** Runs `server/main.ts` with the arguments against this service's database and returns what it printed. */
  cli(args: string[]): Promise<string>;
}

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

async function startService(): Promise<{ service: RunningService; stop(): Promise<void> }> {
  if (!existsSync(join(clientDir, 'index.html'))) {
    throw new Error('dist/client is missing: run `npm run build` (or `npm run e2e`, which builds first)');
  }
  const dir = mkdtempSync(join(tmpdir(), 'finance-e2e-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(port),
    PUBLIC_URL: url,
    DATABASE_URL: join(dir, 'finance.db'),
    CLIENT_DIR: clientDir,
    LOG_LEVEL: 'warn',
  };
  const child = spawn('npx', ['tsx', 'server/main.ts', 'serve'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(url, child, () => log);
  } catch (error) {
    await stop();
    throw error;
  }
  const cli = async (args: string[]) => {
    const { stdout } = await run('npx', ['tsx', 'server/main.ts', ...args], { cwd: root, env });
    return stdout;
  };
  return { service: { url, cli }, stop };
}

/** Playwright's `test` with a `service` fixture shared by the tests of one worker. */
export const test = base.extend<object, { service: RunningService }>({
  service: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads which fixtures a fixture needs from this pattern
    async ({}, use) => {
      const { service, stop } = await startService();
      try {
        await use(service);
      } finally {
        await stop();
      }
    },
    { scope: 'worker', timeout: 90_000 },
  ],
});

export { expect } from '@playwright/test';
