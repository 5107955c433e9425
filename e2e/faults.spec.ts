/*
 * Runs the built app in a browser against hosts that stall, trickle, cut off or overfill their
 * answers. Each test calls start() with its routes and catalogue entries, opens the page, drives
 * it with the keyboard and then checks the result from several sides: the notice on screen, the
 * debug lines, the files left in the documents folder, and what the hosts saw. start() leaves its
 * hosts in a shared variable that is closed after each test. Checks on files and connections poll,
 * because cleaning up goes on after the notice appears.
 */
import { expect, test, type Page } from '@playwright/test';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { createAppServer, deviceProfile } from '../server/app/index.js';
import { buildPackage } from '../server/demo/packages.js';
import {
  endless,
  gzipped,
  held,
  oversizeCatalogue,
  stallBody,
  stallHead,
  startHost,
  trickle,
  whole,
  zipBomb,
  type Route,
  type RunningHost,
} from '../testing/hostile.js';
import { ALL_GRANTED, collectDebugLines } from './fixtures.js';

// Hostile package and catalogue hosts against the app built with short timeouts (FAULTS_DIST, built by
// `npm run build:faults` with both timeouts at 2 s), in Debian's chromium: what a person sees when the
// network misbehaves, when they press Back, and when two tabs or an earlier run share the documents folder.

const FAULTS_DIST = fileURLToPath(new URL('../dist-faults/', import.meta.url));
/**
 * Has to equal the timeout, in seconds, built into the app under test: the expected notices quote
 * it and the waits are computed from it.
 */
const IDLE_S = 2;
const SHOTS = '/tmp/shots';

/**
 * The id also becomes part of the package name, so packages with different ids are different apps
 * to the installer.
 */
const pkg = (id: string, packageSize = 40_000) =>
  buildPackage({ id, appName: id, packageName: `demo.${id}`, packageSize });
/**
 * Built once when the module loads and shared by the tests, which only read it or take slices of
 * it.
 */
const PKG = pkg('ok');

interface Started {
  /** The app's own origin, which also answers the catalogue and the `same` routes. */
  app: RunningHost;
  /** A package host on another origin. */
  other: RunningHost;
  close(): Promise<void>;
}

/**
 * Holds one pair of hosts. A test that called start() twice would leave the first pair open, since
 * only the latest is closed.
 */
let running: Started | undefined;
test.afterEach(async () => running?.close());

/**
 * The app server, with `same` routes in front of it on its own origin (a `/web/api_frontend/app_list` route
 * replaces the catalogue), and `other` routes on a second origin. `apps` gets both origins.
 */
async function start(options: {
  profile?: Record<string, unknown>;
  same?: Record<string, Route>;
  other?: Record<string, Route>;
  /**
   * A function and not a list, because the entries need full URLs and the ports are known only
   * once both hosts are listening.
   */
  apps?: (origins: { app: string; other: string }) => Record<string, unknown>[];
}): Promise<Started> {
  const other = await startHost(options.other ?? {});
  // Breaks a circle: the host needs a fallback handler when it starts, but the app server behind
  // it can be created only when the host's origin is known. The handler is filled in below, before
  // start() returns and a page can send a request.
  const behind: { handle?: (req: IncomingMessage, res: ServerResponse) => void } = {};
  const app = await startHost(options.same ?? {}, (req, res) => behind.handle!(req, res));
  // The caller's profile is spread last, so a test can replace the defaults, for example
  // installer: 'ask' in place of 0.
  const server = createAppServer({
    profile: deviceProfile({ permissions: ALL_GRANTED, installer: 0, ...options.profile }),
    apps: options.apps?.({ app: app.origin, other: other.origin }) ?? [],
    distDir: FAULTS_DIST,
    log: () => {},
  });
  // Passes the request on as an event of the app server, so the page sees the app and the special
  // routes under one origin.
  behind.handle = (req, res) => void server.emit('request', req, res);
  running = { app, other, close: async () => void (await Promise.all([app.close(), other.close()])) };
  return running;
}

/**
 * The double n in downnloadUrl is the field name the catalogue uses. The entries are typed as
 * loose records, so the compiler would not notice a changed spelling.
 */
const entry = (appName: string, downnloadUrl: string, extra: Record<string, unknown> = {}) => ({
  appName,
  description: appName,
  downnloadUrl,
  iconUrl: null,
  photoUrl: null,
  ...extra,
});

