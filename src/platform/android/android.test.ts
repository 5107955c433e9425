import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeTvDevice } from '../../../testing/fake_tv_device.js';
import { listenOnLoopback } from '../../../testing/loopback_server.js';
import { describePlatformContract, type ContractOptions } from '../../../testing/platform_contract.js';
import { createNodeTestBackend } from '../node/index.js';
import { MAC_TIMEOUT_MS, MAX_INSTALLER_MESSAGE, createAndroidPlatform } from './backend.js';
import type { TvDevicePlugin } from './plugin.js';

async function setup(options: ContractOptions = {}) {
  const documents = await mkdtemp(join(tmpdir(), 'android-contract-'));
  const plugin = fakeTvDevice(createNodeTestBackend({ documents, ...options }));
  return {
    plugin,
    platform: createAndroidPlatform(plugin),
    // readFile gives a Buffer, a subclass of Uint8Array; the copy is a plain Uint8Array, so a
    // type-sensitive comparison doesn't fail on the class.
    read: async (path: string) => new Uint8Array(await readFile(path)),
    cleanup: () => rm(documents, { recursive: true, force: true }),
  };
}

describePlatformContract('Android backend over a fake plugin', setup);

describe('Android backend', () => {
  it('hands the catalogue request to native HTTP and gives back its bytes and headers as sent', async () => {
    // Bytes that are not valid UTF-8 must arrive unchanged, for the app's strict charset rule to judge them.
    const body = Buffer.from([0x7b, 0xff, 0x00, 0xe4, 0xb8, 0xad, 0x7d]);
    const server = await listenOnLoopback((_req, res) =>
      res.writeHead(500, { 'Content-Type': 'application/json; charset=utf-8', 'X-Extra': 'a' }).end(body),
    );
    const { platform, plugin, cleanup } = await setup();
    try {
      const response = await platform.http!.get(`${server.origin}/web/api_frontend/app_list?mac_address=aa`, {
        timeoutMs: 5000,
        maxBytes: 1000,
      });
      // An HTTP error status is an answer, not a failure: get resolves with 500 and the body
      // intact.
      expect(response.status).toBe(500);
      // The server sends Content-Type and X-Extra; the backend lower-cases header names, so
      // lookups must use lower case.
      expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(response.headers['x-extra']).toBe('a');
      expect(Buffer.from(response.body).equals(body)).toBe(true);
      expect(plugin.calls).toEqual(['httpGet']);
    } finally {
      await cleanup();
      await server.close();
    }
  });

  it('routes each download its own head and chunks, and lets the next one reuse nothing of it', async () => {
    const server = await listenOnLoopback((req, res) => {
      // The path carries the wanted size: "/1000" gives a body of 1000 bytes.
      const size = Number(req.url!.slice(1));
      res.writeHead(200, { 'content-length': size }).end(Buffer.alloc(size, 7));
    });
    const { platform, cleanup } = await setup();
    try {
      const docs = await platform.directories.getApplicationDocumentsDirectory();
      // Both rounds write to the same path under different ids, with fresh heard and bytes, so an
      // event delivered to the wrong listener would upset the exact counts.
      for (const size of [1000, 70_000]) {
        const heard: string[] = [];
        let bytes = 0;
        const result = await platform.downloader.download(
          `${server.origin}/${size}`,
          `${docs}/x.part`,
          {
            onHead: (head) => heard.push(`head ${head.status} ${head.declaredLength}`),
            // Lengths are summed because a body may come in any number of chunks.
            onChunk: (length) => (bytes += length),
          },
          { id: `size-${size}`, idleTimeoutMs: 5000, maxBytes: 1e6 },
        );
        expect(heard).toEqual([`head 200 ${size}`]);
        expect(bytes).toBe(size);
        expect(result).toEqual({ received: size, ended: true });
      }
    } finally {
      await cleanup();
      await server.close();
    }
  });

  it.each([
    ['the page kept Back', true],
    ['the page did nothing with Back', false],
  ])('answers a Back press with whether %s', async (_name, handled) => {
    const { platform, plugin, cleanup } = await setup();
    try {
      const seen: string[] = [];
      await platform.remoteKeys!.listen((key) => {
        seen.push(`${key.code} ${key.down ? 'down' : 'up'}`);
        return key.code === 4 && handled;
      });
      // A key other than Back gets no answer, hence null, although the handler did return false
      // for it.
      expect(await plugin.pressKey({ code: 23, down: true, repeat: 0 })).toBeNull();
      expect(await plugin.pressKey({ code: 4, down: true, repeat: 0 })).toBe(handled);
      expect(seen).toEqual(['23 down', '4 down']);
    } finally {
      await cleanup();
    }
  });

  it('tells the activity to leave when the page fails on a Back press', async () => {
    const { platform, plugin, cleanup } = await setup();
    try {
      await platform.remoteKeys!.listen(() => {
        throw new Error('page fault');
      });
      const errors: unknown[] = [];
      const onError = (error: unknown) => errors.push(error);
      // The backend answers in a finally block and lets the handler's error go on, so it surfaces
      // as an uncaught exception. The collector must be in place before the key is pressed.
      process.on('uncaughtException', onError);
      try {
        expect(await plugin.pressKey({ code: 4, down: true, repeat: 0 })).toBe(false);
      } finally {
        process.off('uncaughtException', onError);
      }
      expect(errors).toHaveLength(1);
    } finally {
      await cleanup();
    }
  });

  it.each([
    [
      { status: 5, message: 'INSTALL_FAILED_UPDATE_INCOMPATIBLE: ' + 'x'.repeat(600) },
      { status: 5, message: ('INSTALL_FAILED_UPDATE_INCOMPATIBLE: ' + 'x'.repeat(600)).slice(0, MAX_INSTALLER_MESSAGE) },
    ],
    [{ status: 0 }, { status: 0, message: null }],
    [{ status: null, message: '' }, { status: null, message: null }],
  ])('answers the install %j with what the installer said', async (answer, expected) => {
    const plugin = fakeTvDevice(createNodeTestBackend({ documents: tmpdir() }));
    const platform = createAndroidPlatform({ ...plugin, install: async () => answer });
    expect(await platform.installer.installWithMessage!('/data/app_release.apk')).toEqual(expected);
    expect(await platform.installer.install('/data/app_release.apk')).toBe(expected.status);
  });

  describe('the MAC address', () => {
    afterEach(() => void vi.useRealTimers());

    // The override comes after the spread, so it replaces the fake's own lookup.
    const over = (getMacAddress: TvDevicePlugin['getMacAddress']) =>
      createAndroidPlatform({ ...fakeTvDevice(createNodeTestBackend({ documents: tmpdir() })), getMacAddress });

    it.each([
      ['an address', { mac: 'a8:bb:cc:dd:ee:ff' }, 'a8:bb:cc:dd:ee:ff'],
      // A box that hides its address (Android 11+) is asked for and shown as "unknown".
      ['none', { mac: null }, 'unknown'],
      ['an empty one', { mac: '' }, 'unknown'],
    ])('answers %s as %j', async (_name, answer, shown) => {
      expect(await over(async () => answer).device.getMacAddress()).toBe(shown);
    });

    it('answers "unknown" when the lookup gives no answer in time, and fails when it fails', async () => {
      // Fake timers must be on before the lookup starts, since getMacAddress sets its timeout at
      // once.
      vi.useFakeTimers();
      const answer = over(() => new Promise(() => {})).device.getMacAddress();
      await vi.advanceTimersByTimeAsync(MAC_TIMEOUT_MS - 1);
      let settled = false;
      void answer.then(() => (settled = true));
      // Advancing by 0 lets waiting promise callbacks run at 4999 ms, so settled would be true had
      // the answer come early; the next 1 ms reaches the limit of 5000.
      await vi.advanceTimersByTimeAsync(0);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await answer).toBe('unknown');
      vi.useRealTimers();
      await expect(
        over(() => Promise.reject(new Error('MAC address: interface vanished'))).device.getMacAddress(),
      ).rejects.toThrow('interface vanished');
    });
  });
});
