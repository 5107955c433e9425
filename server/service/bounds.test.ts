import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryManifest } from '../apk/manifest.js';
import { buildPackage } from '../demo/packages.js';
import { listen, request, type Listening } from '../testing/http.js';
import { zipOf } from '../testing/zip.js';
import { openCatalogueService, type CatalogueService } from './index.js';
import { signedIn } from '../testing/signed_in.js';

// One service on the embedded database, as an operator and as an attacker would use it.
const dir = mkdtempSync(join(tmpdir(), 'catalogue-bounds-'));
const lines: string[] = [];
let service: CatalogueService;
let app: Listening;
let cookie = '';
let csrf = '';

beforeAll(async () => {
  service = await openCatalogueService({
    dataDir: 'memory://',
    packageDir: join(dir, 'packages'),
    tmpDir: join(dir, 'tmp'),
    adminPassword: 'right password',
    log: (line) => lines.push(line),
    flushMs: 50,
    newDevicesPerMinute: 3,
  });
  app = await listen({ service, distDir: dir, bodyTimeoutMs: 500 });
  ({ cookie, csrfToken: csrf } = await signedIn(app.origin, 'right password'));
  const first = await upload(
    Buffer.from(
      buildPackage({ id: 'b', appName: 'Bounds', packageName: 'com.example.bounds', packageSize: 4096 }),
    ),
  );
  expect(first.status).toBe(201);
});
afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

function api(method: string, path: string, body?: unknown, type = 'application/json') {
  return request(app.port, {
    method,
    path: `/admin/api/${path}`,
    headers: { cookie, 'x-csrf-token': csrf, ...(body === undefined ? {} : { 'content-type': type }) },
    body: body === undefined || Buffer.isBuffer(body) ? body : JSON.stringify(body),
  });
}
const upload = (bytes: Buffer) => api('POST', 'uploads', bytes, 'application/vnd.android.package-archive');
const storedFiles = () =>
  readdirSync(join(dir, 'packages'), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => entry.name);

describe('texts the catalogue stores', () => {
  it.each([
    ['a group name with NUL', 'POST', 'groups', { name: 'a\u0000b' }, 400, /name must not contain control/],
    [
      'a group name of 201 characters',
      'POST',
      'groups',
      { name: 'g'.repeat(201) },
      400,
      /1 to 200 characters/,
    ],
    ['a label with NUL', 'PATCH', 'apps/com.example.bounds', { label: 'a\u0000' }, 400, /label must not/],
    ['a label with a C1 control', 'PATCH', 'apps/com.example.bounds', { label: 'a\u009b' }, 400, /label/],
    [
      'a label of 201 characters',
      'PATCH',
      'apps/com.example.bounds',
      { label: 'l'.repeat(201) },
      400,
      /at most 200/,
    ],
    [
      'a label with a right-to-left override',
      'PATCH',
      'apps/com.example.bounds',
      { label: 'a\u202eb' },
      422,
      /label must not contain text-direction/,
    ],
    [
      'a label with an Arabic letter mark',
      'PATCH',
      'apps/com.example.bounds',
      { label: 'a\u061cb' },
      422,
      /label/,
    ],
    [
      'a description of 4,001 characters',
      'PATCH',
      'apps/com.example.bounds',
      { description: 'd'.repeat(4001) },
      400,
      /description must be at most 4000/,
    ],
    [
      'a description with NUL',
      'PATCH',
      'apps/com.example.bounds',
      { description: 'a\u0000' },
      400,
      /description must not/,
    ],
    [
      'an assignment for a packageName with NUL',
      'POST',
      'assignments',
      { packageName: 'a\u0000', target: { kind: 'all' }, effect: 'include' },
      400,
      /packageName must not/,
    ],
    ['a search text with NUL', 'GET', 'devices?q=%00', undefined, 400, /control characters/],
    [
      'a package name with NUL in the path',
      'DELETE',
      'apps/com.example%00',
      undefined,
      400,
      /control characters/,
    ],
  ])('refuses %s', async (_name, method, path, body, status, message) => {
    const response = await api(method, path, body);
    expect(response.status).toBe(status);
    expect(response.json.error).toMatchObject({
      code: 'bad_request',
      message: expect.stringMatching(message),
    });
  });

  it('takes texts at their bounds, lines in a description and Chinese everywhere', async () => {
    expect((await api('POST', 'groups', { name: '客'.repeat(200) })).status).toBe(201);
    const edited = await api('PATCH', 'apps/com.example.bounds', {
      label: '影'.repeat(200),
      description: `第一行\n\t第二行${'字'.repeat(3990)}`,
    });
    expect(edited.status).toBe(200);
    expect(edited.json.app.label).toBe('影'.repeat(200));
  });

  it('refuses an upload whose label holds NUL with 422, stores nothing and audits the refusal', async () => {
    const before = storedFiles();
    const bytes = zipOf([
      {
        name: 'AndroidManifest.xml',
        data: binaryManifest({
          packageName: 'com.example.nul',
          versionCode: 1,
          versionName: '1',
          label: 'a\u0000b',
        }),
      },
    ]);
    const response = await upload(bytes);
    expect(response.status).toBe(422);
    expect(response.json.error).toMatchObject({ code: 'not_apk', message: expect.stringMatching(/label/) });
    expect(storedFiles()).toEqual(before);
    expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
    const audit = (await api('GET', 'audit?limit=5')).json.entries;
    expect(audit[0]).toMatchObject({ action: 'upload_refused', detail: { code: 'not_apk' } });
  });

  it('refuses a package whose manifest inflates far beyond its size with 422 naming the limit', async () => {
    const response = await upload(
      zipOf([{ name: 'AndroidManifest.xml', data: Buffer.alloc(9 * 1024 * 1024), listedSize: 600 }]),
    );
    expect(response.status).toBe(422);
    expect(response.json.error).toMatchObject({ code: 'not_apk', message: expect.stringMatching(/8 MiB/) });
  });
});