/** Opens the app and waits for its tiles. */
async function open(page: Page, s: Started, tiles: number, path = '/') {
  // Attached before the navigation so that start-up lines are caught. The returned array keeps
  // growing while the page runs, which lets tests poll it or empty it.
  const lines = collectDebugLines(page);
  await page.goto(`${s.app.origin}${path}`);
  // Tests whose catalogue never arrives pass 0 and skip this wait, as they need to look at the
  // screen while it is still busy.
  if (tiles > 0) await expect(page.locator('main-grid square-button')).toHaveCount(tiles);
  return lines;
}

/** Moves to the n-th tile (0-based, column by column) with the arrow keys and selects it with Enter. */
async function select(page: Page, n: number) {
  // The first ArrowRight brings the focus from nowhere to the first tile, so n = 1 means Right,
  // Down, Enter. It expects a freshly opened page; once a tile has the focus, tests press the
  // arrows themselves.
  await page.keyboard.press('ArrowRight');
  for (let i = 0; i < n; i++) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
}

/**
 * File names in the emulated device's documents folder. A notice is posted before the file it is about is
 * deleted, so a test that sees the notice waits for the folder to empty.
 */
const documents = (page: Page) =>
  page.evaluate(async () => {
    // This storage belongs to the origin within a browser context, so two tabs of one context see
    // the same files, while separate contexts do not.
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    // Creating the folder when it is missing gives an empty list instead of an error if nothing
    // has been downloaded yet.
    const folder = await root.getDirectoryHandle('documents', { create: true });
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    // Sorted because the order in which a directory lists its names is not something to rely on.
    return names.sort();
  });

/** The overlay's notice text and kind as a person sees it (the panel in the overlay host's shadow root). */
const notice = (page: Page) => page.locator('status-overlay-host');

test.describe('downloads that hang', () => {
  test('a host that never answers: the progress notice shows at once, the failure after the idle time, then the next tile works', async ({
    page,
  }) => {
    const s = await start({
      same: { '/stall.apk': stallHead(), '/ok.apk': whole(PKG) },
      apps: ({ app }) => [entry('stall', `${app}/stall.apk`), entry('ok', `${app}/ok.apk`)],
    });
    const lines = await open(page, s, 2);
    // The one-second limit below is shorter than the idle timeout, so the progress notice can't
    // pass by appearing only when the request fails.
    await select(page, 0);
    // Long before any timeout: the request is under way and the person is told so.
    await expect(notice(page).getByText('下載進度')).toBeVisible({ timeout: 1000 });
    await page.screenshot({ path: `${SHOTS}/faults-progress-at-once.png` });
    // The wait allows the timeout plus five seconds of slack: 2 * 1000 + 5000 = 7000 ms.
    await expect(notice(page).getByText(`下載失敗! no response in ${IDLE_S} s`)).toBeVisible({
      timeout: IDLE_S * 1000 + 5000,
    });
    await expect.poll(() => documents(page)).toEqual([]);
    expect(lines).toContain(`downloadFile from ${s.app.origin}/stall.apk`);

    // The focus is still on the stalled tile, so one step down reaches the healthy one.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(notice(page).getByText('安裝完成!')).toBeVisible();
    // Such a line would mean the failed download still counted as running and blocked the next
    // one.
    expect(lines.filter((line) => line.startsWith('[DEBUG] download already in progress'))).toEqual([]);
  });

  test('a body that stalls halfway fails after the idle time and leaves no file', async ({ page }) => {
    // The shift halves the length and rounds down. The headers and half of the body do arrive, so
    // the notice speaks of missing data and not of a missing response.
    const s = await start({
      other: { '/half.apk': stallBody(PKG, PKG.length >> 1) },
      apps: ({ other }) => [entry('half', `${other}/half.apk`)],
    });
    await open(page, s, 1);
    await select(page, 0);
    await expect(notice(page).getByText(`下載失敗! no data for ${IDLE_S} s`)).toBeVisible({
      timeout: IDLE_S * 1000 + 5000,
    });
    await expect.poll(() => documents(page)).toEqual([]);
    // Besides telling the person, the app has to let go of the transfer; the host's count of open
    // answers shows that.
    await expect.poll(() => s.other.open()).toBe(0);
  });
});

