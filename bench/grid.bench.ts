import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import type { PageFigures } from './grid-page/frames';
import { chromiumPath, median, report } from './support';

const pageDir = resolve(import.meta.dirname, 'grid-page');
const loads = 11;

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
};

/** Serves the built pages; nothing outside the build directory is reachable. */
function serve(dir: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path);
    if (!file.startsWith(dir)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      done({ server, url: `http://127.0.0.1:${port}` });
    }),
  );
}

/**
 * The vouchers list in Chromium: 10,000 rows drawn, then scrolled to the last one. The time to the first
 * painted frame is set against the same page without the grid: it loads, builds the same rows (the stand-in
 * for the list's answer, which the screen has in hand before it draws) and paints the same way.
 */
export async function benchGrid(): Promise<void> {
  // Without a Chinese font the browser searches every font for each glyph and draws boxes: a cost no
  // user's device has, which would be counted against the grid's first draw.
  try {
    if (!execFileSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' }).trim()) {
      console.log(
        'no Chinese font is installed (apt-get install -y fonts-wqy-microhei): the grid figures carry the fallback search',
      );
    }
  } catch {
    // no fontconfig: nothing to say
  }
  const outDir = mkdtempSync(join(tmpdir(), 'finance-grid-bench-'));
  await build({
    configFile: false,
    logLevel: 'warn',
    root: pageDir,
    base: './',
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      // The figures are for the code users run.
      minify: true,
      rollupOptions: { input: { index: join(pageDir, 'index.html'), blank: join(pageDir, 'blank.html') } },
    },
  });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  try {
    const load = async (page: string): Promise<PageFigures> => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      try {
        const tab = await context.newPage();
        await tab.goto(`${url}/${page}`);
        await tab.waitForFunction(
          () => (globalThis as { benchFigures?: unknown }).benchFigures !== undefined,
        );
        return await tab.evaluate(
          () => (globalThis as unknown as { benchFigures: PageFigures }).benchFigures,
        );
      } finally {
        await context.close();
      }
    };
    // One warm-up of each, so that the first figures do not carry the browser's own start-up; then the
    // two pages take turns, so that a change in the machine's load falls on both alike.
    await load('blank.html');
    await load('index.html');
    const blank: PageFigures[] = [];
    const grid: PageFigures[] = [];
    for (let i = 0; i < loads; i++) {
      blank.push(await load('blank.html'));
      grid.push(await load('index.html'));
    }
    if (!grid.every((f) => f.lastRowShown)) throw new Error('the last row was not drawn after the scroll');
    const blankMs = median(blank.map((f) => f.firstDrawMs));
    const gridMs = median(grid.map((f) => f.firstDrawMs));
    // Earlier runs built the rows on the grid's page only; this figure reads the same way.
    const emptyPageMs = median(blank.map((f) => f.firstDrawMs - (f.parts?.rowsMs ?? 0)));
    report('10,000-row voucher list: first draw vs blank page', {
      gridMs,
      blankMs,
      ratio: gridMs / blankMs,
      scrollToEndMs: median(grid.map((f) => f.scrollEndMs ?? 0)),
    });
    report('  against a page without the rows either (as measured before)', {
      emptyPageMs,
      ratio: gridMs / emptyPageMs,
    });
    const part = (name: 'scriptStartMs' | 'rowsMs' | 'gridMs' | 'paintMs') =>
      median(grid.map((f) => f.parts?.[name] ?? 0));
    report('  where the first draw goes', {
      scriptStartMs: part('scriptStartMs'),
      blankScriptStartMs: median(blank.map((f) => f.parts?.scriptStartMs ?? 0)),
      rowsMs: part('rowsMs'),
      blankRowsMs: median(blank.map((f) => f.parts?.rowsMs ?? 0)),
      gridMs: part('gridMs'),
      paintMs: part('paintMs'),
    });
  } finally {
    await browser.close();
    server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