describe('ids out of range', () => {
  it.each([
    ['DELETE', 'groups/99999999999', 404, undefined],
    ['PATCH', 'groups/3000000000', 404, { name: 'x' }],
    ['POST', 'groups/3000000000/import', 404, undefined],
    ['DELETE', 'apps/com.example.bounds/versions/99999999999999999999', 404, undefined],
    ['PATCH', 'assignments/3000000000', 404, { effect: 'include' }],
    ['DELETE', 'assignments/99999999999', 404, undefined],
    ['POST', 'devices/move', 400, { macs: ['02:00:00:00:00:01'], groupId: 3000000000 }],
    [
      'POST',
      'assignments',
      400,
      {
        packageName: 'com.example.bounds',
        target: { kind: 'group', groupId: 3000000000 },
        effect: 'include',
      },
    ],
    ['GET', 'devices?group=3000000000', 400, undefined],
  ])('%s %s → %i', async (method, path, status, body) => {
    const response = await api(method, path, body);
    expect(response.status).toBe(status);
    expect(response.json.error.code).toBe(status === 404 ? 'not_found' : 'bad_request');
  });
});

describe('bodies at the edge', () => {
  it('takes a move of the 1,000 devices a page of the groups screen shows', async () => {
    const macs = Array.from(
      { length: 1000 },
      (_, i) =>
        `02:1d:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`,
    );
    const moved = await api('POST', 'devices/move', { macs, groupId: null });
    expect(moved.status).toBe(200);
    expect(moved.json.created).toBe(1000);
  });

  it.each([
    ['a sign-in', 'session', { password: 'x'.repeat(17 * 1024) }],
    ['a group', 'groups', { name: 'x', padding: 'x'.repeat(17 * 1024) }],
  ])('refuses %s body above 16 KiB with 413', async (_name, path, body) => {
    const response = await api('POST', path, body);
    expect(response.status).toBe(413);
  });

  // Sends the head and part of the body, then waits: resolves with what came back and whether it closed.
  function stall(path: string, headers: Record<string, string>, { length = 1024 * 1024, sent = 1024 } = {}) {
    return new Promise<{ head: string; closedAfterMs: number }>((resolve, reject) => {
      const started = Date.now();
      const socket = connect(app.port, '127.0.0.1');
      let head = '';
      socket.on('data', (chunk) => (head += chunk.toString('latin1')));
      socket.on('error', reject);
      socket.on('close', () => resolve({ head, closedAfterMs: Date.now() - started }));
      const lines = [`POST ${path} HTTP/1.1`, `host: 127.0.0.1:${app.port}`, `content-length: ${length}`];
      for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
      socket.write(`${lines.join('\r\n')}\r\n\r\n${'x'.repeat(sent)}`);
      setTimeout(() => socket.destroy(), 8000);
    });
  }

  it('answers a body that is too slow with 408 and closes the connection', async () => {
    const { head, closedAfterMs } = await stall(
      '/admin/api/session',
      { 'content-type': 'application/json' },
      { length: 1000, sent: 10 },
    );
    expect(head).toMatch(/^HTTP\/1\.1 408/);
    expect(closedAfterMs).toBeLessThan(4000);
  });

  it('closes a connection answered with an error before its body was read', async () => {
    const { head, closedAfterMs } = await stall('/admin/api/groups', { 'content-type': 'application/json' });
    expect(head).toMatch(/^HTTP\/1\.1 401/);
    expect(head).toMatch(/connection: close/i);
    expect(closedAfterMs).toBeLessThan(4000);
  });
});

