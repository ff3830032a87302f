import { execFileSync } from 'node:child_process';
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

/** The Chromium the browser benches drive: CHROMIUM_PATH, else the one on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/** The phone layout as the browser flows open it, start-up pictures and all. */
export const phone = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

/**
 * A page of the same service with nothing of the app: what a navigation, the first frame and a watcher
 * cost on this machine, so that the app's figures can be read against it.
 */
export const blankPage =
  '<!doctype html><html><head><meta charset="utf-8"><title>-</title></head><body><p id="blank">-</p></body></html>';
