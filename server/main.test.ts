import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'finance-cli-'));
// A file where the database's folder should be.
const blocker = join(dir, 'not-a-folder');
writeFileSync(blocker, '');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function finance(args: string[], env: NodeJS.ProcessEnv) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env: { ...process.env, LOG_LEVEL: 'silent', ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

it.each([
  {
    why: 'an unreachable PostgreSQL',
    env: { DATABASE_URL: 'postgres://nobody:hunter2@127.0.0.1:1/finance' },
    says: /cannot open the database postgres:\/\/nobody:\*\*\*@/,
  },
  {
    why: 'a SQLite path that cannot be made',
    env: { DATABASE_URL: join(blocker, 'x.db') },
    says: /cannot open the database/,
  },
  { why: 'a wrong setting', env: { PORT: 'eighty' }, says: /PORT must be an integer/ },
  {
    why: 'a proxy setting that is no address',
    env: { TRUST_PROXY: 'yes please' },
    says: /TRUST_PROXY must be/,
  },
  { why: 'a webhook without its address', env: { SMS_PROVIDER: 'webhook' }, says: /SMS_WEBHOOK_URL/ },
])('stops the start on $why with one clear line', async ({ env, says }) => {
  const result = await finance(['migrate'], env);
  expect(result.code).toBe(1);
  const lines = result.stderr.trim().split('\n');
  expect(lines).toHaveLength(1);
  expect(lines[0]).toMatch(says);
  expect(result.stderr).not.toContain('hunter2');
});

it('creates a user, prints a reset link, sends a message and replies to feedback from the command line', async () => {
  const env = { DATABASE_URL: join(dir, 'cli.db'), PUBLIC_URL: 'https://books.example.com' };
  expect(
    (
      await finance(
        ['create-user', '--email', 'Cli@Example.com', '--password', 'secret123', '--nick', '命令行'],
        env,
      )
    ).code,
  ).toBe(0);
  expect(
    (
      await finance(
        ['create-user', '--email', 'cli@example.com', '--password', 'secret123', '--nick', '又一个'],
        env,
      )
    ).stderr,
  ).toMatch(/already exists/);
  // the command line opens accounts with the checks of registration
  for (const [flag, value, says] of [
    ['--nick', '   ', /请输入昵称/],
    ['--mobile', 'not-a-phone', /手机号码/],
  ] as const) {
    const refused = await finance(
      ['create-user', '--email', 'odd@example.com', '--password', 'secret123', '--nick', '某人', flag, value],
      env,
    );
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(says);
  }
  const link = await finance(['reset-link', 'cli@example.com'], env);
  expect(link.stdout.trim()).toMatch(
    /^https:\/\/books\.example\.com\/resetPassword\.html\?link=[A-Za-z0-9_-]{43}$/,
  );
  expect((await finance(['reset-link', 'nobody@example.com'], env)).code).toBe(1);
  expect(
    (await finance(['message', '--all', '--title', '通知', '--content', '系统维护'], env)).stdout,
  ).toContain('1 user');
  expect((await finance(['feedback-reply', '99', '--content', '谢谢'], env)).code).toBe(1);
  const demo = await finance(['demo', '--email', 'demo@example.com'], env);
  expect(demo.code).toBe(0);
  expect(demo.stdout).toContain('password demo1234');
  expect((await finance(['demo', '--email', 'demo@example.com'], env)).stderr).toMatch(/already exists/);
}, 120_000);

it('verifies the month totals against the lines, and repairs them with --repair', async () => {
  const env = { DATABASE_URL: join(dir, 'verify.db') };
  expect((await finance(['demo'], env)).code).toBe(0);
  expect((await finance(['verify'], env)).stdout).toContain(
    'checked 1 account(s): 0 unbalanced voucher(s), 0 difference(s)',
  );
  const sqlite = new SQLite(env.DATABASE_URL);
  sqlite
    .prepare(
      'update period_totals set debit = debit + 7 where rowid = (select min(rowid) from period_totals)',
    )
    .run();
  sqlite.close();
  const found = await finance(['verify'], env);
  expect(found.code).toBe(1);
  expect(found.stdout).toMatch(
    /^account \d+ subject \d+ \d{4}-\d{2}: kept debit \d+ credit \d+, lines debit \d+ credit \d+$/m,
  );
  expect(found.stdout).toContain('1 difference(s)');
  const repaired = await finance(['verify', '--repair'], env);
  expect([repaired.code, repaired.stdout]).toEqual([0, expect.stringContaining('1 account(s) rebuilt')]);
  expect((await finance(['verify'], env)).stdout).toContain('0 difference(s)');
  // A line changed past the service: the month totals follow it, but the voucher no longer balances.
  const tampered = new SQLite(env.DATABASE_URL);
  tampered
    .prepare(
      'update voucher_lines set debit = debit + 1 where rowid = (select min(rowid) from voucher_lines where debit > 0)',
    )
    .run();
  tampered.close();
  const unbalanced = await finance(['verify', '--repair'], env);
  expect(unbalanced.code).toBe(1);
  expect(unbalanced.stdout).toMatch(/^account \d+ voucher \d+: debits and credits differ$/m);
  expect(unbalanced.stdout).toContain('1 unbalanced voucher(s), 0 difference(s)');
}, 120_000);
