import { expect, test, type Page as CurrentPage } from '@playwright/test';
import { join } from 'node:path';
import { launchEngine, type Page as OldPage } from '../scripts/old_engines/index.js';
import { collectDebugLines, startAppServer, type RunningServer } from '../e2e/fixtures.js';
import { installNativeShell } from './native_shell.js';
import { until } from './until.js';
import { callProbe, installProbes } from './probes.js';

// A box as most Android 11+ boxes are, in the Android shell (the native plugin stood in for in the page), on
// current Chromium and on Chrome 69: no MAC, so its device id in the MAC's place; the checks before a download
// (the installed app's signer, the free space for the file and the installer's copy); and what the installer
// says of a failure, in the report's events.

type Engine = Awaited<ReturnType<typeof launchEngine>>;

const SHOTS = '/tmp/shots/android-shell';
const DOCS = '/data/user/0/com.example.tvappstore/files';
const DEVICE_ID = 'id:00ff00ff00ff00ff';
const SIGNER = 'c'.repeat(64);
const EARLIER = 'b'.repeat(64);
const INSTALLER_SAID =
  'INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package tw.demo.goodmusic signatures do not match';

const entry = (id: string, appName: string, extra: Record<string, unknown> = {}) => ({
  appName,
  description: appName,
  downnloadUrl: `/demo/packages/${id}.apk`,
  iconUrl: `/demo/icons/${id}.svg`,
  photoUrl: `/demo/photos/${id}.svg`,
  ...extra,
});
const APPS = [
  // An update signed by keys the installed app has none of.
  entry('sky-video', '晴空影音', {
    packageName: 'tw.demo.skyvideo',
    versionCode: 6,
    versionName: '6.0',
    signers: [SIGNER, EARLIER],
  }),
  // More than half the free space: the file and the installer's copy would not fit.
  entry('streambox', 'StreamBox', { packageName: 'com.demo.streambox', versionCode: 3, size: 10_000_000 }),
  // Downloaded and handed to the installer, which refuses it.
  entry('good-music', '好聽音樂', { packageName: 'tw.demo.goodmusic', versionCode: 1, versionName: '1.0' }),
];
const SHELL_SOURCE = `(${installNativeShell.toString()})(${JSON.stringify({
  mac: DEVICE_ID,
  installStatus: 5,
  installMessage: INSTALLER_SAID,
  docs: DOCS,
  installed: { 'tw.demo.skyvideo': { versionCode: 5, versionName: '5.0', signers: ['d'.repeat(64)] } },
  freeSpace: 20_000_000,
  reportStatus: 204,
})});`;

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

interface ReportEvent {
  packageName: string | null;
  status: number | null;
  message: string | null;
}
interface Shell {
  calls: string[];
  installed: string[];
  reports: { body: { mac_address: string; events: ReportEvent[] } }[];
}

// In-page helpers, in syntax Chrome 69 knows.
function shellState(): Shell {
  return JSON.parse(JSON.stringify((window as unknown as { __nativeShell: Shell }).__nativeShell));
}
function press(args: [number, boolean]) {
  (window as unknown as { __nativeShell: { pressKey(c: number, d: boolean): void } }).__nativeShell.pressKey(
    args[0],
    args[1],
  );
}

async function journey(driver: Driver, url: string, label: string) {
  const probe = <T>(name: string, arg?: unknown) => driver.evaluate(callProbe, [name, arg]) as Promise<T>;
  const shell = () => driver.evaluate(shellState);
  const key = async (code: number) => {
    await driver.evaluate(press, [code, true]);
    await driver.evaluate(press, [code, false]);
  };
  const focus = async (code: number, tile: number) => {
    await key(code);
    await until(
      `tile ${tile} focused`,
      () => probe<number>('focusedTile'),
      (i) => i === tile,
    );
  };
  const notices = (count: number) =>
    until(
      `${count} notices`,
      () => probe<string[]>('notices'),
      (n) => n.length >= count,
    );

  await driver.goto(url);
  await driver.evaluate(installProbes);
  await until('app started', () => probe<boolean>('ready'), Boolean);
  await until(
    'tiles shown',
    () => probe<number>('tileCount'),
    (n) => n === 3,
  );
  // The device id in the MAC's place: shown, and sent with the list report.
  expect(driver.logs).toContain(`mac: ${DEVICE_ID}`);
  await until('icons shown', () => probe<boolean>('iconsShown'), Boolean);
  await driver.screenshot(join(SHOTS, `${label}-device-id.png`));
  await probe('recordNotices');

  // The update whose signers the installed app has none of: refused as a conflict, nothing downloaded.
  await focus(22, 0);
  await key(23);
  expect(await notices(1)).toEqual(['安裝失敗! 錯誤碼: 5']);
  await until(
    'mismatch logged',
    async () => driver.logs,
    (lines) => lines.includes('[DEBUG] signer mismatch for tw.demo.skyvideo'),
  );
  expect(driver.logs.filter((line) => line.startsWith('downloadFile from'))).toEqual([]);
  await driver.screenshot(join(SHOTS, `${label}-signer-mismatch.png`));

  // A listed size the free space cannot take twice over: refused before any request.
  await focus(20, 1);
  await key(23);
  expect((await notices(2))[1]).toBe('下載失敗! not enough space: 20000000 bytes free, 22000000 needed');
  const refused = await shell();
  expect(refused.calls).toContain('installedSigner');
  expect(refused.calls).not.toContain('download');

  // Downloaded and refused by the installer, whose message goes to the catalogue.
  await focus(20, 2);
  await key(23);
  expect((await notices(3))[2]).toBe('安裝失敗! 錯誤碼: 5');
  const reported = await until(
    'the three outcomes reported',
    shell,
    (s) => s.reports.reduce((n, r) => n + r.body.events.length, 0) >= 3,
  );
  expect(reported.installed).toEqual([`${DOCS}/app_release.apk`]);
  expect(reported.reports.every((r) => r.body.mac_address === DEVICE_ID)).toBe(true);
  const events = reported.reports.flatMap((r) => r.body.events);
  expect(events.map((e) => [e.packageName, e.status, e.message])).toEqual([
    ['tw.demo.skyvideo', 5, 'signer mismatch'],
    ['com.demo.streambox', null, 'not enough space: 20000000 bytes free, 22000000 needed'],
    ['tw.demo.goodmusic', 5, INSTALLER_SAID],
  ]);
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

test("an Android 11+ box in the shell: its device id, the signer and free-space checks before a download, the installer's message reported; current Chromium, then Chrome 69", async ({
  page,
}) => {
  server = await startAppServer({ journeys: true, apps: APPS });
  await journey(await current(page), server.url, 'checks-current');
  await server.close();

  server = await startAppServer({ journeys: true, apps: APPS });
  engine = await launchEngine(69);
  await journey(await old(await engine.newPage()), server.url, 'checks-chrome-69');
});
