import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { buildPackage } from '../demo/packages.js';
import { shutdown } from '../run/shutdown.js';
import { createCatalogue } from '../store/catalogue.js';
import { openDatabase } from '../store/db.js';
import { listen, request, type Listening } from '../testing/http.js';
import { relay } from '../testing/proxy.js';
import { DEVICE_REPORT_PATH } from '../../protocol/device_report.js';
import { openCatalogueService } from './index.js';
import { signedIn } from '../testing/signed_in.js';

// The catalogue service on PostgreSQL when the server goes away, hangs, or races another instance.
const dir = mkdtempSync(join(tmpdir(), 'outage-'));
let databaseUrl = '';
const closing: (() => Promise<unknown>)[] = [];

beforeAll(async () => {
  databaseUrl = await freshPostgres('outage');
});
afterAll(async () => {
  for (const close of closing.reverse()) await close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const packageOf = (name: string, versionCode = 1) =>
  Buffer.from(
    buildPackage({
      id: name,
      appName: name,
      packageName: `com.example.${name}`,
      packageSize: 4096,
      versionCode,
    }),
  );

/** A service with its own log lines, listening, signed in. */
async function instance(url: string, options: Parameters<typeof openCatalogueService>[0] = {}) {
  const lines: string[] = [];
  const service = await openCatalogueService({
    databaseUrl: url,
    packageDir: join(dir, 'packages'),
    tmpDir: join(dir, 'tmp'),
    adminPassword: 'pw',
    log: (line) => lines.push(line),
    refreshMs: 50,
    flushMs: 100,
    ...options,
  });
  const app: Listening = await listen({ service, distDir: dir });
  closing.push(
    () => service.close(),
    () => app.close(),
  );
  const headers = (await signedIn(app.origin, 'pw')).headers;
  return {
    service,
    app,
    lines,
    api: (method: string, path: string, body?: Buffer | object) =>
      request(app.port, {
        method,
        path: `/admin/api/${path}`,
        headers:
          body === undefined
            ? headers
            : {
                ...headers,
                'content-type': Buffer.isBuffer(body)
                  ? 'application/vnd.android.package-archive'
                  : 'application/json',
              },
        body: body === undefined || Buffer.isBuffer(body) ? body : JSON.stringify(body),
      }),
    list: (mac: string) => request(app.port, { path: `/web/api_frontend/app_list?mac_address=${mac}` }),
  };
}

describe('through a database outage', () => {
  it('answers boxes from the last good lists while PostgreSQL is down or hung, and admin requests with 503', async () => {
    const url = new URL(databaseUrl);
    const proxy = await relay(Number(url.port));
    closing.push(() => proxy.close());
    url.port = String(proxy.port);
    const one = await instance(url.href, { slowMs: 200, connectTimeoutMs: 1000, queryTimeoutMs: 1000 });
    expect((await one.api('POST', 'uploads', packageOf('outage'))).status).toBe(201);
    const assigned = { packageName: 'com.example.outage', target: { kind: 'all' }, effect: 'include' };
    expect((await one.api('POST', 'assignments', assigned)).status).toBe(201);
    await sleep(100);
    const good = await one.list('02:2a:00:00:00:00');
    expect(good.json.app_list.map((e: { packageName: string }) => e.packageName)).toContain(
      'com.example.outage',
    );

    const count = (text: string) => one.lines.filter((line) => line.includes(text)).length;
    for (const mode of ['down', 'hung'] as const) {
      proxy.set(mode);
      const started = Date.now();
      for (let n = 0; n < 10; n++) {
        const answer = await one.list(`02:2a:00:00:00:${mode === 'down' ? '1' : '2'}${n}`);
        expect(answer.status).toBe(200);
        expect(answer.text).toBe(good.text);
        await sleep(50);
      }
      // Only the first look waits (slowMs); the rest are answered at once, never after a query time limit.
      expect(Date.now() - started).toBeLessThan(6000);
      const admin = await one.api('GET', 'apps');
      expect(admin.status).toBe(503);
      expect(admin.json.error.code).toBe('database_unavailable');
      proxy.set('up');
      await expect.poll(async () => (await one.api('GET', 'apps')).status, { timeout: 20_000 }).toBe(200);
    }
    // Logged once per outage (a look that hung until the server came back logs nothing), not per request.
    expect(count('not answering')).toBeGreaterThanOrEqual(1);
    expect(count('not answering')).toBeLessThanOrEqual(2);
    // Back by itself: a change made now reaches the boxes.
    expect((await one.api('POST', 'uploads', packageOf('after'))).status).toBe(201);
    const after = { packageName: 'com.example.after', target: { kind: 'all' }, effect: 'include' };
    expect((await one.api('POST', 'assignments', after)).status).toBe(201);
    await expect
      .poll(async () => (await one.list('02:2a:00:00:00:00')).json.app_list.length, { timeout: 40_000 })
      .toBe(good.json.app_list.length + 1);
    // The visits made while it was away were kept and written once it was back.
    await expect
      .poll(async () => (await one.service.catalogue.listDevices({ q: '02:2a' })).total, { timeout: 20_000 })
      .toBe(21);
  }, 120_000);
});

describe('a device report on a hung database', () => {
  it('is answered 503 busy once its wait is over, not after the query time limit', async () => {
    const url = new URL(databaseUrl);
    const proxy = await relay(Number(url.port));
    closing.push(() => proxy.close());
    url.port = String(proxy.port);
    const one = await instance(url.href, { queryTimeoutMs: 30_000, reportWaitMs: 300 });
    const mac = '02:2b:00:00:00:01';
    expect((await one.list(mac)).status).toBe(200);
    proxy.set('hung');
    const answer = await request(one.app.port, {
      method: 'POST',
      path: DEVICE_REPORT_PATH,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mac_address: mac, installed: [], events: [] }),
    });
    expect([answer.status, answer.json.error.code]).toEqual([503, 'busy']);
    proxy.set('up');
  });
});

