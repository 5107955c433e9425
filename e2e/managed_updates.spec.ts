import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { buildPackage } from '../server/demo/packages.js';
import {
  ALL_GRANTED,
  collectDebugLines,
  openJourneysApp,
  startAppServer,
  type RunningServer,
} from './fixtures.js';

// Managed updates through the real catalogue service: an emulated box whose installer updates this store's own
// packages without a dialog ("silentUpdates"). An assignment set to "auto" with a newer version reaches the
// box, which installs it with no key pressed; with a window that leaves out the box's local time (the page's
// clock is set), nothing is installed until the clock is inside it.

const PASSWORD = 'managed updates journey password';
const MAC = '0a:00:00:00:33:01';
const PACKAGE = 'test.managed.journey';
const OTHER = 'test.managed.other';
const SHOTS = '/tmp/shots';

const apk = (packageName: string, versionCode: number, appName: string) =>
  Buffer.from(buildPackage({ id: packageName, appName, packageName, versionCode, packageSize: 400_000 }));

/** The tiles' names and marks, in grid order. */
const tiles = (page: Page) =>
  page.locator('square-button').evaluateAll((elements) =>
    elements.map((tile) => {
      const root = tile.shadowRoot!;
      return `${root.querySelector('.name')?.textContent} [${root.querySelector('.tick')?.textContent}]`;
    }),
  );

async function admin(request: APIRequestContext, server: RunningServer) {
  const session = await request.post(`${server.url}admin/api/session`, { data: { password: PASSWORD } });
  expect(session.status()).toBe(200);
  const headers = { 'x-csrf-token': ((await session.json()) as { csrfToken: string }).csrfToken };
  return {
    upload: async (bytes: Buffer) => {
      const answer = await request.post(`${server.url}admin/api/uploads`, {
        headers: { ...headers, 'content-type': 'application/vnd.android.package-archive' },
        data: bytes,
      });
      expect(answer.status()).toBe(201);
    },
    assign: async (data: Record<string, unknown>) => {
      const answer = await request.post(`${server.url}admin/api/assignments`, {
        headers,
        data: { target: { kind: 'all' }, effect: 'include', ...data },
      });
      expect(answer.status()).toBe(201);
      return ((await answer.json()) as { assignment: { id: number } }).assignment.id;
    },
    change: async (id: number, data: Record<string, unknown>) =>
      expect(
        (await request.patch(`${server.url}admin/api/assignments/${id}`, { headers, data })).status(),
      ).toBe(200),
    get: async (path: string) => (await request.get(`${server.url}admin/api/${path}`)).json(),
  };
}

/** Installs the listed version by hand: the tile selected, the installer's dialog answered. */
async function installByHand(page: Page) {
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Install' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('安裝完成!')).toBeVisible();
}

