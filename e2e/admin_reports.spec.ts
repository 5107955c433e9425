import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startAppServer, type RunningServer } from './fixtures';

// What the boxes report, as the operator sees it: a box that installed the package shows that version and
// a success beside its list; a box handed a 404 page (status 4) counts as failed in the app's counts, whose
// failed count leads to that box.

const PASSWORD = 'reports journey password';
const GOOD_BOX = '0a:00:00:00:19:01';
const BAD_BOX = '0a:00:00:00:19:02';
const WAITING_BOX = '0a:00:00:00:19:03';
const APK = join(
  dirname(createRequire(import.meta.url).resolve('io.appium.settings/package.json')),
  'apks',
  'settings_apk-debug.apk',
);
const SHOTS = 'test-results/admin-reports';

async function signIn(page: Page, server: RunningServer) {
  await page.goto(`${server.url}admin/`);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Screens' })).toBeVisible();
}

const screen = (page: Page, name: string) => page.getByRole('link', { name, exact: true }).click();

/** Sends a report the way a box does: JSON, no session. */
async function report(server: RunningServer, body: unknown) {
  const response = await fetch(`${server.url}web/api_frontend/device_report`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(204);
}

test.describe('admin page: what the boxes report', () => {
  let server: RunningServer;
  test.beforeAll(async () => {
    server = await startAppServer({ service: { adminPassword: PASSWORD } });
  });
  test.afterAll(async () => {
    await server?.close();
  });

  test('installed versions and events beside a box list; per-version counts with the failed boxes', async ({
    page,
  }) => {
    await signIn(page, server);
    const { csrfToken } = (await (await page.request.get(`${server.url}admin/api/session`)).json()) as {
      csrfToken: string;
    };
    const uploaded = await page.request.post(`${server.url}admin/api/uploads`, {
      headers: { 'x-csrf-token': csrfToken, 'content-type': 'application/vnd.android.package-archive' },
      data: readFileSync(APK),
    });
    expect(uploaded.status()).toBe(201);
    const assigned = await page.request.post(`${server.url}admin/api/assignments`, {
      headers: { 'x-csrf-token': csrfToken },
      data: { packageName: 'io.appium.settings', target: { kind: 'all' }, effect: 'include' },
    });
    expect(assigned.status()).toBe(201);

    // Three boxes ask for their list; one installs the package, one is handed a 404 page, one does nothing.
    let url = '';
    for (const mac of [GOOD_BOX, BAD_BOX, WAITING_BOX]) {
      const list = await fetch(`${server.url}web/api_frontend/app_list?mac_address=${mac}`);
      url = ((await list.json()) as { app_list: { downnloadUrl: string }[] }).app_list[0].downnloadUrl;
    }
    const event = { packageName: 'io.appium.settings', versionCode: 192, url, message: null };
    await report(server, {
      mac_address: GOOD_BOX.toUpperCase(),
      installed: [{ packageName: 'io.appium.settings', versionCode: 192, versionName: '8.0.10' }],
      events: [{ ...event, status: 0, at: new Date().toISOString(), trigger: 'auto' }],
      device: {
        // At or above the package's minSdk 26: it is still offered.
        sdkInt: 28,
        model: 'Box 7',
        manufacturer: 'Maker',
        storeVersion: '0.1.0',
        webViewVersion: '120.0.6099.43',
        freeBytes: 5_000_000_000,
      },
    });
    await report(server, {
      mac_address: BAD_BOX,
      installed: [],
      events: [{ ...event, url: `${server.url}files/missing.apk`, status: 4, at: new Date().toISOString() }],
    });

    await screen(page, 'Devices');
    await page
      .getByRole('row', { name: new RegExp(GOOD_BOX) })
      .getByRole('button', { name: 'Show list' })
      .click();
    const good = page.getByRole('cell', { name: `List of ${GOOD_BOX}` });
    await expect(good).toContainText('Appium Settings');
    await expect(good).toContainText('installed 8.0.10 (192), current');
    await expect(
      good.getByRole('row', { name: /io\.appium\.settings\s+192\s+0 success\s+the box itself/ }),
    ).toBeVisible();
    await expect(good).toContainText('Android API 28 · Box 7 (Maker) · store 0.1.0 · WebView 120.0.6099.43');
    await expect(page.locator(`tr[data-row="${GOOD_BOX}"]`)).toContainText('28 Box 7');
    await page
      .getByRole('row', { name: new RegExp(BAD_BOX) })
      .getByRole('button', { name: 'Show list' })
      .click();
    const bad = page.getByRole('cell', { name: `List of ${BAD_BOX}` });
    await expect(bad).toContainText('not reported');
    await expect(bad).toContainText('The box has not said what it is.');
    await expect(bad.getByRole('row', { name: /4 invalid/ })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/devices.png`, fullPage: true });

    await screen(page, 'Apps');
    await page.getByRole('button', { name: 'Versions of Appium Settings' }).click();
    const versions = page.getByRole('region', { name: 'Appium Settings' });
    const counts = versions.getByRole('table', {
      name: 'What the boxes report about Appium Settings, per version',
    });
    const row = counts.getByRole('row').filter({ has: page.getByRole('cell', { name: '192', exact: true }) });
    // versionCode, assigned, installed, failed, pending.
    await expect(row.getByRole('cell')).toHaveText(['192', '3', '1', '1', '1', '0']);
    await page.screenshot({ path: `${SHOTS}/apps-counts.png`, fullPage: true });
    await row.getByRole('button', { name: '1 failed with versionCode 192: show the boxes' }).click();
    const failed = versions.getByRole('cell', { name: '1 box(es) failed with versionCode 192' });
    await expect(failed.getByRole('row', { name: new RegExp(`${BAD_BOX}\\s+4 invalid`) })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/apps-failed.png`, fullPage: true });

    // The failed box's address leads to it on the devices screen.
    await failed.getByRole('link', { name: BAD_BOX }).click();
    await expect(page.getByRole('link', { name: 'Devices', exact: true })).toHaveAttribute(
      'aria-current',
      'page',
    );
    await expect(page.getByLabel('MAC contains')).toHaveValue(BAD_BOX);
    await expect(page.getByRole('row', { name: new RegExp(BAD_BOX) })).toBeVisible();
    await expect(page.getByRole('row', { name: new RegExp(GOOD_BOX) })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/devices-from-failed.png`, fullPage: true });
  });
});
