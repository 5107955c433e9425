import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage } from '../demo/packages.js';
import * as fixtures from '../testing/fixtures.js';
import { listen, request, type Answer, type Listening } from '../testing/http.js';
import { openCatalogueService, type CatalogueService } from './index.js';

const SETTINGS_APK = readFileSync(fixtures.SETTINGS_APK);
const UIA2_APK = readFileSync(fixtures.UIA2_APK);
const { SETTINGS_SIGNER, UIA2_SIGNER } = fixtures;
const LIMIT = 24 * 1024 * 1024;
const LOBBY_MAC = '02:1a:00:00:00:01';

const dir = mkdtempSync(join(tmpdir(), 'catalogue-service-'));
let service: CatalogueService;
let app: Listening;
let session: Signed;

/** A sign-in's answer, with the cookie and CSRF token it gave. */
interface Signed {
  response: Answer;
  cookie: string | undefined;
  csrf: string | undefined;
}

beforeAll(async () => {
  service = await openCatalogueService({
    dataDir: 'memory://',
    packageDir: join(dir, 'packages'),
    tmpDir: join(dir, 'tmp'),
    adminPassword: 'right password',
    maxUploadBytes: LIMIT,
    boxSdk: 25,
    log: () => {},
    flushMs: 50,
    // The account's sign-in delay is not waited here (its own tests look at it).
    sleep: () => Promise.resolve(),
  });
  app = await listen({ service, distDir: dir });
  session = await signIn('right password');
});
afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signIn(password: string, localAddress?: string): Promise<Signed> {
  const response = await request(app.port, {
    method: 'POST',
    path: '/admin/api/session',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password }),
    localAddress,
  });
  const cookie = response.headers['set-cookie']?.[0]?.split(';')[0];
  return { response, cookie, csrf: response.json?.csrfToken };
}

/** An admin API call with the session's cookie and CSRF token. */
function api(
  method: string,
  path: string,
  body?: unknown,
  {
    type = 'application/json',
    headers = {},
    as = session,
  }: { type?: string; headers?: Record<string, string | number>; as?: Signed } = {},
) {
  return request(app.port, {
    method,
    path: `/admin/api/${path}`,
    headers: {
      ...(as.cookie === undefined ? {} : { cookie: as.cookie }),
      ...(as.csrf === undefined ? {} : { 'x-csrf-token': as.csrf }),
      ...(body === undefined ? {} : { 'content-type': type }),
      ...headers,
    },
    body:
      body === undefined || Buffer.isBuffer(body) || typeof body === 'string' ? body : JSON.stringify(body),
  });
}

const upload = (bytes: Buffer, headers?: Record<string, string | number>) =>
  api('POST', 'uploads', bytes, { type: 'application/vnd.android.package-archive', headers });
const boxList = (mac: string) => request(app.port, { path: `/web/api_frontend/app_list?mac_address=${mac}` });

