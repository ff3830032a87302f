import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page, type Request } from 'playwright-core';
import { build } from 'vite';
import { startService } from '../test/e2e/support';
import { blankPage, chromiumPath, median, phone, report } from './support';

const root = resolve(import.meta.dirname, '..');
const runs = 10;
const warmUps = 2;
const limitKb = 40;
const email = 'bench-client@example.com';
const password = 'secret123';

/**
 * Runs in every document before its own scripts. It checks on each animation frame which of the marks has
 * become visible and keeps the frame's time (milliseconds from the navigation's start), so that a mark is
 * timed at the frame that paints it rather than when a poll from outside happens to see it. The press of
 * the sign-in button is kept by its event's time on the same clock.
 *
 * Plain text, not a function: the TypeScript loader would add helpers to a function that the page lacks.
 */
const watcher = `(() => {
  const shown = (el) => !!el && el.isConnected && el.getClientRects().length > 0 &&
    getComputedStyle(el).visibility !== 'hidden';
  const marks = {
    blank: () => shown(document.querySelector('#blank')),
    signIn: () => shown(document.querySelector('.login-view .login-form:not(.login-sub-view) .login-email')),
    // The navigation is up and the first entry's screen has taken over its container (its module loaded,
    // its view built), as the browser flows wait for after a sign-in.
    firstScreen: () => !document.querySelector('.login-view') &&
      shown(document.querySelector('#app-navbar [data-finance]')) &&
      [...document.querySelectorAll('#app-content .screen-container')].some(
        (c) => c.childElementCount > 0 || c.classList.length > 1),
  };
  const bench = { drawnAt: {}, pressedAt: undefined };
  globalThis.clientBench = bench;
  const frame = () => {
    const now = performance.now();
    for (const name of Object.keys(marks)) {
      if (bench.drawnAt[name] === undefined && marks[name]()) bench.drawnAt[name] = now;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.login-button')) bench.pressedAt = event.timeStamp;
  }, true);
})();`;

type Mark = 'blank' | 'signIn' | 'firstScreen';

interface Watcher {
  clientBench?: { drawnAt: Partial<Record<Mark, number>>; pressedAt?: number };
}

/** Waits for the watcher to have timed a mark and returns its time. */
async function drawnAt(page: Page, mark: Mark): Promise<number> {
  // A function, not a string: the app's content policy forbids evaluating strings.
  const handle = await page.waitForFunction(
    (name) => (globalThis as Watcher).clientBench?.drawnAt[name],
    mark,
    {
      timeout: 30_000,
    },
  );
  return Number(await handle.jsonValue());
}

async function freshPage(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext(phone);
  await context.addInitScript({ content: watcher });
  return { context, page: await context.newPage() };
}

/** From the start of a navigation in a fresh phone context to the frame that paints the mark. */
async function timeLoad(browser: Browser, url: string, mark: Mark): Promise<number> {
  const { context, page } = await freshPage(browser);
  try {
    await page.goto(url, { waitUntil: 'commit' });
    return await drawnAt(page, mark);
  } finally {
    await context.close();
  }
}

interface LoadedFile {
  name: string;
  kind: string;
  /** the body as the page uses it */
  raw: number;
  /** what crossed the network for it: headers and the body as sent (compressed when the service compressed it) */
  wire: number;
  text: string;
}

/**
 * Everything the sign-in screen asked for before the frame that shows the e-mail field (the page, its
 * scripts, style sheets and pictures): by the request's start against the page's own clock, so that a
 * file fetched just after the screen was drawn is not counted against it, however soon it follows. The
 * browser asks as a phone's would, for brotli or gzip.
 */
async function firstBundle(browser: Browser, url: string): Promise<LoadedFile[]> {
  const { context, page } = await freshPage(browser);
  try {
    const requests: Request[] = [];
    page.on('request', (request) => {
      if (request.resourceType() !== 'xhr' && request.resourceType() !== 'fetch') requests.push(request);
    });
    await page.goto(url, { waitUntil: 'commit' });
    const drawn = (await page.evaluate(() => performance.timeOrigin)) + (await drawnAt(page, 'signIn'));
    const files: LoadedFile[] = [];
    for (const request of requests) {
      const response = await request.response();
      if (!response || request.timing().startTime > drawn) continue;
      const body = await response.body();
      const sizes = await request.sizes();
      files.push({
        name: new URL(request.url()).pathname,
        kind: request.resourceType(),
        raw: body.length,
        wire: sizes.responseHeadersSize + sizes.responseBodySize,
        text: body.toString('utf8'),
      });
    }
    return files;
  } finally {
    await context.close();
  }
}