test.describe('catalogues that hang or grow', () => {
  // The growing catalogue is held after its first bytes until the busy notice has been seen: sent whole at
  // once, it can fail before the page has loaded, its notice gone before the test looks.
  let release = () => {};
  // Hides the imported held inside this block. Each call makes a new promise and points release at
  // it; until then release does nothing, so the other cases can call it too.
  const held = () => new Promise<void>((resolve) => (release = resolve));
  // The routes are functions called inside the test, so the growing case gets its promise when its
  // test runs and not when the tests are collected. Its 17 * 2^20 = 17,825,792 bytes lie 1 MiB
  // above the 16 MiB in its name.
  const cases: { name: string; route: () => Route }[] = [
    { name: 'never answers', route: stallHead },
    {
      name: 'trickles a byte at a time',
      // The text is valid JSON with an empty list, so what is under test is the slow delivery and
      // not the content.
      route: () => trickle(JSON.stringify({ app_list: [], padding: 'x'.repeat(80) }), 150),
    },
    { name: 'grows past 16 MiB', route: () => oversizeCatalogue(17 * 2 ** 20, held()) },
  ];
  for (const { name, route } of cases) {
    test(`a catalogue that ${name}: the toast, then the screen is free`, async ({ page }) => {
      const s = await start({ same: { '/web/api_frontend/app_list': route() } });
      // No tiles to wait for: the catalogue is not going to arrive.
      const lines = await open(page, s, 0);
      await expect(notice(page).getByText('取得APP列表中...')).toBeVisible();
      // Must come after the busy notice has been seen; for the growing catalogue this lets the
      // remaining bytes flow.
      release();
      await expect(notice(page).getByText('取得APP列表失敗！')).toBeVisible({ timeout: 15_000 });
      // Exactly one error line, so a failure that is reported twice, say by the timeout and again
      // by the aborted read, fails the test.
      expect(lines.filter((line) => line.startsWith('error: '))).toHaveLength(1);
      // The black mask is gone once the toast has: a click reaches the screen again.
      await expect(notice(page).getByText('取得APP列表失敗！')).toBeHidden({ timeout: 10_000 });
      await expect.poll(() => s.app.open()).toBe(0);
    });
  }
});

test.describe('size caps', () => {
  test('a body without a length fails once it outgrows the free space, and stops the transfer', async ({
    page,
  }) => {
    // Kept in a variable because the test asks it at the end how many bytes it sent.
    const body = endless();
    const s = await start({
      profile: { freeSpace: 3_000_000 },
      other: { '/endless.apk': body },
      apps: ({ other }) => [entry('endless', `${other}/endless.apk`)],
    });
    await open(page, s, 1);
    await select(page, 0);
    // With no length announced, the limit can be noticed only while bytes arrive, hence "more
    // than" the free space and no exact size.
    await expect(notice(page).getByText(/^下載失敗! more than the 3000000 bytes free/)).toBeVisible({
      timeout: 15_000,
    });
    await expect.poll(() => documents(page)).toEqual([]);
    await expect.poll(() => s.other.open()).toBe(0);
    // The host may send well beyond the 3,000,000 bytes before it notices the abort, since buffers
    // on the way fill up first. The bound is loose, about 21 times the free space, and only proves
    // that the endless body was stopped.
    expect(body.sent()).toBeLessThan(64_000_000);
  });
});

test.describe('packages from another origin', () => {
  test('a gzip-encoded package whose encoding is hidden from the page installs', async ({ page }) => {
    // The browser hands the page the decoded bytes, while a content-length describes the encoded
    // ones. Across origins the page can't read an encoding header that isn't exposed, so it can't
    // tell from the headers why the two sizes differ.
    const s = await start({
      profile: { installer: 'ask' },
      other: { '/gzip.apk': gzipped(PKG) },
      apps: ({ other }) => [entry('gzip', `${other}/gzip.apk`)],
    });
    await open(page, s, 1);
    await select(page, 0);
    const dialog = page.getByRole('dialog');
    await expect(dialog).toBeVisible();
    // Enter accepts the installer dialog, which this profile opens because installer is 'ask'.
    await page.keyboard.press('Enter');
    await expect(notice(page).getByText('安裝完成!')).toBeVisible();
    await expect.poll(() => documents(page)).toEqual([]);
  });

  test('a body cut short never installs', async ({ page }) => {
    const cut: Route = async (_req, res) => {
      // Announces the full length but delivers half. The allow-origin header is needed because the
      // package host is another origin; without it the browser would refuse the answer before the
      // cut could matter.
      res.writeHead(200, { 'content-length': PKG.length, 'access-control-allow-origin': '*' });
      res.write(PKG.subarray(0, PKG.length >> 1));
      // Ends the socket and not the response, so the body stops short of its announced length. The
      // delay gives the first half time to reach the page.
      setTimeout(() => res.socket?.end(), 100);
    };
    const s = await start({
      other: { '/cut.apk': cut },
      apps: ({ other }) => [entry('cut', `${other}/cut.apk`)],
    });
    await open(page, s, 1);
    await select(page, 0);
    // Matches only the start, as the reason for a broken transfer may be worded by the browser.
    await expect(notice(page).getByText(/^下載失敗! /)).toBeVisible();
    await expect(notice(page).getByText('安裝完成!')).toHaveCount(0);
    await expect.poll(() => documents(page)).toEqual([]);
  });
});

