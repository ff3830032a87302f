/*
 * Serves a small made-up client from a temporary directory and checks how answers are encoded for
 * different Accept-Encoding headers. Built files, pages and JSON are each decoded by the encoding
 * the response claims and then compared or parsed, so a header that disagrees with its body fails.
 * The directory is filled while the module loads, before the test app is set up with it.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { useTestApp } from '../test-support';

// A built client as the build leaves it: each text file with its brotli and gzip copy beside it.
const clientDir = mkdtempSync(join(tmpdir(), 'finance-client-'));
/**
 * 400 similar rows compress well, and the Chinese text would show a decoding that damaged
 * multi-byte characters.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"第${i}行"`).join(',')}];\n`;
mkdirSync(join(clientDir, 'assets'));
for (const [path, body] of [
  ['assets/index-abc123.js', script],
  ['index.html', `<!doctype html><title>云雀账房</title>${'<p>页</p>'.repeat(200)}`],
]) {
  // All three files come from one body, so whichever is sent must decode to the same `script`.
  writeFileSync(join(clientDir, path), body);
  writeFileSync(join(clientDir, `${path}.br`), brotliCompressSync(body));
  writeFileSync(join(clientDir, `${path}.gz`), gzipSync(body));
}
afterAll(() => rmSync(clientDir, { recursive: true, force: true }));

/**
 * With no encoding the bytes are taken as plain text, which lets one comparison serve every case.
 */
const decoded = (encoding: string | undefined, raw: Buffer) =>
  (encoding === 'br' ? brotliDecompressSync(raw) : encoding === 'gzip' ? gunzipSync(raw) : raw).toString();

describe('compressed answers', () => {
  const t = useTestApp('sqlite', { config: { clientDir } });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
    ['identity', undefined],
  ])(
    'sends the built asset for Accept-Encoding "%s" as %s, the same script either way',
    async (accept, encoding) => {
      const response = await t.app.inject({
        url: '/assets/index-abc123.js',
        headers: { 'accept-encoding': accept },
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-encoding']).toBe(encoding);
      // A year's caching without rechecking suits a name that carries a hash, since changed
      // content gets a new name. The page at `/` keeps its name, so it gets `no-cache`: it may be
      // stored but must be revalidated before use.
      expect(response.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Without `Vary`, a shared cache could hand the brotli copy to a client that accepts only
      // gzip.
      expect(response.headers.vary).toMatch(/accept-encoding/i);
      expect(response.headers['content-type']).toMatch(/javascript/);
      expect(decoded(encoding, response.rawPayload)).toBe(script);
    },
  );

  it('sends pages compressed too, and has them checked on every visit', async () => {
    const response = await t.app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(decoded('br', response.rawPayload)).toContain('云雀账房');
  });

  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    [undefined, undefined],
  ])('compresses a large JSON answer for Accept-Encoding %s', async (accept, encoding) => {
    const cookie = await t.signUp();
    const headers: Record<string, string> = { cookie };
    // For the `undefined` case the header is left out altogether, unlike the empty header tried on
    // the asset above.
    if (accept) headers['accept-encoding'] = accept;
    const response = await t.app.inject({ url: '/api/courses', headers });
    expect(response.headers['content-encoding']).toBe(encoding);
    const body = JSON.parse(decoded(encoding, response.rawPayload));
    expect(body.code).toBe(0);
    // The default tree is well past the size at which compressing pays.
    expect(JSON.stringify(body).length).toBeGreaterThan(1024);
  });

  it('leaves a small answer as it is', async () => {
    const response = await t.app.inject({ url: '/healthz', headers: { 'accept-encoding': 'br, gzip' } });
    // The client accepts both encodings here, so only the answer itself can be why it stays
    // uncompressed.
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json().data.status).toBe('ok');
  });
});
