import { expect, test, type Locator, type Page } from '@playwright/test';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { createAppServer, deviceProfile } from '../server/app/index.js';
import { buildPackage } from '../server/demo/packages.js';
import { PERMISSION_NAMES } from '../src/platform/contract.js';
import { listenOnLoopback } from '../testing/loopback_server.js';
import { ALL_GRANTED as GRANTED, JOURNEYS_DIST_DIR, collectDebugLines, openJourneysApp } from './fixtures.js';

// The emulated device's permission and installer dialogs, and the road from a tile to an installed package,
// against the built app and the real server. Walks key by key, as a person with a remote would.

const SHOTS = '/tmp/shots';
/** The body of /gzip, /cut and /plain: 100,000 bytes that a byte sum tells apart. */
const BODY = Buffer.from(Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));
const DOCS = '/data/user/0/app/documents';
/** A position-weighted byte sum, computed the same way in the page. */
const checksum = (bytes: Uint8Array) =>
  bytes.reduce((total, byte, i) => (total + byte * (i + 1)) % 1_000_003, 0);
const QUESTION = {
  storage: 'Allow TV App Store to access photos, media and files on your device?',
  requestInstallPackages: 'Allow TV App Store to install unknown apps?',
  manageExternalStorage: 'Allow TV App Store to access all files?',
};

interface Running {
  origin: string;
  /** Lets the held package download finish. */
  release: () => void;
  close: () => Promise<void>;
}

/**
 * The app server behind a front that adds /slow/pkg.apk: a real package whose body trickles in and stops
 * halfway until `release` is called, so that the progress notice can be looked at.
 */
async function start(profile: Record<string, unknown>, apps?: (origin: string) => Record<string, unknown>[]) {
  // Known only once the front listens: the catalogue's entries carry the front's origin.
  const behind: { app?: Server } = {};
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  const pkg = buildPackage({ id: 'slow', appName: 'Slow', packageName: 'demo.slow', packageSize: 400_000 });
  const front = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.url === '/gzip') {
      const body = gzipSync(BODY);
      res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': body.length });
      return void res.end(body);
    }
    if (req.url === '/cut') {
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, 30_000));
      // A clean close short of the length: the browser hands over what came and then fails the stream.
      return void setTimeout(() => res.socket?.end(), 200);
    }
    if (req.url === '/plain') {
      res.writeHead(404, { 'content-length': BODY.length });
      return void res.end(BODY);
    }
    if (req.url === '/slow/pkg.apk') {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': pkg.length,
      });
      // The first half in pieces a frame or more apart, so that the arc is drawn and then grows.
      const piece = pkg.length >> 3;
      void (async () => {
        for (let at = 0; at < piece * 4; at += piece) {
          res.write(pkg.subarray(at, at + piece));
          await new Promise((resolve) => setTimeout(resolve, 120));
        }
        await released;
        res.end(pkg.subarray(piece * 4));
      })();
      return;
    }
    behind.app!.emit('request', req, res);
  });
  const listening = await listenOnLoopback(front);
  const origin = listening.origin;
  behind.app = createAppServer({
    profile: deviceProfile(profile),
    apps: apps?.(origin),
    distDir: JOURNEYS_DIST_DIR,
    log: () => {},
  });
  return {
    origin,
    release,
    close: () => {
      release();
      return listening.close();
    },
  } satisfies Running;
}

const entry = (name: string, downnloadUrl: string, extra: Record<string, unknown> = {}) => ({
  appName: name,
  description: name,
  downnloadUrl,
  iconUrl: '/demo/icons/weather-helper.svg',
  photoUrl: '/demo/photos/weather-helper.svg',
  ...extra,
});

const dialogs = (page: Page): Locator => page.locator('[data-platform-dialog]');

/** The file names in the origin-private file system, folders included. */
const opfsFiles = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of dir.entries()) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else names.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return names;
  });