describe('sign-in and CSRF', () => {
  it('gives an HttpOnly SameSite cookie and a CSRF token, and gets the token back for a reloaded page', async () => {
    expect(session.response.status).toBe(200);
    expect(session.response.headers['set-cookie']?.[0]).toMatch(
      /^admin_session=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict/,
    );
    const again = await api('GET', 'session');
    expect(again.json).toEqual({
      csrfToken: session.csrf,
      user: { name: 'admin', role: 'admin' },
      maxUploadBytes: LIMIT,
      boxSdk: 25,
    });
    // Every JSON answer of the admin API: strict UTF-8 JSON, never cached.
    for (const answer of [session.response, again]) {
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.headers['cache-control']).toBe('no-store');
    }
  });

  it('answers the page asking whether it is signed in with 204 when it is not, and 401 to anyone else', async () => {
    const signedOut = { cookie: 'admin_session=nothing' };
    const cases = [
      ['session?probe=1', {}, 204],
      ['session?probe=1', signedOut, 204],
      ['session', signedOut, 401],
      ['session?probe=0', signedOut, 401],
      ['apps?probe=1', signedOut, 401],
    ] as const;
    const answers = [];
    for (const [path, headers] of cases)
      answers.push((await request(app.port, { path: `/admin/api/${path}`, headers })).status);
    expect(answers).toEqual(cases.map(([, , status]) => status));
    expect((await api('GET', 'session?probe=1')).json.csrfToken).toBe(session.csrf);
  });

  it.each([
    ['no session', { cookie: '' }, 401, 'signed_out'],
    ['no CSRF token', { 'x-csrf-token': '' }, 403, 'csrf'],
    ['a wrong CSRF token', { 'x-csrf-token': 'x'.repeat(32) }, 403, 'csrf'],
    ['a foreign Origin', { origin: 'http://attacker.example' }, 403, 'csrf'],
  ])('refuses a change with %s, and changes nothing', async (_name, headers, status, code) => {
    const response = await api('POST', 'groups', { name: `refused ${code} ${status}` }, { headers });
    expect(response.status).toBe(status);
    expect(response.json.error.code).toBe(code);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    const groups = (await api('GET', 'groups')).json.groups;
    expect(groups.map((g: { name: string }) => g.name)).not.toContain(`refused ${code} ${status}`);
  });

  it('refuses a wrong password, then every attempt from that address after 5 failures, with retry-after', async () => {
    const from = '127.0.0.2';
    for (let i = 0; i < 5; i++) {
      const { response } = await signIn('wrong', from);
      expect(response.status).toBe(401);
      expect(response.json.error.code).toBe('wrong_password');
    }
    const blocked = (await signIn('right password', from)).response;
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(800);
    // Another address is not held back.
    expect((await signIn('right password', '127.0.0.3')).response.status).toBe(200);
    const audit = (await api('GET', 'audit?limit=500')).json.entries;
    expect(
      audit.filter(
        (e: { action: string; address: string }) => e.action === 'sign_in_failed' && e.address === from,
      ),
    ).toHaveLength(5);
  });
});

describe('upload', () => {
  it('reads a real signed package: names, versions, minSdk, label, icon, signer', async () => {
    const response = await upload(SETTINGS_APK, { 'x-file-name': 'settings%20apk.apk' });
    expect(response.status).toBe(201);
    expect(response.json.app).toMatchObject({ packageName: 'io.appium.settings', label: 'Appium Settings' });
    expect(response.json.app.iconUrl).toMatch(/^\/files\/[0-9a-f]{64}\.png$/);
    expect(response.json.version).toMatchObject({
      versionCode: 192,
      versionName: '8.0.10',
      minSdk: 26,
      size: SETTINGS_APK.length,
      sha256: createHash('sha256').update(SETTINGS_APK).digest('hex'),
      signerDigest: SETTINGS_SIGNER,
      signatureSchemes: [2],
    });
    expect(response.json.warnings.map((w: { code: string }) => w.code)).toEqual(['min_sdk_above_boxes']);
    // The warning stays with the version it belongs to.
    const [listed] = (await api('GET', 'apps')).json.apps;
    expect(listed.versions[0].warnings).toEqual(response.json.warnings);
  });

  it('reads all three signature schemes of a v1+v2+v3 package', async () => {
    const response = await upload(UIA2_APK);
    expect(response.status).toBe(201);
    expect(response.json.version).toMatchObject({
      versionCode: 278,
      signerDigest: UIA2_SIGNER,
      signatureSchemes: [1, 2, 3],
    });
  });

  const manifestless = Buffer.from(zipSync({ 'classes.dex': new Uint8Array(8) }));
  const unsignedSettings = Buffer.from(
    buildPackage({
      id: 'fake',
      appName: 'Fake',
      packageName: 'io.appium.settings',
      versionCode: 193,
      packageSize: 2000,
    }),
  );
  it.each([
    ['a text file', Buffer.from('hello, not a package\n'), 422, 'not_apk', /ZIP archive/],
    ['a cut package', SETTINGS_APK.subarray(0, 100_000), 422, 'not_apk', /not a ZIP archive/],
    ['a ZIP without a manifest', manifestless, 422, 'not_apk', /without AndroidManifest.xml/],
    ['the same versionCode again', SETTINGS_APK, 409, 'version_exists', /versionCode 192/],
    [
      'a newer version signed by another key',
      unsignedSettings,
      409,
      'signer_mismatch',
      /another certificate/,
    ],
  ])('refuses %s', async (_name, bytes, status, code, message) => {
    const response = await upload(bytes);
    expect(response.status).toBe(status);
    expect(response.json.error.code).toBe(code);
    expect(response.json.error.message).toMatch(message);
  });

  it('refuses a body above the limit, declared or streamed, with a clear message and nothing stored', async () => {
    const declared = await upload(Buffer.alloc(0), { 'content-length': LIMIT + 1 });
    expect(declared.status).toBe(413);
    expect(declared.json.error.message).toBe(
      'The package is larger than the upload limit of 24 MiB (setting UPLOAD_MAX_BYTES).',
    );
    // No declared length: counted while it streams.
    const big = Buffer.concat([UIA2_APK, Buffer.alloc(LIMIT - UIA2_APK.length + 1)]);
    const streamed = await upload(big, { 'transfer-encoding': 'chunked' });
    expect(streamed.status).toBe(413);
    const apps = (await api('GET', 'apps')).json.apps;
    expect(apps.map((a: { packageName: string }) => a.packageName)).toEqual([
      'io.appium.settings',
      'io.appium.uiautomator2.server',
    ]);
  });
});

