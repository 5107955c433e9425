// The platform backend under Node (the unit tests): real HTTP through the app's HTTP client and real files
// in a directory of the caller's choosing, with the installer and the permission answers scripted per test.
import { mkdtempSync, openAsBlob } from 'node:fs';
import { open, rename, rm, stat, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join, relative, resolve } from 'node:path';
import { readPackageFacts } from '../shared/apk_manifest.js';
import { MemoryDeviceLock } from '../shared/memory_lock.js';
import { PackageRegistry, type InstalledPackage } from '../shared/package_registry.js';
import { streamDownload } from '../shared/stream_download.js';
import {
  PERMISSION_NAMES,
  type DeviceLock,
  type PermissionName,
  type PermissionStatus,
  type Platform,
} from '../contract.js';

/** What a test scripts about the device. */
export interface NodeTestBackendOptions {
  /** Absolute path of the documents directory (an existing folder, e.g. a fresh temp dir). */
  documents: string;
  /** Answers an install call; default 0. May throw to make the call fail. */
  install?: (path: string) => Promise<number | null> | number | null;
  /** Permission statuses; default all granted. */
  permissions?: Partial<Record<PermissionName, PermissionStatus>>;
  /** Answers a permission request; default granted. */
  answer?: (permission: PermissionName) => PermissionStatus;
  /** The MAC address text; default aa:bb:cc:dd:ee:ff. */
  mac?: string | null;
  /** Free space reported for the documents directory; default the volume's own figure. */
  freeSpace?: number | null;
  /** The device-wide lock; backends given the same one act as two pages of one device. Default: its own. */
  lock?: DeviceLock;
  /** The packages installed before the test; an install answered 0 adds the one its file's manifest names. */
  installed?: InstalledPackage[];
  /** Answers an open request; default: opened. */
  open?: (packageName: string, appName: string) => boolean;
}

/** A device-wide lock held in memory; backends given the same one share one device within a process. */
export function memoryDeviceLock(): DeviceLock {
  return new MemoryDeviceLock();
}

/** The backend as the backend selection makes it: a fresh temporary documents directory, all granted. */
export function createPlatform(): Platform {
  return createNodeTestBackend({ documents: mkdtempSync(join(tmpdir(), 'tv-app-store-')) });
}

/** Creates a Node-backed platform for tests. */
export function createNodeTestBackend(options: NodeTestBackendOptions): Platform {
  const documents = resolve(options.documents);
  const statuses = {
    ...(Object.fromEntries(PERMISSION_NAMES.map((name) => [name, 'granted'])) as Record<
      PermissionName,
      PermissionStatus
    >),
    ...options.permissions,
  };
  const inside = (path: string): string => {
    const rel = relative(documents, resolve(path));
    if (!isAbsolute(path) || rel === '' || rel.startsWith('..') || isAbsolute(rel)) {
      throw new Error(`path outside the documents directory: ${path}`);
    }
    return resolve(path);
  };
  const running = new Map<string, AbortController>();
  const lock = options.lock ?? memoryDeviceLock();
  const registry = new PackageRegistry(options.installed ?? []);
  const install = async (path: string) => {
    const status = options.install ? await options.install(path) : 0;
    if (status === 0) {
      const facts = await openAsBlob(inside(path)).then(readPackageFacts, () => null);
      if (facts !== null) registry.record(facts);
    }
    return status;
  };
  return {
    device: { getMacAddress: async () => (options.mac === undefined ? 'aa:bb:cc:dd:ee:ff' : options.mac) },
    permissions: {
      status: async (permission) => statuses[permission],
      request: async (permission) => {
        if (statuses[permission] !== 'denied') return statuses[permission];
        statuses[permission] = options.answer?.(permission) ?? 'granted';
        return statuses[permission];
      },
    },
    directories: { getApplicationDocumentsDirectory: async () => documents },
    files: {
      exists: async (path) =>
        stat(inside(path)).then(
          (info) => info.isFile(),
          () => false,
        ),
      delete: async (path) => {
        if (!(await stat(inside(path))).isFile()) throw new Error(`not a file: ${path}`);
        await rm(inside(path));
      },
      move: async (from, to) => rename(inside(from), inside(to)),
      freeSpace: async () => {
        if (options.freeSpace !== undefined) return options.freeSpace;
        const volume = await statfs(documents);
        return volume.bavail * volume.bsize;
      },
    },
    installer: { install },
    installedPackages: (names) => registry.query(names),
    signerMatches: (packageName, signers) => registry.signerMatches(packageName, signers),
    packageInfo: async (path) => readPackageFacts(await openAsBlob(inside(path))),
    openPackage: async (packageName, appName) => options.open?.(packageName, appName) ?? true,
    downloader: {
      download: async (url, path, listener, downloadOptions) => {
        const cancelled = new AbortController();
        running.set(downloadOptions.id, cancelled);
        try {
          return await streamDownload(
            url,
            async () => {
              const file = await open(inside(path), 'w');
              return {
                write: async (chunk) => {
                  await file.write(chunk);
                },
                close: () => file.close(),
                abort: () => file.close(),
              };
            },
            listener,
            downloadOptions,
            cancelled.signal,
          );
        } finally {
          running.delete(downloadOptions.id);
        }
      },
      cancel: async (id) => running.get(id)?.abort(),
    },
    lock,
  };
}