test.describe('one download at a time on the device', () => {
  test('a second tab is refused while the first downloads, and starting it leaves the first one’s file alone', async ({
    context,
  }) => {
    // The package is held back until slow.release(), which keeps the first tab's download under
    // way for as long as the test needs.
    const slow = held(pkg('slow', 400_000));
    const s = await start({
      same: { '/slow.apk': slow, '/ok.apk': whole(PKG) },
      apps: ({ app }) => [entry('slow', `${app}/slow.apk`), entry('ok', `${app}/ok.apk`)],
    });
    // Both tabs come from one context, so they share the documents folder and the locks of the
    // origin.
    const first = await context.newPage();
    const firstLines = await open(first, s, 2);
    await select(first, 0);
    await expect(first.getByText('下載進度')).toBeVisible();
    // The .part name shows that the file is still being written; waiting for it makes sure the
    // second tab starts in the middle of a download.
    await expect.poll(() => documents(first)).toEqual(['app_release.apk.part']);

    const second = await context.newPage();
    const secondLines = await open(second, s, 2);
    // The second tab's start-up found the first one's download under way and kept its file.
    expect(await documents(second)).toEqual(['app_release.apk.part']);
    // Empties the array the collector writes to, so that the comparison below holds only what the
    // selection logged.
    secondLines.length = 0;
    await select(second, 1);
    // Waits for lines to arrive, then half a second more, so that a late line from a download that
    // did start would also be in the list compared next.
    await expect.poll(() => secondLines.length).toBeGreaterThanOrEqual(3);
    await second.waitForTimeout(500);
    expect(secondLines).toEqual([
      '20',
      '66',
      'ok',
      `downloadFile from ${s.app.origin}/ok.apk`,
      `[DEBUG] download already in progress, ignoring ${s.app.origin}/ok.apk`,
    ]);
    await expect(second.getByText('下載進度')).toHaveCount(0);
    // The refusal must come before the request: the host never saw this path.
    expect(s.app.requests.filter((path) => path === '/ok.apk')).toEqual([]);

    slow.release();
    await expect(first.getByText('安裝完成!')).toBeVisible();
    expect(firstLines.filter((line) => line.startsWith('[DEBUG] download already'))).toEqual([]);
    // The first tab gives the lock back once its file is deleted, a little after the success notice shows.
    await expect
      .poll(() =>
        second.evaluate(async () => {
          // The query covers the whole origin, which is why the second tab can watch for the first
          // one's lock.
          const { held = [] } = await navigator.locks.query();
          return held.map((lock) => lock.name);
        }),
      )
      .toEqual([]);
    // Free again: the second tab's next selection goes through.
    await second.keyboard.press('Enter');
    // The focus never left the second tile, so Enter alone repeats the refused selection.
    await expect(second.getByText('安裝完成!')).toBeVisible();
    expect(await documents(second)).toEqual([]);
  });

  test('files left by an earlier run are deleted at start, each with a debug line', async ({ page }) => {
    const s = await start({ apps: () => [] });
    // A page of the origin without the app, as the earlier run left the folder.
    await page.goto(`${s.app.origin}/device.json`);
    await page.evaluate(async () => {
      const folder = await (
        await navigator.storage.getDirectory()
      ).getDirectoryHandle('documents', {
        create: true,
      });
      // Two names the app uses for its own downloads and one it doesn't, to show that the clean-up
      // goes by name and leaves the rest of the folder alone.
      for (const name of ['app_release.apk.part', 'app_release.apk', 'other.bin']) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(new Uint8Array(1000));
        await writable.close();
      }
    });
    // Attached only now, after the page without the app, and before the navigation that starts it,
    // because the deletions are logged during start-up.
    const lines = collectDebugLines(page);
    await page.goto(`${s.app.origin}/`);
    // The path as the emulated device reports it in its log. The files themselves are in the
    // browser's storage for the origin.
    const docs = '/data/user/0/app/documents';
    await expect
      .poll(() => lines.filter((line) => line.startsWith('[DEBUG] deleted leftover')))
      .toEqual([
        `[DEBUG] deleted leftover ${docs}/app_release.apk.part`,
        `[DEBUG] deleted leftover ${docs}/app_release.apk`,
      ]);
    expect(await documents(page)).toEqual(['other.bin']);
  });
});

