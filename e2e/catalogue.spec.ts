import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { SETTINGS_APK } from '../server/testing/fixtures.js';
import { ALL_GRANTED, startAppServer, type RunningServer } from './fixtures.js';
import { signedIn } from '../server/testing/signed_in.js';

// The app against the catalogue service: what an operator assigns is what a box of that group shows, and its
// package downloads and installs from the content-addressed files.
const LOBBY_BOX = '02:1A:00:00:00:01';
const OTHER_BOX = '02:1a:00:00:00:02';

let server: RunningServer;
// One service (an embedded database costs hundreds of MB) for both journeys.
test.describe.configure({ mode: 'serial' });

/** Signs in through the admin API and returns a caller that sends the session and its CSRF token. */
async function admin(origin: string) {
  const session = await signedIn(origin, 'journey password');
  return async (method: string, path: string, body: unknown, type = 'application/json') => {
    const response = await session.api(
      method,
      path,
      type === 'application/json' ? body : new Uint8Array(body as Buffer),
      type,
    );
    expect(response.status, `${method} ${path}`).toBeLessThan(300);
    return response.json();
  };
}

test.beforeAll(async () => {
  server = await startAppServer({
    profile: { mac: LOBBY_BOX, permissions: ALL_GRANTED, installer: 0 },
    service: { adminPassword: 'journey password' },
  });
  const call = await admin(server.url);
  await call('POST', 'uploads', readFileSync(SETTINGS_APK), 'application/vnd.android.package-archive');
  const { group } = await call('POST', 'groups', { name: 'Lobby' });
  await call('POST', 'devices/move', { macs: [LOBBY_BOX], groupId: group.id });
  await call('POST', 'assignments', {
    packageName: 'io.appium.settings',
    target: { kind: 'group', groupId: group.id },
    effect: 'include',
  });
});
test.afterAll(async () => server?.close());

/** Opens the app as the box with this MAC. */
async function openAs(page: Page, mac: string) {
  await page.route('**/device.json', (route) =>
    route.fulfill({ json: { mac, permissions: ALL_GRANTED, installer: 0 } }),
  );
  await page.goto(server.url);
}

test('a box of the group shows the assigned app, and its package downloads and installs', async ({
  page,
}) => {
  await openAs(page, LOBBY_BOX);
  const tile = page.locator('square-button');
  await expect(tile).toHaveCount(1);
  await expect(tile).toContainText('Appium Settings');
  await expect(tile.locator('img')).toHaveJSProperty('complete', true);
  expect(await tile.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await tile.click();
  await expect(page.getByText('安裝完成!')).toBeVisible({ timeout: 20_000 });
});

test('a box outside the group gets the all-boxes list, which is empty, without a failure toast', async ({
  page,
}) => {
  await openAs(page, OTHER_BOX);
  await expect.poll(() => server.log).toContain(`catalogue request from mac_address=${OTHER_BOX}`);
  await expect(page.locator('square-button')).toHaveCount(0);
  await expect(page.getByText('取得APP列表失敗！')).toHaveCount(0);
});
