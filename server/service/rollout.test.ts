import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { buildPackage } from '../demo/packages.js';
import { listen, request, type Listening } from '../testing/http.js';
import { openCatalogueService, type CatalogueService, type ServiceOptions } from './index.js';
import { inRollout, rolloutBucket } from './lists.js';
import { signedIn } from '../testing/signed_in.js';

const PASSWORD = 'rollout admin password';
const PACKAGE = 'test.rollout';
const MACS = Array.from(
  { length: 1000 },
  (_, i) =>
    `02:5e:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`,
);

const ENGINES: [string, () => Promise<Partial<ServiceOptions>>][] = [
  ['pglite', async () => ({ dataDir: 'memory://' })],
  ['postgresql', async () => ({ databaseUrl: await freshPostgres('rollout') })],
];

describe.each(ENGINES)('staged rollouts on %s', (_engine, engine) => {
  const dir = mkdtempSync(join(tmpdir(), 'rollout-'));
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
    for (const versionCode of [1, 2]) {
      const bytes = Buffer.from(
        buildPackage({ id: 'r', appName: 'Rollout', packageName: PACKAGE, versionCode, packageSize: 3000 }),
      );
      const upload = await api('POST', 'uploads', bytes, 'application/vnd.android.package-archive');
      expect(upload.status).toBe(201);
    }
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
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': type }) },
      body: body === undefined || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  }

  /** The versionCode of the package each MAC gets (0: not listed). */
  async function versions(macs: string[]): Promise<number[]> {
    const answers = [];
    for (let i = 0; i < macs.length; i += 50)
      answers.push(
        ...(await Promise.all(
          macs
            .slice(i, i + 50)
            .map((mac) => request(app.port, { path: `/web/api_frontend/app_list?mac_address=${mac}` })),
        )),
      );
    return answers.map(
      (a) =>
        a.json.app_list.find((e: { packageName: string }) => e.packageName === PACKAGE)?.versionCode ?? 0,
    );
  }
  const share = (list: number[], code: number) => list.filter((v) => v === code).length / list.length;

  it('gives a new version to the share of boxes asked, the same boxes every time; promote gives it to all, halt takes it back', async () => {
    const made = await api('POST', 'assignments', {
      packageName: PACKAGE,
      target: { kind: 'all' },
      effect: 'include',
      versionCode: 1,
    });
    expect(made.json.assignment).toMatchObject({ rolloutPercent: 100, previousVersionCode: null });
    const id = made.json.assignment.id;
    expect(new Set(await versions(MACS.slice(0, 50)))).toEqual(new Set([1]));

    const staged = await api('PATCH', `assignments/${id}`, { versionCode: 2, rolloutPercent: 50 });
    expect(staged.json.assignment).toMatchObject({
      versionCode: 2,
      rolloutPercent: 50,
      previousVersionCode: 1,
    });
    const first = await versions(MACS);
    expect(share(first, 2)).toBeGreaterThanOrEqual(0.4);
    expect(share(first, 2)).toBeLessThanOrEqual(0.6);
    expect(share(first, 1) + share(first, 2)).toBe(1);
    expect(await versions(MACS)).toEqual(first);
    // The per-version counts see the same split as the boxes (of the boxes recorded so far).
    const status = (await api('GET', `apps/${PACKAGE}/status`)).json.versions;
    const assigned = (code: number) =>
      status.find((v: { versionCode: number }) => v.versionCode === code).assigned;
    expect(assigned(1)).toBeGreaterThan(0);
    expect(assigned(2) / (assigned(1) + assigned(2))).toBeGreaterThanOrEqual(0.35);
    expect(assigned(2) / (assigned(1) + assigned(2))).toBeLessThanOrEqual(0.65);

    // Raising the percentage only adds boxes.
    await api('PATCH', `assignments/${id}`, { rolloutPercent: 80 });
    const wider = await versions(MACS);
    expect(first.every((v, i) => v !== 2 || wider[i] === 2)).toBe(true);
    expect(share(wider, 2)).toBeGreaterThan(share(first, 2));

    const promoted = await api('POST', `assignments/${id}/promote`);
    expect(promoted.json.assignment.rolloutPercent).toBe(100);
    expect(new Set(await versions(MACS))).toEqual(new Set([2]));

    const halted = await api('POST', `assignments/${id}/halt`);
    expect(halted.json.assignment).toMatchObject({
      rolloutPercent: 0,
      versionCode: 2,
      previousVersionCode: 1,
    });
    expect(new Set(await versions(MACS))).toEqual(new Set([1]));
    await api('DELETE', `assignments/${id}`);
  });

  it('compresses each rollout side of a list on its own: a box gets its own version gzip-encoded, and its side tag', async () => {
    const made = await api('POST', 'assignments', {
      packageName: PACKAGE,
      target: { kind: 'all' },
      effect: 'include',
      versionCode: 1,
    });
    const id = made.json.assignment.id;
    await api('PATCH', `assignments/${id}`, { versionCode: 2, rolloutPercent: 50 });
    try {
      const macs = MACS.slice(0, 40);
      const plain = await versions(macs);
      expect(new Set(plain)).toEqual(new Set([1, 2]));
      const tags = new Map<number, Set<string>>();
      for (const [i, mac] of macs.entries()) {
        const answer = await request(app.port, {
          path: `/web/api_frontend/app_list?mac_address=${mac}`,
          headers: { 'accept-encoding': 'gzip' },
        });
        expect(answer.headers['content-encoding']).toBe('gzip');
        const list = JSON.parse(gunzipSync(answer.bytes).toString('utf8')).app_list;
        expect(list.find((e: { packageName: string }) => e.packageName === PACKAGE).versionCode).toBe(
          plain[i],
        );
        if (!tags.has(plain[i])) tags.set(plain[i], new Set());
        tags.get(plain[i])!.add(String(answer.headers.etag));
      }
      // One compressed list per side, not one per box; the two sides differ.
      expect([...tags.values()].map((set) => set.size)).toEqual([1, 1]);
      expect([...tags.get(1)!][0]).not.toBe([...tags.get(2)!][0]);
    } finally {
      await api('DELETE', `assignments/${id}`);
    }
  });

  it('gives the boxes outside a group rollout what they would get without it', async () => {
    const group = (await api('POST', 'groups', { name: 'Rollout group' })).json.group;
    await api('POST', 'devices/move', { macs: MACS.slice(0, 200), groupId: group.id });
    const all = (
      await api('POST', 'assignments', {
        packageName: PACKAGE,
        target: { kind: 'all' },
        effect: 'include',
        versionCode: 1,
      })
    ).json.assignment;
    const staged = await api('POST', 'assignments', {
      packageName: PACKAGE,
      target: { kind: 'group', groupId: group.id },
      effect: 'include',
      rolloutPercent: 30,
    });
    expect(staged.status).toBe(201);
    const got = await versions(MACS.slice(0, 200));
    expect(share(got, 2)).toBeGreaterThan(0.15);
    expect(share(got, 2)).toBeLessThan(0.45);
    expect(share(got, 1) + share(got, 2)).toBe(1);
    // Without the all-boxes assignment, the others get nothing.
    await api('DELETE', `assignments/${all.id}`);
    const alone = await versions(MACS.slice(0, 200));
    expect(alone.map((v) => (v === 0 ? 0 : 2))).toEqual(got.map((v) => (v === 1 ? 0 : 2)));
    await api('DELETE', `assignments/${staged.json.assignment.id}`);
  });

  it('warns that pinning an older version leaves the newer one on boxes that have it', async () => {
    const made = (
      await api('POST', 'assignments', { packageName: PACKAGE, target: { kind: 'all' }, effect: 'include' })
    ).json.assignment;
    // Two boxes reported version 2, one version 1.
    for (const [box, versionCode] of [
      [MACS[0], 2],
      [MACS[1], 2],
      [MACS[2], 1],
    ] as const)
      await service.catalogue.recordReport(box, {
        installed: [{ packageName: PACKAGE, versionCode, versionName: null }],
        events: [],
      });
    const pinned = await api('PATCH', `assignments/${made.id}`, { versionCode: 1 });
    expect(pinned.json.warnings).toEqual([
      {
        code: 'downgrade',
        boxes: 2,
        message:
          'Boxes that already have a versionCode above 1 keep it: Android refuses a downgrade without uninstalling the app (2 boxes reported one).',
      },
    ]);
    expect((await api('PATCH', `assignments/${made.id}`, { versionCode: 2 })).json.warnings).toEqual([]);
    await api('DELETE', `assignments/${made.id}`);
  });

  it.each([0, 101, 12.5, '50'])('refuses rolloutPercent %j', async (percent) => {
    const response = await api('POST', 'assignments', {
      packageName: PACKAGE,
      target: { kind: 'device', mac: MACS[0] },
      effect: 'include',
      rolloutPercent: percent,
    });
    expect([response.status, response.json.error.code]).toEqual([400, 'bad_request']);
  });
});

describe('the rollout hash', () => {
  it('is the same for a MAC and package at every start, and differs between packages', () => {
    // Fixed figures: a change of the hash would move boxes in and out of running rollouts.
    expect(rolloutBucket('02:5e:00:00:00:01', 'io.appium.settings').toFixed(6)).toBe('11.565224');
    const buckets = MACS.slice(0, 200).map((mac) => [
      rolloutBucket(mac, 'a.one'),
      rolloutBucket(mac, 'a.two'),
    ]);
    expect(buckets.filter(([a, b]) => a === b)).toEqual([]);
    expect(buckets.every(([a]) => a >= 0 && a < 100)).toBe(true);
  });

  it.each([
    [0, false],
    [100, true],
  ])('puts every box in or none at %i percent', (percent, inside) => {
    expect(MACS.slice(0, 100).every((mac) => inRollout(mac, PACKAGE, percent) === inside)).toBe(true);
  });
});
