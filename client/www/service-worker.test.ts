/*
 * Runs the worker's source text inside a function whose parameters replace the worker's globals,
 * then drives it through the install and fetch listeners it registers. Each test starts from a new
 * worker that has already installed. The site map, the network switch with its log, and the cache
 * stores live in one closure, so a test can go offline or clear the log and then see which answers
 * still come and which URLs are kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import workerSource from './public/sw.js?raw';

// The worker runs here against small stand-ins for its globals: a network that can be switched off,
// the cache storage and the events it listens to.

interface FakeResponse {
  ok: boolean;
  type: string;
  redirected: boolean;
  body: string;
  clone(): FakeResponse;
  text(): Promise<string>;
}

function answer(body: string, ok = true): FakeResponse {
  const response: FakeResponse = {
    ok,
    type: 'basic',
    redirected: false,
    body,
    // Handing back the same object is enough because this body can be read any number of times; a
    // real Response body is used up by one read.
    clone: () => response,
    text: async () => body,
  };
  return response;
}

class FakeRequest {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
  constructor(url: string | URL, init: { method?: string; mode?: string } = {}) {
    this.url = String(url);
    this.method = init.method ?? 'GET';
    this.mode = init.mode ?? 'cors';
  }
}

/**
 * The query stays in the key, while method and mode do not count, so a GET and a POST to one URL
 * share a key.
 */
const keyOf = (key: string | URL | FakeRequest) => (key instanceof FakeRequest ? key.url : String(key));

const origin = 'https://books.example';
/**
 * The icon in app-123.css is not named here: it can be found only by reading that stylesheet,
 * whose data: URL must not end up among the kept files.
 */
const startPage =
  '<script type="module" src="./assets/index-abc.js"></script>' +
  '<link rel="modulepreload" href="./assets/app-def.js"><link rel="stylesheet" href="./assets/app-123.css">';

function startWorker() {
  const site = new Map<string, string>([
    [`${origin}/`, startPage],
    [`${origin}/index.html`, startPage],
    [`${origin}/manifest.webmanifest`, '{}'],
    [`${origin}/images/logo.svg`, '<svg/>'],
    [`${origin}/images/loading-bar.svg`, '<svg/>'],
    [`${origin}/assets/index-abc.js`, 'index'],
    [`${origin}/assets/app-def.js`, 'app'],
    [
      `${origin}/assets/app-123.css`,
      '.r{--icon:url("/images/icons/refresh.svg")}.b{background:url(data:image/png;base64,AA)}',
    ],
    [`${origin}/images/icons/refresh.svg`, '<svg/>'],
    [`${origin}/images/bg2.jpg`, 'jpg'],
    [`${origin}/api/users/user`, '{"code":0}'],
    [`${origin}/finance/api/users/resetPassword`, '{"code":0}'],
  ]);
  const network = { online: true, asked: [] as string[] };
  const fetch = async (request: FakeRequest | URL | string) => {
    const url = keyOf(request);
    // Logged before the online check, so attempts made while offline count as asked too.
    network.asked.push(url);
    if (!network.online) throw new TypeError('Failed to fetch');
    const body = site.get(url);
    // An unknown path resolves with ok false, as an HTTP error does; only being offline rejects.
    return body === undefined ? answer('not found', false) : answer(body);
  };
  const stores = new Map<string, Map<string, FakeResponse>>();
  const caches = {
    async open(name: string) {
      // A store is created when first opened, so the map's order is the order of opening, which
      // kept() relies on.
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name)!;
      return {
        async match(key: string | URL | FakeRequest) {
          // Matches the exact key and takes no options, so '/?layout=mobile' finds nothing under
          // '/' unless the worker looks that key up itself.
          return store.get(keyOf(key));
        },
        async put(key: string | FakeRequest, response: FakeResponse) {
          store.set(keyOf(key), response);
        },
        async addAll(requests: (string | URL | FakeRequest)[]) {
          for (const request of requests) store.set(keyOf(request), await fetch(request));
        },
      };
    },
    async keys() {
      return [...stores.keys()];
    },
    async delete(name: string) {
      return stores.delete(name);
    },
  };
  const listeners = new Map<string, (event: unknown) => void>();
  const self = {
    registration: { scope: `${origin}/` },
    clients: { claim: async () => {} },
    skipWaiting: async () => {},
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  // Only these four names are replaced; others, such as URL, resolve to the test runtime's own.
  // The source runs synchronously, so its top-level listeners are registered before the helpers
  // below use them.
  new Function('self', 'caches', 'fetch', 'Request', workerSource)(self, caches, fetch, FakeRequest);

  // Reads the first store opened, or nothing when there is none; sorting makes the order of
  // storing irrelevant.
  const kept = () => [...(stores.values().next().value ?? new Map()).keys()].sort();
  async function install() {
    let done: Promise<unknown> = Promise.resolve();
    listeners.get('install')!({ waitUntil: (work: Promise<unknown>) => (done = work) });
    // Waits for the work passed to waitUntil, so a failed install fails the test's setup.
    await done;
  }
  /** Runs a fetch through the worker: its answer, or null when it leaves the request to the browser. */
  async function request(path: string, init: { method?: string; mode?: string } = {}) {
    let reply: Promise<FakeResponse> | undefined;
    listeners.get('fetch')!({
      request: new FakeRequest(`${origin}${path}`, init),
      respondWith: (response: Promise<FakeResponse>) => (reply = response),
    });
    // The reply counts only if respondWith was called while the listener ran, as browsers require
    // too.
    return reply ? await reply : null;
  }
  return { network, kept, install, request };
}

