/*
 * Serves a small build whose script exists in plain, gzip and brotli form, and checks which form a
 * client gets and how long it may be cached. The server finds a compressed form by adding .br or
 * .gz to the file name, so the fixtures must follow that naming. The tests share one server and
 * leave the files unchanged.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { listen, request, type Listening } from '../testing/http.js';

// The build's hashed files: sent in the coding the build made that the client takes, cached for a year.
const dist = mkdtempSync(join(tmpdir(), 'assets-'));
const script = Buffer.from('console.log("the page");\n'.repeat(200));
let app: Listening;
beforeAll(async () => {
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html>');
  writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'assets', 'main-AbC123.js'), script);
  writeFileSync(join(dist, 'assets', 'main-AbC123.js.gz'), gzipSync(script));
  writeFileSync(join(dist, 'assets', 'main-AbC123.js.br'), brotliCompressSync(script));
  writeFileSync(join(dist, 'assets', 'logo-Xy9.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  app = await listen({ distDir: dist });
});
afterAll(async () => {
  // If the setup fails before the server is up, app is still undefined; the optional call lets the
  // directory be removed anyway.
  await app?.close();
  rmSync(dist, { recursive: true, force: true });
});

// In the third row q=0 refuses br although its file exists, which leaves gzip. The empty row sends
// no Accept-Encoding and expects the plain bytes.
it.each([
  ['gzip, deflate, br', 'br', brotliDecompressSync],
  ['gzip', 'gzip', gunzipSync],
  ['br;q=0, gzip', 'gzip', gunzipSync],
  ['', undefined, (bytes: Buffer) => bytes],
])('answers Accept-Encoding %j with %s, immutable for a year', async (accept, coding, decode) => {
  const answer = await request(app.port, {
    path: '/assets/main-AbC123.js',
    headers: accept ? { 'accept-encoding': accept } : {},
  });
  expect(answer.status).toBe(200);
  expect(answer.headers['content-encoding']).toBe(coding);
  expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  expect(answer.headers.vary).toBe('Accept-Encoding');
  expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
  expect(decode(answer.bytes).equals(script)).toBe(true);
  // Each coding has its own tag, and a client holding it gets 304.
  const again = await request(app.port, {
    path: '/assets/main-AbC123.js',
    headers: {
      ...(accept ? { 'accept-encoding': accept } : {}),
      'if-none-match': String(answer.headers.etag),
    },
  });
  // A compressed form's tag ends in .br or .gz, so the second request has to repeat the same
  // Accept-Encoding to match it.
  expect(again.status).toBe(304);
});

it('sends a file the build did not compress as it is, and the page and its icon with short caching', async () => {
  const image = await request(app.port, {
    path: '/assets/logo-Xy9.png',
    headers: { 'accept-encoding': 'br' },
  });
  expect([image.status, image.headers['content-encoding'], image.headers['cache-control']]).toEqual([
    200,
    undefined,
    'public, max-age=31536000, immutable',
  ]);
  const page = await request(app.port, { path: '/', headers: { 'accept-encoding': 'br' } });
  // The page keeps its name across builds while the hashed files do not, so a browser must
  // revalidate it before reuse.
  expect(page.headers['cache-control']).toBe('no-cache');
  const icon = await request(app.port, { path: '/favicon.svg' });
  expect([icon.status, icon.headers['content-type'], icon.headers['cache-control']]).toEqual([
    200,
    'image/svg+xml',
    'public, max-age=3600',
  ]);
});
