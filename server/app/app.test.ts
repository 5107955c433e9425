/*
 * Runs the app server on a small build in a temporary directory and checks its answers over HTTP:
 * accepted Host names, catalogue URLs, security headers, conditional and range requests. One
 * server and one directory are shared by the tests, so a test that rewrites index.html, adds a
 * listener or fakes the clock has to undo it. Expected hashes and lengths follow from the text
 * written here, so changing a fixture affects several tests.
 */
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { listen, request, type Listening } from '../testing/http.js';

const dist = mkdtempSync(join(tmpdir(), 'dist-'));
/**
 * The hash in the CSP covers the exact characters between the script tags, so the page and the
 * expected hashes share this text.
 */
const CHECK = 'if (!window.Promise) document.title = "old";';
writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html><script>${CHECK}</script><script type="module" src="/assets/app.js"></script>`,
);
// Eleven bytes with the newline; the content-length and range tests count on that.
writeFileSync(join(dist, 'app.js'), 'export {};\n');
let app: Listening;
beforeAll(async () => {
  app = await listen({ distDir: dist, apps: [{ appName: 'x', iconUrl: '/demo/icons/x.svg' }] });
});
afterAll(async () => {
  await app.close();
  rmSync(dist, { recursive: true, force: true });
});

describe('app server front', () => {
  // The table is built before the server listens, so the test fills in PORT once it is known. The
  // right name with a wrong port, or with none, is refused like a foreign name.
  it.each([
    ['127.0.0.1:PORT', 200],
    ['localhost:PORT', 200],
    ['LOCALHOST:PORT', 200],
    ['[::1]:PORT', 200],
    ['attacker.example:PORT', 421],
    ['127.0.0.1:1', 421],
    ['localhost', 421],
    ['127.0.0.1.attacker.example:PORT', 421],
  ])('answers Host %s with %i', async (host, status) => {
    const response = await request(app.port, {
      path: '/device.json',
      headers: { host: host.replace('PORT', String(app.port)) },
    });
    expect(response.status).toBe(status);
    // The profile has a mac key, so this shows that the refusal carries nothing of device.json.
    if (status === 421) expect(response.text).not.toContain('mac');
  });

  it('builds catalogue URLs on its own address, whatever name the Host header uses', async () => {
    const response = await request(app.port, {
      path: '/web/api_frontend/app_list?mac_address=m',
      headers: { host: `localhost:${app.port}` },
    });
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.json.app_list[0].iconUrl).toBe(`${app.origin}/demo/icons/x.svg`);
  });

  it('behind a public URL, answers its host and builds catalogue URLs on it', async () => {
    // The host is lowercased for comparison, while catalogue URLs keep the case as given and drop
    // the trailing slash before the path.
    const behind = await listen({
      distDir: dist,
      apps: [{ appName: 'x', iconUrl: '/demo/icons/x.svg' }],
      publicUrl: 'https://Store.Example.com/',
    });
    try {
      const response = await request(behind.port, {
        path: '/web/api_frontend/app_list?mac_address=m',
        headers: { host: 'store.example.com' },
      });
      expect(response.status).toBe(200);
      expect(response.json.app_list[0].iconUrl).toBe('https://Store.Example.com/demo/icons/x.svg');
      const other = await request(behind.port, { path: '/device.json', headers: { host: 'evil.example' } });
      expect(other.status).toBe(421);
    } finally {
      await behind.close();
    }
  });

  it('sends nosniff, a referrer policy and the whole CSP, with exactly the page inline scripts by hash', async () => {
    const { headers } = await request(app.port, { path: '/' });
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    // Splits each directive into its name and sources, so that the comparison ignores directive
    // order but still fails on an extra directive.
    const csp = Object.fromEntries(
      String(headers['content-security-policy'])
        .split(';')
        .map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
    );
    const hash = createHash('sha256').update(CHECK).digest('base64');
    expect(csp).toEqual({
      'default-src': ["'self'"],
      'script-src': ["'self'", `'sha256-${hash}'`],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ['*', 'data:', 'blob:'],
      'connect-src': ['*'],
      'worker-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
      'form-action': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  it.each([
    ['GET', '/', {}, 200],
    ['HEAD', '/', {}, 200],
    ['GET', '/app.js', {}, 200],
    ['GET', '/device.json', {}, 200],
    ['GET', '/web/api_frontend/app_list?mac_address=m', {}, 200],
    ['GET', '/nothing-here.js', {}, 404],
    ['POST', '/device.json', {}, 405],
    ['GET', '/device.json', { host: 'attacker.example' }, 421],
  ])('sends the security headers once on %s %s (%o): %i', async (method, path, headers, status) => {
    const response = await request(app.port, { method, path, headers });
    expect(response.status).toBe(status);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('no-referrer');
    // Headers sent twice under one name arrive joined in one value, so a doubled policy would
    // match twice.
    expect(String(response.headers['content-security-policy']).match(/default-src/g)).toHaveLength(1);
  });

  it('names the inline scripts of index.html as rebuilt while it serves, looking at the file at most once a second', async () => {
    const page = join(dist, 'index.html');
    const before = readFileSync(page, 'utf8');
    const oldHash = createHash('sha256').update(CHECK).digest('base64');
    const rebuilt = 'document.documentElement.lang = "zh-Hant";';
    const hash = createHash('sha256').update(rebuilt).digest('base64');
    const csp = async () =>
      String((await request(app.port, { path: '/' })).headers['content-security-policy']);
    // Only the clock is faked: the sockets keep their own timers.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    try {
      // The faked clock starts a minute ahead, past the one-second window of earlier requests, so
      // this one looks at the file again. The semicolon after the hash shows that no other source
      // follows.
      expect(await csp()).toContain(`script-src 'self' 'sha256-${oldHash}';`);
      writeFileSync(page, `<!doctype html><script>${rebuilt}</script>`);
      expect(await csp()).toContain(`script-src 'self' 'sha256-${oldHash}';`);
      // Until here the faked time stood still, so 0 ms had passed and the old headers were kept.
      // Now 1000 < 1000 is false, and the next request reads the rebuilt page.
      vi.setSystemTime(Date.now() + 1000);
      expect(await csp()).toContain(`script-src 'self' 'sha256-${hash}';`);
    } finally {
      // The server's last look now lies about a minute ahead of the real clock. It takes a clock
      // set back as time gone by, so the next request finds the restored page.
      vi.useRealTimers();
      writeFileSync(page, before);
    }
  });

  it('fails a request whose file vanishes before it is read, and keeps serving', async () => {
    const file = join(dist, 'gone.js');
    writeFileSync(file, 'x'.repeat(100_000));
    // Runs right after the app's own handler has looked the file up and started reading it.
    const vanish = (req: IncomingMessage) => {
      if (req.url === '/gone.js') unlinkSync(file);
    };
    // Listeners run in the order they were added, and without a catalogue service the app's
    // handler reaches its stat without awaiting, so the file is still there for the lookup.
    app.server.on('request', vanish);
    try {
      expect((await request(app.port, { path: '/gone.js' })).status).toBe(404);
    } finally {
      app.server.off('request', vanish);
    }
    expect((await request(app.port, { path: '/app.js' })).status).toBe(200);
  });

  // The headers are functions because the ETag contains the file's modification time and is
  // learned from a first request. An If-Range that does not match drops the range, so all 11 bytes
  // come back with 200.
  it.each<[string, (etag: string) => Record<string, string>, string, number, string]>([
    ['If-None-Match with its ETag', (etag) => ({ 'if-none-match': etag }), 'GET', 304, ''],
    [
      'If-None-Match with its ETag among others, weak',
      (etag) => ({ 'if-none-match': `"x", W/${etag}` }),
      'GET',
      304,
      '',
    ],
    ['If-None-Match *', () => ({ 'if-none-match': '*' }), 'GET', 304, ''],
    ['If-None-Match with another ETag', () => ({ 'if-none-match': '"other"' }), 'GET', 200, 'export {};\n'],
    ['If-Range with its ETag', (etag) => ({ range: 'bytes=0-3', 'if-range': etag }), 'GET', 206, 'expo'],
    [
      'If-Range with another ETag',
      () => ({ range: 'bytes=0-3', 'if-range': '"other"' }),
      'GET',
      200,
      'export {};\n',
    ],
    ['HEAD', () => ({}), 'HEAD', 200, ''],
  ])('answers %s', async (_name, headers, method, status, body) => {
    const { etag } = (await request(app.port, { path: '/app.js' })).headers;
    const response = await request(app.port, { method, path: '/app.js', headers: headers(String(etag)) });
    expect(response.status).toBe(status);
    expect(response.text).toBe(body);
    expect(response.headers.etag).toBe(etag);
    if (status === 200) expect(response.headers['content-length']).toBe('11');
  });

  // Offsets are inclusive and cut to the file's end: bytes=-3 gives 8 to 10, and 5-999 becomes
  // 5-10. A start past the end gives 416 with just the size.
  it.each([
    ['bytes=0-3', 206, 'expo', 'bytes 0-3/11'],
    ['bytes=-3', 206, '};', 'bytes 8-10/11'],
    ['bytes=5-999', 206, 't {};', 'bytes 5-10/11'],
    ['bytes=99-', 416, '', 'bytes */11'],
  ])('serves Range %s with %i', async (range, status, body, contentRange) => {
    const response = await request(app.port, { path: '/app.js', headers: { range } });
    expect(response.status).toBe(status);
    // Byte 10 is the newline, which a range reaching the end includes.
    expect(response.text.trim()).toBe(body);
    expect(response.headers['content-range']).toBe(contentRange);
  });
});
