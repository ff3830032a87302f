import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
let built = false;

/** Compiles the service as `npm run build` does, once per bench run: the figures are for the code users run. */
export function buildService(): void {
  if (built) return;
  const done = spawnSync('npm', ['run', '--silent', 'build:service'], { cwd: root, stdio: 'inherit' });
  if (done.status !== 0) throw new Error('building the service failed');
  built = true;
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

/** The service as its own process, as production runs it: compiled, plain Node, logging at info to a file. */
export interface ServiceProcess {
  url: string;
  pid: number;
  /** the most memory the process has held since it started or since `resetPeak` (MB, resident) */
  peakRssMb(): number;
  /** resident memory now (MB) */
  rssMb(): number;
  /** starts counting the peak afresh */
  resetPeak(): void;
  stop(): Promise<void>;
}

function statusMb(pid: number, field: 'VmHWM' | 'VmRSS'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const found = new RegExp(`${field}:\\s+(\\d+) kB`).exec(status);
  return found ? Number(found[1]) / 1024 : Number.NaN;
}

export async function startServiceProcess(options: {
  databaseUrl: string;
  logFile: string;
  env?: NodeJS.ProcessEnv;
}): Promise<ServiceProcess> {
  buildService();
  const port = await freePort();
  const log = openSync(options.logFile, 'a');
  // BENCH_SERVICE_NODE_ARGS hands Node flags to the service, e.g. `--cpu-prof --cpu-prof-dir=/tmp/prof`.
  const nodeArgs = (process.env.BENCH_SERVICE_NODE_ARGS ?? '').split(/\s+/).filter(Boolean);
  const main = resolve(root, 'dist/server/main.js');
  const child: ChildProcess = spawn(process.execPath, [...nodeArgs, main, 'serve'], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: options.databaseUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      // A SQLite service counts every address's requests in production; the count stays on (it costs each
      // request a little), set high enough that the bench's one address is never refused.
      RATE_LIMIT: '1000000',
      CLIENT_DIR: '',
      ...options.env,
    },
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the service exited: see ${options.logFile}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service did not start within 60 s');
    await new Promise((r) => setTimeout(r, 100));
  }
  const pid = child.pid as number;
  return {
    url,
    pid,
    peakRssMb: () => statusMb(pid, 'VmHWM'),
    rssMb: () => statusMb(pid, 'VmRSS'),
    // Writing 5 to clear_refs sets the peak back to what the process holds now.
    resetPeak: () => writeFileSync(`/proc/${pid}/clear_refs`, '5'),
    stop: () =>
      new Promise((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}
