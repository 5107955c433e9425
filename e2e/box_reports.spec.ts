import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createAppServer, deviceProfile } from '../server/app/index.js';
import { openCatalogueService } from '../server/service/index.js';
import { listenOnLoopback, type LoopbackServer } from '../testing/loopback_server.js';
import { ALL_GRANTED, JOURNEYS_DIST_DIR, openJourneysApp } from './fixtures.js';

// Boxes reporting to the real catalogue service: a box installs a real package through the service, its tile
// turns ✓, and the operator sees that version installed and its success; another box, handed a 404 page for
// the package, counts as failed in the app's counts.

const PASSWORD = 'box reports journey password';
const APK = readFileSync(
  fileURLToPath(new URL('../node_modules/io.appium.settings/apks/settings_apk-debug.apk', import.meta.url)),
);
const SHOTS = '/tmp/shots';
const GOOD_BOX = '0a:00:00:00:19:b1';
const BAD_BOX = '0a:00:00:00:19:b2';

/**
 * The app server with the catalogue service over an in-memory database, behind one front per box: each
 * front serves its box's device.json, and the bad box's front answers every package with a 404 page. The
 * service builds the list's URLs on the origin the box asked, so each box downloads through its own front.
 */
async function start() {
  const service = await openCatalogueService({
    dataDir: 'memory://',
    adminPassword: PASSWORD,
    log: () => {},
    flushMs: 100,
  });
  const app = createAppServer({
    profile: deviceProfile({}),
    service,
    distDir: JOURNEYS_DIST_DIR,
    log: () => {},
  });
  const fronts: LoopbackServer[] = [];
  const front = async (mac: string, packagesMissing: boolean) => {
    const profile = JSON.stringify({ mac, permissions: ALL_GRANTED, installer: 0 });
    const server = createServer((req: IncomingMessage, res: ServerResponse) => {
      if (req.url === '/device.json') {
        return void res
          .writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' })
          .end(profile);
      }
      if (packagesMissing && req.url?.startsWith('/files/')) {
        const page = '<html><body><h1>404 Not Found</h1></body></html>';
        return void res
          .writeHead(404, { 'content-type': 'text/html', 'content-length': page.length })
          .end(page);
      }
      app.emit('request', req, res);
    });
    const listening = await listenOnLoopback(server);
    fronts.push(listening);
    return `${listening.origin}/`;
  };
  // The admin page comes with the production build, on an origin of its own over the same service.
  const adminSite = await listenOnLoopback(
    createAppServer({ profile: deviceProfile({}), service, log: () => {} }),
  );
  fronts.push(adminSite);
  return {
    good: await front(GOOD_BOX, false),
    bad: await front(BAD_BOX, true),
    admin: `${adminSite.origin}/`,
    close: async () => {
      for (const f of fronts) await f.close();
      await service.close();
    },
  };
}

/** Signs in to the admin API as the admin page does; answers the session's CSRF token. */
async function signIn(admin: APIRequestContext, origin: string): Promise<string> {
  const answer = await admin.post(`${origin}admin/api/session`, { data: { password: PASSWORD } });
  expect(answer.status()).toBe(200);
  return ((await answer.json()) as { csrfToken: string }).csrfToken;
}

/** The tiles' names and marks, in grid order. */
const tiles = (page: Page) =>
  page.locator('square-button').evaluateAll((elements) =>
    elements.map((tile) => {
      const root = tile.shadowRoot!;
      return `${root.querySelector('.name')?.textContent} [${root.querySelector('.tick')?.textContent}]`;
    }),
  );

