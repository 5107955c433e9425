import { expect, test, type Page as CurrentPage } from '@playwright/test';
import { join } from 'node:path';
import { launchEngine, type Page as OldPage } from '../scripts/old_engines/index.js';
import { collectDebugLines, startAppServer, type RunningServer } from '../e2e/fixtures.js';
import { installNativeShell } from './native_shell.js';
import { until } from './until.js';
import { callProbe, installProbes } from './probes.js';

// The built app as the Android shell runs it: the native bridge is there before any script, so the app picks
// its Android backend, loads @capacitor/core and talks to the TvDevice plugin, here a stand-in in the page
// (e2e-old/native_shell.js). Keys come as the activity forwards them, with real Android codes.

type Engine = Awaited<ReturnType<typeof launchEngine>>;

const SHOTS = '/tmp/shots/android-shell';
const DOCS = '/data/user/0/com.example.tvappstore/files';
const SHELL = { mac: 'aa:bb:cc:dd:ee:10', installStatus: 0, docs: DOCS };
const SHELL_SOURCE = `(${installNativeShell.toString()})(${JSON.stringify(SHELL)});`;

/** What the journey needs of a browser: the current one through Playwright, an old one through DevTools. */
interface Driver {
  goto(url: string): Promise<void>;
  evaluate<T>(fn: (arg: never) => T, arg?: unknown): Promise<T>;
  screenshot(path: string): Promise<void>;
  logs: string[];
  errors: string[];
}

async function current(page: CurrentPage): Promise<Driver> {
  const logs = collectDebugLines(page);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.addInitScript({ content: SHELL_SOURCE });
  return {
    goto: async (url) => void (await page.goto(url)),
    evaluate: (fn, arg) => page.evaluate(fn as (arg: unknown) => never, arg),
    screenshot: async (path) => void (await page.screenshot({ path })),
    logs,
    errors,
  };
}

async function old(page: OldPage): Promise<Driver> {
  await page.send('Page.addScriptToEvaluateOnNewDocument', { source: SHELL_SOURCE });
  return {
    goto: (url) => page.goto(url),
    evaluate: (fn, arg) => page.evaluate(fn, arg),
    screenshot: (path) => page.screenshot(path),
    logs: page.logs,
    errors: page.errors,
  };
}

interface ShellState {
  calls: string[];
  files: Record<string, number>;
  installed: string[];
  backAnswers: boolean[];
}

// In-page helpers, in syntax Chrome 69 knows.
function shellState(): ShellState {
  const shell = (window as unknown as { __nativeShell: ShellState }).__nativeShell;
  return JSON.parse(JSON.stringify(shell));
}
function press(args: [number, boolean]) {
  (window as unknown as { __nativeShell: { pressKey(c: number, d: boolean): void } }).__nativeShell.pressKey(
    args[0],
    args[1],
  );
}
function holdDownloads() {
  (window as unknown as { __nativeShell: { holdDownloads: boolean } }).__nativeShell.holdDownloads = true;
}

