import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { readConfig } from '../server/config';
import { openDatabase } from '../server/db/database';
import { migrateToLatest } from '../server/db/migrate';
import { createDemoAccount } from '../server/demo';
import { startServiceProcess } from './service-process';
import { chromiumPath, median, report } from './support';

/**
 * `npm run bench -- lighthouse`, never part of the whole run nor of CI: the home screen of a signed-in
 * household on a phone, as Lighthouse 12.2.3 scores it (its mobile settings: a slow 4G network and a
 * CPU four times slower, simulated). Lighthouse is fetched with npm for the run (a newer one needs Node
 * 22); where it cannot be, the bench says so and stops. The account is the demo's, whose board holds
 * the widgets a first look shows, on the client as `npm run build` makes it.
 */

const LIGHTHOUSE = 'lighthouse@12.2.3';
const RUNS = 5;
const root = resolve(import.meta.dirname, '..');

interface Score {
  score: number;
  cls: number;
  tbt: number;
  lcp: number;
}

function lighthouse(url: string, cookie: string, output: string): Score | string {
  const run = spawnSync(
    'npx',
    [
      '-y',
      LIGHTHOUSE,
      url,
      '--quiet',
      `--chrome-path=${chromiumPath()}`,
      '--chrome-flags=--headless=new --no-sandbox',
      `--extra-headers=${JSON.stringify({ Cookie: cookie })}`,
      '--only-categories=performance',
      '--output=json',
      `--output-path=${output}`,
    ],
    { encoding: 'utf8', timeout: 300_000 },
  );
  if (run.status !== 0) {
    const said = `${run.stderr ?? ''}${run.stdout ?? ''}`.trim().split('\n').filter(Boolean);
    return run.error?.message ?? said.at(-1) ?? `exit ${run.status}`;
  }
  const answer = JSON.parse(readFileSync(output, 'utf8')) as {
    runtimeError?: { message: string };
    categories: { performance: { score: number | null } };
    audits: Record<string, { numericValue?: number }>;
  };
  if (answer.runtimeError) return answer.runtimeError.message;
  const value = (id: string) => answer.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: answer.categories.performance.score ?? Number.NaN,
    cls: value('cumulative-layout-shift'),
    tbt: value('total-blocking-time'),
    lcp: value('largest-contentful-paint'),
  };
}

export async function benchLighthouse(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'finance-bench-lighthouse-'));
  try {
    const clientDir = join(dir, 'client');
    await build({
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: clientDir, emptyOutDir: true },
    });
    const databaseUrl = join(dir, 'finance.db');
    const account = { email: 'demo@example.com', password: 'lighthouse1' };
    const database = openDatabase(databaseUrl);
    try {
      await migrateToLatest(database.db);
      await createDemoAccount(database.db, readConfig({}), { ...account, now: new Date() });
    } finally {
      await database.close();
    }
    const service = await startServiceProcess({
      databaseUrl,
      logFile: join(dir, 'service.log'),
      env: { CLIENT_DIR: clientDir },
    });
    try {
      const signIn = await fetch(`${service.url}/api/users/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          registerEmail: account.email,
          password: account.password,
          rememberLogin: true,
        }),
      });
      const cookie = (signIn.headers.get('set-cookie') ?? '').split(';')[0];
      if (!cookie) throw new Error(`sign-in failed: ${await signIn.text()}`);
      const scores: Score[] = [];
      for (let i = 0; i < RUNS; i++) {
        const scored = lighthouse(`${service.url}/`, cookie, join(dir, `run${i}.json`));
        if (typeof scored === 'string') {
          console.log(`lighthouse bench skipped: ${LIGHTHOUSE} did not run here (${scored})`);
          return;
        }
        scores.push(scored);
      }
      const of = (key: keyof Score) => scores.map((s) => s[key]);
      report(`home screen of a signed-in household on a phone, ${LIGHTHOUSE} mobile, ${RUNS} runs`, {
        score: median(of('score')),
        scores: `${Math.min(...of('score')).toFixed(2)}–${Math.max(...of('score')).toFixed(2)}`,
        target: '>= 0.9',
        cls: median(of('cls')),
        clsTarget: '<= 0.1',
        tbtMs: median(of('tbt')),
        lcpMs: median(of('lcp')),
      });
    } finally {
      await service.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
