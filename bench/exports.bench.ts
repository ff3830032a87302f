/*
 * Measures the memory the service process reaches while it sends a whole book out and takes it
 * back in, for each dialect from benchDialects. Transaction numbers are added to the generated
 * books first, then the journal and the backup are downloaded into a temporary directory, and the
 * saved backup is posted into a freshly registered account. The restore therefore needs the backup
 * download to have finished. Client and service are separate processes, so buffers held here do
 * not count towards the peaks.
 */
import { createReadStream, createWriteStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type BenchBooks, benchDialects, bulkInsert, openBenchBooks } from './books.bench';
import { report } from './support';

/** A download read as the browser reads it (compressed where the service compresses), into a file. */
async function download(url: string, cookie: string, path: string): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const answer = await fetch(url, { headers: { cookie, 'accept-encoding': 'gzip, br' } });
  if (!answer.ok || !answer.body) throw new Error(`${url}: ${answer.status}`);
  // fetch has already undone the compression, so the file holds plain content, `bytes` is the
  // uncompressed size, and upload can send the backup back without a content-encoding header.
  // Awaiting the pipeline lets statSync see the complete file.
  await pipeline(Readable.fromWeb(answer.body as never), createWriteStream(path));
  return { ms: performance.now() - started, bytes: statSync(path).size };
}

async function register(base: string): Promise<string> {
  const answer = await fetch(`${base}/api/users/user/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      registerEmail: `restore-${Date.now()}@example.com`,
      password: 'secret123',
      nickName: '恢复',
      isCompany: 0,
    }),
  });
  // The match stops at the first semicolon, so `finance_session=abc; Path=/` yields
  // `finance_session=abc`; a prefix on the name is kept. A missing cookie, not the HTTP status, is
  // what marks the registration as failed.
  const cookie = /([\w-]*finance_session=[^;]*)/.exec(answer.headers.get('set-cookie') ?? '')?.[1];
  if (!cookie) throw new Error(`registration failed: ${await answer.text()}`);
  return cookie;
}

/** The backup file sent as the restore's body, read from disk as it goes. */
function upload(url: string, cookie: string, path: string): Promise<{ ms: number; message: string }> {
  const started = performance.now();
  return new Promise((done, failed) => {
    const req = request(
      url,
      {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/json', 'content-length': statSync(path).size },
      },
      (res) => {
        const parts: Buffer[] = [];
        res.on('data', (part: Buffer) => parts.push(part));
        res.on('end', () => {
          const answer = JSON.parse(Buffer.concat(parts).toString()) as { code: number; message: string };
          // A refusal is recognised by a non-zero `code` in the JSON body; the HTTP status is not
          // consulted.
          if (answer.code !== 0) failed(new Error(`restore refused: ${answer.message}`));
          else done({ ms: performance.now() - started, message: answer.message });
        });
      },
    );
    req.on('error', failed);
    // pipe reads on only as the socket drains, and ends the request at the end of the file, which
    // must still have the size announced in content-length.
    createReadStream(path).pipe(req);
  });
}

/**
 * The row arrays in fillRefs are positional and must follow this order.
 */
const REF_COLUMNS =
  'account_id, source, reference, batch_id, voucher_id, made, line_date, amount, pair, paired, merchant';

/**
 * One statement import that made every voucher, and its lines' transaction numbers: a book brought in
 * from 支付宝 has one a voucher, and the backup and the restore carry them all.
 */
async function fillRefs(books: BenchBooks): Promise<void> {
  const started = performance.now();
  await bulkInsert(
    books.raw,
    'import_batches',
    'account_id, id, source, file_name, lines_read, vouchers_made, duplicates, unreadable, user_id, created_at',
    [
      [
        books.accountId,
        1,
        'alipay',
        '支付宝.csv',
        books.voucherCount,
        books.voucherCount,
        0,
        0,
        books.userId,
        1,
      ],
    ],
  );
  // Slices bound the rows held at once: 70,000 vouchers give slices starting at 1, 30,001 and
  // 60,001, the last with 10,000 rows. Voucher ids are taken to run from 1 without gaps.
  for (let from = 1; from <= books.voucherCount; from += 30_000) {
    const rows: unknown[][] = [];
    for (let id = from; id < Math.min(from + 30_000, books.voucherCount + 1); id++)
      rows.push([
        books.accountId,
        'alipay',
        `2026${String(id).padStart(20, '0')}`,
        1,
        id,
        1,
        '2026-01-01',
        -id,
        '',
        0,
        `M${id}`,
      ]);
    await bulkInsert(books.raw, 'import_refs', REF_COLUMNS, rows);
  }
  report(`generated transaction numbers [${books.dialect}]`, {
    rows: books.voucherCount,
    seconds: (performance.now() - started) / 1000,
  });
}

/**
 * The whole-book exports and the restore over HTTP from the service as a process: the peak of its
 * memory against the bounds (300 MB for an export, 400 MB for a restore), at any size of the books.
 */
export async function benchExports(): Promise<void> {
  for (const dialect of benchDialects()) {
    const books = await openBenchBooks(dialect);
    await fillRefs(books);
    const dir = mkdtempSync(join(tmpdir(), 'finance-exports-bench-'));
    try {
      const base = books.service.url;
      const rest = books.service.rssMb();
      for (const [name, path] of [
        ['journal', '/api/exports/journal'],
        ['backup', '/api/exports/backup'],
      ] as const) {
        // Resetting before each request keeps the journal's peak out of the backup's figure; a
        // peak of 240 MB gives a ratio of 0.8.
        books.service.resetPeak();
        const got = await download(`${base}${path}`, books.cookie, join(dir, name));
        const peak = books.service.peakRssMb();
        report(
          `${name} of ${books.voucherCount} vouchers over HTTP: peak service memory vs 300 MB [${dialect}]`,
          {
            fileMb: got.bytes / 2 ** 20,
            ms: got.ms,
            restMb: rest,
            peakMb: peak,
            ratio: peak / 300,
            target: '<= 1',
          },
        );
      }
      // Registered before the reset, so that the sign-up's own memory is not charged to the
      // restore.
      const cookie = await register(base);
      books.service.resetPeak();
      const restored = await upload(`${base}/api/exports/restore`, cookie, join(dir, 'backup'));
      const peak = books.service.peakRssMb();
      report(
        `restore of that backup over HTTP into a new account: peak service memory vs 400 MB [${dialect}]`,
        {
          ms: restored.ms,
          peakMb: peak,
          ratio: peak / 400,
          target: '<= 1',
        },
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
      await books.close();
    }
  }
}
