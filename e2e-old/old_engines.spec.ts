import { expect, test, type Page as CurrentPage } from '@playwright/test';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSyntax, launchEngine, type Page as OldPage } from '../scripts/old_engines/index.js';
import { ALL_GRANTED, collectDebugLines, startAppServer, type RunningServer } from '../e2e/fixtures.js';
import { until } from './until.js';
import { callProbe, installProbes, tooOldMessage } from './probes.js';

// The built app on real old Chromium engines (Android System WebViews of TV boxes are often Chrome 69-90),
// side by side with Debian's current chromium: the same journey on both, and what each measured compared.

type Engine = Awaited<ReturnType<typeof launchEngine>>;

const SHOTS = '/tmp/shots/old-engines';
// The installer answers at once, so that a selection never waits on a dialog.
const PROFILE = { mac: 'aa:bb:cc:dd:ee:69', permissions: ALL_GRANTED, installer: 0 };
// The same with the storage permission to ask for at start: one permission dialog.
const ASKING = { ...PROFILE, permissions: { ...ALL_GRANTED, storage: 'denied' } };
const NO_OPFS = '下載失敗! documents directory: no origin-private file system in this browser';

/** What a journey needs of a browser: the current one through Playwright, an old one through DevTools. */
interface Driver {
  goto(url: string): Promise<void>;
  evaluate<T>(fn: (arg: never) => T, arg?: unknown): Promise<T>;
  press(key: string): Promise<void>;
  screenshot(path: string): Promise<void>;
  logs: string[];
}

function current(page: CurrentPage): Driver {
  const logs = collectDebugLines(page);
  return {
    goto: async (url) => void (await page.goto(url)),
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    press: (key) => page.keyboard.press(key),
    screenshot: async (path) => void (await page.screenshot({ path })),
    logs,
  };
}

function old(page: OldPage): Driver {
  return {
    goto: (url) => page.goto(url),
    evaluate: (fn, arg) => page.evaluate(fn, arg),
    press: (key) => page.press(key),
    screenshot: (path) => page.screenshot(path),
    logs: page.logs,
  };
}

/** Everything a journey measured, to be compared between engines. */
type Measured = Record<string, unknown>;

/**
 * Starts the app, walks the grid with the remote, selects a tile, and shows a busy notice and a toast;
 * returns what it measured on the way. Screenshots go to SHOTS/<label>-*.png.
 */
async function journey(driver: Driver, url: string, label: string, expectedOutcome: string) {
  const probe = <T>(name: string, arg?: unknown) => driver.evaluate(callProbe, [name, arg]) as Promise<T>;
  const measured: Measured = {};
  await driver.goto(url);
  await driver.evaluate(installProbes);
  await until('app started', () => probe<boolean>('ready'), Boolean);

  // The storage permission's dialog over the dimmed screen; Enter answers with its first button, Allow.
  measured.dialog = await until(
    'permission dialog',
    () => probe<{ focused: string } | null>('dialog'),
    (d) => Boolean(d && d.focused === 'Allow'),
  );
  await driver.screenshot(join(SHOTS, `${label}-dialog.png`));
  await driver.press('Enter');
  await until(
    'dialog answered',
    () => probe<unknown>('dialog'),
    (d) => d === null,
  );
  const count = await until(
    'tiles shown',
    () => probe<number>('tileCount'),
    (n) => n >= 18,
  );
  await until('icons shown', () => probe<boolean>('iconsShown'), Boolean);
  measured.screen = await probe('screen');
  measured.tile = await probe('look', 0);
  await driver.screenshot(join(SHOTS, `${label}-home.png`));

  // Right, down, right -> tile 4 (the second column's middle row), lit; the others not.
  const walk: [string, number][] = [
    ['ArrowRight', 0],
    ['ArrowDown', 1],
    ['ArrowRight', 4],
  ];
  for (const [key, tile] of walk) {
    await driver.press(key);
    await until(
      `focus after ${key}`,
      () => probe<number>('focusedTile'),
      (i) => i === tile,
    );
  }
  const lit = await probe<boolean[]>('highlighted');
  expect(lit.map((on, i) => (on ? i : -1)).filter((i) => i >= 0)).toEqual([4]);
  expect(lit.length).toBe(count);
  measured.litTile = await probe('look', 4);
  await driver.screenshot(join(SHOTS, `${label}-highlight.png`));

  // Enter selects: the key code, then the app's name; the download and install run to their end.
  const name = await probe<string>('appName', 4);
  const before = driver.logs.length;
  await driver.press('Enter');
  await until(
    'selection logged',
    async () => driver.logs.slice(before),
    (l) => l.includes(name),
  );
  const selection = driver.logs.slice(before);
  expect(selection.indexOf('66')).toBeGreaterThanOrEqual(0);
  expect(selection.indexOf('66')).toBeLessThan(selection.indexOf(name));
  const outcome = await until(
    'download outcome',
    () => probe<{ status: string | null }>('snapshot'),
    (s) => s.status !== null && (s.status.startsWith('安裝') || s.status.startsWith('下載失敗')),
  );
  expect(outcome.status).toBe(expectedOutcome);
  await driver.screenshot(join(SHOTS, `${label}-outcome.png`));

  // Tab takes the focus from the adapter to the tile's tap target, which marks it.
  await driver.press('Tab');
  measured.tabFocus = await until(
    'tap target focused',
    () => probe<{ tapTarget: boolean }>('focusMark'),
    (f) => f.tapTarget,
  );
  expect(measured.tabFocus).toMatchObject({ background: 'rgba(255, 255, 255, 0.12)' });

  // The busy notice: the black mask over the window, the panel in its middle, once the fade-in is over.
  await probe('postBusy', '取得APP列表中...');
  // Only once it is the one shown: the notice before it may still be fading out.
  await until(
    'busy notice drawn',
    () => probe<{ text: string; layerOpacity: string }>('overlay'),
    (o) => o.text === '取得APP列表中...' && o.layerOpacity === '1',
  );
  measured.busy = await probe('overlay');
  await driver.screenshot(join(SHOTS, `${label}-busy.png`));
  await probe('postToast', '已加入下載清單');
  await until(
    'toast drawn',
    () => probe<{ text: string; layerOpacity: string }>('overlay'),
    (o) => o.text === '已加入下載清單' && o.layerOpacity === '1',
  );
  measured.toast = await probe('overlay');
  await driver.screenshot(join(SHOTS, `${label}-toast.png`));
  await probe('clear');
  return measured;
}

