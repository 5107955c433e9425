/*
 * Exercises the app server over real HTTP requests against a throwaway build directory: which Host
 * headers it answers, the security headers on its page, and how it serves files. The directory and
 * its two files are written while the module loads, then one server is started on them and shared
 * by the tests. A test that changes a file, the clock or the server's listeners therefore has to
 * undo that in a finally block, or later tests would see it.
 */
import { mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { IncomingMessage } from 'node:http';
import { listen, request, type Listening } from './testing/http.js';

const dist = mkdtempSync(join(tmpdir(), 'dist-'));
/**
 * Kept as a constant because a CSP hash covers the exact text between the script tags; one extra
 * space in the page would change the expected hash.
 */
const CHECK = 'if (!window.Promise) document.title = "old";';
writeFileSync(
  join(dist, 'index.html'),
  `<!doctype html><script>${CHECK}</script><script type="module" src="/assets/app.js"></script>`,
);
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
    // The table is built before beforeAll has started the server, so PORT stands in until the real
    // port is known. Rows without it are sent as written: a wrong port or a missing one is refused
    // with 421.
    const response = await request(app.port, {
      path: '/device.json',
      headers: { host: host.replace('PORT', String(app.port)) },
    });
    expect(response.status).toBe(status);
    if (status === 421) expect(response.text).not.toContain('mac');
  });

  it('builds catalogue URLs on its own address, whatever name the Host header uses', async () => {
    const response = await request(app.port, {
      path: '/web/api_frontend/app_list?mac_address=m',
      headers: { host: `localhost:${app.port}` },
    });
    expect(response.json.app_list[0].iconUrl).toBe(`${app.origin}/demo/icons/x.svg`);
  });

  it('sends nosniff, a referrer policy and a CSP that allows exactly the page inline scripts by hash', async () => {
    const { headers } = await request(app.port, { path: '/' });
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    const csp = Object.fromEntries(
      String(headers['content-security-policy'])
        .split(';')
        .map((d) => {
          const [name, ...values] = d.trim().split(/\s+/);
          return [name, values];
        }),
    );
    const hash = createHash('sha256').update(CHECK).digest('base64');
    // An exact match: the module script has a src and no inline text, so it adds no hash and is
    // covered by 'self'.
    expect(csp['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(csp['frame-ancestors']).toEqual(["'none'"]);
    expect(csp['img-src']).toContain('*');
    expect(csp['connect-src']).toEqual(['*']);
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
      expect(await csp()).toContain(`script-src 'self' 'sha256-${oldHash}';`);
      writeFileSync(page, `<!doctype html><script>${rebuilt}</script>`);
      // The faked clock stands still, so no second has passed since the last look and the old hash
      // is still expected, although the page has changed.
      expect(await csp()).toContain(`script-src 'self' 'sha256-${oldHash}';`);
      vi.setSystemTime(Date.now() + 1000);
      expect(await csp()).toContain(`script-src 'self' 'sha256-${hash}';`);
    } finally {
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
    app.server.on('request', vanish);
    try {
      expect((await request(app.port, { path: '/gone.js' })).status).toBe(404);
    } finally {
      app.server.off('request', vanish);
    }
    // Shows that the failed read did not take the server down.
    expect((await request(app.port, { path: '/app.js' })).status).toBe(200);
  });

  // app.js holds 11 bytes, counting its newline. The last three are bytes 8 to 10, "};" and the
  // newline, which trim() removes; 99 lies past the end, so only the total size is reported.
  it.each([
    ['bytes=0-3', 206, 'expo', 'bytes 0-3/11'],
    ['bytes=-3', 206, '};', 'bytes 8-10/11'],
    ['bytes=99-', 416, '', 'bytes */11'],
  ])('serves Range %s with %i', async (range, status, body, contentRange) => {
    const response = await request(app.port, { path: '/app.js', headers: { range } });
    expect(response.status).toBe(status);
    expect(response.text.trim()).toBe(body);
    expect(response.headers['content-range']).toBe(contentRange);
  });
});
