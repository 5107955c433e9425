import { expect, test } from '@playwright/test';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startAppServer } from './fixtures';

// After an upload: its warnings stay on the version, "Assign it to boxes" opens the form on that app.

const PASSWORD = 'admin password for uploads';
const APK = join(
  dirname(createRequire(import.meta.url).resolve('io.appium.settings/package.json')),
  'apks',
  'settings_apk-debug.apk',
);
const SHOTS = 'test-results/upload-flow';

test('an upload keeps its warning on the version, and Assign it to boxes opens the form on that app', async ({
  page,
}) => {
  const server = await startAppServer({ service: { adminPassword: PASSWORD, boxSdk: 25 } });
  try {
    await page.goto(`${server.url}admin/`);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Upload', exact: true }).click();
    await expect(page.getByText('a versionCode the app does not have yet')).toBeVisible();
    await page.getByLabel('APK file').setInputFiles(APK);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByRole('link', { name: 'Assign it to boxes' }).click();
    await expect(page.getByLabel('App', { exact: true })).toBeFocused();
    await expect(page.getByLabel('App', { exact: true })).toHaveValue('io.appium.settings');
    await page.getByRole('link', { name: 'Apps', exact: true }).click();
    await page.getByRole('button', { name: 'Versions of Appium Settings' }).click();
    await expect(page.getByLabel('Upload warnings of versionCode 192')).toContainText('minSdk 26');
    await page.screenshot({ path: `${SHOTS}/warnings-1920.png`, fullPage: true });
  } finally {
    await server.close();
  }
});
