import { expect, test, type Page, type Route } from '@playwright/test';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { installNativeShell } from '../e2e-old/native_shell.js';
import { GRID_MARGIN_PX } from '../src/screen/theme.js';
import { PAGE_PROBES } from '../testing/page_probes.js';
import { ALL_GRANTED, collectDebugLines, startAppServer, type RunningServer } from './fixtures.js';

// Start-up draws the first screen in plain DOM before the app is loaded; the app then takes it over. These
// journeys hold the app's code back on its way to the page, so that the first screen can be seen (and keys
// pressed on it) before the take-over, then let it through.

const SHOTS = '/tmp/shots/start-up';
const MAC = 'Aa:Bb:Cc:0D:eE:21';
const ICONS = ['sky-video', 'streambox', 'good-music', 'karaoke-night', 'weather-helper', 'news-24'];

// Names as the tiles draw them: one right-to-left with a direction override and a control character in it.
const NAMES: Record<number, string> = { 1: 'שלום 12 \u202eabc\u0007 App 2' };

function apps(count: number) {
  return Array.from({ length: count }, (_, i) => ({
    appName: NAMES[i] ?? `App ${i + 1}`,
    description: `Description ${i + 1}`,
    downnloadUrl: `/demo/packages/${ICONS[i % ICONS.length]}.apk`,
    iconUrl: `/demo/icons/${ICONS[i % ICONS.length]}.svg`,
    photoUrl: null,
  }));
}

/** Holds every request whose URL matches until `release`; `held`: their URLs. */
async function hold(page: Page, url: RegExp) {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const held: string[] = [];
  await page.route(url, async (route: Route) => {
    held.push(route.request().url());
    await released;
    await route.continue();
  });
  return { release, held };
}

/** The journeys' build for six apps, every permission granted. */
const journeysServer = () =>
  startAppServer({ profile: { mac: MAC, permissions: ALL_GRANTED }, apps: apps(6), journeys: true });

/** The catalogue requests the server has logged so far. */
const catalogueRequests = () => server!.log.filter((line) => line.startsWith('catalogue request'));

/** Holds the app's chunk (the components, loaded after the first screen) until `release`. */
const holdTheApp = (page: Page) => hold(page, /\/assets\/main-[^/]*\.js$/);

/** The first screen drawn: its tiles' icons all loaded, the busy notice gone. */
const firstScreenDrawn = (page: Page) =>
  page.waitForFunction(() => {
    const icons = [...document.querySelectorAll<HTMLImageElement>('.fs-icon')];
    return (
      icons.length > 0 &&
      icons.every((icon) => icon.complete && icon.naturalWidth > 0) &&
      document.querySelector('.fs-overlay') === null
    );
  });

/** The app in place: its elements drawn with their icons, the first screen gone. */
const takenOver = (page: Page) =>
  page.waitForFunction(() => {
    if (document.querySelector('.fs-app') !== null) return false;
    const home = document.querySelector('my-app')?.shadowRoot?.querySelector('my-home-page');
    const grid = home?.shadowRoot?.querySelector('main-grid')?.shadowRoot;
    const tiles = grid ? [...grid.querySelectorAll('square-button')] : [];
    return (
      tiles.length > 0 &&
      tiles.every((tile) => {
        const icon = tile.shadowRoot?.querySelector<HTMLImageElement>('.icon');
        return icon?.complete && icon.naturalWidth > 0;
      })
    );
  });

const twoFrames = (page: Page) =>
  page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

let server: RunningServer | undefined;
test.afterEach(async () => server?.close());