describe('new devices', () => {
  it('records at most NEW_DEVICES_PER_MINUTE unknown MACs a minute, gives the rest the all-boxes list, warns once', async () => {
    const macs = [1, 2, 3, 4, 5, 6].map((n) => `02:1b:00:00:00:0${n}`);
    const lists = await Promise.all(
      macs.map((mac) => request(app.port, { path: `/web/api_frontend/app_list?mac_address=${mac}` })),
    );
    expect(lists.map((list) => list.status)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(new Set(lists.map((list) => list.text)).size).toBe(1);
    const devices = (await api('GET', 'devices?q=02:1b:00:00:00')).json;
    expect(devices.total).toBe(3);
    expect(lines.filter((line) => line.includes('NEW_DEVICES_PER_MINUTE'))).toHaveLength(1);
    // Known boxes are still recorded.
    await request(app.port, { path: `/web/api_frontend/app_list?mac_address=${devices.devices[0].mac}` });
    expect((await api('GET', 'devices?q=02:1b:00:00:00')).json.total).toBe(3);
  });
});

describe('the size of a box list', () => {
  it('refuses an upload or an edit that would make a list larger than 8 MiB', async () => {
    const version = (n: number, description: string) => ({
      packageName: `com.example.big${n}`,
      versionCode: 1,
      versionName: '1.0',
      label: `Big ${n}`,
      size: 1,
      sha256: n.toString(16).padStart(64, '0'),
      minSdk: 21,
      description,
    });
    await service.catalogue.addVersion(version(0, 'short'));
    let refused: unknown = null;
    for (let n = 1; n < 1000 && !refused; n++)
      await service.catalogue.addVersion(version(n, '字'.repeat(4000))).catch((error) => (refused = error));
    expect(refused).toMatchObject({ code: 'list_too_large', message: expect.stringMatching(/8 MiB/) });
    const edit = await api('PATCH', 'apps/com.example.big0', { description: '字'.repeat(4000) });
    expect(edit.status).toBe(400);
    expect(edit.json.error).toMatchObject({
      code: 'list_too_large',
      message: expect.stringMatching(/larger than 8 MiB/),
    });
    expect(
      (await api('GET', 'apps')).json.apps.find(
        (a: { packageName: string }) => a.packageName === 'com.example.big0',
      ).description,
    ).toBe('short');
    const list = await request(app.port, {
      path: '/web/api_frontend/app_list?mac_address=02:1c:00:00:00:01',
    });
    expect(list.bytes.length).toBeLessThan(8 * 1024 * 1024);
  });
});
