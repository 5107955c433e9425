// The device contract as one test suite that every backend passes. A backend's own test file calls
// `describePlatformContract` with a set-up that makes a fresh backend; the suite serves the downloads itself
// from a loopback server, so the backend's downloader must reach 127.0.0.1.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import {
  PERMISSION_NAMES,
  type DownloadHead,
  type DownloadOptions,
  type Platform,
} from '../src/platform/types.js';
import { closedLoopbackPort, listenOnLoopback, type LoopbackServer } from './loopback_server.js';

/** A fresh backend for one test. */
export interface ContractBackend {
  /** The backend under test. */
  platform: Platform;
  /** The bytes of a file the backend wrote, read past the contract (the contract has no read). */
  read(path: string): Promise<Uint8Array>;
  /** Undoes the set-up (a temporary directory, a fake plugin). */
  cleanup?(): Promise<void>;
}

const STATUSES = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied'];

/** 100,000 bytes that differ from place to place, so that a reordered or dropped chunk shows. */
const BODY = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);

const ROUTES: Record<string, (res: ServerResponse) => void> = {
  '/plain': (res) => res.writeHead(200, { 'content-length': BODY.length }).end(BODY),
  '/missing': (res) => res.writeHead(404, { 'content-length': BODY.length }).end(BODY),
  '/gzip': (res) => {
    const body = gzipSync(BODY);
    res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
  },
  // The head and a first part, then nothing: only an idle timeout ends it.
  '/stall': (res) => {
    res.writeHead(200, { 'content-length': BODY.length });
    res.write(BODY.subarray(0, 10_000));
  },
  // No length and no end (bounded, and cut when the client goes).
  '/endless': (res) => {
    res.writeHead(200, {});
    const piece = new Uint8Array(1 << 16);
    let sent = 0;
    const more = () => {
      while (sent < 64 * 2 ** 20 && !res.destroyed) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      if (!res.destroyed) res.end();
    };
    more();
  },
  '/cut': (res) => {
    res.writeHead(200, { 'content-length': BODY.length });
    res.write(BODY.subarray(0, 30_000));
    // A clean close short of the length: the client gets what came, then the stream fails.
    setTimeout(() => res.socket?.end(), 50);
  },
};

/** Runs the contract's tests against the backend that `setup` makes afresh for each test. */
export function describePlatformContract(name: string, setup: () => Promise<ContractBackend>): void {
  describe(`platform contract: ${name}`, () => {
    let server: LoopbackServer;
    let backend: ContractBackend | undefined;
    beforeAll(async () => {
      server = await listenOnLoopback((req: IncomingMessage, res: ServerResponse) => {
        const route = ROUTES[req.url ?? ''];
        if (route) route(res);
        else res.writeHead(404).end();
      });
    });
    afterAll(() => server.close());
    afterEach(async () => {
      await backend?.cleanup?.();
      backend = undefined;
    });

    const start = async () => {
      backend = await setup();
      const { platform } = backend;
      const docs = await platform.directories.getApplicationDocumentsDirectory();
      return { platform, docs, read: backend.read };
    };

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
      ['a body with its length', '/plain', { status: 200, declaredLength: BODY.length, lengthHint: null }],
      [
        'an error status, whose body is written all the same',
        '/missing',
        { status: 404, declaredLength: BODY.length, lengthHint: null },
      ],
      [
        'a gzip body, counted decoded and without a length',
        '/gzip',
        { status: 200, declaredLength: null, lengthHint: null },
      ],
    ])('streams %s into the file, reporting the head once and every byte', async (_name, route, head) => {
      const { platform, docs, read } = await start();
      const path = `${docs}/app_release.apk.part`;
      const outcome = await download(platform, route, path);
      expect(outcome.heads).toEqual([head]);
      expect(outcome.result).toEqual({ received: BODY.length, ended: true });
      expect(outcome.chunks).toBe(BODY.length);
      expect(await platform.files.exists(path)).toBe(true);
      expect(Buffer.from(await read(path)).equals(Buffer.from(BODY))).toBe(true);
    });

    it('resolves a body that broke off as not ended, with what arrived and why', async () => {
      const { platform, docs } = await start();
      const outcome = await download(platform, '/cut', `${docs}/cut.part`);
      expect(outcome.heads).toEqual([{ status: 200, declaredLength: BODY.length, lengthHint: null }]);
      expect(outcome.result).toEqual({
        received: 30_000,
        ended: false,
        stop: 'broken',
        error: expect.stringMatching(/\S/),
      });
      expect(outcome.chunks).toBe(30_000);
    });

    it('rejects a download that gets no response head', async () => {
      const { platform, docs } = await start();
      const port = await closedLoopbackPort();
      const heard: string[] = [];
      await expect(
        platform.downloader.download(
          `http://127.0.0.1:${port}/pkg.apk`,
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
        received: BODY.length,
        ended: true,
        sha256: createHash('sha256').update(BODY).digest('hex'),
      });
    });

    it('stops a body that pauses for the idle time', async () => {
      const { platform, docs } = await start();
      const { result } = await download(platform, '/stall', `${docs}/a.part`, { idleTimeoutMs: 300 });
      expect(result).toMatchObject({ received: 10_000, ended: false, stop: 'idle' });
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
      expect((await read(b)).length).toBe(BODY.length);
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
  });
}