/** The element holding focus, looked up through shadow roots: its tag and its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = window.deepActiveElement();
    return element
      ? `${element.tagName.toLowerCase()}${element.className ? '.' + element.className : ''} ${element.textContent?.trim() ?? ''}`
      : '';
  });

const permissionLines = (lines: string[]) =>
  lines.filter(
    (line) => line.startsWith('[DEBUG] request Permission.') || line.startsWith('[DEBUG] permission status'),
  );

test.describe('start-up permissions', () => {
  let server: Running | undefined;
  test.afterEach(async () => server?.close());

  const cases = [
    {
      name: 'all granted: no dialog, three status lines',
      permissions: GRANTED,
      statuses: ['granted', 'granted', 'granted'],
    },
    {
      name: 'permanently denied and restricted ones are not requested',
      permissions: {
        storage: 'permanentlyDenied',
        requestInstallPackages: 'restricted',
        manageExternalStorage: 'limited',
      },
      statuses: ['permanentlyDenied', 'restricted', 'limited'],
    },
  ];
  for (const { name, permissions, statuses } of cases) {
    test(name, async ({ page }) => {
      server = await start({ permissions }, () => []);
      const lines = collectDebugLines(page);
      await openJourneysApp(page, `${server.origin}/`);
      await expect.poll(() => permissionLines(lines)).toHaveLength(6);
      expect(permissionLines(lines)).toEqual([
        '[DEBUG] request Permission.storage',
        `[DEBUG] permission status: ${statuses[0]}}`,
        '[DEBUG] request Permission.requestInstallPackages',
        `[DEBUG] permission status: ${statuses[1]}}`,
        '[DEBUG] request Permission.manageExternalStorage',
        `[DEBUG] permission status: ${statuses[2]}}`,
      ]);
      await page.waitForTimeout(300);
      await expect(dialogs(page)).toHaveCount(0);
    });
  }

  test('asks one permission at a time, the next only after the answer, and holds the focus', async ({
    page,
  }) => {
    server = await start(
      { permissions: { ...GRANTED, storage: 'denied', manageExternalStorage: 'denied' } },
      () => [],
    );
    const lines = collectDebugLines(page);
    await openJourneysApp(page, `${server.origin}/`);

    const dialog = page.getByRole('dialog');
    await expect(dialog).toHaveAccessibleName(QUESTION.storage);
    await expect(dialog).toHaveAttribute('aria-modal', 'true');
    await expect(dialog.getByText(QUESTION.storage)).toBeVisible();
    await page.waitForTimeout(300);
    await expect(dialogs(page)).toHaveCount(1);
    expect(permissionLines(lines)).toEqual([
      '[DEBUG] request Permission.storage',
      '[DEBUG] permission status: denied}',
    ]);
    await page.screenshot({ path: `${SHOTS}/install-permission.png` });

    // The first button has the focus; arrows and Tab move between the two buttons and never leave the dialog.
    expect(await focused(page)).toBe('button Allow');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('button Deny');
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('button Deny');
    await page.keyboard.press('Tab');
    expect(await focused(page)).toBe('button Allow');
    await page.keyboard.press('Shift+Tab');
    expect(await focused(page)).toBe('button Deny');
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toBe('button Allow');
    // A click beside the buttons does not take the focus away.
    await page.mouse.click(5, 5);
    expect(await focused(page)).toBe('button Allow');
    await page.keyboard.press('Enter');

    await expect(dialog).toHaveAccessibleName(QUESTION.manageExternalStorage);
    expect(permissionLines(lines)).toEqual([
      '[DEBUG] request Permission.storage',
      '[DEBUG] permission status: denied}',
      '[DEBUG] request Permission.requestInstallPackages',
      '[DEBUG] permission status: granted}',
      '[DEBUG] request Permission.manageExternalStorage',
      '[DEBUG] permission status: denied}',
    ]);
    await dialog.getByRole('button', { name: 'Deny' }).click();
    await expect(dialogs(page)).toHaveCount(0);
    // No key code reached the app while the dialogs were open.
    expect(lines.filter((line) => /^\d+$/.test(line))).toEqual([]);
  });

  test('remembers answers across starts; a second refusal is permanent', async ({ page }) => {
    server = await start({}, () => []);
    const lines = collectDebugLines(page);
    const dialog = page.getByRole('dialog');
    const statuses = () => lines.filter((line) => line.startsWith('[DEBUG] permission status'));

    await openJourneysApp(page, `${server.origin}/`);
    await expect(dialog).toHaveAccessibleName(QUESTION.storage);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter'); // Deny
    await expect(dialog).toHaveAccessibleName(QUESTION.requestInstallPackages);
    await page.keyboard.press('Enter'); // Allow
    await expect(dialog).toHaveAccessibleName(QUESTION.manageExternalStorage);
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter'); // Deny
    await expect(dialogs(page)).toHaveCount(0);

    lines.length = 0;
    await page.reload();
    await expect(dialog).toHaveAccessibleName(QUESTION.storage);
    await dialog.getByRole('button', { name: 'Deny' }).click();
    await expect(dialog).toHaveAccessibleName(QUESTION.manageExternalStorage);
    await dialog.getByRole('button', { name: 'Allow' }).click();
    await expect(dialogs(page)).toHaveCount(0);
    expect(statuses()).toEqual([
      '[DEBUG] permission status: denied}',
      '[DEBUG] permission status: granted}',
      '[DEBUG] permission status: denied}',
    ]);

    lines.length = 0;
    await page.reload();
    await expect.poll(statuses).toHaveLength(3);
    expect(statuses()).toEqual([
      '[DEBUG] permission status: permanentlyDenied}',
      '[DEBUG] permission status: granted}',
      '[DEBUG] permission status: granted}',
    ]);
    await page.waitForTimeout(300);
    await expect(dialogs(page)).toHaveCount(0);
  });
});

// The device's services, called through the app's services that the journeys' build publishes.
type Device = { __app: import('../src/screen/services.js').AppServices };

test.describe('emulated device services', () => {
  let server: Running | undefined;
  test.afterEach(async () => server?.close());

  test('files live in the documents directory of the origin-private file system', async ({ page }) => {
    server = await start({ permissions: GRANTED }, () => []);
    await openJourneysApp(page, `${server.origin}/`);
    const outcome = await page.evaluate(
      async ({ docs, origin }) => {
        const { files, directories, downloader } = (window as unknown as Device).__app.platform;
        const refused = async (run: () => Promise<unknown>) =>
          run().then(
            () => 'done',
            (error: Error) => error.message,
          );
        const sizeInOpfs = async (path: string) => {
          const root = await navigator.storage.getDirectory();
          const folder = await root.getDirectoryHandle('documents');
          return (await (await folder.getFileHandle(path.split('/').pop()!)).getFile()).size;
        };
        const a = `${docs}/a.bin`;
        const b = `${docs}/b.bin`;
        const quiet = { onHead: () => {}, onChunk: () => {} };
        const limits = (id: string) => ({ id, idleTimeoutMs: 30_000, maxBytes: 10_000_000 });
        await downloader.download(`${origin}/plain`, a, quiet, limits('a'));
        await downloader.download(`${origin}/cut`, b, quiet, limits('b'));
        await files.move(a, b);
        return {
          dir: await directories.getApplicationDocumentsDirectory(),
          replacedByMove: await sizeInOpfs(b),
          sourceGone: !(await files.exists(a)),
          deleteMissing: await refused(() => files.delete(a)),
          outside: await Promise.all(
            [`${docs}/../x.bin`, '/tmp/x.bin', docs, `${docs}/`, 'relative.bin'].map((path) =>
              refused(() => files.exists(path)),
            ),
          ),
          deleted: await refused(() => files.delete(b)),
          left: await files.exists(b),
        };
      },
      { docs: DOCS, origin: server.origin },
    );
    expect(outcome).toEqual({
      dir: DOCS,
      replacedByMove: 100_000,
      sourceGone: true,
      deleteMissing: `no such file: ${DOCS}/a.bin`,
      outside: [
        expect.stringMatching(/not a file path inside the documents directory/),
        expect.stringMatching(/outside the documents directory/),
        expect.stringMatching(/outside the documents directory/),
        expect.stringMatching(/not a file path inside the documents directory/),
        expect.stringMatching(/outside the documents directory/),
      ],
      deleted: 'done',
      left: false,
    });
    expect(await opfsFiles(page)).toEqual([]);
  });

  const downloads = [
    {
      path: '/plain',
      head: { status: 404, declaredLength: 100_000, lengthHint: null },
      received: 100_000,
      ended: true,
    },
    {
      path: '/gzip',
      head: { status: 200, declaredLength: null, lengthHint: null },
      received: 100_000,
      ended: true,
    },
    {
      path: '/cut',
      head: { status: 200, declaredLength: 100_000, lengthHint: null },
      received: 30_000,
      ended: false,
    },
  ];
  for (const { path, head, received, ended } of downloads) {
    test(`the downloader streams ${path} into a file, reporting each chunk`, async ({ page }) => {
      server = await start({ permissions: GRANTED }, () => []);
      await openJourneysApp(page, `${server.origin}/`);
      const outcome = await page.evaluate(
        async ({ url, file }) => {
          const app = (window as unknown as Device).__app;
          // The app's start-up sweep deletes a leftover app_release.apk.part: let it finish before the
          // downloader is driven directly, past the lock the app's own downloads take.
          await (app.downloads as unknown as { sweep: Promise<void> }).sweep;
          const { downloader, files } = app.platform;
          const heads: unknown[] = [];
          let chunks = 0;
          const result = await downloader.download(
            url,
            file,
            { onHead: (value) => heads.push(value), onChunk: (length) => (chunks += length) },
            { id: 'journey', idleTimeoutMs: 30_000, maxBytes: 10_000_000 },
          );
          const exists = await files.exists(file);
          const root = await navigator.storage.getDirectory();
          const content = await (
            await (await root.getDirectoryHandle('documents')).getFileHandle(file.split('/').pop()!)
          ).getFile();
          const sum = new Uint8Array(await content.arrayBuffer()).reduce(
            (total, byte, i) => (total + byte * (i + 1)) % 1_000_003,
            0,
          );
          const stored = exists ? content.size : null;
          return { heads, chunks, result, stored, sum };
        },
        { url: `${server.origin}${path}`, file: `${DOCS}/app_release.apk.part` },
      );
      expect(outcome.heads).toEqual([head]);
      expect(outcome.result).toEqual(
        ended ? { received, ended } : { received, ended, stop: 'broken', error: expect.stringMatching(/\S/) },
      );
      expect(outcome.chunks).toBe(received);
      // A broken-off body may leave part of itself in the file (the download deletes it), never more.
      if (ended) expect(outcome.stored).toBe(received);
      else expect(outcome.stored).toBeLessThanOrEqual(received);
      if (ended) expect(outcome.sum).toBe(checksum(BODY));
    });
  }
});

test.describe('download and install', () => {
  let server: Running | undefined;
  test.afterEach(async () => server?.close());

  test('permissions, a tile, the progress notice, the install dialog, the success notice, no file left', async ({
    page,
  }) => {
    server = await start({}, (origin) => [
      entry('慢速下載', `${origin}/slow/pkg.apk`),
      entry('天氣小幫手', '/demo/packages/weather-helper.apk'),
    ]);
    const lines = collectDebugLines(page);
    await openJourneysApp(page, `${server.origin}/`);
    const dialog = page.getByRole('dialog');
    for (const permission of PERMISSION_NAMES) {
      await expect(dialog).toHaveAccessibleName(QUESTION[permission]);
      await page.keyboard.press('Enter');
    }
    await expect(dialogs(page)).toHaveCount(0);
    await expect(page.getByText('慢速下載')).toBeVisible();

    // Right from nowhere lands on the first tile; Enter selects it.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByText('下載進度')).toBeVisible();
    expect(lines).toContain(`downloadFile from ${server.origin}/slow/pkg.apk`);
    const tile = await focused(page);
    await page.waitForTimeout(700);
    await page.screenshot({ path: `${SHOTS}/install-progress.png` });

    server.release();
    await expect(dialog).toHaveAccessibleName('Do you want to install this app?');
    await expect(dialog.getByText('app_release.apk')).toBeVisible();
    await expect(dialog.getByText('400.0 kB')).toBeVisible();
    await expect(page.getByText('下載完成，安裝中...')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/install-dialog.png` });
    expect(await focused(page)).toBe('button Install');
    await page.keyboard.press('Enter');

    await expect(page.getByText('安裝完成!')).toBeVisible();
    await expect(dialogs(page)).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/install-result.png` });
    // The focus is back on the tile it came from.
    expect(await focused(page)).toBe(tile);
    await expect.poll(() => opfsFiles(page)).toEqual([]);
    expect(lines).toContain('downloadPercentage: 100.0');
    expect(lines).toContain('/data/user/0/app/documents/app_release.apk');
    expect(lines).toContain('[DEBUG] fileExist: true');
  });

  test('checks before a download, from the profile: a signer the installed app lacks, too little space twice over', async ({
    page,
  }) => {
    server = await start(
      {
        permissions: GRANTED,
        freeSpace: 1_000_000,
        installed: [{ packageName: 'demo.signed', versionCode: 1, signers: ['d'.repeat(64)] }],
      },
      (origin) => [
        entry('簽署不符', `${origin}/slow/pkg.apk`, {
          packageName: 'demo.signed',
          versionCode: 2,
          signers: ['c'.repeat(64)],
        }),
        entry('空間不足', `${origin}/slow/pkg.apk`, {
          packageName: 'demo.big',
          versionCode: 1,
          size: 500_000,
        }),
      ],
    );
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/slow/')) asked.push(request.url());
    });
    const lines = collectDebugLines(page);
    await openJourneysApp(page, `${server.origin}/`);
    await expect(page.getByText('簽署不符')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect(page.getByText('安裝失敗! 錯誤碼: 5')).toBeVisible();
    await expect.poll(() => lines).toContain('[DEBUG] signer mismatch for demo.signed');
    await page.screenshot({ path: `${SHOTS}/install-signer-mismatch.png` });
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(
      page.getByText('下載失敗! not enough space: 1000000 bytes free, 1100000 needed'),
    ).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/install-no-space.png` });
    expect(lines.filter((line) => line.startsWith('downloadFile from'))).toEqual([
      `downloadFile from ${server.origin}/slow/pkg.apk`,
    ]);
    expect(asked).toEqual([]);
  });

  const outcomes = [
    {
      name: 'Cancel in the install dialog',
      installer: 'ask',
      broken: false,
      keys: ['ArrowRight', 'Enter'],
      notice: '安裝失敗! 錯誤碼: 3',
    },
    {
      name: 'the broken demo package',
      installer: 'ask',
      broken: true,
      keys: ['Enter'],
      notice: '安裝失敗! 錯誤碼: 4',
    },
    {
      name: 'an installer answering 7 without a dialog',
      installer: 7,
      broken: false,
      keys: [],
      notice: '安裝失敗! 錯誤碼: 7',
    },
    {
      name: 'an unavailable installer',
      installer: 'error',
      broken: false,
      keys: [],
      notice: '發生錯誤! installer unavailable',
    },
  ];
  for (const { name, installer, broken, keys, notice } of outcomes) {
    test(`${name} -> ${notice}`, async ({ page }) => {
      server = await start({ permissions: GRANTED, installer }, () => [
        entry('Demo', '/demo/packages/install-demo.apk', { packageSize: 120_000, broken }),
      ]);
      await openJourneysApp(page, `${server.origin}/`);
      await expect(page.getByText('Demo', { exact: true })).toBeVisible();
      await page.keyboard.press('ArrowRight');
      await page.keyboard.press('Enter');
      if (keys.length) {
        await expect(page.getByRole('dialog')).toHaveAccessibleName('Do you want to install this app?');
        for (const key of keys) await page.keyboard.press(key);
      }
      await expect(page.getByText(notice)).toBeVisible();
      await expect(dialogs(page)).toHaveCount(0);
      await expect.poll(() => opfsFiles(page)).toEqual([]);
    });
  }
});
