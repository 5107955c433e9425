/*
 * Runs the admin page in a real browser against a freshly started app server and checks its
 * visible wording, first the language switch and then the sentences inside the screens. Each test
 * starts its own server with a known admin password and closes it in a finally block, so neither
 * depends on data left by the other. The second test fills the service through its HTTP API and
 * one upload through the form, then walks the screens; later assertions count on exactly those
 * entries, so the order of the steps matters. Screenshots are saved along the way but not compared
 * with anything.
 */
import { expect, test } from '@playwright/test';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startAppServer } from './fixtures';
import { signedIn } from '../server/testing/signed_in.js';

// The admin page in Traditional Chinese and English: Chinese for a browser that asks for it, a switch that is
// remembered for the user, the service's refusals worded in the chosen language; a skip link.

const PASSWORD = 'admin password for languages';
const SHOTS = 'test-results/language';

test.describe('languages', () => {
  // The browser's locale is the only hint of a language before the sign-in page, so the first
  // Chinese button name depends on this setting.
  test.use({ locale: 'zh-TW' });

  test('a Chinese browser gets zh-Hant; the switch goes to English and back, and is remembered', async ({
    page,
  }) => {
    const server = await startAppServer({ service: { adminPassword: PASSWORD } });
    try {
      await page.goto(`${server.url}admin/`);
      await expect(page.getByRole('button', { name: '登入' })).toBeVisible();
      // The refusal comes first because its wording can only be seen on the sign-in page; the same
      // form is then filled again with the right password.
      await page.getByLabel('密碼').fill('wrong password');
      await page.getByRole('button', { name: '登入' }).click();
      await expect(page.getByRole('alert')).toHaveText('名稱或密碼錯誤。');
      await page.getByLabel('密碼').fill(PASSWORD);
      await page.getByRole('button', { name: '登入' }).click();
      const nav = page.getByRole('navigation', { name: '畫面' });
      await expect(nav.getByRole('link', { name: '裝置' })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hant');
      await page.screenshot({ path: `${SHOTS}/zh-hant-1920.png`, fullPage: true });

      // The select's own label is translated too: it is found as 語言 here, and as Language when
      // switching back.
      await page.getByLabel('語言').selectOption('en');
      await expect(
        page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: 'Devices' }),
      ).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Apps' })).toBeVisible();
      // The browser still asks for zh-TW after the reload, so an English link here can only come
      // from the remembered choice.
      await page.reload();
      await expect(page.getByRole('link', { name: 'Devices', exact: true })).toBeVisible();
      await page.getByLabel('Language').selectOption('zh-Hant');
      await expect(page.getByRole('heading', { name: '應用程式' })).toBeVisible();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `${SHOTS}/zh-hant-390.png`, fullPage: true });
      await page.getByRole('link', { name: '群組', exact: true }).click();
      await expect(page.getByRole('button', { name: '建立群組' })).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/zh-hant-groups-390.png`, fullPage: true });

      // The skip link takes the keyboard to the screen's content.
      await page.getByRole('link', { name: '跳至主要內容' }).focus();
      await page.keyboard.press('Enter');
      await expect(page.locator('main')).toBeFocused();
    } finally {
      await server.close();
    }
  });
});

test.describe('screens in Traditional Chinese', () => {
  test.use({ locale: 'zh-TW', viewport: { width: 1280, height: 900 } });

  test('the sentences inside the screens are in zh-Hant too', async ({ page }) => {
    const server = await startAppServer({ service: { adminPassword: PASSWORD } });
    try {
      // These headers serve only the fetch calls below. The page gets nothing from them and signs
      // in by itself through the form.
      const headers = (await signedIn(server.url, PASSWORD)).headers;
      // Returns the raw response, and fetch does not reject on an HTTP error status, so a caller
      // can expect a refusal such as 422 as well as a 201.
      const api = (path: string, body: string, type = 'application/json') =>
        fetch(`${server.url}admin/api/${path}`, {
          method: 'POST',
          headers: { ...headers, 'content-type': type },
          body,
        });
      expect((await api('groups', JSON.stringify({ name: 'Lobby' }))).status).toBe(201);
      // Two devices join group 1, the second without a name. They are the 2 in the devices
      // screen's "第 1–2 台,共 2 台" and in the question asked before deleting the group. The answer
      // is not checked here, so a failed import shows up only there.
      await api('groups/1/import', 'mac,name\n0a:de:00:00:00:01,Front desk\n0a:de:00:00:00:02\n', 'text/csv');

      await page.goto(`${server.url}admin/`);
      await page.getByLabel('密碼').fill(PASSWORD);
      await page.getByRole('button', { name: '登入' }).click();
      const main = page.locator('main');
      await page.getByRole('link', { name: '上傳', exact: true }).click();
      await expect(main).toContainText('應用程式的新版本需要該應用程式尚未有的 versionCode');
      // An ES module has no require of its own, so one is created to find the installed npm
      // package; the APK lies in a folder beside its package.json.
      const apk = join(
        dirname(createRequire(import.meta.url).resolve('io.appium.settings/package.json')),
        'apks',
        'settings_apk-debug.apk',
      );
      await page.getByLabel('APK 檔案').setInputFiles(apk);
      await main.getByRole('button', { name: '上傳' }).click();
      await expect(main).toContainText('已上傳。');
      await expect(main.getByRole('link', { name: '指派給電視盒' })).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/zh-hant-upload-1280.png`, fullPage: true });
      // Each entry holds the name used in the screenshot file, the link to press and a sentence
      // expected on that screen. The apps sentence, 1 of 1, relies on the upload above having
      // finished.
      const screens: [string, string, RegExp][] = [
        ['apps', '應用程式', /1 個應用程式中的 1 個,依電視盒看到的順序排列/],
        ['devices', '裝置', /第 1–2 台,共 2 台/],
        ['assignments', '指派', /每個應用程式與電視盒由最具體的指派決定/],
      ];
      for (const [screen, link, sentence] of screens) {
        await page.getByRole('link', { name: link, exact: true }).click();
        await expect(main).toContainText(sentence);
        if (screen === 'apps') {
          await main.getByRole('button', { name: /的版本$/ }).click();
          await expect(main).toContainText('的版本,最新的在前');
        }
        await page.screenshot({ path: `${SHOTS}/zh-hant-${screen}-1280.png`, fullPage: true });
      }
      // Entries with details of every kind: a refused upload, a rollout, a token, the start's own changes.
      expect((await api('uploads', '', 'application/vnd.android.package-archive')).status).toBe(422);
      // Group 1 is Lobby. The policy "auto" gives the audit log a raw code that must not appear as
      // "(auto)" in its details.
      const assigned = await api(
        'assignments',
        JSON.stringify({
          packageName: 'io.appium.settings',
          target: { kind: 'group', groupId: 1 },
          effect: 'include',
          versionCode: null,
          rolloutPercent: 30,
          installPolicy: 'auto',
        }),
      );
      expect(assigned.status).toBe(201);
      expect((await api('tokens', JSON.stringify({ name: 'ci', scopes: ['read'] }))).status).toBe(201);
      // The audit log's date filter and its address column are two different words.
      await page.getByRole('link', { name: '稽核紀錄', exact: true }).click();
      // Its detail in words: no English key ("size:", "code:", "by:") and no raw code ("(auto)") under 細節.
      await expect(main.getByRole('cell', { name: '新增指派', exact: true })).toBeVisible();
      // allTextContents reads the rows at once without waiting, so the cell awaited just before is
      // what ensures that the table is filled.
      const details = await main.locator('tbody tr td:nth-child(5)').allTextContents();
      // Filtering to an empty list makes a failure print the offending texts. Latin letters right
      // before a colon match, as in "size:", while "大小:" passes; a MAC address such as 0a:de would
      // match as well.
      expect(details.filter((text) => /[A-Za-z_]+[::]|\((auto|user)\)|\[\]/.test(text))).toEqual([]);
      expect(details.join('\n')).toMatch(/大小:[\d.]+ MB/);
      await main.getByLabel('動作').selectOption({ label: '上傳版本' });
      await main.getByRole('button', { name: '顯示' }).click();
      // Two uploads were posted, one through the form and one refused with 422; only the accepted
      // one counts under this action.
      await expect(main.locator('tbody tr')).toHaveCount(1);
      await page.screenshot({ path: `${SHOTS}/zh-hant-audit-1280.png`, fullPage: true });
      await main.getByLabel('動作').selectOption('');
      await main.getByRole('button', { name: '顯示' }).click();
      await expect(main.getByLabel('起始日期')).toHaveAttribute('type', 'date');
      await expect(main.getByLabel('結束日期')).toHaveAttribute('type', 'date');
      await expect(main.getByRole('columnheader', { name: '來源' })).toBeVisible();
      // The devices screen's bulk panel, the groups screen's import hint and a confirmation.
      await page.getByRole('link', { name: '裝置', exact: true }).click();
      await expect(main).toContainText('已選擇 0 台裝置');
      await page.getByRole('link', { name: '群組', exact: true }).click();
      await page.getByRole('button', { name: '開啟群組 Lobby' }).click();
      await expect(main).toContainText('每行第一欄是 MAC 位址');
      await page.getByRole('button', { name: '刪除群組 Lobby' }).click();
      // This is a dialog within the page, not the browser's own confirm box, so its text and
      // buttons can be located like other elements.
      const dialog = page.getByRole('dialog', { name: '確認' });
      await expect(dialog).toContainText('要刪除群組 Lobby 嗎?其中 2 台裝置將不屬任何群組');
      await dialog.getByRole('button', { name: '取消' }).click();
    } finally {
      await server.close();
    }
  });
});