test.describe('managed updates', () => {
  let server: RunningServer;
  test.beforeEach(async () => {
    server = await startAppServer({
      journeys: true,
      service: { adminPassword: PASSWORD },
      profile: { mac: MAC, permissions: ALL_GRANTED, installer: 'ask', silentUpdates: true, sdkInt: 31 },
    });
  });
  test.afterEach(async () => {
    await server?.close();
  });

  test('an automatic update reaches the box and is installed with no key pressed, within its window', async ({
    browser,
  }) => {
    const context = await browser.newContext({ timezoneId: 'UTC' });
    const operator = await admin(context.request, server);
    await operator.upload(apk(PACKAGE, 1, 'Managed'));
    const id = await operator.assign({ packageName: PACKAGE });

    // The first install asks, as on Android.
    const box = await context.newPage();
    await openJourneysApp(box, server.url);
    await expect.poll(() => tiles(box)).toEqual(['Managed [ ]']);
    await box.keyboard.press('ArrowDown');
    await installByHand(box);
    await expect.poll(() => tiles(box)).toEqual(['Managed [✓]']);

    // A newer version, installed by the boxes themselves between 03:00 and 04:00; the box's clock says 02:50.
    await operator.upload(apk(PACKAGE, 2, 'Managed'));
    await operator.change(id, { installPolicy: 'auto', installWindow: '03:00-04:00' });
    await box.clock.setFixedTime(new Date('2026-06-01T02:50:00Z'));
    const lines = collectDebugLines(box);
    await openJourneysApp(box, server.url);
    await expect.poll(() => tiles(box)).toEqual(['Managed [更新]']);
    await box.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await box.waitForTimeout(500);
    expect(lines.filter((line) => line.startsWith('[DEBUG] auto install'))).toEqual([]);
    expect(await tiles(box)).toEqual(['Managed [更新]']);

    // The clock enters the window: at the next look (the app back in front) the box installs it by itself.
    await box.clock.setFixedTime(new Date('2026-06-01T03:00:30Z'));
    await box.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => tiles(box), { intervals: [20] }).toEqual(['Managed [更新中]']);
    await box.screenshot({ path: `${SHOTS}/managed-updating.png` });
    await expect.poll(() => tiles(box)).toEqual(['Managed [✓]']);
    expect(lines).toContain(`[DEBUG] auto install ${PACKAGE} 2`);
    // No dialog and no notice of its progress.
    await expect(box.getByRole('dialog')).toHaveCount(0);
    await expect(box.getByText('安裝完成!')).toHaveCount(0);
    await box.screenshot({ path: `${SHOTS}/managed-installed.png` });

    // The operator counts it installed, with an event the box started itself.
    await expect
      .poll(async () => (await operator.get(`apps/${PACKAGE}/status`)).versions[0], { timeout: 10_000 })
      .toMatchObject({ versionCode: 2, installed: 1, failed: 0, pending: 0 });
    const seen = await operator.get(`devices/${encodeURIComponent(MAC)}/installed`);
    expect(seen.events[0]).toMatchObject({
      packageName: PACKAGE,
      versionCode: 2,
      status: 0,
      trigger: 'auto',
    });
    expect(seen.events[1]).toMatchObject({
      packageName: PACKAGE,
      versionCode: 1,
      status: 0,
      trigger: 'user',
    });
    expect(seen.device).toMatchObject({ sdkInt: 31 });
    await context.close();
  });

  test('a selection during an automatic download waits for it: one download at a time, both end, in order', async ({
    browser,
  }) => {
    const context = await browser.newContext();
    const operator = await admin(context.request, server);
    await operator.upload(apk(PACKAGE, 1, 'Managed'));
    await operator.upload(apk(OTHER, 1, 'Other'));
    const managed = await operator.assign({ packageName: PACKAGE });
    await operator.assign({ packageName: OTHER });
    const box = await context.newPage();
    await openJourneysApp(box, server.url);
    await expect.poll(() => tiles(box)).toEqual(['Managed [ ]', 'Other [ ]']);
    await box.keyboard.press('ArrowDown');
    await installByHand(box);
    await expect.poll(() => tiles(box)).toEqual(['Managed [✓]', 'Other [ ]']);

    await operator.upload(apk(PACKAGE, 2, 'Managed'));
    await operator.change(managed, { installPolicy: 'auto' });
    // The package files come slowly, so that the selection falls within the automatic download.
    await box.route('**/files/*.apk', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    const lines = collectDebugLines(box);
    await openJourneysApp(box, server.url);
    await expect.poll(() => tiles(box), { intervals: [20] }).toEqual(['Managed [更新中]', 'Other [ ]']);
    await box.keyboard.press('ArrowDown');
    await expect(box.locator('square-button').nth(0)).toBeFocused();
    // The grid runs down its columns: the second tile is below the first.
    await box.keyboard.press('ArrowDown');
    await expect(box.locator('square-button').nth(1)).toBeFocused();
    await box.keyboard.press('Enter');
    // From the selection the automatic download's notices are shown; the selection runs once it has ended.
    await expect(box.getByRole('status')).toBeVisible();
    await expect(box.getByRole('button', { name: 'Install' })).toBeFocused();
    expect((await tiles(box))[0]).toBe('Managed [✓]');
    await box.keyboard.press('Enter');
    await expect.poll(() => tiles(box)).toEqual(['Managed [✓]', 'Other [✓]']);
    const downloads = lines.filter((line) => line.startsWith('downloadFile from'));
    expect(downloads).toHaveLength(2);
    const apps = (await operator.get('apps')).apps as {
      packageName: string;
      versions: { sha256: string }[];
    }[];
    const url = (name: string) => apps.find((a) => a.packageName === name)!.versions[0].sha256;
    expect(downloads[0]).toContain(url(PACKAGE));
    expect(downloads[1]).toContain(url(OTHER));
    const auto = lines.indexOf(`[DEBUG] auto install ${PACKAGE} 2`);
    expect(auto).toBeGreaterThanOrEqual(0);
    expect(auto).toBeLessThan(lines.indexOf(downloads[1]));
    await expect
      .poll(async () => (await operator.get(`devices/${encodeURIComponent(MAC)}/installed`)).events.length, {
        timeout: 10_000,
      })
      .toBe(3);
    const events = (await operator.get(`devices/${encodeURIComponent(MAC)}/installed`)).events;
    expect(
      events.map((e: { packageName: string; trigger: string }) => `${e.packageName} ${e.trigger}`),
    ).toEqual([`${OTHER} user`, `${PACKAGE} auto`, `${PACKAGE} user`]);
    await context.close();
  });
});