test('a box installs a package through the service: its tile turns ✓, the operator sees it installed; a 404 page counts as failed', async ({
  browser,
}) => {
  const running = await start();
  try {
    const admin = (await browser.newContext()).request;
    const csrf = await signIn(admin, running.good);
    const headers = { 'x-csrf-token': csrf };
    const uploaded = await admin.post(`${running.good}admin/api/uploads`, {
      headers: { ...headers, 'content-type': 'application/vnd.android.package-archive' },
      data: APK,
    });
    expect(uploaded.status()).toBe(201);
    const assigned = await admin.post(`${running.good}admin/api/assignments`, {
      headers,
      data: { packageName: 'io.appium.settings', target: { kind: 'all' }, effect: 'include' },
    });
    expect(assigned.status()).toBe(201);

    // The good box: select the tile with the remote; the installer answers 0.
    const box = await browser.newPage();
    await openJourneysApp(box, running.good);
    await expect.poll(() => tiles(box)).toEqual(['Appium Settings [ ]']);
    await box.keyboard.press('ArrowDown');
    await box.keyboard.press('Enter');
    await expect(box.getByText('安裝完成!')).toBeVisible();
    await expect.poll(() => tiles(box)).toEqual(['Appium Settings [✓]']);
    await box.screenshot({ path: `${SHOTS}/box-reports-installed.png` });

    // The operator's view of that box, within a few seconds.
    const installedUrl = `${running.good}admin/api/devices/${encodeURIComponent(GOOD_BOX)}/installed`;
    await expect
      .poll(async () => (await (await admin.get(installedUrl)).json()).events?.length ?? 0, {
        timeout: 5000,
      })
      .toBe(1);
    const seen = await (await admin.get(installedUrl)).json();
    expect(seen.installed).toEqual([
      {
        packageName: 'io.appium.settings',
        versionCode: 192,
        versionName: '8.0.10',
        reportedAt: expect.any(String),
      },
    ]);
    expect(seen.events).toEqual([
      expect.objectContaining({
        packageName: 'io.appium.settings',
        versionCode: 192,
        status: 0,
        message: null,
      }),
    ]);

    // The bad box is handed a 404 page for the package: the download fails its checks, and counts as failed.
    const badBox = await browser.newPage();
    await openJourneysApp(badBox, running.bad);
    await expect.poll(() => tiles(badBox)).toEqual(['Appium Settings [ ]']);
    await badBox.keyboard.press('ArrowDown');
    await badBox.keyboard.press('Enter');
    await expect(badBox.getByText(/^下載失敗! /)).toBeVisible();
    const statusUrl = `${running.good}admin/api/apps/io.appium.settings/status`;
    await expect
      .poll(async () => (await (await admin.get(statusUrl)).json()).versions, { timeout: 5000 })
      .toEqual([{ versionCode: 192, assigned: 2, installed: 1, failed: 1, pending: 0, incompatible: 0 }]);
    await expect.poll(() => tiles(badBox)).toEqual(['Appium Settings [ ]']);

    // The admin page shows the same: the good box's installed version and its success beside its list, and
    // the app's counts per version.
    const page = await browser.newPage();
    await page.goto(`${running.admin}admin/`);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Devices', exact: true }).click();
    await page
      .getByRole('row', { name: new RegExp(GOOD_BOX) })
      .getByRole('button', { name: 'Show list' })
      .click();
    const good = page.getByRole('cell', { name: `List of ${GOOD_BOX}` });
    await expect(good).toContainText('installed 8.0.10 (192), current');
    await expect(good.getByRole('row', { name: /io\.appium\.settings\s+192\s+0 success/ })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/box-reports-admin-device.png`, fullPage: true });
    await page.getByRole('link', { name: 'Apps', exact: true }).click();
    await page.getByRole('button', { name: 'Versions of Appium Settings' }).click();
    const counts = page
      .getByRole('region', { name: 'Appium Settings' })
      .getByRole('table', { name: 'What the boxes report about Appium Settings, per version' });
    const row = counts.getByRole('row').filter({ has: page.getByRole('cell', { name: '192', exact: true }) });
    // versionCode, assigned, installed, failed, pending.
    await expect(row.getByRole('cell')).toHaveText(['192', '2', '1', '1', '0', '0']);
  } finally {
    await running.close();
  }
});