describe('box protocol and files', () => {
  let lobby: { id: number };
  beforeAll(async () => {
    lobby = (await api('POST', 'groups', { name: 'Lobby' })).json.group;
    await api('POST', `groups/${lobby.id}/import`, `mac\n${LOBBY_MAC.toUpperCase().replaceAll(':', '-')}\n`, {
      type: 'text/csv',
    });
    const made = await api('POST', 'assignments', {
      packageName: 'io.appium.settings',
      target: { kind: 'group', groupId: lobby.id },
      effect: 'include',
    });
    expect(made.status).toBe(201);
  });

  it('answers a box of the group with its list as strict UTF-8 JSON, with the extra keys after the five', async () => {
    // The app appends the MAC unencoded; a client that encodes the colons means the same box.
    for (const mac of [LOBBY_MAC.toUpperCase(), encodeURIComponent(LOBBY_MAC)]) {
      const response = await boxList(mac);
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      const text = new TextDecoder('utf-8', { fatal: true }).decode(response.bytes);
      const [entry, ...rest] = JSON.parse(text).app_list;
      expect(rest).toEqual([]);
      expect(Object.keys(entry)).toEqual([
        'appName',
        'description',
        'downnloadUrl',
        'iconUrl',
        'photoUrl',
        'packageName',
        'versionCode',
        'versionName',
        'sha256',
        'size',
        'signers',
      ]);
      expect(entry).toMatchObject({
        appName: 'Appium Settings',
        versionCode: 192,
        size: SETTINGS_APK.length,
      });
      // The package's one signing certificate (it carries no lineage), for the box to check before it downloads.
      expect(entry.signers).toEqual([expect.stringMatching(/^[0-9a-f]{64}$/)]);
      expect(entry.downnloadUrl).toBe(`${app.origin}/files/${entry.sha256}.apk`);
    }
  });

  it("is read by the app's own catalogue client: records built, no failure toast", async () => {
    const { WebAPI } = await import('../../src/catalogue/webapi.js');
    const notices: unknown[][] = [];
    const record =
      (name: string) =>
      (...args: unknown[]) =>
        notices.push([name, ...args]);
    const overlay = Object.fromEntries<(...args: unknown[]) => number>(
      ['postBusy', 'postProgress', 'postSuccess', 'postError', 'postToast', 'clear'].map((name) => [
        name,
        record(name),
      ]),
    );
    const api = new WebAPI(`${app.origin}/web/api_frontend/`, {
      mac: Promise.resolve(LOBBY_MAC.toUpperCase()),
      overlay: overlay as unknown as ConstructorParameters<typeof WebAPI>[1]['overlay'],
    });
    const list = await api.get_app_list();
    expect(list.map((record) => record.toJson())).toEqual([
      expect.objectContaining({ appName: 'Appium Settings', downnloadUrl: expect.stringMatching(/\.apk$/) }),
    ]);
    expect(notices.map(([name]) => name)).toEqual(['postBusy', 'clear']);
  });

  it('gives an unknown box the all-boxes list (empty here) and records it as a device', async () => {
    const response = await boxList('02:1a:00:00:00:99');
    expect(response.json).toEqual({ app_list: [] });
    await expect
      .poll(async () => (await api('GET', 'devices?q=02:1a:00:00:00:99')).json.devices[0]?.lastSeen ?? null)
      .not.toBeNull();
    const preview = await api('GET', `devices/${LOBBY_MAC}/apps`);
    expect(preview.json).toMatchObject({ mac: LOBBY_MAC, known: true, groupId: lobby.id });
    expect(preview.json.app_list.map((e: { packageName: string }) => e.packageName)).toEqual([
      'io.appium.settings',
    ]);
  });

  it('serves a package by its hash: immutable, ETag, 304, Range, If-Range', async () => {
    const [entry] = (await boxList(LOBBY_MAC)).json.app_list;
    const path = new URL(entry.downnloadUrl).pathname;
    const whole = await request(app.port, { path });
    expect(whole.status).toBe(200);
    expect(createHash('sha256').update(whole.bytes).digest('hex')).toBe(entry.sha256);
    expect(whole.headers).toMatchObject({
      etag: `"${entry.sha256}"`,
      'cache-control': 'public, max-age=31536000, immutable',
      'accept-ranges': 'bytes',
      'content-type': 'application/vnd.android.package-archive',
    });
    expect(
      (await request(app.port, { path, headers: { 'if-none-match': `"${entry.sha256}"` } })).status,
    ).toBe(304);
    const part = await request(app.port, {
      path,
      headers: { range: 'bytes=10-19', 'if-range': `"${entry.sha256}"` },
    });
    expect(part.status).toBe(206);
    expect(part.bytes).toEqual(whole.bytes.subarray(10, 20));
    const stale = await request(app.port, { path, headers: { range: 'bytes=10-19', 'if-range': '"other"' } });
    expect(stale.status).toBe(200);
    expect(stale.bytes.length).toBe(entry.size);
    for (const missing of [`/files/${'0'.repeat(64)}.apk`, '/files/..%2f..%2fpackage.json', '/files/x.apk'])
      expect((await request(app.port, { path: missing })).status).toBe(404);
  });

  it.each([
    ['', 'identity'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['deflate', 'identity'],
  ])(
    'answers Accept-Encoding %j with %s: the same list, Vary and a tag per coding',
    async (accept, coding) => {
      const plain = await boxList(LOBBY_MAC);
      const response = await request(app.port, {
        path: `/web/api_frontend/app_list?mac_address=${LOBBY_MAC}`,
        headers: accept ? { 'accept-encoding': accept } : {},
      });
      expect(response.status).toBe(200);
      expect(response.headers.vary).toBe('Accept-Encoding');
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
      expect(Number(response.headers['content-length'])).toBe(response.bytes.length);
      const decoded =
        coding === 'br'
          ? brotliDecompressSync(response.bytes)
          : coding === 'gzip'
            ? gunzipSync(response.bytes)
            : response.bytes;
      expect(decoded).toEqual(plain.bytes);
      if (coding !== 'identity') expect(response.bytes.length).toBeLessThan(plain.bytes.length);
      expect(response.headers.etag === plain.headers.etag).toBe(coding === 'identity');
    },
  );

  it('answers a box that asks again with the tag it holds with 304, and with the new list once it changed', async () => {
    const path = `/web/api_frontend/app_list?mac_address=${LOBBY_MAC}`;
    const gzip = { 'accept-encoding': 'gzip' };
    const first = await request(app.port, { path, headers: gzip });
    const etag = String(first.headers.etag);
    const again = await request(app.port, { path, headers: { ...gzip, 'if-none-match': etag } });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
    expect(again.headers).toMatchObject({ etag, vary: 'Accept-Encoding' });
    // The tag of another coding of the same list names the same content.
    expect((await request(app.port, { path, headers: { 'if-none-match': etag } })).status).toBe(304);
    const made = await api('POST', 'assignments', {
      packageName: 'io.appium.settings',
      target: { kind: 'device', mac: LOBBY_MAC },
      effect: 'exclude',
    });
    try {
      const changed = await request(app.port, { path, headers: { ...gzip, 'if-none-match': etag } });
      expect(changed.status).toBe(200);
      expect(JSON.parse(gunzipSync(changed.bytes).toString('utf8'))).toEqual({ app_list: [] });
      expect(changed.headers.etag).not.toBe(etag);
    } finally {
      await api('DELETE', `assignments/${made.json.assignment.id}`);
    }
    expect((await request(app.port, { path, headers: { ...gzip, 'if-none-match': etag } })).status).toBe(304);
  });

  it('takes an app off the box list when it is excluded for that box, and back when the exclusion goes', async () => {
    const made = await api('POST', 'assignments', {
      packageName: 'io.appium.settings',
      target: { kind: 'device', mac: LOBBY_MAC },
      effect: 'exclude',
    });
    expect((await boxList(LOBBY_MAC)).json.app_list).toEqual([]);
    await api('DELETE', `assignments/${made.json.assignment.id}`);
    expect((await boxList(LOBBY_MAC)).json.app_list).toHaveLength(1);
  });
});

describe('store refusals at the HTTP edge', () => {
  const REFUSED_MAC = '02:1a:00:00:00:55';
  let group: { id: number; name: string };
  let assignment: { id: number };
  beforeAll(async () => {
    group = (await api('POST', 'groups', { name: 'Refusals' })).json.group;
    const target = { kind: 'device', mac: REFUSED_MAC };
    assignment = (
      await api('POST', 'assignments', { packageName: 'io.appium.settings', target, effect: 'include' })
    ).json.assignment;
  });
  afterAll(async () => {
    await api('DELETE', `assignments/${assignment.id}`);
    await api('DELETE', `groups/${group.id}`);
  });

  it.each([
    ['an unknown app', 'PATCH', 'apps/no.such.app', { label: 'x' }, 404, 'not_found', 'No such app.'],
    [
      'an unknown version',
      'DELETE',
      'apps/io.appium.settings/versions/1',
      undefined,
      404,
      'not_found',
      'No such version.',
    ],
    ['an unknown group', 'DELETE', 'groups/999999', undefined, 404, 'not_found', 'No such group.'],
    [
      'an unknown device',
      'DELETE',
      'devices/02:1a:00:00:00:77',
      undefined,
      404,
      'not_found',
      'No such device.',
    ],
    [
      'an unknown assignment',
      'PATCH',
      'assignments/999999',
      { effect: 'exclude' },
      404,
      'not_found',
      'No such assignment.',
    ],
    [
      'a taken group name',
      'POST',
      'groups',
      { name: 'Refusals' },
      409,
      'name_taken',
      'A group named "Refusals" exists already.',
    ],
    [
      'a second assignment for one target',
      'POST',
      'assignments',
      { packageName: 'io.appium.settings', target: { kind: 'device', mac: REFUSED_MAC }, effect: 'exclude' },
      409,
      'assignment_exists',
      'io.appium.settings already has an assignment for this target.',
    ],
  ])('answers %s with %i', async (_, method, path, body, status, code, message) => {
    const response = await api(method, path, body);
    expect(response.status).toBe(status);
    expect(response.json).toEqual({ error: { code, message } });
  });
});
