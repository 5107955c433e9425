import { unzipSync } from 'fflate';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { readApk } from '../apk/parse.js';
import { createDemoService, DEMO_APPS } from './catalogue.js';

const cacheDir = mkdtempSync(join(tmpdir(), 'demo-packages-'));
const servers: Server[] = [];

afterAll(async () => {
  for (const server of servers) {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
  }
  rmSync(cacheDir, { recursive: true, force: true });
});

/** Serves the demo service (404 for what it does not answer) on loopback; returns its origin and log. */
async function setup(apps?: Record<string, unknown>[]) {
  const log: string[] = [];
  const service = createDemoService({ apps, log: (line) => log.push(line), cacheDir });
  const server = createServer((req, res) => {
    if (!service.handle(req, res)) res.writeHead(404).end();
  });
  servers.push(server);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, log };
}

async function fetchBytes(url: string) {
  const response = await fetch(url);
  return { response, bytes: new Uint8Array(await response.arrayBuffer()) };
}

const smallest = (broken: boolean) =>
  DEMO_APPS.filter((app) => !!app.broken === broken).sort((a, b) => a.packageSize - b.packageSize)[0];

describe('demo catalogue service', () => {
  it('serves at least 24 apps with absolute URLs as UTF-8 JSON, and logs the MAC', async () => {
    const { origin, log } = await setup();
    const { response, bytes } = await fetchBytes(
      `${origin}/web/api_frontend/app_list?mac_address=aa:bb:cc:dd:ee:ff`,
    );
    expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    const apps: Record<string, string>[] = JSON.parse(Buffer.from(bytes).toString('utf8')).app_list;
    expect(apps.length).toBeGreaterThanOrEqual(24);
    for (const app of apps) {
      expect(Object.keys(app)).toEqual(['appName', 'description', 'downnloadUrl', 'iconUrl', 'photoUrl']);
      for (const key of ['downnloadUrl', 'iconUrl', 'photoUrl'])
        expect(app[key].startsWith(`${origin}/demo/`)).toBe(true);
    }
    expect(apps.map((app) => app.appName)).toContain('晴空影音');
    expect(log).toEqual(['catalogue request from mac_address=aa:bb:cc:dd:ee:ff']);
  });

  it.each([
    ['a line feed', 'a%0Ab', '"a\\nb"'],
    ['a line separator', 'a%E2%80%A8b', '"a\\u2028b"'],
    ['a paragraph separator', 'a%E2%80%A9b', '"a\\u2029b"'],
    ['a right-to-left override', 'evil%E2%80%AEfdp.exe', '"evil\\u202efdp.exe"'],
    ['a bidi isolate', 'a%E2%81%A6b', '"a\\u2066b"'],
    ['plain CJK text', '%E6%99%B4', '晴'],
  ])('logs a MAC holding %s on one line, escaped', async (_name, query, shown) => {
    const { origin, log } = await setup();
    await fetch(`${origin}/web/api_frontend/app_list?mac_address=${query}`);
    expect(log).toEqual([`catalogue request from mac_address=${shown}`]);
  });

  it('serves supplied entries as given, resolving only /demo/ paths', async () => {
    const apps = [
      { appName: 'x', iconUrl: '/demo/icons/x.svg', downnloadUrl: 'https://cdn.test/x.apk' },
      { photoUrl: 5 },
    ];
    const { origin } = await setup(apps);
    const list = (await (await fetch(`${origin}/web/api_frontend/app_list?mac_address=m`)).json()).app_list;
    expect(list).toEqual([{ ...apps[0], iconUrl: `${origin}/demo/icons/x.svg` }, { photoUrl: 5 }]);
    const icon = await fetch(list[0].iconUrl);
    expect(icon.headers.get('content-type')).toBe('image/svg+xml');
    expect(await icon.text()).toMatch(/^<svg [^>]*>[\s\S]*<\/svg>\n$/);
  });

  it('serves a package of the declared size that the catalogue reads as an Android package, and again from the cache', async () => {
    const { origin } = await setup();
    const app = smallest(false);
    const first = await fetchBytes(`${origin}/demo/packages/${app.id}.apk`);
    expect(first.response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(Number(first.response.headers.get('content-length'))).toBe(app.packageSize);
    expect(first.bytes.length).toBe(app.packageSize);
    expect(Object.keys(unzipSync(first.bytes))).toContain('classes.dex');
    const file = join(cacheDir, 'read.apk');
    writeFileSync(file, first.bytes);
    expect(await readApk(file)).toMatchObject({
      packageName: app.packageName,
      versionCode: 1,
      versionName: '1.0',
      label: app.appName,
      minSdk: 21,
      signerDigest: null,
    });
    const again = (await fetchBytes(`${origin}/demo/packages/${app.id}.apk`)).bytes;
    expect(Buffer.compare(again, first.bytes)).toBe(0);
  });

  it('serves the broken package as bytes that are no ZIP', async () => {
    const { origin } = await setup();
    const app = smallest(true);
    const { response, bytes } = await fetchBytes(`${origin}/demo/packages/${app.id}.apk`);
    expect(response.status).toBe(200);
    expect(bytes.length).toBe(app.packageSize);
    expect(() => unzipSync(bytes)).toThrow();
  });

  it.each(['/demo/packages/nothing-here.apk', '/demo/packages/../x.apk', '/web/api_frontend/other', '/'])(
    'does not answer %s with content',
    async (path) => {
      const { origin } = await setup();
      expect((await fetch(origin + path)).status).toBe(404);
    },
  );
});
