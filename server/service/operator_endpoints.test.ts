import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import parsePrometheus from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_REPORT_PATH } from '../../protocol/device_report.js';
import { freshPostgres } from '../testing/fresh_postgres.js';
import * as fixtures from '../testing/fixtures.js';
import { listen, request } from '../testing/http.js';
import { relay } from '../testing/proxy.js';
import { signedIn } from '../testing/signed_in.js';
import { openCatalogueService } from './index.js';

// Health, readiness and the figures for Prometheus, on both databases.
const dir = mkdtempSync(join(tmpdir(), 'operator-endpoints-'));
const closing: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const close of closing.reverse()) await close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

const SETTINGS_APK = readFileSync(fixtures.SETTINGS_APK);
const MAC = '02:35:00:00:00:01';
let made = 0;

async function instance(databaseUrl?: string) {
  const lines: string[] = [];
  const place = join(dir, String(++made));
  const service = await openCatalogueService({
    databaseUrl,
    dataDir: 'memory://',
    packageDir: join(place, 'packages'),
    tmpDir: join(place, 'tmp'),
    adminPassword: 'pw',
    log: (line) => lines.push(line),
    refreshMs: 50,
    flushMs: 50,
    sleep: () => Promise.resolve(),
  });
  const app = await listen({ service, distDir: dir });
  closing.push(
    () => service.close(),
    () => app.close(),
  );
  const admin = await signedIn(app.origin, 'pw');
  const token = async (scopes: string[]) =>
    (
      (await (await admin.api('POST', 'tokens', { name: scopes.join('+'), scopes })).json()) as {
        token: string;
      }
    ).token;
  const get = (path: string, headers: Record<string, string> = {}) => request(app.port, { path, headers });
  return { service, app, admin, token, get, lines };
}

/** The scrape as families by name, each sample's labels and value. */
function scrape(text: string) {
  const families = new Map<
    string,
    { type: string; samples: { labels: Record<string, string>; value: number }[] }
  >();
  for (const family of parsePrometheus(text))
    families.set(family.name, {
      type: family.type,
      samples: family.metrics.map(
        (metric: { labels?: Record<string, string>; value?: string; count?: string }) => ({
          labels: metric.labels ?? {},
          value: Number(metric.value ?? metric.count),
        }),
      ),
    });
  return families;
}
const valueOf = (
  families: ReturnType<typeof scrape>,
  name: string,
  labels: Record<string, string> = {},
): number | undefined =>
  families
    .get(name)
    ?.samples.find((sample) => Object.entries(labels).every(([key, value]) => sample.labels[key] === value))
    ?.value;