test('the first screen comes before the app; the take-over changes no pixel and sends no second request', async ({
  page,
}) => {
  server = await startAppServer({ profile: { mac: MAC, permissions: ALL_GRANTED }, apps: apps(30) });
  const lines = collectDebugLines(page);
  const app = await holdTheApp(page);
  await page.goto(server.url);
  await firstScreenDrawn(page);
  // The app's code is on its way only now, and none of its elements exists.
  expect(await page.locator('my-app').count()).toBe(0);
  expect(lines).toEqual([]);
  // Ten columns: the first screen draws the six in view (the sixth cut by the edge), the app the rest.
  const { width, height } = page.viewportSize()!;
  const inView = Math.ceil(width / ((height - 2 * GRID_MARGIN_PX) / 3));
  expect(inView).toBe(6);
  await expect(page.locator('.fs-cell')).toHaveCount(inView * 3);
  await twoFrames(page);
  mkdirSync(SHOTS, { recursive: true });
  const before = await page.screenshot();
  writeFileSync(join(SHOTS, 'before.png'), before);

  app.release();
  await takenOver(page);
  await twoFrames(page);
  const after = await page.screenshot();
  writeFileSync(join(SHOTS, 'after.png'), after);
  expect(app.held).toHaveLength(1);
  expect(Buffer.compare(before, after), `${SHOTS}/before.png and after.png differ`).toBe(0);

  // What a peer sees: one catalogue request, with the MAC as the device gave it; the debug lines as ever.
  expect(catalogueRequests()).toEqual([`catalogue request from mac_address=${MAC}`]);
  await expect.poll(() => lines.some((line) => line.startsWith('[DEBUG] app_list = '))).toBe(true);
  expect(lines.slice(0, 2)).toEqual(['[DEBUG] request Permission.storage', `mac: ${MAC}`]);
  expect(lines.filter((line) => line.startsWith('[DEBUG] request Permission.'))).toEqual([
    '[DEBUG] request Permission.storage',
    '[DEBUG] request Permission.requestInstallPackages',
    '[DEBUG] request Permission.manageExternalStorage',
  ]);
  await expect(page.getByTestId('mac')).toHaveText(MAC);
});

test('an icon that fails leaves its place empty on the first screen as in the app: the take-over changes no pixel', async ({
  page,
}) => {
  const list = apps(6).map((app, i) => (i === 1 ? { ...app, iconUrl: '/no-such-icon.png' } : app));
  server = await startAppServer({ profile: { mac: MAC, permissions: ALL_GRANTED }, apps: list });
  const app = await holdTheApp(page);
  await page.goto(server.url);
  // Every icon settled: the missing one failed (and is hidden), the others drawn.
  await page.waitForFunction(() => {
    const icons = [...document.querySelectorAll<HTMLImageElement>('.fs-icon')];
    return icons.length === 6 && icons.every((icon) => icon.complete);
  });
  await twoFrames(page);
  const hidden = await page
    .locator('.fs-icon')
    .evaluateAll((icons) => icons.map((icon) => getComputedStyle(icon).visibility === 'hidden'));
  expect(hidden).toEqual([false, true, false, false, false, false]);
  const before = await page.screenshot();
  writeFileSync(join(SHOTS, 'failed-icon-before.png'), before);

  app.release();
  await expect(page.locator('.fs-app')).toHaveCount(0);
  await expect(page.locator('square-button')).toHaveCount(6);
  await page.waitForFunction(() =>
    [...document.querySelectorAll('square-button')].every(
      (tile) => tile.shadowRoot?.querySelector<HTMLImageElement>('.icon')?.complete,
    ),
  );
  await twoFrames(page);
  const after = await page.screenshot();
  writeFileSync(join(SHOTS, 'failed-icon-after.png'), after);
  expect(Buffer.compare(before, after), `${SHOTS}/failed-icon-before.png and -after.png differ`).toBe(0);
});

test('keys pressed on the first screen are acted on, in order, once the app has taken over', async ({
  page,
}) => {
  server = await startAppServer({ profile: { mac: MAC, permissions: ALL_GRANTED }, apps: apps(30) });
  const lines = collectDebugLines(page);
  await page.addInitScript(PAGE_PROBES);
  const app = await holdTheApp(page);
  await page.goto(server.url);
  await firstScreenDrawn(page);
  // Right (focuses the first tile), down, down, right -> tile 5; each key code logged by the tile it left.
  for (const key of ['ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowRight']) await page.keyboard.press(key);
  app.release();
  await takenOver(page);
  const state = await page.evaluate(() => {
    const grid = document
      .querySelector('my-app')!
      .shadowRoot!.querySelector('my-home-page')!
      .shadowRoot!.querySelector('main-grid')!.shadowRoot!;
    const tiles = [...grid.querySelectorAll('square-button')] as unknown as {
      state: { highlighted: boolean };
      contains(node: Node): boolean;
      shadowRoot: ShadowRoot;
    }[];
    const active = window.deepActiveElement();
    return {
      focused: tiles.findIndex((tile) => tile.shadowRoot.contains(active)),
      lit: tiles.map((tile, i) => (tile.state.highlighted ? i : -1)).filter((i) => i >= 0),
    };
  });
  expect(state).toEqual({ focused: 5, lit: [5] });
  await expect.poll(() => lines.filter((line) => /^\d+$/.test(line))).toEqual(['20', '20', '22']);

  // After the take-over, keys reach the app directly, as ever (the page's console line comes a moment after
  // the key has been handled).
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => lines.filter((line) => /^\d+$/.test(line))).toEqual(['20', '20', '22', '19']);
});

