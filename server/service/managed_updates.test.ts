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
});
