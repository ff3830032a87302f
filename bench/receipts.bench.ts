/*
 * Measures receipts on a scratch database and a service process started for the run, once per
 * dialect. Two accounts are registered and given the same month of vouchers, and one of them then
 * gets a small PDF on every third voucher. The stages build on each other: the list comparison
 * needs both months filled, and the closing burst of photos goes to vouchers the PDFs skipped. The
 * helpers throw when the service refuses, so a refused request can't pass for a quick one.
 */
import { join } from 'node:path';
import sharp from 'sharp';
import { MAX_IMAGE_SIDE } from '../common/attachments-api';
import { tinyPdf } from '../server/attachments/receipt-fixtures';
import { benchDialects, scratchDatabase } from './books.bench';
import { type ServiceProcess, startServiceProcess } from './service-process';
import { median, report } from './support';

/**
 * Sets how many vouchers `fillMonth` adds, and is also the row count the list timing insists on.
 */
const MONTH_VOUCHERS = 1000;

/** A 12-megapixel phone photo of about 4 MB, lying on its side as phones store them. */
async function fourMegabytePhoto(): Promise<Buffer> {
  // The noise gives the file its weight, since a flat colour would compress to very little. The
  // orientation is only a tag: the pixels stay 4032 wide and 3024 high, and whoever reads the
  // photo has to turn it.
  return sharp({
    create: {
      width: 4032,
      height: 3024,
      channels: 3,
      background: '#8a7060',
      noise: { type: 'gaussian', mean: 120, sigma: 14 },
    },
  })
    .jpeg({ quality: 88 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

async function register(service: ServiceProcess, email: string): Promise<string> {
  const answer = await fetch(`${service.url}/api/users/user/register`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ registerEmail: email, password: 'secret123', nickName: '压测', isCompany: 0 }),
  });
  // Keeps only the name=value part ahead of the first semicolon, which is what a Cookie header
  // sends back. Without a cookie the string is empty, and the answer's body becomes the error
  // text.
  const cookie = (answer.headers.get('set-cookie') ?? '').split(';')[0];
  if (!cookie) throw new Error(`registration failed: ${await answer.text()}`);
  return cookie;
}

/** A month of expenses, eight at a time; answers their ids. */
async function fillMonth(service: ServiceProcess, cookie: string): Promise<number[]> {
  const ids: number[] = [];
  let next = 0;
  // Eight of these loops share `next`. Nothing is awaited between the check and the increment, so
  // no two loops take the same number and none goes past the last. Days run from 01 to 28 and
  // start over (i = 28 is 01 again), all within the July range listed later. Ids are pushed as
  // answers arrive, so their order isn't guaranteed.
  const worker = async () => {
    while (next < MONTH_VOUCHERS) {
      const i = next++;
      const answer = await fetch(`${service.url}/api/vouchers/voucher`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie },
        body: JSON.stringify({
          voucherBookType: 'Daily',
          voucherType: 'Expense',
          voucherDate: `2026-07-${String((i % 28) + 1).padStart(2, '0')}`,
          content: `午餐 ${i}`,
          amount1: 10 + (i % 90),
          amount2: 0,
          details: [
            { itemId: 0, courseId: '60001' },
            { itemId: 1, courseId: '10001' },
          ],
        }),
      });
      const body = (await answer.json()) as { code: number; data: { rows: Array<{ id: number }> } };
      if (body.code !== 0) throw new Error('adding a voucher failed');
      ids.push(body.data.rows[0].id);
    }
  };
  await Promise.all(Array.from({ length: 8 }, worker));
  return ids;
}

