// A stand-in for the Android shell's native plugin "TvDevice", for tests under Node: it answers every call
// the way the plugin does, over a platform backend that does the real work (loopback HTTP, files in a temp
// directory), and sends the plugin's events (download head and chunks, remote keys) to its listeners.
import { HttpClient } from '../src/net/http.js';
import type {
  ListenerHandle,
  NativeRemoteKey,
  TvDeviceEvents,
  TvDevicePlugin,
} from '../src/platform/android/plugin.js';
import type { DownloadResult, Platform } from '../src/platform/contract.js';

/** The fake plugin, with what a test drives or reads besides the plugin's own calls. */
export interface FakeTvDevice extends TvDevicePlugin {
  /** Sends a remote key as the activity does; resolves with the page's answer for a Back press. */
  pressKey(key: Omit<NativeRemoteKey, 'backId'>): Promise<boolean | null>;
  /** Every call made, by method name, in order. */
  calls: string[];
}

type Listeners = { [E in keyof TvDeviceEvents]: ((event: TvDeviceEvents[E]) => void)[] };

/** A fake plugin over `device` (e.g. the Node test backend). */
export function fakeTvDevice(device: Platform): FakeTvDevice {
  const listeners: Listeners = { downloadHead: [], downloadChunk: [], remoteKey: [] };
  const emit = <E extends keyof TvDeviceEvents>(name: E, event: TvDeviceEvents[E]) => {
    // Across the bridge every event arrives as a message of its own.
    for (const listener of listeners[name]) setTimeout(() => listener(event), 0);
  };
  const backAnswers = new Map<number, (handled: boolean) => void>();
  let backIds = 0;
  const running = new Map<string, Promise<DownloadResult>>();
  const calls: string[] = [];
  const call = <T>(name: string, work: () => Promise<T>): Promise<T> => {
    calls.push(name);
    // The bridge answers after the events sent before the answer.
    return work().then((value) => new Promise<T>((resolve) => setTimeout(() => resolve(value), 0)));
  };

  return {
    calls,
    getMacAddress: () => call('getMacAddress', async () => ({ mac: await device.device.getMacAddress() })),
    checkPermission: ({ name }) =>
      call('checkPermission', async () => ({ status: await device.permissions.status(name) })),
    requestPermission: ({ name }) =>
      call('requestPermission', async () => ({ status: await device.permissions.request(name) })),
    getDocumentsDirectory: () =>
      call('getDocumentsDirectory', async () => ({
        path: await device.directories.getApplicationDocumentsDirectory(),
      })),
    exists: ({ path }) => call('exists', async () => ({ exists: await device.files.exists(path) })),
    delete: ({ path }) => call('delete', () => device.files.delete(path)),
    move: ({ from, to }) => call('move', () => device.files.move(from, to)),
    freeSpace: ({ path }) => call('freeSpace', async () => ({ bytes: await device.files.freeSpace(path) })),
    deviceFacts: () =>
      call('deviceFacts', async () => {
        const { freeBytes: _free, ...facts } = (await device.device.describe?.()) ?? {
          sdkInt: 28,
          model: null,
          manufacturer: null,
          storeVersion: null,
          webViewVersion: null,
          freeBytes: null,
        };
        return { ...facts, sdkInt: facts.sdkInt ?? 28 };
      }),
    download: ({ id, url, path, ...options }) =>
      call('download', async () => {
        if (running.size > 0) throw new Error('download already in progress');
        const body = device.downloader.download(
          url,
          path,
          {
            onHead: (head) =>
              emit('downloadHead', { id, status: head.status, declaredLength: head.declaredLength }),
            onChunk: (length) => emit('downloadChunk', { id, length }),
          },
          { id, ...options },
        );
        running.set(id, body);
        try {
          return await body;
        } finally {
          running.delete(id);
        }
      }),
    cancelDownload: ({ id }) =>
      call('cancelDownload', async () => {
        if (running.has(id)) await device.downloader.cancel(id);
      }),
    install: ({ path }) => call('install', async () => ({ status: await device.installer.install(path) })),
    httpGet: ({ url, timeoutMs, maxBytes }) =>
      call('httpGet', async () => {
        const client = new HttpClient();
        try {
          const response = await client.get(url, { timeoutMs, maxBytes });
          const headers: Record<string, string> = {};
          response.headers.forEach((value, name) => (headers[name] = value));
          return { status: response.status, headers, body: Buffer.from(response.body).toString('base64') };
        } finally {
          client.close();
        }
      }),
    httpPost: ({ url, body, contentType, timeoutMs }) =>
      call('httpPost', async () => {
        const abort = new AbortController();
        const timer = setTimeout(() => abort.abort(), timeoutMs);
        try {
          const response = await fetch(url, {
            method: 'POST',
            body,
            headers: { 'content-type': contentType },
            redirect: 'manual',
            signal: abort.signal,
          });
          await response.arrayBuffer();
          return { status: response.status };
        } finally {
          clearTimeout(timer);
        }
      }),
    installedPackages: ({ packageNames }) =>
      call('installedPackages', async () => ({ packages: await device.installedPackages(packageNames) })),
    installedSigner: ({ packageName, signers }) =>
      call('installedSigner', async () => ({
        matches: (await device.signerMatches?.(packageName, signers)) ?? null,
      })),
    packageArchiveInfo: ({ path }) =>
      call('packageArchiveInfo', async () => ({ info: (await device.packageInfo?.(path)) ?? null })),
    openPackage: ({ packageName }) =>
      call('openPackage', async () => ({ opened: await device.openPackage(packageName, packageName) })),
    answerBack: ({ id, handled }) =>
      call('answerBack', async () => {
        backAnswers.get(id)?.(handled);
        backAnswers.delete(id);
      }),
    addListener: async <E extends keyof TvDeviceEvents>(
      eventName: E,
      listener: (event: TvDeviceEvents[E]) => void,
    ): Promise<ListenerHandle> => {
      const list = listeners[eventName] as ((event: TvDeviceEvents[E]) => void)[];
      list.push(listener);
      return { remove: async () => void list.splice(list.indexOf(listener), 1) };
    },
    pressKey: (key) =>
      new Promise((resolve) => {
        if (key.code !== 4 || !key.down || key.repeat > 0) {
          emit('remoteKey', key);
          setTimeout(() => resolve(null), 10);
          return;
        }
        const backId = ++backIds;
        backAnswers.set(backId, resolve);
        emit('remoteKey', { ...key, backId });
      }),
  };
}