describe('the offline worker', () => {
  let worker: ReturnType<typeof startWorker>;
  beforeEach(async () => {
    worker = startWorker();
    await worker.install();
  });

  it('keeps the start page and the assets it loads when it installs', () => {
    // An exact match: an extra kept file fails as well, and the paths must be listed in sorted
    // order.
    expect(worker.kept()).toEqual(
      [
        '/',
        '/assets/app-123.css',
        '/assets/app-def.js',
        '/assets/index-abc.js',
        '/images/icons/refresh.svg',
        '/images/loading-bar.svg',
        '/images/logo.svg',
        '/index.html',
        '/manifest.webmanifest',
        // the theme is set by this script before the first paint, offline too
        '/theme.js',
      ].map((path) => origin + path),
    );
  });

  it('starts the app without a network, under any query', async () => {
    worker.network.online = false;
    expect((await worker.request('/?layout=mobile', { mode: 'navigate' }))?.body).toBe(startPage);
    expect((await worker.request('/index.html', { mode: 'navigate' }))?.body).toBe(startPage);
    expect((await worker.request('/assets/index-abc.js'))?.body).toBe('index');
  });

  it('asks the network first for pages, and serves hashed assets from the device', async () => {
    // Drops the URLs that installing asked for, leaving only what the two requests below cause.
    worker.network.asked.length = 0;
    await worker.request('/', { mode: 'navigate' });
    await worker.request('/assets/app-def.js');
    expect(worker.network.asked).toEqual([`${origin}/`]);
  });

  it('keeps other files of the client once fetched, for the next offline start', async () => {
    await worker.request('/images/bg2.jpg');
    worker.network.online = false;
    expect((await worker.request('/images/bg2.jpg'))?.body).toBe('jpg');
  });

  it.each([
    ['a read of the service', '/api/users/user', 'GET'],
    ['the reset page request', '/finance/api/users/resetPassword', 'PUT'],
    ['a write', '/index.html', 'POST'],
    ['the health check', '/healthz', 'GET'],
  ])('leaves %s to the network and keeps nothing of it', async (_, path, method) => {
    const before = worker.kept();
    // The POST goes to a path that is itself kept, so only its method sets it apart.
    expect(await worker.request(path, { method })).toBeNull();
    expect(worker.kept()).toEqual(before);
  });

  it('does not keep a failed page', async () => {
    await worker.request('/missing.html', { mode: 'navigate' });
    expect(worker.kept()).not.toContain(`${origin}/missing.html`);
  });
});