/** The centre of the first screen's tile at this index of the list, once it is drawn. */
async function firstScreenTile(page: Page, index: number) {
  const box = await page.locator('.fs-cell').nth(index).boundingBox();
  return { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 };
}

/** The requests for package files so far. */
function packageRequests(page: Page) {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/demo/packages/')) urls.push(request.url());
  });
  return urls;
}

/** The lines of selections and key codes, in order. */
const selections = (lines: string[]) =>
  lines.filter((line) => /^(\d+|App \d+|downloadFile from .*)$/.test(line));

test('a tile tapped as soon as the first tile is drawn is selected: its download starts, once', async ({
  page,
}) => {
  server = await journeysServer();
  const lines = collectDebugLines(page);
  const packages = packageRequests(page);
  await page.goto(server.url);
  // At once: the first screen's tile (its name drawn, no notice over it), or the app's if it has taken over.
  const at = await page.waitForFunction(
    () => {
      const fs = document.querySelector('.fs-cell');
      const grid = document.querySelector('my-app')?.shadowRoot?.querySelector('my-home-page')?.shadowRoot;
      const tile = grid?.querySelector('main-grid')?.shadowRoot?.querySelector('square-button');
      const cell =
        fs?.querySelector('.fs-name')?.textContent && !document.querySelector('.fs-overlay') ? fs : tile;
      const box = cell?.getBoundingClientRect();
      return box && { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    },
    null,
    { polling: 'raf' },
  );
  const { x, y } = (await at.jsonValue())!;
  await page.mouse.click(x, y);
  await expect.poll(() => packages).toEqual([`${server!.url}demo/packages/sky-video.apk`]);
  expect(selections(lines)).toEqual(['App 1', `downloadFile from ${server.url}demo/packages/sky-video.apk`]);
});

test('taps and keys on the first screen are acted on in order once the app has taken over; a tap beside the tiles does nothing', async ({
  page,
}) => {
  // Installed without a dialog, which would take the focus the tap gave.
  server = await startAppServer({
    profile: { mac: MAC, permissions: ALL_GRANTED, installer: 0 },
    apps: apps(30),
  });
  const lines = collectDebugLines(page);
  const packages = packageRequests(page);
  await page.addInitScript(PAGE_PROBES);
  const app = await holdTheApp(page);
  await page.goto(server.url);
  await firstScreenDrawn(page);
  // While the app is on its way: right (focuses the first tile), down (tile 1; the code logged by tile 0),
  // then a tap on tile 4 and one on the backdrop beside the grid, which is no tile.
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowDown');
  const tile = await firstScreenTile(page, 4);
  await page.mouse.click(tile.x, tile.y);
  await page.mouse.click(2, 2);
  expect(packages).toEqual([]);
  app.release();
  await takenOver(page);
  const url = `${server.url}demo/packages/weather-helper.apk`;
  await expect.poll(() => selections(lines)).toEqual(['20', 'App 5', `downloadFile from ${url}`]);
  await expect.poll(() => packages).toEqual([url]);
  // The tapped tile has the focus, as a tap gives it.
  const focused = await page.evaluate(() => {
    const grid = document
      .querySelector('my-app')!
      .shadowRoot!.querySelector('my-home-page')!
      .shadowRoot!.querySelector('main-grid')!.shadowRoot!;
    const active = window.deepActiveElement();
    return [...grid.querySelectorAll('square-button')].findIndex((t) => t.shadowRoot!.contains(active));
  });
  expect(focused).toBe(4);
});

test('a tap on the busy mask of the first screen does nothing, there or once the app has taken over', async ({
  page,
}) => {
  server = await journeysServer();
  const lines = collectDebugLines(page);
  const packages = packageRequests(page);
  await page.addInitScript(PAGE_PROBES);
  const { release } = await hold(page, /\/web\/api_frontend\/app_list/);
  await page.goto(server.url);
  await page.waitForFunction(() => document.querySelector('.fs-text')?.textContent === '取得APP列表中...');
  // Where the first tile will be (six apps: two columns in the middle), and the middle of the notice.
  const { width, height } = page.viewportSize()!;
  const cell = (height - 2 * GRID_MARGIN_PX) / 3;
  await page.mouse.click(width / 2 - cell / 2, GRID_MARGIN_PX + cell / 2);
  await page.mouse.click(width / 2, height / 2);
  await page.waitForFunction(() => window.__app !== undefined, null, { timeout: 10_000 });
  release();
  await expect(page.locator('square-button')).toHaveCount(6);
  await twoFrames(page);
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => page.evaluate(() => window.deepActiveElement()?.className)).toBe('key-focus');
  expect(selections(lines)).toEqual([]);
  expect(packages).toEqual([]);
});

