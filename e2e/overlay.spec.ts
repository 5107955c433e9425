import { expect, test, type Page } from '@playwright/test';
import type { AppServices } from '../src/screen/services.js';
import { ALL_GRANTED, openJourneysApp, startAppServer, type RunningServer } from './fixtures.js';

// The journeys' build publishes the app's services, the overlay among them, as window.__app.
type AppWindow = Window & { __app: AppServices };

/** What the screen beneath received: clicks on a button slotted into the overlay host, and key presses. */
async function addScreenBeneath(page: Page): Promise<void> {
  await page.evaluate(() => {
    const host = document.querySelector('my-app')!.shadowRoot!.querySelector('status-overlay-host')!;
    const button = document.createElement('button');
    button.id = 'beneath';
    button.textContent = 'beneath';
    button.style.cssText =
      'position: absolute; left: 40px; top: 40px; width: 160px; height: 60px; z-index: 1';
    const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
    button.addEventListener('click', () => seen.push('click'));
    button.addEventListener('keydown', (event) => seen.push(`keydown ${event.key}`));
    host.append(button);
    button.focus();
  });
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[] }).seen.splice(0));

test.describe('status overlay', () => {
  let server: RunningServer | undefined;
  test.afterEach(async () => server?.close());

  test('a busy notice with the black mask blocks a click on the screen beneath and lets a key through', async ({
    page,
  }) => {
    server = await startAppServer({ profile: { permissions: ALL_GRANTED }, apps: [], journeys: true });
    await openJourneysApp(page, server.url);
    // The catalogue fetch at start posts its busy notice before the request and clears it after; let it pass.
    await expect.poll(() => server!.log.some((line) => line.startsWith('catalogue request'))).toBe(true);
    await expect
      .poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.overlay.snapshot.content))
      .toBeNull();
    await addScreenBeneath(page);

    const button = page.locator('#beneath');
    await button.click();
    expect(await seen(page)).toEqual(['click']);

    await page.evaluate(() =>
      (window as unknown as AppWindow).__app.overlay.postBusy('取得APP列表中...', 'black'),
    );
    await expect
      .poll(() => page.evaluate(() => (window as unknown as AppWindow).__app.overlay.snapshot.phase))
      .toBe('shown');

    // Drawn: the mask over the whole window, the panel centred with the spinner above the text.
    const mask = page.locator('status-overlay-host .mask');
    const panel = page.locator('status-overlay-host .panel');
    await expect(mask).toBeVisible();
    expect(await mask.boundingBox()).toEqual({ x: 0, y: 0, width: 1280, height: 720 });
    expect(await mask.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0.5)');
    await expect(panel).toBeVisible();
    await expect(panel.locator('.spinner circle')).toHaveCount(12);
    await expect(panel.locator('.text')).toHaveText('取得APP列表中...');
    const box = (await panel.boundingBox())!;
    expect(Math.abs(box.x + box.width / 2 - 640)).toBeLessThanOrEqual(1);
    expect(Math.abs(box.y + box.height / 2 - 360)).toBeLessThanOrEqual(1);
    expect(await panel.evaluate((el) => getComputedStyle(el.querySelector('.text')!).fontSize)).toBe('15px');
    expect(await page.locator('status-overlay-host [role="status"]').textContent()).toContain(
      '取得APP列表中...',
    );
    expect(
      await page.locator('status-overlay-host .layer').evaluate((el) => getComputedStyle(el).opacity),
    ).toBe('1');

    // The mask takes the click (force: no actionability check, the mask covers the button on purpose)...
    await button.click({ force: true });
    await page.mouse.click(1000, 600);
    expect(await seen(page)).toEqual([]);
    // ...but not the keys, and the click did not take focus off the screen beneath: Enter even presses the button.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await seen(page)).toEqual(['keydown ArrowDown', 'keydown Enter', 'click']);
    expect(await page.evaluate(() => document.activeElement?.shadowRoot?.activeElement?.id)).toBe('beneath');
    await expect(page.locator('status-overlay-host .overlay [tabindex]')).toHaveCount(0);

    // A success notice takes the busy notice and its mask at once; touch input reaches the screen again.
    await page.evaluate(() => (window as unknown as AppWindow).__app.overlay.postSuccess('安裝完成!'));
    await expect(mask).toHaveCount(0);
    await button.click();
    expect(await seen(page)).toEqual(['click']);
  });
});
