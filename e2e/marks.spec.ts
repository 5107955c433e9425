import { expect, test, type Page } from '@playwright/test';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createAppServer, deviceProfile } from '../server/app/index.js';
import { listenOnLoopback } from '../testing/loopback_server.js';
import { ALL_GRANTED, JOURNEYS_DIST_DIR, collectDebugLines, openJourneysApp } from './fixtures.js';

// Installed and update marks on the tiles, opening what is installed, and the reports to the catalogue, as a
// box user sees them: the built app against the real server, a fixed catalogue of demo packages (each at
// versionCode 1, as the demo packages' manifests say) and a device.json listing what the box has.

const SHOTS = '/tmp/shots';
const REPORT_PATH = '/web/api_frontend/device_report';
/** Where the app keeps the install outcomes not yet delivered. */
const EVENTS_KEY = 'tv-app-store.device-report.events';

const entry = (id: string, appName: string, extra: Record<string, unknown> = {}) => ({
  appName,
  description: appName,
  downnloadUrl: `/demo/packages/${id}.apk`,
  iconUrl: `/demo/icons/${id}.svg`,
  photoUrl: `/demo/photos/${id}.svg`,
  ...extra,
});

/** Four apps, in grid order (one column of three, then one more): current, older, absent, plain. */
const APPS: Record<string, unknown>[] = [
  entry('sky-video', '晴空影音', { packageName: 'tw.demo.skyvideo', versionCode: 1, versionName: '1.0' }),
  entry('streambox', 'StreamBox', { packageName: 'com.demo.streambox', versionCode: 3, versionName: '3.0' }),
  entry('good-music', '好聽音樂', { packageName: 'tw.demo.goodmusic', versionCode: 1, versionName: '1.0' }),
  entry('weather-helper', '天氣小幫手'),
];

const INSTALLED = [
  { packageName: 'tw.demo.skyvideo', versionCode: 1, versionName: '1.0' },
  { packageName: 'com.demo.streambox', versionCode: 2, versionName: '2.0' },
  // Not in the list: never reported.
  { packageName: 'com.other.private', versionCode: 9, versionName: '9.0' },
];

type ReportAnswer = 'ok' | '404' | 'never';

/**
 * The app server behind a front that takes the reports: it records each one and answers as `answer.mode`
 * says (204, 404, or never). Every request path is recorded.
 */
async function start(profile: Record<string, unknown>, apps: Record<string, unknown>[] = APPS) {
  const reports: { contentType: string; body: Record<string, unknown> }[] = [];
  const paths: string[] = [];
  const answer: { mode: ReportAnswer } = { mode: 'ok' };
  const app = createAppServer({
    profile: deviceProfile({ permissions: ALL_GRANTED, ...profile }),
    apps,
    distDir: JOURNEYS_DIST_DIR,
    log: () => {},
  });
  const front = createServer((req: IncomingMessage, res: ServerResponse) => {
    paths.push(`${req.method} ${req.url}`);
    if (req.method === 'POST' && req.url === REPORT_PATH) {
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (part: string) => (text += part));
      req.on('end', () => {
        reports.push({ contentType: req.headers['content-type'] ?? '', body: JSON.parse(text) });
        if (answer.mode === 'ok') res.writeHead(204).end();
        else if (answer.mode === '404') res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      });
      return;
    }
    app.emit('request', req, res);
  });
  const listening = await listenOnLoopback(front);
  return { origin: listening.origin, reports, paths, answer, close: listening.close };
}

/** The tiles' names and marks, in grid order. */
const tiles = (page: Page) =>
  page.locator('square-button').evaluateAll((elements) =>
    elements.map((tile) => {
      const root = tile.shadowRoot!;
      return `${root.querySelector('.name')?.textContent} [${root.querySelector('.tick')?.textContent}]`;
    }),
  );

const packageRequests = (paths: string[]) => paths.filter((path) => path.includes('/demo/packages/'));