test('in the Android shell the MAC and the list come over the native bridge before the app is loaded', async ({
  page,
}) => {
  const shellMac = 'aa:bb:cc:dd:ee:21';
  await page.addInitScript({
    content: `(${installNativeShell.toString()})(${JSON.stringify({ mac: shellMac, installStatus: 0, docs: '/data/user/0/x/files' })});`,
  });
  server = await startAppServer({ apps: apps(6) });
  const lines = collectDebugLines(page);
  const app = await holdTheApp(page);
  await page.goto(server.url);
  await firstScreenDrawn(page);
  // Asked of the plugin by start-up itself, with the app's code still on its way.
  const calls = () =>
    page.evaluate(() => (window as unknown as { __nativeShell: { calls: string[] } }).__nativeShell.calls);
  expect(await calls()).toEqual(['getMacAddress', 'httpGet']);
  expect(await page.locator('.fs-mac').textContent()).toBe(shellMac);
  expect(catalogueRequests()).toHaveLength(1);

  app.release();
  await takenOver(page);
  await expect.poll(() => lines).toContain(`mac: ${shellMac}`);
  // The app goes on with those answers: no second MAC query, no second request.
  expect((await calls()).filter((call) => call === 'getMacAddress' || call === 'httpGet')).toEqual([
    'getMacAddress',
    'httpGet',
  ]);
  expect(catalogueRequests()).toHaveLength(1);
});

test('a catalogue slower than the first screen: the app takes over the busy notice as it is on screen, then goes on with the list', async ({
  page,
}) => {
  server = await journeysServer();
  const { release } = await hold(page, /\/web\/api_frontend\/app_list/);
  const requests: string[] = [];
  page.on('request', (request) => requests.push(new URL(request.url()).pathname));
  await page.goto(server.url);
  await page.waitForFunction(() => document.querySelector('.fs-text')?.textContent === '取得APP列表中...');
  // Past its fade-in; the spinners' dots turn with time, so they are left out of the comparison.
  await page.waitForTimeout(400);
  // The page's icon waits for the first screen to be done: nothing but the first screen's own requests before.
  expect(requests.filter((path) => path.endsWith('.svg'))).toEqual([]);
  const spinners = [page.locator('.fs-spinner'), page.locator('status-overlay-host .spinner')];
  const before = await page.screenshot({ mask: spinners });
  writeFileSync(join(SHOTS, 'busy-before.png'), before);

  // The app is loaded once the first screen has waited its longest; it takes the notice over as it is.
  await page.waitForFunction(() => window.__app !== undefined, null, { timeout: 10_000 });
  const overlay = () =>
    page.evaluate(() => {
      const { content, phase, drawn, opacity } = window.__app!.overlay.snapshot;
      return (
        content && { kind: content.kind, status: content.status, mask: content.mask, phase, drawn, opacity }
      );
    });
  expect(await overlay()).toEqual({
    kind: 'busy',
    status: '取得APP列表中...',
    mask: 'black',
    phase: 'shown',
    drawn: true,
    opacity: 1,
  });
  expect(await page.locator('.fs-app').count()).toBe(0);
  await twoFrames(page);
  const after = await page.screenshot({ mask: spinners });
  writeFileSync(join(SHOTS, 'busy-after.png'), after);
  expect(Buffer.compare(before, after), `${SHOTS}/busy-before.png and busy-after.png differ`).toBe(0);

  // The list arrives to the app, which shows it and clears the notice with its fade.
  release();
  await expect(page.locator('square-button')).toHaveCount(6);
  await expect.poll(overlay).toBeNull();
  expect(catalogueRequests()).toHaveLength(1);
  await expect.poll(() => requests).toContain('/favicon.svg');
});

