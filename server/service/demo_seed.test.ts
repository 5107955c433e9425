import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { openCatalogueService, type CatalogueService } from './index.js';
import { DEMO_APPS } from '../demo/catalogue.js';
import { seedDemo } from './demo_seed.js';
import { signedIn } from '../testing/signed_in.js';

const dir = mkdtempSync(join(tmpdir(), 'seed-'));
let service: CatalogueService | undefined;
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('seeds an empty catalogue once with the demo apps, read from their packages, for all boxes in demo order', async () => {
  // On the PostgreSQL server of the run, in a database of its own (an embedded one costs hundreds of MB).
  service = await openCatalogueService({
    databaseUrl: await freshPostgres('seed'),
    packageDir: join(dir, 'p'),
    tmpDir: join(dir, 't'),
    log: () => {},
  });
  expect(await seedDemo(service, { log: () => {} })).toBe(DEMO_APPS.filter((app) => !app.broken).length);
  const { app_list } = await service.context.box.preview(null, 'http://box.test/files/');
  const demo = DEMO_APPS.filter((app) => !app.broken);
  expect(app_list.map((entry) => [entry.appName, entry.packageName, entry.size])).toEqual(
    demo.map((app) => [app.appName, app.packageName, app.packageSize]),
  );
  expect(app_list[0]).toMatchObject({
    description: demo[0].description,
    iconUrl: expect.stringMatching(/^http:\/\/box\.test\/files\/[0-9a-f]{64}\.svg$/),
    photoUrl: expect.stringMatching(/^http:\/\/box\.test\/files\/[0-9a-f]{64}\.svg$/),
  });
  // Deleting a demo app is the operator's choice: a restart does not bring it back.
  await service.catalogue.deleteApp(demo[0].packageName);
  expect(await seedDemo(service, { log: () => {} })).toBe(0);
  expect((await service.catalogue.listApps()).length).toBe(demo.length - 1);
});

it('names the demo apps still there and removes them in one request, leaving the others', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'seed-demo-'));
  const { listen, request } = await import('../testing/http.js');
  const { buildPackage } = await import('../demo/packages.js');
  const own = await openCatalogueService({
    dataDir: 'memory://',
    packageDir: join(dataDir, 'p'),
    tmpDir: join(dataDir, 't'),
    adminPassword: 'demo admin password',
    log: () => {},
  });
  const app = await listen({ service: own, distDir: dataDir });
  // Two of the demo apps are enough to name and remove (the whole demo set is the test above).
  const apps = DEMO_APPS.filter((demo) => !demo.broken).slice(0, 2);
  try {
    await seedDemo(own, { log: () => {}, apps });
    const headers = (await signedIn(app.origin, 'demo admin password')).headers;
    const real = Buffer.from(
      buildPackage({ id: 'r', appName: 'Real', packageName: 'com.operator.real', packageSize: 2000 }),
    );
    await request(app.port, {
      method: 'POST',
      path: '/admin/api/uploads',
      headers: { ...headers, 'content-type': 'application/vnd.android.package-archive' },
      body: real,
    });
    const seeded = apps.map((demo) => demo.packageName);
    expect((await request(app.port, { path: '/admin/api/demo', headers })).json.apps).toEqual(seeded);
    const removed = await request(app.port, { method: 'DELETE', path: '/admin/api/demo', headers });
    expect(removed.json).toEqual({ removed: seeded.length });
    const left = (await request(app.port, { path: '/admin/api/apps', headers })).json.apps;
    expect(left.map((a: { packageName: string }) => a.packageName)).toEqual(['com.operator.real']);
    expect((await request(app.port, { path: '/admin/api/demo', headers })).json.apps).toEqual([]);
  } finally {
    await app.close();
    await own.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