async function journey(driver: Driver, url: string, label: string) {
  const probe = <T>(name: string, arg?: unknown) => driver.evaluate(callProbe, [name, arg]) as Promise<T>;
  const shell = () => driver.evaluate(shellState);
  const key = async (code: number) => {
    await driver.evaluate(press, [code, true]);
    await driver.evaluate(press, [code, false]);
  };
  const status = () => probe<{ status: string | null }>('snapshot').then((s) => s.status);

  await driver.goto(url);
  await driver.evaluate(installProbes);
  await until('app started', () => probe<boolean>('ready'), Boolean);
  const count = await until(
    'tiles shown',
    () => probe<number>('tileCount'),
    (n) => n >= 18,
  );
  expect(count).toBeGreaterThanOrEqual(18);
  await until('icons shown', () => probe<boolean>('iconsShown'), Boolean);
  // The MAC from the device, the catalogue over native HTTP, the permissions from the device.
  expect(driver.logs).toContain(`mac: ${SHELL.mac}`);
  const started = await shell();
  expect(started.calls).toEqual(expect.arrayContaining(['getMacAddress', 'httpGet', 'checkPermission']));
  await driver.screenshot(join(SHOTS, `${label}-home.png`));

  // Right, down, right with the remote's codes -> tile 4, lit.
  for (const [code, tile] of [
    [22, 0],
    [20, 1],
    [22, 4],
  ]) {
    await key(code);
    await until(
      `focus after key ${code}`,
      () => probe<number>('focusedTile'),
      (i) => i === tile,
    );
  }
  const lit = await probe<boolean[]>('highlighted');
  expect(lit.map((on, i) => (on ? i : -1)).filter((i) => i >= 0)).toEqual([4]);

  // The centre key (23, which a WebView would have turned into Enter) selects: download, install, outcome.
  const name = await probe<string>('appName', 4);
  const before = driver.logs.length;
  await key(23);
  const outcome = await until('install outcome', status, (s) => s !== null && s.startsWith('安裝'));
  expect(outcome).toBe('安裝完成!');
  const selection = driver.logs.slice(before);
  expect(selection.indexOf('23')).toBeGreaterThanOrEqual(0);
  expect(selection.indexOf('23')).toBeLessThan(selection.indexOf(name));
  await driver.screenshot(join(SHOTS, `${label}-installed.png`));
  const done = await until('file deleted', shell, (s) => Object.keys(s.files).length === 0);
  expect(done.installed).toEqual([`${DOCS}/app_release.apk`]);
  expect(done.calls).toEqual(expect.arrayContaining(['download', 'move', 'install', 'delete']));

  // Back with nothing under way: the page keeps nothing, so the shell leaves the app.
  await until('notice gone', status, (s) => s === null);
  await key(4);
  await until('Back answered', shell, (s) => s.backAnswers.length === 1);
  expect((await shell()).backAnswers).toEqual([false]);

  // Back during a download cancels it; the page keeps that Back, and no file is left. The download is held
  // under way until it is cancelled, and the notices are recorded as posted: neither the download's end nor
  // the notice's own 2 s can outrun a slow machine's screenshots and polls.
  await driver.evaluate(holdDownloads);
  await probe('recordNotices');
  await key(66);
  await until('progress shown', status, (s) => s === '下載進度');
  await until('first chunk written', shell, (s) => Object.keys(s.files).some((path) => s.files[path] > 0));
  await driver.screenshot(join(SHOTS, `${label}-downloading.png`));
  await key(4);
  const notices = await until(
    'cancelled',
    () => probe<string[]>('notices'),
    (n) => n.length > 0,
  );
  expect(notices).toEqual(['下載已取消']);
  await driver.screenshot(join(SHOTS, `${label}-cancelled.png`));
  const cancelled = await until('partial file deleted', shell, (s) => Object.keys(s.files).length === 0);
  expect(cancelled.backAnswers).toEqual([false, true]);
  expect(cancelled.calls).toContain('cancelDownload');
  expect(cancelled.installed).toHaveLength(1);
  expect(driver.errors).toEqual([]);
}

let server: RunningServer | undefined;
let engine: Engine | undefined;
test.afterEach(async () => {
  await engine?.close();
  engine = undefined;
  await server?.close();
  server = undefined;
});

// One test for both engines, the reference first, as the other old-engine journeys do: at most one old
// engine of this file runs at a time.
test('the app in the Android shell, native plugin stood in for in the page: tiles, remote keys with their codes, download, install, outcome, file deleted, Back; current Chromium, then Chrome 69', async ({
  page,
}) => {
  server = await startAppServer({ journeys: true });
  await journey(await current(page), server.url, 'current');
  await server.close();

  server = await startAppServer({ journeys: true });
  engine = await launchEngine(69);
  await journey(await old(await engine.newPage()), server.url, 'chrome-69');
});
