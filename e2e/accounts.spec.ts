import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startAppServer, type RunningServer } from './fixtures';
import { signedIn } from '../server/testing/signed_in.js';

// Accounts on the admin page: a viewer sees but cannot change, an operator cannot manage users, and a
// script's API token uploads with no cookie but may not change groups.

const PASSWORD = 'admin password for accounts';
const APK = join(
  dirname(createRequire(import.meta.url).resolve('io.appium.settings/package.json')),
  'apks',
  'settings_apk-debug.apk',
);
const SHOTS = 'test-results/accounts';

/** Signs in from Node (no browser) and returns a caller of the admin API as that user. */
async function asUser(server: RunningServer, name: string, password: string) {
  const session = await signedIn(server.url, password, name);
  return (method: string, path: string, body?: unknown) => session.api(method, path, body);
}

async function signIn(page: Page, server: RunningServer, name: string, password: string) {
  await page.goto(`${server.url}admin/`);
  await page.getByLabel('Name').fill(name);
  await page.getByLabel('Password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('navigation', { name: 'Screens' })).toBeVisible();
}

const screen = (page: Page, name: string) => page.getByRole('link', { name, exact: true }).click();

/** A change from inside the signed-in page, as its own script would send it. */
function pageChange(page: Page, path: string, body: unknown) {
  return page.evaluate(
    async ([path, body]) => {
      const session = await (await fetch('/admin/api/session')).json();
      const response = await fetch(`/admin/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': session.csrfToken },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: await response.json() };
    },
    [path, body] as const,
  );
}

test.describe('accounts', () => {
  test.describe.configure({ mode: 'serial' });
  let server: RunningServer;

  test.beforeAll(async () => {
    server = await startAppServer({ service: { adminPassword: PASSWORD } });
    const admin = await asUser(server, 'admin', PASSWORD);
    for (const [name, role] of [
      ['vera', 'viewer'],
      ['otto', 'operator'],
    ])
      expect((await admin('POST', 'users', { name, role, password: `${name} password` })).status).toBe(201);
    expect((await admin('POST', 'groups', { name: 'Lobby' })).status).toBe(201);
  });
  test.afterAll(async () => {
    await server?.close();
  });

  test('a token with the upload scope uploads by fetch with no cookie, and is refused a group change', async () => {
    const otto = await asUser(server, 'otto', 'otto password');
    const made = await otto('POST', 'tokens', { name: 'ci', scopes: ['upload'] });
    expect(made.status).toBe(201);
    const { token } = (await made.json()) as { token: string };
    const upload = await fetch(`${server.url}admin/api/uploads`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/vnd.android.package-archive',
      },
      body: readFileSync(APK),
    });
    expect(upload.status).toBe(201);
    const group = await fetch(`${server.url}admin/api/groups`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'by token' }),
    });
    expect(group.status).toBe(403);
    expect(((await group.json()) as { error: { code: string } }).error.code).toBe('forbidden');
  });

  for (const width of [1920, 390])
    test(`a viewer sees the apps but no control that changes them (${width} px)`, async ({ page }) => {
      await page.setViewportSize({ width, height: 900 });
      await signIn(page, server, 'vera', 'vera password');
      await expect(page.getByText('vera (viewer)')).toBeVisible();
      const nav = page.getByRole('navigation', { name: 'Screens' });
      await expect(nav.getByRole('link', { name: 'Upload' })).toHaveCount(0);
      await expect(nav.getByRole('link', { name: 'Users' })).toHaveCount(0);
      await expect(page.getByText('Appium Settings').first()).toBeVisible();
      await expect(page.getByRole('button', { name: /^Delete/ })).toHaveCount(0);
      await expect(page.getByRole('button', { name: /^Edit label/ })).toHaveCount(0);
      await page.getByRole('button', { name: 'Versions of Appium Settings' }).click();
      await expect(page.getByRole('button', { name: /^Delete versionCode/ })).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/viewer-apps-${width}.png`, fullPage: true });
      await screen(page, 'Groups');
      await expect(page.getByRole('cell', { name: 'Lobby' }).first()).toBeVisible();
      await expect(page.getByRole('button', { name: 'Create group' })).toHaveCount(0);
      await expect(page.getByRole('button', { name: /^Rename group/ })).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/viewer-groups-${width}.png`, fullPage: true });
      const refused = await pageChange(page, 'groups', { name: 'by viewer' });
      expect(refused).toEqual({
        status: 403,
        body: { error: expect.objectContaining({ code: 'forbidden' }) },
      });
    });

  test('an operator changes the catalogue but cannot manage users', async ({ page }) => {
    await signIn(page, server, 'otto', 'otto password');
    const nav = page.getByRole('navigation', { name: 'Screens' });
    await expect(nav.getByRole('link', { name: 'Upload' })).toBeVisible();
    await expect(nav.getByRole('link', { name: 'Users' })).toHaveCount(0);
    await screen(page, 'Groups');
    await expect(page.getByRole('button', { name: 'Create group' })).toBeVisible();
    const refused = await pageChange(page, 'users', {
      name: 'mallory',
      role: 'admin',
      password: 'long enough!',
    });
    expect(refused.status).toBe(403);
    await screen(page, 'API tokens');
    await expect(page.getByRole('cell', { name: 'ci', exact: true })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/operator-tokens.png`, fullPage: true });
  });

  test('an admin adds a user on the users screen, and focus comes back to the new row', async ({ page }) => {
    await signIn(page, server, 'admin', PASSWORD);
    await screen(page, 'Users');
    await page.getByLabel('Name', { exact: true }).fill('nina');
    await page.getByLabel('Role', { exact: true }).selectOption('viewer');
    await page.getByLabel('Password (at least 10 characters)').fill('nina password');
    await page.getByRole('button', { name: 'Add user' }).click();
    await expect(page.getByText('Added user nina.')).toBeVisible();
    await expect(page.getByLabel('Role of nina')).toBeFocused();
    await expect(page.getByLabel('Role of nina')).toHaveValue('viewer');
    await page.screenshot({ path: `${SHOTS}/admin-users.png`, fullPage: true });
  });
});