describe.each([
  ['the embedded database', () => Promise.resolve(undefined)],
  ['PostgreSQL', () => freshPostgres('operator')],
])('on %s', (_, database) => {
  let it_: Awaited<ReturnType<typeof instance>>;
  beforeAll(async () => {
    it_ = await instance(await database());
  });

  it('answers health and readiness without sign-in and without a log line, and 503 once stopping', async () => {
    const { get, lines } = it_;
    const before = lines.length;
    const health = await get('/healthz');
    expect([health.status, health.json]).toEqual([200, { status: 'ok' }]);
    const ready = await get('/readyz');
    expect([ready.status, ready.json]).toEqual([200, { status: 'ready', database: 'ok' }]);
    expect(ready.headers['cache-control']).toBe('no-store');
    expect(lines.slice(before)).toEqual([]);
    // A second service on the same catalogue, told that it stops.
    const other = await openCatalogueService({ dataDir: 'memory://', log: () => {} });
    other.stopping();
    const app = await listen({ service: other, distDir: dir });
    const stopping = await request(app.port, { path: '/readyz' });
    expect([stopping.status, stopping.json]).toEqual([
      503,
      { status: 'unavailable', reason: 'shutting_down' },
    ]);
    expect((await request(app.port, { path: '/healthz' })).status).toBe(200);
    await app.close();
    await other.close();
  });

  it('gives its figures to a token with the metrics scope only, in the text format', async () => {
    const { get, token, admin, app } = it_;
    expect((await get('/metrics')).status).toBe(401);
    expect((await get('/metrics', { authorization: 'Bearer tvs_not-a-token' })).status).toBe(401);
    const reader = await token(['read']);
    expect((await get('/metrics', { authorization: `Bearer ${reader}` })).status).toBe(403);
    const scraper = await token(['metrics']);

    // What the figures count: an upload stored and one refused, box lists in two codings and a 304, a
    // report with install outcomes and a refused one, a wrong password.
    const upload = (body: Buffer) =>
      admin.api('POST', 'uploads', body, 'application/vnd.android.package-archive');
    expect((await upload(SETTINGS_APK)).status).toBe(201);
    expect((await upload(Buffer.from('not a package'))).status).toBe(422);
    await admin.api('POST', 'assignments', {
      packageName: 'io.appium.settings',
      target: { kind: 'all' },
      effect: 'include',
    });
    const list = `/web/api_frontend/app_list?mac_address=${MAC}`;
    const first = await get(list, { 'accept-encoding': 'gzip' });
    expect(first.status).toBe(200);
    await get(list);
    expect((await get(list, { 'if-none-match': String(first.headers.etag) })).status).toBe(304);
    const versionCode = (
      (await (await admin.api('GET', 'apps')).json()) as { apps: { versions: { versionCode: number }[] }[] }
    ).apps[0].versions[0].versionCode;
    const report = (body: unknown) =>
      request(app.port, {
        method: 'POST',
        path: DEVICE_REPORT_PATH,
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    const event = (status: number | null, pkg = 'io.appium.settings', code = versionCode) => ({
      packageName: pkg,
      versionCode: code,
      url: 'http://127.0.0.1/files/x.apk',
      status,
      message: null,
      at: new Date().toISOString(),
    });
    const kept = await report({
      mac_address: MAC,
      installed: [],
      events: [
        { ...event(0), trigger: 'auto' },
        event(-4),
        event(0, 'io.appium.settings', 1),
        event(0, 'com.example.unknown', 9),
      ],
    });
    expect(kept.status).toBe(204);
    expect((await report({ mac_address: 'nonsense' })).status).toBe(400);
    await fetch(`${app.origin}/admin/api/session`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'wrong' }),
    });
    await new Promise((resolve) => setTimeout(resolve, 150)); // a visit batch's timer

    const answer = await get('/metrics', { authorization: `Bearer ${scraper}` });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const figures = scrape(answer.text);
    expect(valueOf(figures, 'catalogue_box_list_requests_total', { status: '200', coding: 'gzip' })).toBe(1);
    expect(valueOf(figures, 'catalogue_box_list_requests_total', { status: '200', coding: 'identity' })).toBe(
      1,
    );
    expect(valueOf(figures, 'catalogue_box_list_requests_total', { status: '304' })).toBe(1);
    expect(valueOf(figures, 'catalogue_box_list_not_modified_total')).toBe(1);
    expect(figures.get('catalogue_box_list_duration_seconds')?.type).toBe('HISTOGRAM');
    expect(valueOf(figures, 'catalogue_box_list_duration_seconds')).toBe(3);
    expect(valueOf(figures, 'catalogue_database_unavailable')).toBe(0);
    expect(valueOf(figures, 'catalogue_snapshot_age_seconds')).toBeLessThan(60);
    expect(valueOf(figures, 'catalogue_visit_batch_size')).toBeGreaterThanOrEqual(1);
    expect(valueOf(figures, 'catalogue_visit_batch_failures_total')).toBe(0);
    expect(valueOf(figures, 'catalogue_device_reports_received_total')).toBe(2);
    expect(figures.get('catalogue_device_reports_rejected_total')!.samples).toEqual([
      { labels: { code: 'bad_mac' }, value: 1 },
    ]);
    const installs = (labels: Record<string, string>) =>
      valueOf(figures, 'catalogue_install_outcomes_total', labels);
    expect(
      installs({ package: 'io.appium.settings', version: String(versionCode), status: '0', trigger: 'auto' }),
    ).toBe(1);
    expect(
      installs({
        package: 'io.appium.settings',
        version: String(versionCode),
        status: '-4',
        trigger: 'unknown',
      }),
    ).toBe(1);
    expect(installs({ package: 'io.appium.settings', version: 'older', status: '0' })).toBe(1);
    expect(installs({ package: 'other', version: 'other', status: '0' })).toBe(1);
    expect(valueOf(figures, 'catalogue_uploads_total', { outcome: 'stored' })).toBe(1);
    expect(
      figures
        .get('catalogue_uploads_total')!
        .samples.map((s) => s.labels.outcome)
        .sort(),
    ).toEqual(['not_apk', 'stored']);
    expect(valueOf(figures, 'catalogue_sign_in_failures_total', { reason: 'wrong_password' })).toBe(1);
  });
});

it('is ready only once a snapshot serves the boxes, and stays ready through a database outage', async () => {
  const url = new URL(await freshPostgres('ready'));
  const server = await relay(Number(url.port));
  closing.push(() => server.close());
  url.port = String(server.port);
  const { get, token } = await instance(url.href);
  const scraper = await token(['metrics']);
  const figures = async () => scrape((await get('/metrics', { authorization: `Bearer ${scraper}` })).text);
  // The service opened, but its first look at the catalogue for the boxes fails.
  server.set('down');
  const starting = await get('/readyz');
  expect([starting.status, starting.json]).toEqual([503, { status: 'unavailable', reason: 'starting' }]);
  server.set('up');
  // Looked at again once the pause after the failed look is over.
  await expect.poll(async () => (await get('/readyz')).json).toEqual({ status: 'ready', database: 'ok' });
  expect(valueOf(await figures(), 'catalogue_database_unavailable')).toBe(0);
  // The database goes away: boxes get the snapshot, so the instance stays in the load balancer.
  server.set('down');
  await new Promise((resolve) => setTimeout(resolve, 100));
  const outage = await get('/readyz');
  expect([outage.status, outage.json]).toEqual([200, { status: 'ready', database: 'unavailable' }]);
  expect((await get(`/web/api_frontend/app_list?mac_address=${MAC}`)).status).toBe(200);
  const during = await figures();
  expect(valueOf(during, 'catalogue_database_unavailable')).toBe(1);
  server.set('up');
  await new Promise((resolve) => setTimeout(resolve, 100));
  await expect
    .poll(async () => (await get('/readyz')).json, { timeout: 15_000 })
    .toEqual({
      status: 'ready',
      database: 'ok',
    });
});
