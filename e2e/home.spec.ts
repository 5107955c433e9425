import { expect, test } from '@playwright/test';
import { ALL_GRANTED, collectDebugLines, startAppServer, type RunningServer } from './fixtures.js';

test.describe('home screen', () => {
  let server: RunningServer | undefined;
  test.afterEach(async () => server?.close());

  test('shows the MAC address from the device verbatim in the bottom-right corner and logs it', async ({
    page,
  }) => {
    server = await startAppServer({
      profile: { mac: 'aA:Bb:cC:0d:EE:f1', permissions: ALL_GRANTED },
      apps: [],
    });
    const lines = collectDebugLines(page);
    await page.goto(server.url);
    const mac = page.getByTestId('mac');
    await expect(mac).toHaveText('aA:Bb:cC:0d:EE:f1');
    await expect.poll(() => lines).toContain('mac: aA:Bb:cC:0d:EE:f1');

    const box = (await mac.boundingBox())!;
    const viewport = page.viewportSize()!;
    expect(Math.round(box.x + box.width)).toBe(viewport.width);
    expect(Math.round(box.y + box.height)).toBe(viewport.height);
    expect(await mac.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
    // The dark backdrop: black at 87 %.
    const backdrop = await page.evaluate(() => {
      const home = document.querySelector('my-app')!.shadowRoot!.querySelector('my-home-page')!;
      return getComputedStyle(home.shadowRoot!.querySelector('.backdrop')!).backgroundColor;
    });
    expect(backdrop).toBe('rgba(0, 0, 0, 0.87)');
  });

  test('shows nothing for an empty MAC answer', async ({ page }) => {
    server = await startAppServer({ profile: { mac: '', permissions: ALL_GRANTED }, apps: [] });
    const lines = collectDebugLines(page);
    await page.goto(server.url);
    await expect.poll(() => lines).toContain('mac: ');
    await expect(page.getByTestId('mac')).toHaveText('');
    await expect(page).toHaveTitle('TV 應用商店');
  });
});
