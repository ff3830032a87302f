import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import iconv from 'iconv-lite';
import { sql } from 'kysely';
import { backupAccount, restoreAccount } from '../server/exports/backup';
import { openBackupFile } from '../server/exports/backup-stream';
import { importFile, previewImport } from '../server/imports/import-service';
import { type AlipayTrade, alipayCsv } from '../server/imports/statement-fixtures';
import type { Actor } from '../server/books/voucher-rules';
import { type BenchBooks, benchDialects, openBenchBooks } from './books.bench';
import { report } from './support';

const LINES = 50_000;
const CATEGORIES = ['餐饮美食', '交通出行', '日用百货', '充值缴费', '文化休闲', ''];
const METHODS = ['账户余额', '花呗', '招商银行储蓄卡(1234)', '余额宝'];

/** A year of a busy household's 支付宝 bill: purchases, some income, refunds and closed trades. */
function alipayFile(lines: number): Uint8Array {
  const trades: AlipayTrade[] = [];
  for (let i = 0; i < lines; i++) {
    const day = new Date(Date.UTC(2025, 0, 1) + (i % 365) * 86_400_000).toISOString().slice(0, 10);
    const income = i % 23 === 0;
    trades.push({
      交易时间: `${day} ${String(i % 24).padStart(2, '0')}:10:00`,
      交易分类: CATEGORIES[i % CATEGORIES.length],
      交易对方: `商户${i % 700}`,
      商品说明: `商品${i}`,
      '收/支': income ? '收入' : '支出',
      金额: `${(i % 500) + 1}.${String(i % 100).padStart(2, '0')}`,
      '收/付款方式': METHODS[i % METHODS.length],
      交易状态: i % 97 === 0 ? '交易关闭' : '交易成功',
      交易订单号: `2025${String(i).padStart(12, '0')}`,
      商家订单号: `M${i}`,
    });
  }
  return alipayCsv(trades);
}

async function newAccount(books: BenchBooks, email: string): Promise<Actor> {
  const answer = await books.app.inject({
    method: 'POST',
    url: '/api/users/user/register',
    headers: { 'content-type': 'application/json' },
    payload: { registerEmail: email, password: 'secret123', nickName: '压测', isCompany: 0 },
  });
  if (answer.json().code !== 0) throw new Error(`registration failed: ${answer.body}`);
  const user = await books.database.db
    .selectFrom('users')
    .select(['id', 'account_id'])
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  const all = 1 as const;
  return {
    userId: Number(user.id),
    accountId: Number(user.account_id),
    isOwner: true,
    isCompany: false,
    permissions: {
      permissionHomepage: all,
      permissionVouchers: all,
      permissionQueries: all,
      permissionAnalysis: all,
      permissionCheck: 0,
    },
  };
}

/** The largest resident memory seen while `work` runs, sampled every 10 ms. */
async function peakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number; ms: number }> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 10);
  const started = performance.now();
  try {
    const result = await work();
    return { result, peakMb: peak / 1024 / 1024, ms: performance.now() - started };
  } finally {
    clearInterval(timer);
  }
}