test.describe('the emulated installer', () => {
  test('refuses a package whose manifest inflates far beyond any real one', async ({ page }) => {
    // The manifest would inflate to 64 * 2^20 = 67,108,864 bytes. The download itself goes
    // through, so the notice is an install failure and not a download failure.
    const s = await start({
      profile: { installer: 'ask' },
      same: { '/bomb.apk': whole(zipBomb(64 * 2 ** 20)) },
      apps: ({ app }) => [entry('bomb', `${app}/bomb.apk`)],
    });
    await open(page, s, 1);
    await select(page, 0);
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.keyboard.press('Enter');
    // Code 4 sets this refusal apart from a person pressing Cancel, which gives 3 in the Back test
    // below.
    await expect(notice(page).getByText('安裝失敗! 錯誤碼: 4')).toBeVisible();
    await expect.poll(() => documents(page)).toEqual([]);
  });
});

test.describe('Back', () => {
  test('during a download cancels it; the next selection starts at once', async ({ page }) => {
    const slow = held(pkg('slow', 400_000));
    const s = await start({
      other: { '/slow.apk': slow, '/ok.apk': whole(PKG) },
      apps: ({ other }) => [entry('slow', `${other}/slow.apk`), entry('ok', `${other}/ok.apk`)],
    });
    const lines = await open(page, s, 2);
    await select(page, 0);
    await expect(notice(page).getByText('下載進度')).toBeVisible();
    // Cancelling only after the partial file exists makes the empty folder further down a real
    // check of the clean-up.
    await expect.poll(() => documents(page)).toEqual(['app_release.apk.part']);
    // Escape stands for the Back key in these tests.
    await page.keyboard.press('Escape');
    await expect(notice(page).getByText('下載已取消')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/faults-cancelled.png` });
    // The error-style notice: the cross, not the tick.
    await expect(page.locator('status-overlay-host path[d^="M10 10"]')).toHaveCount(1);
    await expect.poll(() => documents(page)).toEqual([]);
    // Cancelling has to end the transfer at the host as well, not only hide the progress.
    await expect.poll(() => s.other.open()).toBe(0);

    // Nothing is waited for between the cancelled download and this selection except the clean-up,
    // so a download slot left occupied would show here.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(notice(page).getByText('安裝完成!')).toBeVisible();
    expect(lines.filter((line) => line.startsWith('[DEBUG] download already'))).toEqual([]);
  });

  test('at the installer dialog answers Cancel', async ({ page }) => {
    const s = await start({
      profile: { installer: 'ask' },
      same: { '/ok.apk': whole(PKG) },
      apps: ({ app }) => [entry('ok', `${app}/ok.apk`)],
    });
    await open(page, s, 1);
    await select(page, 0);
    await expect(page.getByRole('dialog')).toBeVisible();
    // With the dialog open, Back belongs to the dialog: it closes and the install ends with code
    // 3, as the next notice shows. The downloaded file is deleted all the same.
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(notice(page).getByText('安裝失敗! 錯誤碼: 3')).toBeVisible();
    await expect.poll(() => documents(page)).toEqual([]);
  });

  test('anywhere else does nothing', async ({ page }) => {
    const s = await start({
      same: { '/ok.apk': whole(PKG) },
      apps: ({ app }) => [entry('ok', `${app}/ok.apk`)],
    });
    const lines = await open(page, s, 1);
    // Waits until loading is over, so that the keys below meet an idle screen.
    await expect(notice(page).getByText('取得APP列表中...')).toHaveCount(0);
    // The first press finds no tile focused, the second, after ArrowRight, finds one. That is why
    // the key code is expected once in the log and not twice.
    await page.keyboard.press('Escape');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Escape');
    // The checks below are about things that must not happen, so they need a moment in which a
    // navigation, a dialog or a request could have appeared.
    await page.waitForTimeout(300);
    expect(page.url()).toBe(`${s.app.origin}/`);
    await expect(page.locator('main-grid square-button')).toHaveCount(1);
    expect(await page.evaluate(() => document.querySelectorAll('[data-platform-dialog]').length)).toBe(0);
    // The tile saw the key (its code logged) and nothing came of it.
    expect(lines.filter((line) => /^\d+$/.test(line))).toEqual(['4']);
    expect(s.app.requests.filter((path) => path === '/ok.apk')).toEqual([]);
  });
});

test.describe('smaller faults', () => {
  test('a device without a MAC address still shows the catalogue, asked for as unknown', async ({ page }) => {
    const errors: string[] = [];
    // Registered before the page opens, since a missing address would do its harm during start-up.
    page.on('pageerror', (error) => errors.push(error.message));
    const s = await start({
      profile: { mac: null },
      same: {},
      apps: ({ app }) => [entry('ok', `${app}/ok.apk`)],
    });
    await open(page, s, 1);
    // Comparing the whole list also shows that the catalogue was asked for once only.
    expect(s.app.requests.filter((path) => path.startsWith('/web/api_frontend/'))).toEqual([
      '/web/api_frontend/app_list?mac_address=unknown',
    ]);
    expect(errors).toEqual([]);
  });

  test('a device without a MAC address but with a device id shows it and is asked for by it', async ({
    page,
  }) => {
    const s = await start({
      profile: { mac: null, deviceId: '00FF00FF00FF00FF' },
      same: {},
      apps: ({ app }) => [entry('ok', `${app}/ok.apk`)],
    });
    await open(page, s, 1);
    await expect(page.getByTestId('mac')).toHaveText('id:00ff00ff00ff00ff');
    expect(s.app.requests.filter((path) => path.startsWith('/web/api_frontend/'))).toEqual([
      '/web/api_frontend/app_list?mac_address=id:00ff00ff00ff00ff',
    ]);
  });

  test('a package URL with credentials fails with one short reason and without the credentials', async ({
    page,
  }) => {
    const s = await start({
      same: { '/ok.apk': whole(PKG) },
      // The route behind the URL works, so the user and password in front of the host are the only
      // reason for the download to fail.
      apps: ({ app }) => [entry('creds', app.replace('http://', 'http://user:s3cret@') + '/ok.apk')],
    });
    const lines = await open(page, s, 1);
    await select(page, 0);
    const shown = notice(page).getByText(/^下載失敗! /);
    await expect(shown).toBeVisible();
    const text = (await shown.textContent()) ?? '';
    expect(text).not.toContain('s3cret');
    // Rejects a reason that stacks error names, such as "Error: TypeError: ...".
    expect(text).not.toMatch(/Error: \w*Error/);
    // The debug lines are joined into one text, so the password is looked for in the whole log as
    // well as in the notice.
    expect(lines.join('\n')).not.toContain('s3cret');
  });
});

test.describe('an unreachable device profile', () => {
  // Two ways to lose the profile: an answer with status 404, and a connection destroyed before an
  // answer. Both must lead to the same fallback.
  for (const [name, route] of [
    ['an HTTP error', ((_req, res) => void res.writeHead(404).end()) as Route],
    ['a dropped connection', ((req) => void req.socket.destroy()) as Route],
  ] as const) {
    test(`${name}: the defaults with one debug line, the grid filled, no unhandled failure`, async ({
      page,
    }) => {
      const s = await start({
        same: { '/device.json': route },
        apps: ({ app }) => [entry('ok', `${app}/ok.apk`)],
      });
      const failures: string[] = [];
      // Unhandled rejections and uncaught errors of the page (the browser's own load errors are not these).
      page.on('pageerror', (error) => failures.push(error.message));
      const lines = await open(page, s, 1);
      // The defaults deny every permission, so the first request's dialog opens over the grid.
      await expect(page.locator('[data-platform-dialog]')).toHaveCount(1);
      // Filtered by the common prefix and counted, so a second report of the same failure would be
      // noticed; the reason in brackets differs between the two cases and is left open.
      const fallback = lines.filter((line) => line.startsWith('[DEBUG] emulated device: device.json'));
      expect(fallback).toHaveLength(1);
      expect(fallback[0]).toMatch(
        /^\[DEBUG\] emulated device: device\.json unreachable \(.+\), using the defaults$/,
      );
      // The closing brace is part of the logged text. Looking for an entry in an array compares
      // whole lines, so "mac: " below matches only a line with no address after it.
      expect(lines).toContain('[DEBUG] permission status: denied}');
      expect(lines).toContain('mac: ');
      expect(failures).toEqual([]);
    });
  }
});