describe('an upload cut off by a killed instance', () => {
  it('leaves a part that is removed while the service runs once no writer can be at it', async () => {
    const tmp = join(dir, 'tmp-sweep');
    mkdirSync(tmp, { recursive: true });
    const [stale, fresh] = ['upload-00000000000000aa.part', 'upload-00000000000000bb.part'];
    writeFileSync(join(tmp, fresh), 'being written');
    const one = await instance(databaseUrl, { tmpDir: tmp, uploadSweepMs: 50 });
    // The instance that wrote it was killed three hours ago.
    writeFileSync(join(tmp, stale), 'cut off');
    const hoursAgo = new Date(Date.now() - 3 * 60 * 60 * 1000);
    utimesSync(join(tmp, stale), hoursAgo, hoursAgo);
    await expect.poll(() => readdirSync(tmp), { timeout: 5000 }).toEqual([fresh]);
    expect(one.lines).toContain('catalogue: removed 1 unfinished upload(s) of a stopped writer');
  });
});

describe('several instances', () => {
  it('answers racing first uploads of one new package with 201 and 409, and audits the refusal', async () => {
    const a = await instance(databaseUrl);
    const b = await instance(databaseUrl);
    const rounds = [1, 2, 3];
    for (const round of rounds) {
      const bytes = packageOf(`race${round}`);
      // Two uploads on each instance: the commits overlap in some rounds, which is where the race was lost.
      const answers = await Promise.all([a, b, a, b].map((one) => one.api('POST', 'uploads', bytes)));
      expect(answers.map((answer) => answer.status).sort()).toEqual([201, 409, 409, 409]);
      for (const refused of answers.filter((answer) => answer.status === 409))
        expect(refused.json.error.code).toBe('version_exists');
    }
    const audit = (await a.service.catalogue.listAudit({ limit: 100 })).entries;
    expect(audit.filter((entry: { action: string }) => entry.action === 'upload_refused')).toHaveLength(9);
  });

  it('refuses the loser of two first versions of one new package committing at once with version_exists', async () => {
    const [one, two] = await Promise.all([openDatabase({ databaseUrl }), openDatabase({ databaseUrl })]);
    closing.push(
      () => one.close(),
      () => two.close(),
    );
    for (const round of [1, 2, 3, 4, 5]) {
      const version = {
        packageName: `com.example.first${round}`,
        versionCode: 1,
        versionName: '1',
        label: 'First',
        size: 1,
        sha256: String(round).repeat(64),
        minSdk: 21,
      };
      const results = await Promise.allSettled([
        createCatalogue(one).addVersion(version),
        createCatalogue(two).addVersion(version),
      ]);
      expect(results.map((result) => result.status).sort()).toEqual(['fulfilled', 'rejected']);
      const lost = results.find((result) => result.status === 'rejected') as PromiseRejectedResult;
      expect(lost.reason).toMatchObject({ code: 'version_exists' });
    }
  });

  it('writes visit batches of two instances in opposite orders without deadlocks', async () => {
    const [one, two] = await Promise.all([openDatabase({ databaseUrl }), openDatabase({ databaseUrl })]);
    closing.push(
      () => one.close(),
      () => two.close(),
    );
    const macs = Array.from(
      { length: 3000 },
      (_, i) =>
        `02:3a:00:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}:00`,
    );
    for (let round = 0; round < 5; round++) {
      const at = new Date();
      const forward = new Map(macs.map((mac) => [mac, at]));
      const backward = new Map([...macs].reverse().map((mac) => [mac, at]));
      await Promise.all([
        createCatalogue(one).recordSeen(forward),
        createCatalogue(two).recordSeen(backward),
      ]);
    }
    expect(
      (await one.query(`SELECT count(*)::int AS n FROM devices WHERE mac LIKE '02:3a:%'`)).rows[0].n,
    ).toBe(3000);
  });
});