async function importing(books: BenchBooks): Promise<void> {
  const db = books.database.db;
  const bytes = alipayFile(LINES);
  const limits = { maxBytes: 64 * 1024 * 1024, maxLines: LINES + 10 };
  const request = { fileName: 'bench.csv', data: Buffer.from(bytes).toString('base64') };

  // The baseline of reading: the same bytes decoded and split into cells, nothing more.
  const plainStarted = performance.now();
  const plain = iconv
    .decode(Buffer.from(bytes), 'gb18030')
    .split('\r\n')
    .map((line) => line.split(','));
  const plainMs = performance.now() - plainStarted;

  const reader = await newAccount(books, `import-read-${books.dialect}@example.com`);
  const previewStarted = performance.now();
  const preview = await previewImport(db, reader, request, limits);
  const previewMs = performance.now() - previewStarted;
  report(`imports ${books.dialect} read+match ${LINES} lines`, {
    linesPerSecond: LINES / (previewMs / 1000),
    plainCsvLinesPerSecond: plain.length / (plainMs / 1000),
    ratio: plainMs / previewMs,
    fileMb: bytes.length / 1024 / 1024,
  });

  const importer = await newAccount(books, `import-write-${books.dialect}@example.com`);
  const before = process.memoryUsage().rss / 1024 / 1024;
  const imported = await peakMemory(() =>
    db
      .transaction()
      .execute((trx) =>
        importFile(trx, importer, { ...request, decisions: [] }, { limits, now: Date.now() }),
      ),
  );

  // The baseline of writing: the very rows the import made, inserted straight into another account.
  const vouchers = await db
    .selectFrom('vouchers')
    .selectAll()
    .where('account_id', '=', importer.accountId)
    .execute();
  const lines = await db
    .selectFrom('voucher_lines')
    .selectAll()
    .where('account_id', '=', importer.accountId)
    .execute();
  const direct = await newAccount(books, `import-direct-${books.dialect}@example.com`);
  const directStarted = performance.now();
  // the books' writer stores in slices of these sizes too
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < vouchers.length; i += 1000) {
      const part = vouchers.slice(i, i + 1000).map((v) => ({ ...v, account_id: direct.accountId }));
      await trx.insertInto('vouchers').values(part).execute();
    }
    for (let i = 0; i < lines.length; i += 2000) {
      const part = lines.slice(i, i + 2000).map((l) => ({ ...l, account_id: direct.accountId }));
      await trx.insertInto('voucher_lines').values(part).execute();
    }
  });
  const directMs = performance.now() - directStarted;
  report(`imports ${books.dialect} import transaction`, {
    vouchers: imported.result.vouchersMade,
    importMs: imported.ms,
    directInsertMs: directMs,
    ratio: directMs / imported.ms,
    rssBeforeMb: before,
    rssPeakMb: imported.peakMb,
    previewLines: preview.lines.length,
  });
}

async function databaseBytes(books: BenchBooks): Promise<number> {
  if (books.dialect === 'postgres') {
    const row = await sql<{ size: string }>`select pg_database_size(current_database()) as size`.execute(
      books.database.db,
    );
    return Number(row.rows[0].size);
  }
  const pages = await sql<{ page_count: number }>`pragma page_count`.execute(books.database.db);
  const size = await sql<{ page_size: number }>`pragma page_size`.execute(books.database.db);
  return Number(pages.rows[0].page_count) * Number(size.rows[0].page_size);
}

async function backingUp(books: BenchBooks): Promise<void> {
  const db = books.database.db;
  const owner: Actor = {
    userId: books.userId,
    accountId: books.accountId,
    isOwner: true,
    isCompany: false,
    permissions: {
      permissionHomepage: 1,
      permissionVouchers: 1,
      permissionQueries: 1,
      permissionAnalysis: 1,
      permissionCheck: 0,
    },
  };
  const started = performance.now();
  const backup = await backupAccount(db, owner, new Date());
  const text = JSON.stringify(backup);
  const backupMs = performance.now() - started;
  const target = await newAccount(books, `restore-${books.dialect}@example.com`);
  // the restore reads the file as the route does, from disk, a page at a time
  const dir = await mkdtemp(join(tmpdir(), 'bench-restore-'));
  const path = join(dir, 'backup.json');
  await writeFile(path, text);
  const source = await openBackupFile(path);
  const restored = await peakMemory(() =>
    db.transaction().execute((trx) => restoreAccount(trx, target, source)),
  ).finally(() => rm(dir, { recursive: true, force: true }));
  report(`imports ${books.dialect} backup and restore of ${backup.vouchers.length} vouchers`, {
    backupMs,
    restoreMs: restored.ms,
    fileMb: text.length / 1024 / 1024,
    databaseMb: (await databaseBytes(books)) / 1024 / 1024,
    fileToDatabase: text.length / (await databaseBytes(books)),
    rssPeakMb: restored.peakMb,
  });
}

/** Statement import and the account's backup, each against a baseline measured in the same run. */
export async function benchImports(): Promise<void> {
  for (const dialect of benchDialects()) {
    const books = await openBenchBooks(dialect);
    try {
      await importing(books);
      await backingUp(books);
    } finally {
      await books.close();
    }
  }
}