/** Numbers within `tolerance` px of each other, everything else equal; names the first difference. */
function differences(a: unknown, b: unknown, path = '', tolerance = 1): string[] {
  if (typeof a === 'number' && typeof b === 'number') {
    return Math.abs(a - b) <= tolerance ? [] : [`${path}: ${a} vs ${b}`];
  }
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].flatMap((key) =>
      differences(
        (a as Record<string, unknown>)[key],
        (b as Record<string, unknown>)[key],
        `${path}.${key}`,
        tolerance,
      ),
    );
  }
  return a === b ? [] : [`${path}: ${JSON.stringify(a)} vs ${JSON.stringify(b)}`];
}

let server: RunningServer | undefined;
let engine: Engine | undefined;
test.afterEach(async () => {
  await engine?.close();
  engine = undefined;
  await server?.close();
  server = undefined;
});

// Chrome 69 is the oldest engine the app supports; 80 and 90 lie on either side of the CSS and storage
// features that arrived in between. Below 86 the emulated device has no origin-private file system.
const ENGINES: [number, string][] = [
  [69, NO_OPFS],
  [80, NO_OPFS],
  [90, '安裝完成!'],
];

test.describe('old engines', () => {
  for (const [major, outcome] of ENGINES) {
    test(`Chrome ${major}: starts, walks and selects with the remote; screen and notices as on current Chromium`, async ({
      page,
    }) => {
      server = await startAppServer({ profile: ASKING, journeys: true });
      const reference = await journey(current(page), server.url, `current-for-${major}`, '安裝完成!');
      expect(reference.tile).toMatchObject({ nameBidi: 'isolate', nameDir: 'auto' });
      await server.close();

      server = await startAppServer({ profile: ASKING, journeys: true });
      engine = await launchEngine(major);
      expect(engine.version).toMatch(new RegExp(`^${major}\\.`));
      const oldPage = await engine.newPage();
      const measured = await journey(old(oldPage), server.url, `chrome-${major}`, outcome);
      expect(oldPage.errors).toEqual([]);
      expect(differences(measured, reference)).toEqual([]);
    });
  }

  test('Chrome 68: a full-screen message instead of the app, and one debug line naming the engine', async () => {
    server = await startAppServer({ profile: PROFILE });
    engine = await launchEngine(68);
    const page = await engine.newPage();
    await page.goto(server.url);
    const shown = await page.waitFor(tooOldMessage);
    await page.screenshot(join(SHOTS, 'chrome-68-too-old.png'));
    expect(shown).toEqual({
      marked: 'too-old',
      box: { left: 0, top: 0, width: 1280, height: 720 },
      text: '系統 WebView 版本過舊，請更新 Android System WebView 後再試。',
      appStarted: false,
    });
    expect(page.logs).toEqual([`[DEBUG] WebView too old: Chrome ${engine.version}`]);
  });
});

test('every built chunk parses on the V8s of Chrome 68-86 (node 10, 11, 13, 14, 15)', async () => {
  const dir = fileURLToPath(new URL('../dist/assets/', import.meta.url));
  const chunks = readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => join(dir, name));
  expect(chunks.length).toBeGreaterThan(0);
  const failed = (await checkSyntax(chunks)).filter((result) => !result.ok);
  expect(failed).toEqual([]);
});