describe('stopping', () => {
  it('lets a request in flight finish, refuses new connections, then writes the visits and closes the database', async () => {
    const one = await instance(databaseUrl);
    await one.list('02:4a:00:00:00:01');
    // An upload whose body is still coming when the stop is asked for.
    const bytes = packageOf('stopping');
    const answer = new Promise<string>((resolve, reject) => {
      const socket = connect(one.app.port, '127.0.0.1');
      let text = '';
      socket.on('data', (chunk) => (text += chunk));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
      const head = [
        'POST /admin/api/uploads HTTP/1.1',
        `host: 127.0.0.1:${one.app.port}`,
        'content-type: application/vnd.android.package-archive',
        `content-length: ${bytes.length}`,
      ];
      // The session's headers are those of one.api; read them back from a signed request.
      void (async () => {
        const signed = await request(one.app.port, {
          method: 'POST',
          path: '/admin/api/session',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ password: 'pw' }),
        });
        head.push(
          `cookie: ${signed.headers['set-cookie']![0].split(';')[0]}`,
          `x-csrf-token: ${signed.json.csrfToken}`,
        );
        socket.write(`${head.join('\r\n')}\r\n\r\n`);
        socket.write(bytes.subarray(0, 1000));
        await sleep(300);
        stopped = shutdown(one.app.server, () => one.service.close(), { graceMs: 10_000 });
        await sleep(300);
        // The rest of the body; the connection stays open for the answer.
        socket.write(bytes.subarray(1000));
      })();
    });
    let stopped: Promise<void> | undefined;
    expect(await answer).toMatch(/^HTTP\/1\.1 201/);
    await stopped;
    const port = (one.app.server.address() as AddressInfo | null)?.port ?? one.app.port;
    await expect(request(port, { path: '/' })).rejects.toThrow(/ECONNREFUSED/);
    const check = new pg.Client({ connectionString: databaseUrl });
    await check.connect();
    const seen = await check.query(`SELECT last_seen FROM devices WHERE mac = '02:4a:00:00:00:01'`);
    await check.end();
    expect(seen.rows[0]?.last_seen).toBeTruthy();
  });
});