test('the page icon: none asked for before it is set, so no /favicon.ico and no error in the console', async ({
  page,
}) => {
  server = await journeysServer();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const icons: string[] = [];
  page.on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (path.startsWith('/favicon')) icons.push(path);
  });
  await page.goto(server.url);
  await expect(page.locator('square-button')).toHaveCount(6);
  await expect.poll(() => icons).toContain('/favicon.svg');
  // A browser asks for /favicon.ico at the page's load when the page names no icon by then.
  await page.waitForLoadState('load');
  await twoFrames(page);
  expect(icons).toEqual(['/favicon.svg']);
  expect(errors).toEqual([]);
});

test('a MAC address that is slow to come: the home page is drawn without it, then the address and the busy notice', async ({
  page,
}) => {
  server = await journeysServer();
  const { release } = await hold(page, /\/device\.json$/);
  await page.goto(server.url);
  // The dark home page is on screen while the profile (and so the MAC) has not arrived.
  await page.waitForSelector('.fs-app .fs-backdrop');
  expect(await page.locator('.fs-mac').textContent()).toBe('');
  expect(await page.locator('.fs-overlay').count()).toBe(0);
  release();
  await expect(page.locator('.fs-mac')).toHaveText(MAC);
  await expect(page.locator('square-button')).toHaveCount(6);
  expect(catalogueRequests()).toHaveLength(1);
});

test("the page's head asks for the catalogue before the start-up script has arrived, and start-up reads that one request", async ({
  page,
}) => {
  server = await journeysServer();
  const { release } = await hold(page, /\/assets\/start_up-[^/]*\.js$/);
  const listed = page.waitForRequest(/\/web\/api_frontend\/app_list/);
  await page.goto(server.url, { waitUntil: 'commit' });
  // Sent with the profile's MAC while the start-up script is held back; nothing of the app has run.
  const request = await listed;
  expect(request.url()).toBe(`${server.url}web/api_frontend/app_list?mac_address=${MAC}`);
  expect(await page.evaluate(() => document.querySelector('.fs-app'))).toBeNull();
  release();
  await expect(page.locator('square-button')).toHaveCount(6);
  await expect(page.locator('.fs-mac')).toHaveCount(0);
  expect(catalogueRequests()).toHaveLength(1);
});

test("the production page's scripts are those of the app alone: none of the contract's modules comes as a chunk of its own", async ({
  page,
}) => {
  // The production build holds the admin page too; a module both import (a contract's) must not become a
  // shared chunk that the box's page then loads as well.
  server = await startAppServer({ profile: { mac: MAC, permissions: ALL_GRANTED }, apps: apps(6) });
  const scripts: string[] = [];
  page.on('request', (request) => {
    // A chunk's file is named after its first module and a hash of eight characters.
    const name = /\/assets\/(.+)-[\w-]{8}\.js$/.exec(new URL(request.url()).pathname)?.[1];
    if (name) scripts.push(name);
  });
  await page.goto(server.url);
  await expect(page.locator('my-app')).toHaveCount(1);
  await takenOver(page);
  expect(scripts).toContain('start_up');
  expect(
    scripts.filter((name) => ['box_list', 'mac', 'device_report', 'admin_api', 'csv_line'].includes(name)),
  ).toEqual([]);
});
