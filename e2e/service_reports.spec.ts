import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createAppServer, deviceProfile } from '../server/app/index.js';
import { openCatalogueService, type CatalogueService } from '../server/service/index.js';
import { listenOnLoopback, type LoopbackServer } from '../testing/loopback_server.js';
import { ALL_GRANTED } from './fixtures.js';

// The whole road of a report: the built app (npm run build: the box and the admin page) on an emulated box installs a real package from the catalogue
// service, its tile turns ✓, and the operator sees that version installed and a success on the devices screen;
// a package whose file the service no longer has fails on the box and counts as failed on the apps screen.

const PASSWORD = 'box reports journey';
const BOX = '0a:00:00:00:19:aa';
const SHOTS = 'test-results/service-reports';
const modules = (path: string) =>
  join(dirname(createRequire(import.meta.url).resolve(`${path}/package.json`)));
const SETTINGS_APK = join(modules('io.appium.settings'), 'apks', 'settings_apk-debug.apk');
const UIA2_APK = join(
  modules('appium-uiautomator2-server'),
  'apks',
  'appium-uiautomator2-server-v10.6.6.apk',
);

/** The tiles' names and marks, in grid order. */
const tiles = (page: Page) =>
  page.locator('square-button').evaluateAll((elements) =>
    elements.map((tile) => {
      const root = tile.shadowRoot!;
      return `${root.querySelector('.name')?.textContent} [${root.querySelector('.tick')?.textContent}]`;
    }),
  );

test.describe('reports from a box to the operator', () => {
  let service: CatalogueService;
  let server: LoopbackServer;
  test.beforeAll(async () => {
    service = await openCatalogueService({ dataDir: 'memory://', adminPassword: PASSWORD, log: () => {} });
    const app = createAppServer({
      profile: deviceProfile({ mac: BOX, permissions: ALL_GRANTED, installer: 'ask' }),
      service,
      log: () => {},
    });
    server = await listenOnLoopback(app);
  });
  test.afterAll(async () => {
    await server?.close();
    await service?.close();
  });

  test('an install shows on the devices screen within seconds; a failed one in the app counts', async ({
    page,
    context,
  }) => {
    const url = `${server.origin}/`;
    // The operator: sign in, upload two real packages, give both to every box.
    const admin = await context.newPage();
    await admin.goto(`${url}admin/`);
    await admin.getByLabel('Password').fill(PASSWORD);
    await admin.getByRole('button', { name: 'Sign in' }).click();
    await expect(admin.getByRole('navigation', { name: 'Screens' })).toBeVisible();
    const { csrfToken } = await (await admin.request.get(`${url}admin/api/session`)).json();
    const labels: string[] = [];
    const hashes: string[] = [];
    for (const file of [SETTINGS_APK, UIA2_APK]) {
      const uploaded = await admin.request.post(`${url}admin/api/uploads`, {
        headers: { 'x-csrf-token': csrfToken, 'content-type': 'application/vnd.android.package-archive' },
        data: readFileSync(file),
      });
      expect(uploaded.status()).toBe(201);
      const { app, version } = await uploaded.json();
      labels.push(app.label);
      hashes.push(version.sha256);
      const assigned = await admin.request.post(`${url}admin/api/assignments`, {
        headers: { 'x-csrf-token': csrfToken },
        data: { packageName: app.packageName, target: { kind: 'all' }, effect: 'include' },
      });
      expect(assigned.status()).toBe(201);
    }
    const [settings, uia2] = labels;
    // The second package's file is gone from the service: its download answers 404.
    await service.storage.remove(`${hashes[1]}.apk`);

    // The box: both tiles unmarked; install the first through the installer's dialog.
    await page.goto(url);
    await expect.poll(() => tiles(page)).toEqual([`${settings} [ ]`, `${uia2} [ ]`]);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Install' }).click();
    await expect.poll(() => tiles(page), { timeout: 15_000 }).toEqual([`${settings} [✓]`, `${uia2} [ ]`]);
    await page.screenshot({ path: `${SHOTS}/box-installed.png` });

    // The operator sees the version installed and the success within a few seconds.
    await admin.getByRole('link', { name: 'Devices', exact: true }).click();
    const list = admin.getByRole('cell', { name: `List of ${BOX}` });
    await expect
      .poll(
        async () => {
          const row = admin.getByRole('row', { name: new RegExp(BOX) });
          await row.getByRole('button', { name: 'Show list' }).click();
          const text = (await list.textContent()) ?? '';
          await row.getByRole('button', { name: 'Hide list' }).click();
          return /installed 8\.0\.10 \(192\), current/.test(text) && /0 success/.test(text);
        },
        { timeout: 5_000, intervals: [250] },
      )
      .toBe(true);
    await admin
      .getByRole('row', { name: new RegExp(BOX) })
      .getByRole('button', { name: 'Show list' })
      .click();
    await expect(list.getByRole('row', { name: /io\.appium\.settings\s+192\s+0 success/ })).toBeVisible();
    await admin.screenshot({ path: `${SHOTS}/admin-device.png`, fullPage: true });

    // The second package fails on the box, and counts as failed for its version.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByText(/失敗/)).toBeVisible({ timeout: 15_000 });
    await page.screenshot({ path: `${SHOTS}/box-failed.png` });
    await admin.getByRole('link', { name: 'Apps', exact: true }).click();
    await expect
      .poll(
        async () => {
          const status = await admin.request.get(`${url}admin/api/apps/io.appium.uiautomator2.server/status`);
          return (await status.json()).versions[0];
        },
        { timeout: 5_000, intervals: [250] },
      )
      .toEqual({ versionCode: 278, assigned: 1, installed: 0, failed: 1, pending: 0, incompatible: 0 });
    await admin.getByRole('button', { name: `Versions of ${uia2}` }).click();
    const counts = admin.getByRole('table', { name: `What the boxes report about ${uia2}, per version` });
    await expect(counts.getByRole('row').nth(1).getByRole('cell')).toHaveText([
      '278',
      '1',
      '0',
      '1',
      '0',
      '0',
    ]);
    await counts.getByRole('button', { name: '1 failed with versionCode 278: show the boxes' }).click();
    await expect(admin.getByRole('link', { name: BOX })).toBeVisible();
    await admin.screenshot({ path: `${SHOTS}/admin-failed.png`, fullPage: true });
  });
});
