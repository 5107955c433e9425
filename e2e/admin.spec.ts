import { expect, test, type Page } from '@playwright/test';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startAppServer, type RunningServer } from './fixtures';

// The operator's admin page against the real catalogue service: sign-in, upload of a real signed APK,
// groups filled from a CSV, an assignment, and what the boxes are then served.

const PASSWORD = 'correct horse battery staple';
const LOBBY_BOX = '0a:00:00:00:00:01';
const HALL_BOX = '0a:00:00:00:00:02';
const APK = join(
  dirname(createRequire(import.meta.url).resolve('io.appium.settings/package.json')),
  'apks',
  'settings_apk-debug.apk',
);
const SHOTS = 'test-results/admin';

interface BoxEntry {
  appName: string | null;
  packageName?: string;
  versionCode?: number;
  autoInstall?: true;
  installWindow?: string;
}

/** The list a box with this MAC receives, asked the way the box asks. */
async function boxList(server: RunningServer, mac: string): Promise<BoxEntry[]> {
  const response = await fetch(`${server.url}web/api_frontend/app_list?mac_address=${mac}`);
  expect(response.status).toBe(200);
  return ((await response.json()) as { app_list: BoxEntry[] }).app_list;
}

async function signIn(page: Page, server: RunningServer, password: string) {
  await page.goto(`${server.url}admin/`);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

const screen = (page: Page, name: string) => page.getByRole('link', { name, exact: true }).click();

test.describe('admin page', () => {
  test.describe.configure({ mode: 'serial' });
  let server: RunningServer;

  test.beforeAll(async () => {
    // Boxes one API level below the package's minSdk 26, so that its upload carries a warning.
    server = await startAppServer({ service: { adminPassword: PASSWORD, boxSdk: 25 } });
  });
  test.afterAll(async () => {
    await server?.close();
  });

  test('the page opens signed out without an error in its console', async ({ page }) => {
    const errors: string[] = [];
    page.on('console', (message) => void (message.type() === 'error' && errors.push(message.text())));
    const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/admin/api/session');
    await page.goto(`${server.url}admin/`);
    expect((await asked).status()).toBe(204);
    await expect(page.getByLabel('Password')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('a wrong password is refused and the page stays signed out', async ({ page }) => {
    const answer = page.waitForResponse(
      (r) => r.url().endsWith('/admin/api/session') && r.request().method() === 'POST',
    );
    await signIn(page, server, 'not the password');
    expect((await answer).status()).toBe(401);
    await expect(page.getByRole('alert')).toBeVisible();
    await expect(page.getByLabel('Password')).toBeFocused();
    await expect(page.getByRole('navigation', { name: 'Screens' })).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/sign-in-refused.png` });
    const apps = await page.request.get(`${server.url}admin/api/apps`);
    expect(apps.status()).toBe(401);
  });

  test('upload, group, assign: a box of the group gets the app, a box of another group does not', async ({
    page,
  }) => {
    await signIn(page, server, PASSWORD);
    await expect(page.getByRole('navigation', { name: 'Screens' })).toBeVisible();
    await expect(page.getByText('No apps yet.')).toBeVisible();

    // Upload, slowed down so that the progress shows part of the way.
    await screen(page, 'Upload');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 1024 * 1024,
    });
    await page.getByLabel('APK file').setInputFiles(APK);
    await page.getByRole('button', { name: 'Upload' }).click();
    const progress = page.getByRole('progressbar', { name: 'Upload progress' });
    await expect
      .poll(async () => Number(await progress.getAttribute('value').catch(() => '0')), { intervals: [50] })
      .toBeGreaterThan(0);
    await page.screenshot({ path: `${SHOTS}/upload-progress.png` });
    await expect(page.getByRole('status').filter({ hasText: 'Uploaded.' })).toContainText(
      'Appium Settings (io.appium.settings) version 8.0.10 (versionCode 192)',
      { timeout: 30_000 },
    );
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expect(page.getByRole('alert')).toContainText('Stored, with a warning:');
    await expect(page.getByRole('alert')).toContainText('minSdk 26 is above what the boxes run (API 25)');
    await page.screenshot({ path: `${SHOTS}/upload-done.png` });

    // The same package again is refused, and the page says so.
    await page.getByLabel('APK file').setInputFiles(APK);
    await page.getByRole('button', { name: 'Upload' }).click();
    await expect(page.getByRole('alert')).toContainText('Upload refused.');
    await expect(page.getByRole('alert')).toContainText('192');
    await page.screenshot({ path: `${SHOTS}/upload-refused.png` });

    await screen(page, 'Apps');
    const row = page.getByRole('row').filter({ hasText: 'io.appium.settings' });
    await expect(row).toContainText('8.0.10 (192)');
    // The icon the service took from the package is served and drawn.
    await expect
      .poll(() => row.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Versions of Appium Settings' }).click();
    const versions = page.getByRole('region', { name: 'Appium Settings' });
    await expect(versions.getByRole('row', { name: /^192 8\.0\.10/ })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/apps.png`, fullPage: true });

    // Two groups, each filled from a CSV with a header, a comment and a line without an address.
    await screen(page, 'Groups');
    for (const [name, mac] of [
      ['Lobby', LOBBY_BOX],
      ['Hall', HALL_BOX],
    ]) {
      await page.getByLabel('New group name').fill(name);
      await page.getByRole('button', { name: 'Create group' }).click();
      await page.getByRole('button', { name: `Open group ${name}` }).click();
      await page
        .getByLabel('MAC addresses')
        .fill(`mac,room\n# spare boxes below\n${mac.toUpperCase()},1\nroom 2 tbd\n`);
      await expect(page.getByText('1 line(s) hold no MAC address')).toBeVisible();
      await page.getByRole('button', { name: `Import 1 into ${name}` }).click();
      await expect(page.getByRole('status').filter({ hasText: `Imported into ${name}` })).toContainText(
        '1 moved',
      );
      await expect(
        page.getByRole('region', { name: `Group ${name}` }).getByRole('cell', { name: mac, exact: true }),
      ).toBeVisible();
    }
    await page.screenshot({ path: `${SHOTS}/groups.png`, fullPage: true });

    await screen(page, 'Assignments');
    await page.getByLabel('App', { exact: true }).selectOption({ label: 'Appium Settings' });
    await page.getByLabel('Boxes', { exact: true }).selectOption('group');
    await page.getByLabel('Group', { exact: true }).selectOption({ label: 'Lobby' });
    await page.getByLabel('Effect', { exact: true }).selectOption('include');
    await page.getByLabel('Install', { exact: true }).selectOption('auto');
    await page.getByLabel('Install window (local time; empty: any time)').fill('22:00-03:00');
    await page.getByRole('button', { name: 'Assign', exact: true }).click();
    await expect(page.getByRole('row', { name: /Appium Settings.*Group Lobby.*Include/ })).toBeVisible();
    const what = 'Appium Settings for group Lobby';
    await expect(page.getByLabel(`Install of ${what}`, { exact: true })).toHaveValue('auto');
    await expect(page.getByLabel(`Install window of ${what}`, { exact: true })).toHaveValue('22:00-03:00');
    await page.screenshot({ path: `${SHOTS}/assignments.png`, fullPage: true });

    const lobby = await boxList(server, LOBBY_BOX);
    expect(lobby).toEqual([
      expect.objectContaining({
        appName: 'Appium Settings',
        packageName: 'io.appium.settings',
        versionCode: 192,
        autoInstall: true,
        installWindow: '22:00-03:00',
      }),
    ]);
    // Any time, then back to the user's choice: the keys go from the box's entry.
    await page.getByLabel(`Install window of ${what}`, { exact: true }).fill('');
    await page.getByRole('button', { name: `Set the install window of ${what}` }).click();
    await expect(page.getByRole('status')).toContainText('Install window of Appium Settings: any time.');
    expect((await boxList(server, LOBBY_BOX))[0]).not.toHaveProperty('installWindow');
    await page.getByLabel(`Install of ${what}`, { exact: true }).selectOption('user');
    await expect(page.getByRole('status')).toContainText('Appium Settings is installed when selected.');
    expect((await boxList(server, LOBBY_BOX))[0]).not.toHaveProperty('autoInstall');
    expect((await boxList(server, HALL_BOX)).map((e) => e.packageName)).not.toContain('io.appium.settings');

    await screen(page, 'Devices');
    const device = page.getByRole('row', { name: new RegExp(LOBBY_BOX) });
    await device.getByRole('button', { name: 'Show list' }).click();
    await expect(page.getByRole('cell', { name: `List of ${LOBBY_BOX}` })).toContainText('Appium Settings');
    await page.screenshot({ path: `${SHOTS}/devices.png`, fullPage: true });

    await screen(page, 'Audit log');
    // Actions in words; the detail names the group rather than its id.
    await expect(page.getByRole('cell', { name: 'Uploaded a version', exact: true }).first()).toBeVisible();
    const assigned = page
      .getByRole('row')
      .filter({ has: page.getByRole('cell', { name: 'Assigned an app' }) });
    await expect(assigned.first()).toContainText('group Lobby');
    await page.screenshot({ path: `${SHOTS}/audit.png`, fullPage: true });

    // Deleting asks first: Cancel keeps the assignment, confirming removes it and the box loses the app.
    await screen(page, 'Assignments');
    await page.getByRole('button', { name: /^Delete assignment of Appium Settings/ }).click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('Delete the include of Appium Settings for group Lobby?');
    await expect(dialog.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await page.screenshot({ path: `${SHOTS}/confirm-delete.png` });
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    expect(await boxList(server, LOBBY_BOX)).toHaveLength(1);
    await page.getByRole('button', { name: /^Delete assignment of Appium Settings/ }).click();
    await dialog.getByRole('button', { name: 'Delete assignment' }).click();
    await expect(page.getByText('No assignments yet.')).toBeVisible();
    expect(await boxList(server, LOBBY_BOX)).toEqual([]);
  });

  test('a changing request without the CSRF token is refused and changes nothing', async ({ page }) => {
    await signIn(page, server, PASSWORD);
    await expect(page.getByRole('navigation', { name: 'Screens' })).toBeVisible();
    // The page's own session cookie, but no token: refused.
    const refused = await page.request.post(`${server.url}admin/api/groups`, { data: { name: 'Sneaky' } });
    expect(refused.status()).toBe(403);
    expect((await refused.json()).error.code).toBe('csrf');
    const groups = await page.request.get(`${server.url}admin/api/groups`);
    expect(((await groups.json()) as { groups: { name: string }[] }).groups.map((g) => g.name)).not.toContain(
      'Sneaky',
    );
    // The page itself sends the token, so the same change through the page goes through.
    await screen(page, 'Groups');
    await page.getByLabel('New group name').fill('Sneaky');
    await page.getByRole('button', { name: 'Create group' }).click();
    await expect(page.getByRole('cell', { name: 'Sneaky', exact: true })).toBeVisible();

    // A session that ends elsewhere sends the page back to the sign-in form at its next request.
    const signOut = await page.request.delete(`${server.url}admin/api/session`, {
      headers: {
        'x-csrf-token': await page.evaluate(() =>
          fetch('/admin/api/session')
            .then((r) => r.json())
            .then((b) => b.csrfToken),
        ),
      },
    });
    expect(signOut.status()).toBe(204);
    await screen(page, 'Devices');
    await expect(page.getByRole('alert')).toContainText('Your session has ended');
    await expect(page.getByLabel('Password')).toBeVisible();
  });

  test('works from the keyboard alone: Enter signs in, Tab walks the screens, Escape cancels a deletion', async ({
    page,
  }) => {
    await page.goto(`${server.url}admin/`);
    await expect(page.getByLabel('Password')).toBeFocused();
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    const groupsLink = page.getByRole('link', { name: 'Groups', exact: true });
    await expect(groupsLink).toBeVisible();
    // Signed in, focus is on the screen's content, not the page body.
    await expect(page.locator('main')).toBeFocused();
    // From the top: the skip link, the screens in order, then Sign out, then the screen's own controls.
    await page.getByRole('link', { name: 'Skip to the main content' }).focus();
    for (const name of ['Apps', 'Upload', 'Groups']) {
      await page.keyboard.press('Tab');
      await expect(page.getByRole('link', { name, exact: true })).toBeFocused();
    }
    await page.keyboard.press('Enter');
    await expect(groupsLink).toHaveAttribute('aria-current', 'page');
    // Devices, Assignments, Audit log, Users, API tokens, the language, then Sign out.
    for (let i = 0; i < 7; i++) await page.keyboard.press('Tab');
    await expect(page.getByRole('button', { name: 'Sign out' })).toBeFocused();
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('New group name')).toBeFocused();
    // The screen's first read ends before Enter submits (its Create button is disabled until then).
    await expect(page.getByRole('button', { name: 'Create group', exact: true })).toBeEnabled();
    await page.keyboard.type('Keys');
    await page.keyboard.press('Enter');
    // The new group's row takes the focus once the list is read again; only then is Delete focused here.
    await expect(page.getByRole('button', { name: 'Open group Keys' })).toBeFocused();
    const remove = page.getByRole('button', { name: 'Delete group Keys' });
    await remove.focus();
    await page.screenshot({ path: `${SHOTS}/keyboard-focus.png` });
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByRole('cell', { name: 'Keys', exact: true })).toBeVisible();
    await remove.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await expect(page.getByRole('dialog').getByRole('button', { name: 'Delete group' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('cell', { name: 'Keys', exact: true })).toHaveCount(0);
  });
});
