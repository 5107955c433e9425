/*
 * Seeds a real PostgreSQL database through the opened service and checks the result in the listing
 * that a box would receive. The service sits in a shared variable so that the cleanup hook can
 * close it before removing the temporary directory that holds its files. Both seeding calls run on
 * that one service, with a deletion between them that gives the second call its meaning.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, expect, inject, it } from 'vitest';
import { openCatalogueService, type CatalogueService } from '../service/index.js';
import { DEMO_APPS } from './catalogue.js';
import { seedDemo } from './seed.js';

const dir = mkdtempSync(join(tmpdir(), 'seed-'));
let service: CatalogueService | undefined;
afterAll(async () => {
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('seeds an empty catalogue once with the demo apps, read from their packages, for all boxes in demo order', async () => {
  // On the PostgreSQL server of the run, in a database of its own (an embedded one costs hundreds of MB).
  const admin = new pg.Client({ connectionString: inject('databaseUrl') });
  await admin.connect();
  // Fails when a database named seed already exists, so the server must not carry one over from an
  // earlier run.
  await admin.query('CREATE DATABASE seed');
  await admin.end();
  // The injected URL must end in /postgres: with another ending the replace changes nothing and
  // the service opens that database instead.
  service = await openCatalogueService({
    databaseUrl: inject('databaseUrl').replace(/\/postgres$/, '/seed'),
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
