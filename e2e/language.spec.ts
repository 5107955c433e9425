import { expect, test } from '@playwright/test';
import { startAppServer } from './fixtures';

// The admin page in Traditional Chinese and English: Chinese for a browser that asks for it, a switch that is
// remembered for the user, the service's refusals worded in the chosen language; a skip link.

const PASSWORD = 'admin password for languages';
const SHOTS = 'test-results/language';

test.describe('languages', () => {
  test.use({ locale: 'zh-TW' });

  test('a Chinese browser gets zh-Hant; the switch goes to English and back, and is remembered', async ({
    page,
  }) => {
    const server = await startAppServer({ service: { adminPassword: PASSWORD } });
    try {
      await page.goto(`${server.url}admin/`);
      await expect(page.getByRole('button', { name: '登入' })).toBeVisible();
      await page.getByLabel('密碼').fill('wrong password');
      await page.getByRole('button', { name: '登入' }).click();
      await expect(page.getByRole('alert')).toHaveText('名稱或密碼錯誤。');
      await page.getByLabel('密碼').fill(PASSWORD);
      await page.getByRole('button', { name: '登入' }).click();
      const nav = page.getByRole('navigation', { name: '畫面' });
      await expect(nav.getByRole('link', { name: '裝置' })).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', 'zh-Hant');
      await page.screenshot({ path: `${SHOTS}/zh-hant-1920.png`, fullPage: true });

      await page.getByLabel('語言').selectOption('en');
      await expect(
        page.getByRole('navigation', { name: 'Screens' }).getByRole('link', { name: 'Devices' }),
      ).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Apps' })).toBeVisible();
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
