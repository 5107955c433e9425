import { expect, test, type Page as CurrentPage } from '@playwright/test';
import { join } from 'node:path';
import { launchEngine, type Page as OldPage } from '../scripts/old_engines/index.js';
import { collectDebugLines, startAppServer, type RunningServer } from '../e2e/fixtures.js';
import { installNativeShell } from './native_shell.js';
import { until } from './until.js';
import { callProbe, installProbes } from './probes.js';

// Installed and update marks in the Android shell (the native plugin stood in for in the page), on current
// Chromium and on Chrome 69: the versions come from the plugin's package query, a ✓ tile asks the plugin to
// open the app, and the report goes out over the plugin's native HTTP.

type Engine = Awaited<ReturnType<typeof launchEngine>>;

const SHOTS = '/tmp/shots/android-shell';
const DOCS = '/data/user/0/com.example.tvappstore/files';

const entry = (id: string, appName: string, extra: Record<string, unknown> = {}) => ({
  appName,
  description: appName,
  downnloadUrl: `/demo/packages/${id}.apk`,
  iconUrl: `/demo/icons/${id}.svg`,
  photoUrl: `/demo/photos/${id}.svg`,
  ...extra,
});
/**
 * Together with INSTALLED this gives one tile for each outcome: installed 5 against 4 offered is
 * ✓, 2 against 3 is an update, and good-music is not installed. The journey checks marks by
 * position, so the order matters.
 */
const APPS = [
  entry('sky-video', '晴空影音', { packageName: 'tw.demo.skyvideo', versionCode: 4, versionName: '4.0' }),
  entry('streambox', 'StreamBox', { packageName: 'com.demo.streambox', versionCode: 3, versionName: '3.0' }),
  entry('good-music', '好聽音樂', { packageName: 'tw.demo.goodmusic', versionCode: 1, versionName: '1.0' }),
];
const INSTALLED = {
  'tw.demo.skyvideo': { versionCode: 5, versionName: '5.0' },
  'com.demo.streambox': { versionCode: 2, versionName: '2.0' },
};

interface Driver {
  goto(url: string): Promise<void>;
  evaluate<T>(fn: (arg: never) => T, arg?: unknown): Promise<T>;
  screenshot(path: string): Promise<void>;
  logs: string[];
  errors: string[];
}

/**
 * The function travels as text and is called in the page with a JSON argument, so it can use
 * nothing from this module's scope; whatever it needs must go into this object.
 */
const shellSource = (canOpen: boolean) =>
  `(${installNativeShell.toString()})(${JSON.stringify({
    mac: 'aa:bb:cc:dd:ee:11',
    installStatus: 0,
    docs: DOCS,
    installed: INSTALLED,
    canOpen,
    reportStatus: 404,
  })});`;

/**
 * The listeners and the init script are attached here, before the journey calls goto, so messages
 * and errors from page start are caught too.
 */
async function current(page: CurrentPage, source: string): Promise<Driver> {
  const logs = collectDebugLines(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript({ content: source });
  return {
    goto: async (url) => void (await page.goto(url)),
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    screenshot: async (path) => void (await page.screenshot({ path })),
    logs,
    errors,
  };
}

/**
 * The same wrapper for the old engine, where the init script is registered with a DevTools
 * protocol command.
 */
async function old(page: OldPage, source: string): Promise<Driver> {
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source });
  return {
    goto: (url) => page.goto(url),
    evaluate: (fn, arg) => page.evaluate(fn, arg),
    screenshot: (path) => page.screenshot(path),
    logs: page.logs,
    errors: page.errors,
  };
}

interface Shell {
  calls: string[];
  opened: string[];
  reports: { url: string; contentType: string; body: { mac_address: string; installed: unknown[] } }[];
}

// In-page helpers, in syntax Chrome 69 knows.
function shellState(): Shell {
  // The JSON round trip drops functions such as pressKey and leaves a plain snapshot that can be
  // handed back to the test.
  return JSON.parse(JSON.stringify((window as unknown as { __nativeShell: Shell }).__nativeShell));
}
function press(args: [number, boolean]) {
  (window as unknown as { __nativeShell: { pressKey(c: number, d: boolean): void } }).__nativeShell.pressKey(
    args[0],
    args[1],
  );
}

interface Mark {
  text: string;
  name: string | null;
  height: number;
  onTop: boolean;
}

/**
 * The expected marks, report and opened package are the same for both engines; canOpen only adds
 * the refused-launch steps, and must agree with the value given to shellSource.
 */