test.describe('marks on the tiles', () => {
  let server: Awaited<ReturnType<typeof start>> | undefined;
  test.afterEach(async () => server?.close());

  for (const viewport of [
    { width: 1920, height: 1080 },
    { width: 1280, height: 720 },
  ]) {
    test(`shows ✓ on the current app, 更新 on the older one and nothing elsewhere at ${viewport.width}×${viewport.height}`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      server = await start({ installer: 0, installed: INSTALLED });
      await openJourneysApp(page, `${server.origin}/`);
      await expect
        .poll(() => tiles(page))
        .toEqual(['晴空影音 [✓]', 'StreamBox [更新]', '好聽音樂 [ ]', '天氣小幫手 [ ]']);
      // The marks are part of the tiles' names for a screen reader.
      await expect(page.getByRole('button', { name: /已安裝/ })).toHaveCount(1);
      await expect(page.getByRole('button', { name: /晴空影音/ })).toHaveAccessibleName(/已安裝/);
      await expect(page.getByRole('button', { name: /StreamBox/ })).toHaveAccessibleName(/有更新/);
      // The badge sits in the tile's top-left corner, above the icon, large enough to read from the sofa.
      const box = await page.evaluate(() => {
        const tile = document
          .querySelector('my-app')!
          .shadowRoot!.querySelector('my-home-page')!
          .shadowRoot!.querySelector('main-grid')!
          .shadowRoot!.querySelector('square-button')!;
        const root = tile.shadowRoot!;
        const mark = root.querySelector('.tick')!.getBoundingClientRect();
        const clip = root.querySelector('.clip')!.getBoundingClientRect();
        const icon = root.querySelector('.icon')!;
        const x = mark.left + mark.width / 2;
        const y = mark.top + mark.height / 2;
        return {
          dx: mark.left - clip.left,
          dy: mark.top - clip.top,
          height: mark.height,
          onTop: root.elementFromPoint(x, y)?.closest('.tick') !== null,
          overIcon: icon.getBoundingClientRect().top < mark.bottom,
        };
      });
      expect(box).toMatchObject({ dx: 0, dy: 0, onTop: true });
      expect(box.height).toBeGreaterThanOrEqual(20);
      await page.screenshot({ path: `${SHOTS}/marks-${viewport.width}.png` });
    });
  }

  test('selecting the ✓ tile opens the app: no download, the emulated device says which', async ({
    page,
  }) => {
    server = await start({ installer: 0, installed: INSTALLED });
    const lines = collectDebugLines(page);
    await openJourneysApp(page, `${server.origin}/`);
    await expect.poll(() => tiles(page)).toContain('晴空影音 [✓]');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(page.getByText('已開啟 晴空影音')).toBeVisible();
    expect(lines).toContain('[DEBUG] open tw.demo.skyvideo');
    expect(lines.filter((line) => line.startsWith('downloadFile from'))).toEqual([]);
    await page.screenshot({ path: `${SHOTS}/marks-opened.png` });
    await page.waitForTimeout(300);
    expect(packageRequests(server.paths)).toEqual([]);
  });

  test('installing an unmarked app turns its tile ✓; an app marked 更新 downloads', async ({ page }) => {
    server = await start({ installer: 0, installed: INSTALLED });
    const lines = collectDebugLines(page);
    await openJourneysApp(page, `${server.origin}/`);
    await expect.poll(() => tiles(page)).toContain('好聽音樂 [ ]');
    // right, down, down -> the third tile of the first column.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => tiles(page)).toContain('好聽音樂 [✓]');
    expect(packageRequests(server.paths)).toEqual(['GET /demo/packages/good-music.apk']);

    // The update's package is one the demo builds at versionCode 1, older than the listed 3: it stays 更新.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect.poll(() => packageRequests(server!.paths)).toHaveLength(2);
    expect(lines).toContain('downloadFile from ' + `${server.origin}/demo/packages/streambox.apk`);
  });

  test('back in the foreground, a tile shows what was installed meanwhile (here: from another tab)', async ({
    page,
  }) => {
    server = await start({ installer: 0, installed: INSTALLED });
    await openJourneysApp(page, `${server.origin}/`);
    await expect.poll(() => tiles(page)).toContain('好聽音樂 [ ]');
    const other = await page.context().newPage();
    await openJourneysApp(other, `${server.origin}/`);
    await expect.poll(() => tiles(other)).toContain('好聽音樂 [ ]');
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'Enter']) await other.keyboard.press(key);
    await expect.poll(() => tiles(other)).toContain('好聽音樂 [✓]');
    // The first tab has not looked again yet; it does when it is shown again.
    expect(await tiles(page)).toContain('好聽音樂 [ ]');
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => tiles(page)).toContain('好聽音樂 [✓]');
  });

  test('a catalogue without package names gets no marks and no report', async ({ page }) => {
    server = await start(
      { installer: 0, installed: INSTALLED },
      APPS.map(({ packageName: _p, versionCode: _c, versionName: _n, ...plain }) => plain),
    );
    await openJourneysApp(page, `${server.origin}/`);
    await expect.poll(() => tiles(page)).toHaveLength(4);
    for (const tile of await tiles(page)) expect(tile).toMatch(/\[ \]$/);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => packageRequests(server!.paths)).toHaveLength(1);
    await page.waitForTimeout(500);
    expect(server.paths.filter((path) => path.startsWith('POST'))).toEqual([]);
  });
});

