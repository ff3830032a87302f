/*
 * Sends pairs of requests to a running service and compares how long the two of a pair take, once
 * per dialect. Every request goes through `call`, which rejects on a refusal, so a failed request
 * ends the bench instead of being counted as a fast one. `varied` supplies the texts to parse, and
 * `percentile` and `median` reduce the collected times to the printed figures. Both comparisons
 * run on the same books and the same connection, and each has an uncounted warm-up first.
 */
import { Agent, request } from 'node:http';
import { benchDialects, openBenchBooks } from './books.bench';
import { median, report } from './support';

/** A JSON request over one kept-alive connection; refuses anything but success. */
function call(
  agent: Agent,
  method: 'GET' | 'POST',
  url: string,
  cookie: string,
  body?: unknown,
): Promise<void> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string | number> = { cookie };
  if (payload !== undefined) {
    headers['content-type'] = 'application/json';
    // Counted in bytes, not characters: 午饭 is two characters but six bytes in UTF-8, and a length
    // that is too small would cut the body short.
    headers['content-length'] = Buffer.byteLength(payload);
  }
  return new Promise((resolve, reject) => {
    const req = request(url, { method, agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Success is judged by the `code` in the body, not by the HTTP status. The promise settles
        // only once the whole body has arrived and been parsed, so a measured time covers the full
        // answer.
        const answer = JSON.parse(Buffer.concat(chunks).toString()) as { code: number; message: string };
        if (answer.code !== 0) reject(new Error(`${url}: ${answer.message}`));
        else resolve();
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Picks a measured value, without interpolating. For 1,000 values p50 reads index 500 and p99
 * index 990; the clamp matters at p = 100, where index 1,000 would lie past the end. Sorting a
 * copy leaves the caller's array in the order measured.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const WORDS = [
  '午饭',
  '打车',
  '超市',
  '奶茶',
  '房租',
  '电费',
  '话费',
  '电影',
  '学费',
  '咖啡',
  '工资',
  '报销',
  '买书',
  '加油',
  '阿巴',
];
const AMOUNTS = ['25', '36.5', '¥128', '18块', '二十块五', '两百', '1.2万', '3千', '4500元'];
const DATES = ['', '昨天', '前天', '周一', '上周五', '3月5日', '上个月1号', '5号', '2026-03-05'];
const PAYMENTS = ['', '微信', '支付宝', '银行卡', '现金', '花呗', '零钱'];

/** 1,000 lines, each a different mix of the words, amounts, dates and payments people type. */
function varied(): string[] {
  // The strides make neighbouring lines differ in several parts at once: i = 1 takes date 1, word
  // 7, amount 3 and payment 5, giving "昨天 电影 18块 花呗".
  return Array.from({ length: 1000 }, (_, i) =>
    [
      DATES[i % DATES.length],
      WORDS[(i * 7) % WORDS.length],
      AMOUNTS[(i * 3) % AMOUNTS.length],
      PAYMENTS[(i * 5) % PAYMENTS.length],
    ]
      .filter(Boolean)
      .join(' '),
  );
}

/**
 * Quick entry on a book of 100,000 vouchers, through the service process over HTTP: a parse (its latency
 * over 1,000 varied lines, against GET /api/users/user, the lightest signed-in read) and a quick save
 * against the voucher route's add, timed in turns so that the machine's drift falls on both alike.
 */
export async function benchQuick(): Promise<void> {
  for (const dialect of benchDialects()) {
    const books = await openBenchBooks(dialect);
    const base = books.service.url;
    // One socket, kept open: setting up a connection is paid for in the warm-up and stays out of
    // the measured times.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      const lines = varied();
      const parse = (text: string) =>
        call(agent, 'POST', `${base}/api/vouchers/parse`, books.cookie, { text });
      const user = () => call(agent, 'GET', `${base}/api/users/user`, books.cookie);
      for (let i = 0; i < 100; i++) {
        await parse(lines[i]);
        await user();
      }
      const [parseMs, userMs]: number[][] = [[], []];
      for (const text of lines) {
        let started = performance.now();
        await parse(text);
        parseMs.push(performance.now() - started);
        started = performance.now();
        await user();
        userMs.push(performance.now() - started);
      }
      report(`quick parse vs GET /api/users/user [${dialect}]`, {
        vouchers: books.voucherCount,
        lines: lines.length,
        parseP50Ms: percentile(parseMs, 50),
        parseP99Ms: percentile(parseMs, 99),
        userP50Ms: percentile(userMs, 50),
        userP99Ms: percentile(userMs, 99),
        // at most 3 is the target
        ratioP50: percentile(parseMs, 50) / percentile(userMs, 50),
        ratioP99: percentile(parseMs, 99) / percentile(userMs, 99),
      });

      const saves = dialect === 'sqlite' ? 300 : 400;
      const voucher = (i: number) => ({
        voucherBookType: 'Daily',
        voucherType: 'Expense',
        voucherDate: '2027-01-11',
        content: `午饭${i}`,
        amount1: 25.5,
        amount2: 0,
        details: [
          { itemId: 0, courseId: '60001' },
          { itemId: 1, courseId: '10001' },
        ],
      });
      // The amount runs from 25.5 (i = 0) to 74.5 (i = 49) and then starts over. The date is
      // written out in the text, the same day as `voucher` uses, so the run doesn't depend on
      // today's date.
      const quick = (i: number) =>
        call(agent, 'POST', `${base}/api/vouchers/quick`, books.cookie, {
          text: `2027-01-11 午饭 ${25 + (i % 50)}.5`,
        });
      const add = (i: number) =>
        call(agent, 'POST', `${base}/api/vouchers/voucher`, books.cookie, voucher(i));
      for (let i = 0; i < 30; i++) {
        await quick(i);
        await add(i);
      }
      const [quickMs, addMs]: number[][] = [[], []];
      for (let i = 0; i < saves; i++) {
        let started = performance.now();
        await quick(i);
        quickMs.push(performance.now() - started);
        started = performance.now();
        await add(i);
        addMs.push(performance.now() - started);
      }
      report(`quick save vs the voucher route's add [${dialect}]`, {
        saves,
        quickMs: median(quickMs),
        addMs: median(addMs),
        // at most 1.3 is the target
        ratio: median(quickMs) / median(addMs),
        peakRssMb: books.service.peakRssMb(),
      });
    } finally {
      // Runs after a failed request too, so neither the open socket nor the books outlive this
      // dialect's turn.
      agent.destroy();
      await books.close();
    }
  }
}
