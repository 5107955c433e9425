// The device contract as one test suite that every backend passes. A backend's own test file calls
// `describePlatformContract` with a set-up that makes a fresh backend. The downloads come from the loopback
// server in contract_server.ts: under Node the suite starts it itself; in a browser (where it cannot) the
// runner starts it and the test file passes its address in.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  PERMISSION_NAMES,
  type DownloadHead,
  type DownloadOptions,
  type Platform,
} from '../src/platform/contract.js';
import type { InstalledPackage } from '../src/platform/shared/package_registry.js';
import { CONTRACT_BODY_LENGTH, CONTRACT_CUT_AT, contractByte } from './contract_bodies.js';

/** A fresh backend for one test. */
export interface ContractBackend {
  /** The backend under test. */
  platform: Platform;
  /** The bytes of a file the backend wrote, read past the contract (the contract has no read). */
  read(path: string): Promise<Uint8Array>;
  /** Undoes the set-up (a temporary directory, a fake plugin). */
  cleanup?(): Promise<void>;
  /**
   * True when the backend fetches the suite's downloads from another origin (a browser page): CORS hides
   * whether a response is encoded, so an undeclared encoding turns the declared length into a hint.
   */
  crossOrigin?: boolean;
}

/** What a test asks of the backend it sets up. */
export interface ContractOptions {
  /** The packages the device has installed before the test. */
  installed?: InstalledPackage[];
}

/** The package the contract server serves at /settings.apk, as its manifest names it. */
export const SETTINGS_PACKAGE = {
  packageName: 'io.appium.settings',
  versionCode: 192,
  versionName: '8.0.10',
};

const STATUSES = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied'];

/** Where the suite's downloads come from. */
export interface ContractServer {
  /** Origin without a trailing slash. */
  origin: string;
  /** A loopback port that nothing listens on. */
  closedPort: number;
  /** SHA-256 (hex) of a whole body. */
  bodySha256: string;
}

/** Whether the bytes are exactly a whole body of the contract server. */
function isWholeBody(bytes: Uint8Array): boolean {
  if (bytes.length !== CONTRACT_BODY_LENGTH) return false;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] !== contractByte(i)) return false;
  return true;
}

/**
 * Runs the contract's tests against the backend that `setup` makes afresh for each test. `given` is the
 * contract server when the runner started it (in a browser); without it the suite starts one itself.
 */
