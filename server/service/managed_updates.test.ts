import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { buildPackage } from '../demo/packages.js';
import { listen, request, type Listening } from '../testing/http.js';
import { openCatalogueService, type CatalogueService, type ServiceOptions } from './index.js';
import { signedIn } from '../testing/signed_in.js';

const PASSWORD = 'managed updates password';
const PACKAGE = 'test.managed';
const MAC = '02:33:00:00:00:01';

const ENGINES: [string, () => Promise<Partial<ServiceOptions>>][] = [
  ['pglite', async () => ({ dataDir: 'memory://' })],
  ['postgresql', async () => ({ databaseUrl: await freshPostgres('managed') })],
];

describe.each(ENGINES)('managed updates on %s', (_engine, engine) => {
  const dir = mkdtempSync(join(tmpdir(), 'managed-'));
  let service: CatalogueService;
  let app: Listening;
  let headers: Record<string, string>;
  beforeAll(async () => {
    service = await openCatalogueService({
      ...(await engine()),
      packageDir: join(dir, 'packages'),
      tmpDir: join(dir, 'tmp'),
      adminPassword: PASSWORD,
      log: () => {},
    });
    app = await listen({ service, distDir: dir });
    headers = (await signedIn(app.origin, PASSWORD)).headers;
    const upload = await api('POST', 'uploads', pkg(PACKAGE, 1), 'application/vnd.android.package-archive');
    expect(upload.status).toBe(201);
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  function pkg(packageName: string, versionCode: number, minSdk?: number) {
    return Buffer.from(
      buildPackage({ id: 'm', appName: 'Managed', packageName, versionCode, minSdk, packageSize: 3000 }),
    );
  }

  function api(method: string, path: string, body?: unknown, type = 'application/json') {
    return request(app.port, {
      method,
      path: `/admin/api/${path}`,
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': type }) },
      body: body === undefined || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  }

  async function entry(mac: string, packageName = PACKAGE) {
    const list = await request(app.port, { path: `/web/api_frontend/app_list?mac_address=${mac}` });
    expect(list.status).toBe(200);
    return list.json.app_list.find((e: { packageName: string }) => e.packageName === packageName);
  }

  it('an assignment carries its install policy and window to the boxes, the list and the audit', async () => {
    const made = await api('POST', 'assignments', {
      packageName: PACKAGE,
      target: { kind: 'all' },
      effect: 'include',
      installPolicy: 'auto',
      installWindow: '22:00-03:00',
    });
    expect(made.status).toBe(201);
    const id = made.json.assignment.id;
    expect(made.json.assignment).toMatchObject({ installPolicy: 'auto', installWindow: '22:00-03:00' });
    expect(await entry(MAC)).toMatchObject({
      versionCode: 1,
      autoInstall: true,
      installWindow: '22:00-03:00',
    });

    // Any time: the window goes, the flag stays.
    let changed = await api('PATCH', `assignments/${id}`, { installWindow: null });
    expect(changed.json.assignment).toMatchObject({ installPolicy: 'auto', installWindow: null });
    let listed = await entry(MAC);
    expect(listed.autoInstall).toBe(true);
    expect('installWindow' in listed).toBe(false);

    // Back to the user: neither key (the window kept on the assignment is not sent).
    await api('PATCH', `assignments/${id}`, { installWindow: '02:00-05:00' });
    changed = await api('PATCH', `assignments/${id}`, { installPolicy: 'user' });
    expect(changed.json.assignment).toMatchObject({ installPolicy: 'user', installWindow: '02:00-05:00' });
    listed = await entry(MAC);
    expect(Object.keys(listed)).not.toContain('autoInstall');
    expect(Object.keys(listed)).not.toContain('installWindow');

    const all = (await api('GET', 'assignments')).json.assignments;
    expect(all.find((a: { id: number }) => a.id === id)).toMatchObject({ installPolicy: 'user' });
    const audit = (await api('GET', 'audit')).json.entries;
    expect(audit.find((e: { action: string }) => e.action === 'assignment_create').detail).toMatchObject({
      installPolicy: 'auto',
      installWindow: '22:00-03:00',
    });
    expect(audit.find((e: { action: string }) => e.action === 'assignment_update').detail).toMatchObject({
      installPolicy: 'user',
    });
    await api('DELETE', `assignments/${id}`);
  });

  it('refuses a policy or window it does not know', async () => {
    for (const bad of [
      { installPolicy: 'always' },
      { installWindow: '2:00-05:00' },
      { installWindow: '24:00-05:00' },
      { installWindow: '02:00-05:60' },
      { installWindow: '02:00' },
      { installWindow: 200 },
    ]) {
      const made = await api('POST', 'assignments', {
        packageName: PACKAGE,
        target: { kind: 'all' },
        effect: 'include',
        ...bad,
      });
      expect(made.status, JSON.stringify(bad)).toBe(400);
    }
    expect((await api('GET', 'assignments')).json.assignments).toEqual([]);
  });

  it('a box outside a staged rollout gets what it would without it, with that policy', async () => {
    const upload = await api('POST', 'uploads', pkg(PACKAGE, 2), 'application/vnd.android.package-archive');
    expect(upload.status).toBe(201);
    const base = await api('POST', 'assignments', {
      packageName: PACKAGE,
      target: { kind: 'all' },
      effect: 'include',
      versionCode: 1,
    });
    const group = (await api('POST', 'groups', { name: 'night' })).json.group;
    const macs = Array.from({ length: 40 }, (_, i) => `02:33:00:00:01:${i.toString(16).padStart(2, '0')}`);
    expect((await api('POST', 'devices/move', { macs, groupId: group.id })).status).toBe(200);
    const staged = await api('POST', 'assignments', {
      packageName: PACKAGE,
      target: { kind: 'group', groupId: group.id },
      effect: 'include',
      versionCode: 2,
      rolloutPercent: 50,
      installPolicy: 'auto',
    });
    expect(staged.status).toBe(201);
    const entries = await Promise.all(macs.map((mac) => entry(mac)));
    const inside = entries.filter((e) => e.versionCode === 2);
    const outside = entries.filter((e) => e.versionCode === 1);
    expect(inside.length).toBeGreaterThan(5);
    expect(outside.length).toBeGreaterThan(5);
    expect(inside.every((e) => e.autoInstall === true)).toBe(true);
    expect(outside.every((e) => !('autoInstall' in e))).toBe(true);
    await api('DELETE', `assignments/${staged.json.assignment.id}`);
    await api('DELETE', `assignments/${base.json.assignment.id}`);
  });

  function report(body: unknown) {
    return request(app.port, {
      method: 'POST',
      path: '/web/api_frontend/device_report',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  }

  const DEVICE = {
    sdkInt: 24,
    model: 'Box 7',
    manufacturer: 'Maker',
    storeVersion: '1.4.0',
    webViewVersion: '120.0.6099.43',
    freeBytes: 5_000_000_000,
  };

  it('keeps what each box last said it is, and shows it on the device, the list and the CSV', async () => {
    const [old, recent] = ['02:33:00:00:02:01', '02:33:00:00:02:02'];
    await entry(old);
    await entry(recent);
    const at = '2026-12-20T03:04:05.000Z';
    const event = { packageName: PACKAGE, versionCode: 1, url: 'u', status: 0, message: null, at };
    expect((await report({ mac_address: old, device: { ...DEVICE, sdkInt: 22 } })).status).toBe(204);
    expect(
      (await report({ mac_address: old, device: DEVICE, events: [{ ...event, trigger: 'auto' }] })).status,
    ).toBe(204);
    const partial = { sdkInt: 33, model: null, storeVersion: '1.4.0' };
    expect(
      (await report({ mac_address: recent, device: partial, events: [{ ...event, trigger: 'user' }] }))
        .status,
    ).toBe(204);

    const kept = (await api('GET', `devices/${old}/installed`)).json;
    expect(kept.device).toMatchObject(DEVICE);
    expect(kept.events[0].trigger).toBe('auto');
    const other = (await api('GET', `devices/${recent}/installed`)).json;
    expect(other.device).toMatchObject({
      sdkInt: 33,
      model: null,
      manufacturer: null,
      storeVersion: '1.4.0',
      freeBytes: null,
    });
    expect(other.events[0].trigger).toBe('user');

    const below = (await api('GET', 'devices?sdkIntBelow=26')).json;
    expect(below.devices.map((d: { mac: string }) => d.mac)).toEqual([old]);
    expect(below.devices[0]).toMatchObject({ sdkInt: 24, model: 'Box 7' });
    expect((await api('GET', 'devices?sdkIntBelow=0')).status).toBe(400);

    const csv = (await api('GET', 'devices.csv?sdkIntBelow=40')).text.split('\r\n');
    expect(csv[0]).toBe(
      'mac,name,group,first_seen,last_seen,installed,sdk_int,model,manufacturer,store_version,webview_version',
    );
    const rows = csv.filter((line) => line.startsWith('02:33:00:00:02:'));
    expect(rows[0].split(',').slice(-5)).toEqual(['24', 'Box 7', 'Maker', '1.4.0', '120.0.6099.43']);
    expect(rows[1].split(',').slice(-5)).toEqual(['33', '', '', '1.4.0', '']);

    for (const bad of [
      { device: { sdkInt: '24' } },
      { device: { sdkInt: 0 } },
      { device: { freeBytes: -1 } },
      { device: { model: 'a\u0000b' } },
      { device: [] },
      { events: [{ ...event, trigger: 'robot' }] },
    ])
      expect((await report({ mac_address: old, ...bad })).status, JSON.stringify(bad)).toBe(400);
    expect((await api('GET', `devices/${old}/installed`)).json.device).toMatchObject(DEVICE);
  });

  it('a box that reported its API level is offered only versions it runs; the counts and uploads say so', async () => {
    const FIT = 'test.fit';
    const [api24, api30, silent] = ['02:33:00:00:03:01', '02:33:00:00:03:02', '02:33:00:00:03:03'];
    const upload = (versionCode: number, minSdk: number) =>
      api('POST', 'uploads', pkg(FIT, versionCode, minSdk), 'application/vnd.android.package-archive');
    expect((await upload(1, 26)).status).toBe(201);
    const made = await api('POST', 'assignments', {
      packageName: FIT,
      target: { kind: 'all' },
      effect: 'include',
    });
    expect(made.status).toBe(201);
    for (const mac of [api24, api30, silent]) await entry(mac, FIT);
    expect((await report({ mac_address: api24, device: { sdkInt: 24 } })).status).toBe(204);
    expect((await report({ mac_address: api30, device: { sdkInt: 30 } })).status).toBe(204);

    // Only a version it cannot run: no entry; a box that never said gets what it got before.
    expect(await entry(api24, FIT)).toBeUndefined();
    expect((await entry(api30, FIT)).versionCode).toBe(1);
    expect((await entry(silent, FIT)).versionCode).toBe(1);

    // An older version that fits is the one offered, beside a newer one that does not.
    const second = await upload(2, 21);
    expect(second.status).toBe(201);
    const third = await upload(3, 26);
    expect(third.json.warnings).toContainEqual(
      expect.objectContaining({ code: 'min_sdk_above_reported', boxes: 2 }),
    );
    expect(third.json.warnings.map((w: { code: string }) => w.code)).not.toContain('min_sdk_above_boxes');
    expect(second.json.warnings.map((w: { code: string }) => w.code)).not.toContain('min_sdk_above_reported');
    expect((await entry(api24, FIT)).versionCode).toBe(2);
    expect((await entry(api30, FIT)).versionCode).toBe(3);

    const status = (await api('GET', `apps/${FIT}/status`)).json.versions;
    const of = (code: number) => status.find((v: { versionCode: number }) => v.versionCode === code);
    // The boxes below API 26 (this one, and one of the test before) are given version 3 by the assignment:
    // incompatible with it, assigned version 2 instead.
    const old = (await api('GET', 'devices?sdkIntBelow=26')).json.total;
    expect(old).toBe(2);
    expect(of(3)).toMatchObject({ incompatible: old });
    expect(of(2)).toMatchObject({ incompatible: 0, assigned: old });
    expect(
      (await api('GET', `devices/${api24}/apps`)).json.app_list.map(
        (e: { versionCode: number }) => e.versionCode,
      ),
    ).toContain(2);

    // The box's API level moves on: its list follows.
    expect((await report({ mac_address: api24, device: { sdkInt: 26 } })).status).toBe(204);
    expect((await entry(api24, FIT)).versionCode).toBe(3);
    await api('DELETE', `assignments/${made.json.assignment.id}`);
  });
});
