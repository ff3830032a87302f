/*
 * Drives the finance command line as an operator would: each command runs in its own child
 * process, and the test looks only at exit code, output and written files. The steps form one
 * chain over a shared temporary database: two users are created, a statement is imported into the
 * first, and its backup is restored into the second. Later expectations depend on what earlier
 * steps stored, so the order matters.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, it } from 'vitest';
import { alipayCsv } from './statement-fixtures';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'finance-files-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The overrides follow the spread so that they win over the caller's environment; every child
 * process then opens the same database inside the temporary folder.
 */
const env = { ...process.env, LOG_LEVEL: 'silent', DATABASE_URL: join(dir, 'finance.db') };

async function finance(...args: string[]) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/main.ts', ...args], {
      env,
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    // A non-zero exit makes the promisified execFile reject with an error that also carries the
    // output, so a failing command becomes a plain result to compare.
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

// Twelve commands each start a fresh Node process through tsx, far beyond the default time limit
// of a test.
it('imports a file once, backs the account up and restores it into an empty one', {
  timeout: 180_000,
}, async () => {
  for (const email of ['a@example.com', 'b@example.com']) {
    expect(
      (await finance('create-user', '--email', email, '--password', 'secret123', '--nick', '测试')).code,
    ).toBe(0);
  }
  const file = join(dir, '支付宝.csv');
  writeFileSync(
    file,
    alipayCsv([
      {
        交易时间: '2026-07-05 12:00:00',
        交易对方: '美团',
        '收/支': '支出',
        金额: '25.80',
        交易状态: '交易成功',
        交易订单号: 'C1',
      },
      {
        交易时间: '2026-07-06 12:00:00',
        交易对方: '美团',
        '收/支': '支出',
        金额: '1,2',
        交易状态: '交易成功',
        交易订单号: 'C2',
      },
    ]),
  );
  const first = await finance('import', '--email', 'a@example.com', '--file', file);
  expect(first.stdout).toContain('skipped: 第11行“金额”列不是金额：“1,2”。');
  expect(first.stdout).toContain(
    '1 line(s) read, 1 voucher(s) made, 0 duplicate(s) and 1 unreadable line(s) skipped',
  );
  // The order number C1 is already in the account, so nothing new is made.
  const again = await finance('import', '--email', 'a@example.com', '--file', file, '--source', 'alipay');
  expect(again.stdout).toContain('0 voucher(s) made, 1 duplicate(s)');
  const wrong = await finance('import', '--email', 'a@example.com', '--file', file, '--source', 'wechat');
  expect(wrong).toMatchObject({
    code: 1,
    stderr: 'finance: 第1行不是微信支付账单的表头，请确认文件来源。\n',
  });
  // the operator's slips are one line each, not a stack trace
  for (const [args, said] of [
    [['--file', join(dir, 'none.csv')], `finance: there is no file ${join(dir, 'none.csv')}\n`],
    [['--file'], "finance: Option '--file <value>' argument missing\n"],
  ] as const) {
    // The missing file fails in readInput, the missing value already in parseArgs; both become a
    // ConfigError.
    expect(await finance('import', '--email', 'a@example.com', ...args)).toMatchObject({
      code: 1,
      stderr: said,
    });
  }

  const out = join(dir, 'backup.json');
  expect((await finance('backup', '--email', 'a@example.com', '--out', out)).stdout).toContain(
    '1 voucher(s)',
  );
  expect(JSON.parse(readFileSync(out, 'utf8')).vouchers).toHaveLength(1);
  expect((await finance('restore', '--email', 'b@example.com', '--file', out)).stdout).toContain('restored');
  // Into an account that now holds the books, only when told to replace them: they are not doubled.
  const twice = await finance('restore', '--email', 'b@example.com', '--file', out);
  // The first restore left one voucher here, so replacing it needs consent.
  expect(twice.code).toBe(1);
  expect(twice.stderr).toContain('恢复备份将替换本账户现有的1笔记账、导入记录和导入规则');
  expect(twice.stderr).toContain('--yes');
  expect((await finance('restore', '--email', 'b@example.com', '--file', out, '--yes')).stdout).toContain(
    'restored 28 subject(s), 1 voucher(s) and 0 receipt(s)',
  );
  const after = join(dir, 'after.json');
  await finance('backup', '--email', 'b@example.com', '--out', after);
  // Two vouchers here would mean the restore with --yes added to the books instead of replacing
  // them.
  expect(JSON.parse(readFileSync(after, 'utf8')).vouchers).toHaveLength(1);
});
