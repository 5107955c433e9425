/*
 * Drives the admin page in a real browser, each test against a server it starts for itself and
 * closes in a finally block, so a failed assertion leaves none running. The first test makes a
 * viewer account over the API, then uses one page for both the administrator's refused upload and
 * the viewer's blocked screen. The second carries one token value from the form through the
 * clipboard to an authorised request, then checks what the page loaded. Both go through the same
 * sign-in helper, and their steps build on one another in order.
 */
import { expect, test, type Page } from '@playwright/test';
import { startAppServer, type RunningServer } from './fixtures';
import { signedIn } from '../server/testing/signed_in.js';

// The admin page as an operator meets it, at 1920 and 390 px: a refused upload worded in Chinese, a word for a
// screen the role may not open, a new token with its Copy button, the favicon, and compressed assets.

const PASSWORD = 'admin password for the operator page';
const SHOTS = 'test-results/operator-page';

/**
 * Only the name field's label varies by parameter; the password and button patterns match either
 * language. It returns right after the click, so the caller's next locator does the waiting.
 */
async function signIn(page: Page, server: RunningServer, name: string, password: string, label = 'Name') {
  await page.goto(`${server.url}admin/`);
  await page.getByLabel(label).fill(name);
  await page.getByLabel(/^(Password|密碼)$/).fill(password);
  await page.getByRole('button', { name: /^(Sign in|登入)$/ }).click();
}

for (const width of [1920, 390]) {
  test.describe(`at ${width} px`, () => {
    // The viewport belongs to the group, so it is set before the page first loads, not by a later
    // resize.
    test.use({ viewport: { width, height: 900 } });

    test('a refused upload in zh-Hant is all Chinese; a viewer is told it may not open the upload screen', async ({
      page,
    }) => {
      const server = await startAppServer({ service: { adminPassword: PASSWORD } });
      try {
        const admin = await signedIn(server.url, PASSWORD);
        expect(
          (await admin.api('POST', 'users', { name: 'vera', role: 'viewer', password: 'vera password 1' }))
            .status,
        ).toBe(201);
        // An init script runs before the page's own scripts on every full load, so the first
        // sign-in form is already in Chinese.
        await page.addInitScript(() => localStorage.setItem('admin-lang', 'zh-Hant'));
        await signIn(page, server, 'admin', PASSWORD, '名稱');
        await page.getByRole('link', { name: '上傳', exact: true }).click();
        // Name and MIME type are those of a real package and only the bytes are wrong, so the
        // refusal has to come from the content.
        await page.getByLabel('APK 檔案').setInputFiles({
          name: 'notes.apk',
          mimeType: 'application/vnd.android.package-archive',
          buffer: Buffer.from('these are notes, not a package'),
        });
        await page.locator('main').getByRole('button', { name: '上傳' }).click();
        const refusal = page.getByRole('alert').filter({ hasText: '上傳被拒絕。' });
        await expect(refusal).toContainText('這不是可讀取或簽署有效的 Android 套件');
        // What a person sees under the heading: no English sentence (the service's words stay folded away).
        const seen = await refusal.evaluate((el) => (el as HTMLElement).innerText);
        // "Android" belongs to the expected sentence and is removed first. After that any run of
        // three Latin letters fails: "ID" would pass, "file" would not.
        expect(seen.replace(/Android/g, '')).not.toMatch(/[A-Za-z]{3,}/);
        await page.screenshot({ path: `${SHOTS}/refused-zh-${width}.png`, fullPage: true });

        await page.getByRole('button', { name: '登出' }).click();
        await signIn(page, server, 'vera', 'vera password 1', '名稱');
        await page.goto(`${server.url}admin/#/upload`);
        await expect(page.getByRole('alert')).toHaveText('你的角色無法開啟此頁面。');
        // Switching language must reword the alert already on screen, without a new load.
        await page.getByLabel('語言').selectOption('en');
        await expect(page.getByRole('alert')).toHaveText('Your role cannot open this screen.');
        await expect(page.getByRole('heading', { name: 'Apps' })).toBeVisible();
        await page.screenshot({ path: `${SHOTS}/viewer-upload-${width}.png`, fullPage: true });
      } finally {
        await server.close();
      }
    });

    test('a new token is shown whole with a Copy button; the page has its icon and compressed assets', async ({
      page,
      context,
    }) => {
      const server = await startAppServer({ service: { adminPassword: PASSWORD } });
      try {
        await context.grantPermissions(['clipboard-read', 'clipboard-write']);
        const missing: string[] = [];
        // Registered before the first navigation, so a 404 during the initial load counts too. The
        // test's own fetch calls run outside the page and are not recorded here.
        page.on('response', (answer) => {
          if (answer.status() === 404) missing.push(answer.url());
        });
        await signIn(page, server, 'admin', PASSWORD);
        await expect(page.getByRole('heading', { name: 'Apps' })).toBeVisible();
        await page.getByRole('link', { name: 'API tokens' }).click();
        await page.getByLabel('Name', { exact: true }).fill('prometheus');
        await page.getByLabel('metrics: the service figures for Prometheus (/metrics)').check();
        await page.getByRole('button', { name: 'Make token' }).click();
        const field = page.getByLabel('The new token');
        const token = await field.inputValue();
        // Anchored at both ends: 4 characters of prefix plus 43 make 47, so a shortened or masked
        // value fails.
        expect(token).toMatch(/^tvs_[A-Za-z0-9_-]{43}$/);
        // The whole token is in view: nothing of it is scrolled out of the field.
        const fits = await field.evaluate(
          (el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight + 1,
        );
        // Height has one pixel of slack, width none: with a clientHeight of 40, a scrollHeight of
        // 41 passes and 42 fails.
        expect(fits).toBe(true);
        await page.getByRole('button', { name: 'Copy', exact: true }).click();
        // The clipboard write is asynchronous, so the notice is awaited before reading back.
        await expect(page.getByText('Copied.')).toBeVisible();
        expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(token);
        // Sent from the test process without the browser's session, so the token alone must open
        // the figures; this relies on the metrics scope ticked above.
        const figures = await fetch(`${server.url}metrics`, {
          headers: { authorization: `Bearer ${token}` },
        });
        expect(figures.status).toBe(200);
        await page.screenshot({ path: `${SHOTS}/token-${width}.png`, fullPage: true });

        // The icon, and the page's scripts compressed and kept for a year.
        const icon = await page.evaluate(
          () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href,
        );
        expect(icon).toBe(`${server.url}favicon.svg`);
        expect((await fetch(icon!)).status).toBe(200);
        const script = await page.evaluate(
          () => document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src,
        );
        const asset = await fetch(script!, { headers: { 'accept-encoding': 'br, gzip' } });
        // The request offers both encodings, and Brotli must be the one chosen.
        expect(asset.headers.get('content-encoding')).toBe('br');
        expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
        expect(missing).toEqual([]);
      } finally {
        await server.close();
      }
    });
  });
}
