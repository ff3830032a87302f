import { Agent, request } from 'node:http';

/** Median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Requests per second of GETs to one address, with a fixed number in flight over kept-alive sockets. */
export async function requestsPerSecond(
  url: string,
  options: { total: number; concurrency: number; headers?: Record<string, string> },
): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: options.concurrency });
  let sent = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = request(url, { agent, headers: options.headers }, (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`status ${res.statusCode}`)),
        );
      });
      req.on('error', reject);
      req.end();
    });
  const worker = async () => {
    while (sent < options.total) {
      sent++;
      await one();
    }
  };
  const start = process.hrtime.bigint();
  await Promise.all(Array.from({ length: options.concurrency }, worker));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  agent.destroy();
  return options.total / seconds;
}

export function report(name: string, figures: Record<string, string | number>): void {
  const parts = Object.entries(figures).map(
    ([key, value]) => `${key}=${typeof value === 'number' ? value.toFixed(2) : value}`,
  );
  console.log(`${name}: ${parts.join('  ')}`);
}

/** Vouchers of the bench's books: 100,000, or 1,000,000 with `--size 1m` (not run in CI). */
export function benchSize(): number {
  const at = process.argv.indexOf('--size');
  const size = at >= 0 ? process.argv[at + 1] : '100k';
  const found = /^(\d+)([km]?)$/.exec(size ?? '');
  if (!found) throw new Error(`--size must be like 100k or 1m, not "${size}"`);
  return Number(found[1]) * { '': 1, k: 1000, m: 1_000_000 }[found[2] as '' | 'k' | 'm'];
}
