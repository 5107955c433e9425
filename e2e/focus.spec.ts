import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startAppServer } from './fixtures';

// After a submit or a delete on each screen, done from the keyboard, focus is on the changed row or the one
// that took its place, never on the page's body.

const PASSWORD = 'admin password for focus';
const APK = join(
  dirname(createRequire(import.meta.url).resolve('io.appium.settings/package.json')),
  'apks',
  'settings_apk-debug.apk',
);

/** The focused element through the shadow roots: its row's key (data-row) and its own name. */
function focused(page: Page) {
  return page.evaluate(() => {
    let el = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    return {
      tag: el?.tagName.toLowerCase() ?? null,
      row: el?.closest('tr')?.getAttribute('data-row') ?? null,
      label: el?.getAttribute('aria-label') ?? el?.id ?? null,
      text: el?.textContent?.trim() ?? null,
    };
  });
}

/**
 * Presses Enter on a control once the screen has ended what it was doing (a busy screen's controls are
 * disabled), then confirms the dialog by Tab and Enter (focus starts on Cancel).
 */
async function deleteByKeys(page: Page, name: string) {
  const button = page.getByRole('button', { name, exact: true });
  await expect(button).toBeEnabled();
  await button.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toBeVisible();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * Opens a screen and waits for its first read to end: until then its form's submit button is disabled, and an
 * Enter typed meanwhile submits nothing (as for a person, who sees the screen still busy).
 */
async function openScreen(page: Page, url: string, submit: string) {
  await page.goto(url);
  await expect(page.getByRole('button', { name: submit, exact: true })).toBeEnabled();
}

test('focus stays with the changed row after each screen’s submit and delete', async ({ page }) => {
  const server = await startAppServer({ service: { adminPassword: PASSWORD } });
  try {
    await page.goto(`${server.url}admin/`);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('heading', { name: 'Apps' })).toBeVisible();
    const csrf = await page.evaluate(async () => {
      const answer = await fetch('/admin/api/session');
      return ((await answer.json()) as { csrfToken: string }).csrfToken;
    });
    await page.request.post(`${server.url}admin/api/uploads`, {
      headers: { 'content-type': 'application/vnd.android.package-archive', 'x-csrf-token': csrf },
      data: readFileSync(APK),
    });

    // Groups: a new group by Enter, then a rename, then deleting the first of two.
    await openScreen(page, `${server.url}admin/#/groups`, 'Create group');
    for (const name of ['Alpha', 'Beta']) {
      await page.getByLabel('New group name').fill(name);
      await page.keyboard.press('Enter');
      await expect(page.getByRole('status')).toHaveText(`Created group ${name}.`);
    }
    await expect.poll(() => focused(page)).toMatchObject({ row: '2', label: 'Open group Beta' });
    await deleteByKeys(page, 'Delete group Alpha');
    await expect(page.getByRole('status')).toHaveText('Deleted group Alpha.');
    await expect.poll(() => focused(page)).toMatchObject({ row: '2' });
    await deleteByKeys(page, 'Delete group Beta');
    await expect.poll(() => focused(page)).toMatchObject({ label: 'new-group-name' });
    await page.getByLabel('New group name').fill('Lobby');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Open group Lobby' }).press('Enter');
    await page.getByLabel('MAC addresses').fill('0a:de:00:00:00:01\n0a:de:00:00:00:02\n');
    await page.getByRole('button', { name: /^Import 2 into/ }).press('Enter');
    await expect(page.getByRole('status')).toContainText('Imported into Lobby');
    await expect.poll(() => focused(page)).toMatchObject({ label: 'mac-addresses' });

    // Assignments: one made by Enter in the form, then deleted.
    await openScreen(page, `${server.url}admin/#/assignments`, 'Assign');
    await page.getByLabel('Rollout (% of the boxes)').fill('40');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toContainText('Assigned Appium Settings');
    const assignment = await focused(page);
    expect(assignment.row).toMatch(/^\d+$/);
    await page.getByRole('button', { name: /^Promote / }).press('Enter');
    await expect(page.getByRole('status')).toContainText('goes to all boxes');
    await expect.poll(() => focused(page)).toMatchObject({ row: assignment.row, tag: 'input' });
    await deleteByKeys(page, 'Delete assignment of Appium Settings for all boxes');
    await expect.poll(() => focused(page)).toMatchObject({ label: 'app' });

    // Tokens: made, then revoked.
    await openScreen(page, `${server.url}admin/#/tokens`, 'Make token');
    for (const name of ['first', 'second']) {
      await page.getByLabel('Name').fill(name);
      await page.keyboard.press('Enter');
      await expect(page.getByLabel('The new token')).toBeFocused();
    }
    const tokenRow = (await page.locator('tr[data-row]').first().getAttribute('data-row'))!;
    const secondRow = (await page.locator('tr[data-row]').nth(1).getAttribute('data-row'))!;
    await deleteByKeys(page, 'Revoke first');
    await expect.poll(() => focused(page)).toMatchObject({ row: secondRow, label: 'Revoke second' });
    expect(tokenRow).not.toBe(secondRow);

    // Users: one added by Enter, then deleted: focus on the row that took its place.
    await openScreen(page, `${server.url}admin/#/users`, 'Add user');
    await page.getByLabel('Name').fill('nina');
    await page.getByLabel('Password (at least 10 characters)').fill('nina password');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ row: 'nina', tag: 'select' });
    await deleteByKeys(page, 'Delete user nina');
    await expect.poll(() => focused(page)).toMatchObject({ row: 'admin', tag: 'select' });

    // Apps: a label saved by Enter, then the only version deleted (the app goes with it).
    await page.goto(`${server.url}admin/#/apps`);
    await page.getByRole('button', { name: 'Edit label of Appium Settings' }).press('Enter');
    await page.getByRole('textbox', { name: 'Label' }).fill('Settings');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('status')).toHaveText('Saved io.appium.settings.');
    await expect.poll(() => focused(page)).toMatchObject({ row: 'app io.appium.settings' });

    // Devices: a name saved by Enter, then a device deleted.
    await page.goto(`${server.url}admin/#/devices`);
    await page.getByRole('button', { name: 'Name 0a:de:00:00:00:01' }).press('Enter');
    await page.getByLabel('Name of 0a:de:00:00:00:01').fill('Front desk');
    await page.keyboard.press('Enter');
    // The screen puts focus on the row's first button once the list is read again; wait for that, or it
    // would take the focus back from the Delete button below.
    await expect
      .poll(() => focused(page))
      .toMatchObject({ row: '0a:de:00:00:00:01', label: 'Name 0a:de:00:00:00:01' });
    await deleteByKeys(page, 'Delete 0a:de:00:00:00:01');
    await expect.poll(() => focused(page)).toMatchObject({ row: '0a:de:00:00:00:02' });

    await page.goto(`${server.url}admin/#/apps`);
    await page.getByRole('button', { name: 'Versions of Settings' }).press('Enter');
    await deleteByKeys(page, 'Delete versionCode 192 of Settings');
    await expect(page.getByRole('status')).toContainText('Deleted versionCode 192');
    // The app went with its only version: no rows are left, focus goes to the way to upload one.
    await expect.poll(() => focused(page)).toMatchObject({ tag: 'a', text: 'Upload a package' });
  } finally {
    await server.close();
  }
});