export function describePlatformContract(
  name: string,
  setup: (options: ContractOptions) => Promise<ContractBackend>,
  given?: ContractServer,
): void {
  describe(`platform contract: ${name}`, () => {
    let server: ContractServer;
    let close = async () => {};
    beforeAll(async () => {
      if (given) server = given;
      else {
        const started = await (await import('./contract_server.js')).startContractServer();
        server = started;
        close = started.close;
      }
    });
    afterAll(() => close());
    let backend: ContractBackend | undefined;
    afterEach(async () => {
      await backend?.cleanup?.();
      backend = undefined;
    });

    const start = async (options: ContractOptions = {}) => {
      backend = await setup(options);
      const { platform } = backend;
      const docs = await platform.directories.getApplicationDocumentsDirectory();
      return { platform, docs, read: backend.read };
    };

    /** The head of a response that declares this length and no encoding, as this backend may see it. */
    const withLength = (status: number, length: number): DownloadHead =>
      backend?.crossOrigin
        ? { status, declaredLength: null, lengthHint: length }
        : { status, declaredLength: length, lengthHint: null };

    /** Downloads a route into a file within these limits, collecting what the listener heard. */
    const download = async (
      platform: Platform,
      route: string,
      path: string,
      options: Partial<DownloadOptions> = {},
    ) => {
      const heads: DownloadHead[] = [];
      let chunks = 0;
      const result = await platform.downloader.download(
        `${server.origin}${route}`,
        path,
        { onHead: (head) => heads.push(head), onChunk: (length) => (chunks += length) },
        { id: `contract-${++downloads}`, idleTimeoutMs: 10_000, maxBytes: 10_000_000, ...options },
      );
      return { heads, chunks, result };
    };
    let downloads = 0;

    it('has an absolute documents directory without a trailing separator, the same on every call', async () => {
      const { platform, docs } = await start();
      expect(docs).toMatch(/^\/.*[^/]$/);
      expect(await platform.directories.getApplicationDocumentsDirectory()).toBe(docs);
    });

    it('answers the MAC address query with text or null', async () => {
      const { platform } = await start();
      const mac = await platform.device.getMacAddress();
      expect(mac === null || typeof mac === 'string').toBe(true);
    });

    it('reports and requests every start-up permission by its name', async () => {
      const { platform } = await start();
      for (const permission of PERMISSION_NAMES) {
        expect(STATUSES).toContain(await platform.permissions.status(permission));
        expect(STATUSES).toContain(await platform.permissions.request(permission));
      }
    });

    it.each([
      ['a body with its length', '/plain', () => withLength(200, CONTRACT_BODY_LENGTH)],
      [
        'an error status, whose body is written all the same',
        '/missing',
        () => withLength(404, CONTRACT_BODY_LENGTH),
      ],
      [
        'a gzip body, counted decoded and without a length',
        '/gzip',
        (): DownloadHead => ({ status: 200, declaredLength: null, lengthHint: null }),
      ],
    ])('streams %s into the file, reporting the head once and every byte', async (_name, route, head) => {
      const { platform, docs, read } = await start();
      const path = `${docs}/app_release.apk.part`;
      const outcome = await download(platform, route, path);
      expect(outcome.heads).toEqual([head()]);
      expect(outcome.result).toEqual({ received: CONTRACT_BODY_LENGTH, ended: true });
      expect(outcome.chunks).toBe(CONTRACT_BODY_LENGTH);
      expect(await platform.files.exists(path)).toBe(true);
      expect(isWholeBody(await read(path))).toBe(true);
    });

    it('resolves a body that broke off as not ended, with what arrived and why', async () => {
      const { platform, docs } = await start();
      const outcome = await download(platform, '/cut', `${docs}/cut.part`);
      expect(outcome.heads).toEqual([withLength(200, CONTRACT_BODY_LENGTH)]);
      expect(outcome.result).toEqual({
        received: CONTRACT_CUT_AT,
        ended: false,
        stop: 'broken',
        error: expect.stringMatching(/\S/),
      });
      expect(outcome.chunks).toBe(CONTRACT_CUT_AT);
    });

    it('rejects a download that gets no response head', async () => {
      const { platform, docs } = await start();
      const heard: string[] = [];
      await expect(
        platform.downloader.download(
          `http://127.0.0.1:${server.closedPort}/pkg.apk`,
          `${docs}/x.part`,
          { onHead: () => heard.push('head'), onChunk: () => heard.push('chunk') },
          { id: 'refused', idleTimeoutMs: 10_000, maxBytes: 10_000_000 },
        ),
      ).rejects.toThrow();
      expect(heard).toEqual([]);
    });

    it('reports the SHA-256 of what it wrote when asked', async () => {
      const { platform, docs } = await start();
      const { result } = await download(platform, '/plain', `${docs}/a.part`, { sha256: true });
      expect(result).toEqual({
        received: CONTRACT_BODY_LENGTH,
        ended: true,
        sha256: server.bodySha256,
      });
    });

    it('stops a body that pauses for the idle time', async () => {
      const { platform, docs } = await start();
      const { result } = await download(platform, '/stall', `${docs}/a.part`, { idleTimeoutMs: 300 });
      expect(result).toMatchObject({ received: 10_000, ended: false, stop: 'idle' });
    });

    it('stops a body that drips less than a KiB per idle time', async () => {
      const { platform, docs } = await start();
      const { result } = await download(platform, '/drip', `${docs}/a.part`, { idleTimeoutMs: 400 });
      expect(result).toMatchObject({ ended: false, stop: 'idle' });
      expect(result.received).toBeLessThan(100);
    });

    it('stops a body that never averages a KiB/s over a window after the first', async () => {
      const { platform, docs } = await start();
      const began = Date.now();
      const { result } = await download(platform, '/crawl', `${docs}/a.part`, {
        idleTimeoutMs: 5_000,
        slowWindowMs: 600,
      });
      expect(result).toMatchObject({ ended: false, stop: 'slow' });
      // Judged from the end of the second window on, long before the body's end (at least 30 s away).
      expect(Date.now() - began).toBeGreaterThanOrEqual(1_200);
      expect(result.received).toBeLessThan(5_000);
    });

    it('stops a body without a length as soon as it passes the cap', async () => {
      const { platform, docs } = await start();
      const { result } = await download(platform, '/endless', `${docs}/a.part`, { maxBytes: 500_000 });
      expect(result).toMatchObject({ ended: false, stop: 'tooLarge' });
      expect(result.received).toBeLessThanOrEqual(500_000);
    });

    it('cancels a download by its id', async () => {
      const { platform, docs } = await start();
      const pending = download(platform, '/stall', `${docs}/a.part`, { id: 'to-cancel' });
      await new Promise((resolve) => setTimeout(resolve, 100));
      await platform.downloader.cancel('to-cancel');
      await platform.downloader.cancel('not-under-way');
      expect((await pending).result).toMatchObject({ ended: false, stop: 'cancelled' });
    });

    it('tells the free space as a count of bytes, or null', async () => {
      const { platform, docs } = await start();
      const free = await platform.files.freeSpace(docs);
      expect(free === null || (Number.isSafeInteger(free) && free >= 0)).toBe(true);
    });

    it('holds a lock for one taker at a time until it is given back', async () => {
      const { platform } = await start();
      const { lock } = platform;
      expect(await lock.tryAcquire('contract')).toBe(true);
      expect(await lock.tryAcquire('contract')).toBe(false);
      expect(await lock.tryAcquire('other')).toBe(true);
      await lock.release('contract');
      expect(await lock.tryAcquire('contract')).toBe(true);
      await lock.release('contract');
      await lock.release('other');
      await lock.release('never-taken');
    });

    it('moves a file onto another, replacing it, and deletes files; a missing file cannot be deleted', async () => {
      const { platform, docs, read } = await start();
      const { files } = platform;
      const a = `${docs}/a.bin`;
      const b = `${docs}/b.bin`;
      expect(await files.exists(a)).toBe(false);
      await download(platform, '/plain', a);
      await download(platform, '/cut', b);
      await files.move(a, b);
      expect(await files.exists(a)).toBe(false);
      expect((await read(b)).length).toBe(CONTRACT_BODY_LENGTH);
      await expect(files.delete(a)).rejects.toThrow();
      await files.delete(b);
      expect(await files.exists(b)).toBe(false);
    });

    it.each([
      ['a path above the documents directory', (docs: string) => `${docs}/../x.bin`],
      ['a path elsewhere', () => '/tmp/x.bin'],
      ['the documents directory itself', (docs: string) => docs],
      ['a relative path', () => 'relative.bin'],
    ])('refuses %s', async (_name, path) => {
      const { platform, docs } = await start();
      await expect(platform.files.exists(path(docs))).rejects.toThrow();
      await expect(platform.files.delete(path(docs))).rejects.toThrow();
    });

    it('answers an install with a status number, or null for none', async () => {
      const { platform, docs } = await start();
      const path = `${docs}/app_release.apk`;
      await download(platform, '/plain', path);
      const status = await platform.installer.install(path);
      expect(status === null || Number.isInteger(status)).toBe(true);
    });

    it('answers for exactly the package names asked about: the installed version, or null', async () => {
      const { platform } = await start({
        installed: [
          { packageName: 'com.example.current', versionCode: 5, versionName: '5.0' },
          { packageName: 'com.example.other', versionCode: 9, versionName: null },
        ],
      });
      expect(await platform.installedPackages(['com.example.current', 'com.example.absent'])).toEqual({
        'com.example.current': { versionCode: 5, versionName: '5.0' },
        'com.example.absent': null,
      });
      expect(await platform.installedPackages([])).toEqual({});
    });

    it("tells whether an installed package's signer is among those asked about, or that it cannot tell", async () => {
      const { platform } = await start({
        installed: [
          {
            packageName: 'com.example.signed',
            versionCode: 5,
            versionName: '5.0',
            signers: ['c'.repeat(64)],
          },
          { packageName: 'com.example.unsigned', versionCode: 1, versionName: null },
        ],
      });
      const ask = platform.signerMatches!;
      expect(await ask('com.example.signed', ['b'.repeat(64), 'c'.repeat(64)])).toBe(true);
      expect(await ask('com.example.signed', ['b'.repeat(64)])).toBe(false);
      expect(await ask('com.example.unsigned', ['b'.repeat(64)])).toBeNull();
      expect(await ask('com.example.absent', ['b'.repeat(64)])).toBeNull();
    });

    it('counts a package installed with status 0 under the name and version its manifest gives', async () => {
      const { platform, docs } = await start({
        installed: [{ packageName: SETTINGS_PACKAGE.packageName, versionCode: 100, versionName: '7.0' }],
      });
      const path = `${docs}/app_release.apk`;
      // A file that is no package adds nothing, whatever the installer answered.
      await download(platform, '/plain', path);
      await platform.installer.install(path);
      await download(platform, '/settings.apk', path);
      expect(await platform.installer.install(path)).toBe(0);
      expect(await platform.installedPackages([SETTINGS_PACKAGE.packageName])).toEqual({
        [SETTINGS_PACKAGE.packageName]: { versionCode: 192, versionName: '8.0.10' },
      });
    });

    it('tells who a package file says it is, and nothing for a file that is no package', async () => {
      const { platform, docs } = await start();
      const path = `${docs}/app_release.apk`;
      await download(platform, '/settings.apk', path);
      expect(await platform.packageInfo?.(path)).toEqual(SETTINGS_PACKAGE);
      await download(platform, '/plain', path);
      expect(await platform.packageInfo?.(path)).toBeNull();
    });

    it('answers an open request with whether the app could be opened', async () => {
      const { platform } = await start({
        installed: [{ packageName: 'com.example.current', versionCode: 5, versionName: '5.0' }],
      });
      expect(typeof (await platform.openPackage('com.example.current', 'Current'))).toBe('boolean');
    });
  });
}