test.describe('reports to the catalogue', () => {
  let server: Awaited<ReturnType<typeof start>> | undefined;
  test.afterEach(async () => server?.close());

  test('a list report names only the listed packages the box has, with the MAC sent for the list', async ({
    page,
  }) => {
    server = await start({ installer: 0, installed: INSTALLED, mac: 'AA:BB:CC:00:11:22' });
    await openJourneysApp(page, `${server.origin}/`);
    await expect.poll(() => server!.reports.length).toBe(1);
    expect(server.paths).toContain('GET /web/api_frontend/app_list?mac_address=AA:BB:CC:00:11:22');
    expect(server.reports[0]).toEqual({
      contentType: 'application/json',
      body: {
        mac_address: 'AA:BB:CC:00:11:22',
        installed: INSTALLED.slice(0, 2),
        events: [],
        // What the emulated box is: its profile's defaults, the browser's version and the free space.
        device: {
          sdkInt: 28,
          model: null,
          manufacturer: null,
          storeVersion: null,
          webViewVersion: expect.stringMatching(/^\d+(\.\d+)+$/),
          freeBytes: expect.any(Number),
        },
      },
    });
  });

  for (const mode of ['404', 'never'] as const) {
    test(`a catalogue that ${mode === '404' ? 'answers 404' : 'never answers'} changes nothing on screen; the events go with the next report`, async ({
      page,
    }) => {
      server = await start({ installer: 0, installed: INSTALLED });
      server.answer.mode = mode;
      const lines = collectDebugLines(page);
      await openJourneysApp(page, `${server.origin}/`);
      await expect.poll(() => tiles(page)).toContain('好聽音樂 [ ]');
      await expect.poll(() => server!.reports.length).toBe(1);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect(page.getByText('安裝完成!')).toBeVisible();
      await expect.poll(() => tiles(page)).toContain('好聽音樂 [✓]');
      // A report waiting on a catalogue that never answers holds the next one back until it times out.
      if (mode === '404') await expect.poll(() => server!.reports.length).toBe(2);
      // The debug log holds exactly the lines it always had, and nothing of the reports.
      const file = lines.find((line) => line.endsWith('/app_release.apk'));
      expect(lines.slice(lines.indexOf('好聽音樂'))).toEqual([
        '好聽音樂',
        `downloadFile from ${server.origin}/demo/packages/good-music.apk`,
        'downloadPercentage: 100.0',
        file,
        '[DEBUG] fileExist: true',
      ]);
      // The success notice goes its usual way; nothing else shows.
      await expect(page.getByText('安裝完成!')).toBeHidden({ timeout: 5000 });
      await page.screenshot({ path: `${SHOTS}/marks-report-${mode}.png` });
      await expect(page.locator('platform-dialog')).toHaveCount(0);
      const event = {
        packageName: 'tw.demo.goodmusic',
        versionCode: 1,
        url: `${server.origin}/demo/packages/good-music.apk`,
        status: 0,
        message: null,
        at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        trigger: 'user',
      };
      if (mode === '404') expect(server.reports[1].body.events).toEqual([event]);

      // Next start, with a catalogue that answers: the kept event goes out with the list's report. (The page
      // that is left may still send its own queued report as it goes: delivery is at least once, and the
      // service keeps an event sent twice once.)
      server.answer.mode = 'ok';
      const before = server.reports.length;
      await page.reload();
      // The page has had the answer to its own report once nothing is kept.
      await expect.poll(() => page.evaluate((key) => localStorage.getItem(key), EVENTS_KEY)).toBe('[]');
      const delivered = server.reports.slice(before);
      expect(delivered.map((report) => report.body.events)).toContainEqual([event]);
      expect(delivered.at(-1)!.body.installed).toContainEqual({
        packageName: 'tw.demo.goodmusic',
        versionCode: 1,
        versionName: '1.0',
      });
      // Delivered: the start after that has nothing left to send.
      const after = server.reports.length;
      await page.reload();
      await expect.poll(() => server!.reports.length).toBe(after + 1);
      expect(server.reports[after].body.events).toEqual([]);
    });
  }
});