async function journey(driver: Driver, url: string, label: string, canOpen: boolean) {
  const probe = <T>(name: string, arg?: unknown) => driver.evaluate(callProbe, [name, arg]) as Promise<T>;
  const key = async (code: number) => {
    await driver.evaluate(press, [code, true]);
    await driver.evaluate(press, [code, false]);
  };
  await driver.goto(url);
  // The probes live in the page, so they go in after goto; a navigation would discard them.
  await driver.evaluate(installProbes);
  await until('app started', () => probe<boolean>('ready'), Boolean);
  // Waiting for the first ✓ as well as three tiles keeps the comparison below from reading marks
  // before the package query has been answered.
  const marks = await until(
    'marks shown',
    () => probe<Mark[]>('marks'),
    (m) => m.length === 3 && m[0].text === '✓',
  );
  expect(marks.map((m) => [m.text, m.name])).toEqual([
    ['✓', '已安裝'],
    ['更新', '有更新'],
    [' ', null],
  ]);
  await until('icons shown', () => probe<boolean>('iconsShown'), Boolean);
  // Once the busy notice has gone, the badges are what lies on top in their corners, above the icons.
  const drawn = await until(
    'marks on top',
    () => probe<Mark[]>('marks'),
    (m) => m[0].onTop && m[1].onTop,
  );
  for (const mark of drawn.slice(0, 2)) expect(mark.height).toBeGreaterThanOrEqual(20);
  await driver.screenshot(join(SHOTS, `${label}-marks.png`));

  // The report of the list, over native HTTP, to a catalogue that does not know it (404).
  const reported = await until(
    'list reported',
    () => driver.evaluate(shellState),
    (s) => s.reports.length > 0,
  );
  expect(reported.reports[0].url).toBe(`${url}web/api_frontend/device_report`);
  expect(reported.reports[0].contentType).toBe('application/json');
  // good-music was asked about too, but the plugin answered null for it, so it is absent from the
  // list.
  expect(reported.reports[0].body).toEqual({
    mac_address: 'aa:bb:cc:dd:ee:11',
    installed: [
      { packageName: 'tw.demo.skyvideo', versionCode: 5, versionName: '5.0' },
      { packageName: 'com.demo.streambox', versionCode: 2, versionName: '2.0' },
    ],
    events: [],
  });

  // Right (the first tile), centre: the ✓ tile opens its app, and nothing is downloaded.
  await key(22);
  await until(
    'first tile focused',
    () => probe<number>('focusedTile'),
    (i) => i === 0,
  );
  await key(23);
  const opened = await until(
    'open asked',
    () => driver.evaluate(shellState),
    (s) => s.opened.length > 0,
  );
  expect(opened.opened).toEqual(['tw.demo.skyvideo']);
  // calls has recorded plugin methods since the page started, so this rules out a download at any
  // point so far.
  expect(opened.calls).not.toContain('download');
  await until(
    'open logged',
    async () => driver.logs,
    (lines) => lines.includes('[DEBUG] open tw.demo.skyvideo'),
  );
  if (!canOpen) {
    await until(
      'no launch intent',
      async () => driver.logs,
      (lines) => lines.includes('[DEBUG] no launch intent for tw.demo.skyvideo'),
    );
    const notice = await until(
      'notice shown',
      () => probe<{ status: string | null }>('snapshot').then((s) => s.status),
      (s) => s !== null,
    );
    expect(notice).toBe('無法開啟此應用程式');
    await driver.screenshot(join(SHOTS, `${label}-cannot-open.png`));
  }
  expect(driver.errors).toEqual([]);
}

let server: RunningServer | undefined;
let engine: Engine | undefined;
// Runs after a failed journey too, so neither the browser nor the server outlives the test.
test.afterEach(async () => {
  await engine?.close();
  engine = undefined;
  await server?.close();
  server = undefined;
});

test('marks from the device, opening a ✓ app and the report over native HTTP in the Android shell; current Chromium, then Chrome 69', async ({
  page,
}) => {
  server = await startAppServer({ journeys: true, apps: APPS });
  await journey(await current(page, shellSource(true)), server.url, 'marks-current', true);
  // The variable is about to be reassigned, and afterEach closes only the server it holds at the
  // end, so the first one must be closed here.
  await server.close();

  server = await startAppServer({ journeys: true, apps: APPS });
  engine = await launchEngine(69);
  await journey(await old(await engine.newPage(), shellSource(false)), server.url, 'marks-chrome-69', false);
});