/** Opens the app, gets past the phone's start-up pictures and signs in; the press to the first screen. */
async function timeSignIn(browser: Browser, url: string): Promise<number> {
  const { context, page } = await freshPage(browser);
  try {
    await page.goto(url);
    const pictures = page.locator('.ad-view:not(.still)');
    await pictures.locator('img:visible').first().click();
    await pictures.getByRole('button', { name: '开始使用' }).click();
    await pictures.waitFor({ state: 'detached' });
    const form = page.locator('.login-view .login-form:not(.login-sub-view)');
    await form.locator('.login-email').fill(email);
    await form.locator('.login-password').fill(password);
    const button = form.locator('.login-button');
    const label = (await button.textContent())?.replace(/\u00a0/g, ' ');
    if (label !== '登  录') throw new Error(`the sign-in button reads "${label}"`);
    await button.click();
    const shown = await drawnAt(page, 'firstScreen');
    const pressed = Number(await page.evaluate(() => (globalThis as Watcher).clientBench?.pressedAt));
    if (!Number.isFinite(pressed)) throw new Error('the press of the sign-in button was not seen');
    return shown - pressed;
  } finally {
    await context.close();
  }
}

/** The service's own sign-in answer, without a browser: the share of the press that is the password hash. */
async function timeSignInRequest(url: string): Promise<number> {
  const start = performance.now();
  const response = await fetch(`${url}/api/users/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ registerEmail: email, password, rememberLogin: false }),
  });
  const body = (await response.json()) as { code: number; message: string };
  if (body.code !== 0) throw new Error(`sign-in failed: ${body.message}`);
  return performance.now() - start;
}

const heavyChunks: Array<{ library: string; test: (file: LoadedFile) => boolean }> = [
  {
    library: 'grid (slickgrid)',
    test: (file) => /grid-view|slick/i.test(file.name) || file.text.includes('slick-viewport'),
  },
  {
    library: 'chart (chart.js)',
    test: (file) => /chart/i.test(file.name) || file.text.includes('chartjs'),
  },
];

/**
 * What a phone loads and waits for before it can sign in, and how long the press of "登  录" takes to
 * bring up the first screen, each against a blank page of the same service. The client is built afresh
 * into a folder of its own (the figures are for the code as it stands, and dist/client, which the browser
 * flows serve, is left alone); the service is started as the browser flows start it, which needs
 * `npm run build` to have been run once.
 */
export async function benchClient(): Promise<void> {
  const clientDir = mkdtempSync(join(tmpdir(), 'finance-client-bench-'));
  await build({
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: clientDir, emptyOutDir: true },
  });
  writeFileSync(join(clientDir, 'blank.html'), blankPage);
  const service = await startService({ CLIENT_DIR: clientDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  try {
    await service.register({ email, password, nickName: '压测' });
    const appUrl = `${service.url}/?layout=mobile`;
    const blankUrl = `${service.url}/blank.html`;

    const files = await firstBundle(browser, appUrl);
    // The start-up pictures are JPEGs, which no compression makes smaller; they are counted apart.
    const code = files.filter((file) => file.kind !== 'image');
    const kb = (list: LoadedFile[], size: 'wire' | 'raw') => list.reduce((sum, f) => sum + f[size], 0) / 1024;
    const wireKb = kb(code, 'wire');
    const rawKb = kb(code, 'raw');
    const heavy = heavyChunks.filter((chunk) => files.some(chunk.test)).map((chunk) => chunk.library);
    report('sign-in screen: page, scripts and styles on the wire vs their plain size', {
      wireKb,
      rawKb,
      ratio: wireKb / rawKb,
      limitKb,
      withinLimit: wireKb <= limitKb ? 'yes' : 'NO',
      files: String(code.length),
      picturesWireKb: kb(files, 'wire') - wireKb,
      gridOrChart: heavy.length ? `LOADED ${heavy.join(', ')}` : 'none',
    });
    for (const file of files) {
      report(`  ${file.name} (${file.kind})`, { wireKb: file.wire / 1024, rawKb: file.raw / 1024 });
    }

    const blankLoad = () => timeLoad(browser, blankUrl, 'blank');
    const signInLoad = () => timeLoad(browser, appUrl, 'signIn');
    // Warm-ups, so that the first figures do not carry the browser's and the service's own start-up; then
    // the kinds take turns, so that a busy moment of the machine falls on both alike.
    for (let i = 0; i < warmUps; i++) {
      await blankLoad();
      await signInLoad();
      await timeSignIn(browser, appUrl);
      await timeSignInRequest(service.url);
    }
    const blank: number[] = [];
    const signInScreen: number[] = [];
    const firstScreen: number[] = [];
    const request: number[] = [];
    for (let i = 0; i < runs; i++) {
      blank.push(await blankLoad());
      signInScreen.push(await signInLoad());
      firstScreen.push(await timeSignIn(browser, appUrl));
      request.push(await timeSignInRequest(service.url));
    }
    const blankMs = median(blank);
    const signInMs = median(signInScreen);
    report('page load to sign-in screen drawn vs blank page (phone, fresh context)', {
      signInMs,
      blankMs,
      ratio: signInMs / blankMs,
    });
    const pressMs = median(firstScreen);
    // Most of a press is the service checking the password hash; the bare request shows how much.
    report('press of "登  录" to first screen drawn vs blank page', {
      pressMs,
      blankMs,
      ratio: pressMs / blankMs,
      signInRequestMs: median(request),
    });
  } finally {
    await browser.close();
    await service.dispose();
    rmSync(clientDir, { recursive: true, force: true });
  }
}