async function upload(
  service: ServiceProcess,
  cookie: string,
  voucherId: number,
  file: Buffer,
  name: string,
) {
  // No content type is set by hand: `fetch` writes the multipart header itself, with the boundary
  // that separates the parts.
  const form = new FormData();
  form.append('file', new Blob([new Uint8Array(file)]), name);
  const answer = await fetch(`${service.url}/api/vouchers/attachments?voucherId=${voucherId}`, {
    method: 'POST',
    headers: { cookie },
    body: form,
  });
  const body = (await answer.json()) as { code: number; message: string };
  if (body.code !== 0) throw new Error(`upload failed: ${body.message}`);
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Receipts, against the compiled service in a process of its own on SQLite: a 4 MB phone photo's
 * upload against the image library re-making the same photo in this process; a month's voucher list
 * with receipts on a third of its vouchers against the same list without any; the service's memory while
 * ten photos arrive at once.
 */
export async function benchReceipts(): Promise<void> {
  for (const dialect of benchDialects()) await benchReceiptsOn(dialect);
}

async function benchReceiptsOn(dialect: 'sqlite' | 'postgres'): Promise<void> {
  const database = await scratchDatabase(dialect);
  // Environment values are text, hence the `String` calls around the two byte limits, 8 GiB and 16
  // GiB.
  const service = await startServiceProcess({
    databaseUrl: database.url,
    logFile: join(database.logDir, 'service.log'),
    env: {
      ATTACHMENT_QUOTA_BYTES: String(8 * 1024 * 1024 * 1024),
      RESTORE_MAX_BYTES: String(16 * 1024 ** 3),
    },
  });
  try {
    const photo = await fourMegabytePhoto();
    const plain = await register(service, 'plain@example.com');
    const clipped = await register(service, 'clipped@example.com');
    await fillMonth(service, plain);
    // Sorted by number, because the ids come back in order of completion and a plain `sort` would
    // put 10 before 9. The loop below and the burst at the end both pick vouchers by position in
    // this array.
    const ids = (await fillMonth(service, clipped)).sort((a, b) => a - b);
    const pdf = tinyPdf();
    // Positions 0, 3, 6 and so on up to 999, which makes 334 of the 1,000 vouchers.
    for (let i = 0; i < ids.length; i += 3) await upload(service, clipped, ids[i], pdf, 'receipt.pdf');

    // The upload: the whole request (multipart, checks, re-encoding, thumbnail, the insert) against what
    // the image library alone takes to turn, shrink and encode the same photo; in turns, after a warm-up.
    const reencode = () =>
      sharp(photo)
        .rotate()
        .resize({ width: MAX_IMAGE_SIDE, height: MAX_IMAGE_SIDE, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: 85 })
        .toBuffer();
    await reencode();
    await upload(service, plain, 1, photo, 'warm.jpg');
    const uploads: number[] = [];
    const libraries: number[] = [];
    const ratios: number[] = [];
    for (let turn = 0; turn < 7; turn++) {
      // Turns 0 to 6 use vouchers 2 to 8, and the warm-up used 1, so no voucher receives two of
      // these photos.
      const up = await timed(() => upload(service, plain, (turn % 19) + 2, photo, `photo${turn}.jpg`));
      const library = await timed(reencode);
      uploads.push(up);
      libraries.push(library);
      // Each upload is divided by the library run right after it, and the median is taken over
      // those ratios, so a slow spell of the machine weighs on both halves of a pair.
      ratios.push(up / library);
    }
    report(`upload of a 4 MB phone photo vs the image library re-making it in process, ${dialect}`, {
      photoMb: photo.length / 1024 / 1024,
      uploadMs: median(uploads),
      libraryMs: median(libraries),
      ratio: median(ratios),
      target: '<= 1.5',
    });

    const month = `${service.url}/api/vouchers?voucherBookType=Daily&startDate=2026-07-01&endDate=2026-07-31`;
    const list = (cookie: string) =>
      timed(async () => {
        const answer = await fetch(month, { headers: { cookie } });
        const body = (await answer.json()) as { code: number; data: { rows: unknown[] } };
        // A short list would be quicker to send, so anything but the full month stops the bench.
        if (body.code !== 0 || body.data.rows.length !== MONTH_VOUCHERS) throw new Error('listing failed');
      });
    // Warm-up for both accounts, with the times thrown away; the counted turns below ask one at a
    // time.
    for (let i = 0; i < 5; i++) await Promise.all([list(plain), list(clipped)]);
    const withTimes: number[] = [];
    const withoutTimes: number[] = [];
    for (let turn = 0; turn < 21; turn++) {
      withoutTimes.push(await list(plain));
      withTimes.push(await list(clipped));
    }
    report(`a month's voucher list (${MONTH_VOUCHERS} rows, a third with receipts) vs without, ${dialect}`, {
      withMs: median(withTimes),
      withoutMs: median(withoutTimes),
      ratio: median(withTimes) / median(withoutTimes),
      target: '<= 1.1',
    });

    // Read before the burst, then the peak is reset, so that the earlier photo uploads don't show
    // up in the growth figure.
    const rest = service.rssMb();
    service.resetPeak();
    const start = performance.now();
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        upload(service, clipped, ids[1 + i * 3], photo, `at-once${i}.jpg`),
      ),
    );
    report(`ten 4 MB photo uploads at once, ${dialect}`, {
      wallMs: performance.now() - start,
      restMb: rest,
      servicePeakMb: service.peakRssMb(),
      growthMb: service.peakRssMb() - rest,
    });
  } finally {
    // The service goes first, since it still uses the database until it has stopped.
    await service.stop();
    await database.drop();
  }
}
