// The Android device behind the platform contract: each call goes over the bridge to the native plugin, which
// does the work on the device (native HTTP, files in the app's files directory, PackageInstaller).
import type {
  DeviceInfo,
  Directories,
  Downloader,
  DownloadListener,
  DownloadOptions,
  DownloadResult,
  DownloadStop,
  FileSystem,
  InstallAnswer,
  InstallOptions,
  InstalledPackages,
  NativeHttp,
  NativeHttpResponse,
  PackageInstaller,
  PermissionName,
  PermissionStatus,
  Permissions,
  Platform,
  RemoteKey,
  RemoteKeySource,
  ReportedDevice,
} from '../contract.js';
import { MemoryDeviceLock } from '../shared/memory_lock.js';
import type { NativeDownloadResult, NativeRemoteKey, TvDevicePlugin } from './plugin.js';

/**
 * How long the page waits for the device's MAC address. The lookup takes milliseconds; a box on which it
 * hangs is then asked for and shown as "unknown", as one whose address cannot be read.
 */
export const MAC_TIMEOUT_MS = 5000;

/** What a box whose MAC address cannot be read (Android 11+ hides it from apps) answers and shows. */
export const UNKNOWN_MAC = 'unknown';

/** Longest installer message passed on to the catalogue (the plugin bounds it too). */
export const MAX_INSTALLER_MESSAGE = 500;

/** The reasons a download stops, as the page knows them; the plugin sends the same names. */
export const STOPS: readonly DownloadStop[] = [
  'broken',
  'write',
  'idle',
  'tooLong',
  'tooLarge',
  'slow',
  'cancelled',
];

class AndroidDevice implements DeviceInfo, Permissions, Directories, PackageInstaller {
  constructor(private readonly plugin: TvDevicePlugin) {}

  /** The MAC address, or "unknown" when none can be read in time; a failing lookup fails. */
  async getMacAddress(): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), MAC_TIMEOUT_MS)));
    try {
      const answer = await Promise.race([this.plugin.getMacAddress(), late]);
      return answer?.mac || UNKNOWN_MAC;
    } finally {
      clearTimeout(timer);
    }
  }

  async status(permission: PermissionName): Promise<PermissionStatus> {
    return (await this.plugin.checkPermission({ name: permission })).status;
  }

  async request(permission: PermissionName): Promise<PermissionStatus> {
    return (await this.plugin.requestPermission({ name: permission })).status;
  }

  /** What the box is: Build's facts, and the free bytes of the folder downloads go to. */
  async describe(): Promise<ReportedDevice> {
    const [facts, free] = await Promise.all([
      this.plugin.deviceFacts(),
      this.plugin
        .getDocumentsDirectory()
        .then(async ({ path }) => (await this.plugin.freeSpace({ path })).bytes ?? null)
        .catch(() => null),
    ]);
    const text = (value: unknown) => (typeof value === 'string' ? value : null);
    return {
      sdkInt: Number.isSafeInteger(facts.sdkInt) ? facts.sdkInt : null,
      model: text(facts.model),
      manufacturer: text(facts.manufacturer),
      storeVersion: text(facts.storeVersion),
      webViewVersion: text(facts.webViewVersion),
      freeBytes: Number.isSafeInteger(free) ? free : null,
    };
  }

  async getApplicationDocumentsDirectory(): Promise<string> {
    return (await this.plugin.getDocumentsDirectory()).path;
  }

  async install(path: string, options?: InstallOptions): Promise<number | null> {
    return (await this.installWithMessage(path, options)).status;
  }

  /** The status, with what Android's installer said of a failure (e.g. "INSTALL_FAILED_UPDATE_INCOMPATIBLE"). */
  async installWithMessage(path: string, options?: InstallOptions): Promise<InstallAnswer> {
    const answer = await this.plugin.install(options?.silent ? { path, silent: true } : { path });
    const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : null;
    return { status: answer.status ?? null, message: message && message.slice(0, MAX_INSTALLER_MESSAGE) };
  }
}

class AndroidFiles implements FileSystem {
  constructor(private readonly plugin: TvDevicePlugin) {}

  async exists(path: string): Promise<boolean> {
    return (await this.plugin.exists({ path })).exists;
  }

  async delete(path: string): Promise<void> {
    await this.plugin.delete({ path });
  }

  async move(from: string, to: string): Promise<void> {
    await this.plugin.move({ from, to });
  }

  /** Bytes free on the volume of the documents directory, or null when the device cannot tell. */
  async freeSpace(path: string): Promise<number | null> {
    return (await this.plugin.freeSpace({ path })).bytes ?? null;
  }

}

/**
 * Streamed downloads on the device. The plugin reports every download's head and chunks as events carrying
 * its id; they reach the listener of that download, in order, before its result.
 */
class AndroidDownloader implements Downloader {
  private readonly listeners = new Map<string, DownloadListener>();
  private readonly subscribed: Promise<unknown>;

  constructor(private readonly plugin: TvDevicePlugin) {
    this.subscribed = Promise.all([
      plugin.addListener('downloadHead', (head) =>
        // Native HTTP sees every header, so a length it declares always holds: no hint needed.
        this.listeners.get(head.id)?.onHead({
          status: head.status,
          declaredLength: head.declaredLength ?? null,
          lengthHint: null,
        }),
      ),
      plugin.addListener('downloadChunk', (chunk) => this.listeners.get(chunk.id)?.onChunk(chunk.length)),
    ]);
  }

  async download(
    url: string,
    path: string,
    listener: DownloadListener,
    options: DownloadOptions,
  ): Promise<DownloadResult> {
    await this.subscribed;
    const { id } = options;
    if (this.listeners.has(id)) throw new Error(`a download with id ${id} is under way`);
    this.listeners.set(id, listener);
    try {
      const result = await this.plugin.download({
        id,
        url,
        path,
        idleTimeoutMs: options.idleTimeoutMs,
        maxBytes: options.maxBytes,
        sha256: options.sha256 ?? false,
        ...(options.slowWindowMs === undefined ? {} : { slowWindowMs: options.slowWindowMs }),
      });
      return downloadResult(result);
    } finally {
      this.listeners.delete(id);
    }
  }

  /** Stops the download with this id; nothing happens for an id not under way. */
  async cancel(id: string): Promise<void> {
    await this.plugin.cancelDownload({ id });
  }
}

// Only the fields that hold, as every backend answers.
function downloadResult(native: NativeDownloadResult): DownloadResult {
  const result: DownloadResult = { received: native.received, ended: native.ended };
  if (native.stop !== undefined) {
    // A reason this page does not know is still a stop: the body did not arrive whole.
    result.stop = STOPS.indexOf(native.stop as DownloadStop) >= 0 ? (native.stop as DownloadStop) : 'broken';
  }
  if (native.error !== undefined) result.error = native.error;
  if (native.sha256 !== undefined) result.sha256 = native.sha256;
  return result;
}

/** Catalogue requests over native HTTP: no CORS on the device, redirects counted exactly, bounded. */
export class AndroidHttp implements NativeHttp {
  constructor(private readonly plugin: Pick<TvDevicePlugin, 'httpGet' | 'httpPost'>) {}

  /** GETs the URL within the limits; fails on the network, past the time or past the cap. */
  async get(url: string, limits: { timeoutMs: number; maxBytes: number }): Promise<NativeHttpResponse> {
    const answer = await this.plugin.httpGet({ url, timeoutMs: limits.timeoutMs, maxBytes: limits.maxBytes });
    const headers: Record<string, string> = {};
    for (const name of Object.keys(answer.headers)) headers[name.toLowerCase()] = answer.headers[name];
    return { status: answer.status, headers, body: decodeBase64(answer.body) };
  }

  /** POSTs the text within the limits; answers the status. */
  async post(
    url: string,
    body: string,
    contentType: string,
    limits: { timeoutMs: number; maxBytes: number },
  ): Promise<{ status: number }> {
    const answer = await this.plugin.httpPost({ url, body, contentType, ...limits });
    return { status: answer.status };
  }
}

/** For each name, the installed version as the device's package manager tells it, or null. */
async function installedPackages(
  plugin: TvDevicePlugin,
  packageNames: readonly string[],
): Promise<InstalledPackages> {
  const { packages } = await plugin.installedPackages({ packageNames: [...packageNames] });
  const answer: InstalledPackages = {};
  for (const name of packageNames) {
    const found = packages[name];
    // Only what the contract promises: an integer versionCode, a versionName as text or null.
    answer[name] =
      found && Number.isSafeInteger(found.versionCode)
        ? {
            versionCode: found.versionCode,
            versionName: typeof found.versionName === 'string' ? found.versionName : null,
          }
        : null;
  }
  return answer;
}

/** The remote's keys as the activity hands them over, with their real Android codes. */
class AndroidRemoteKeys implements RemoteKeySource {
  constructor(private readonly plugin: TvDevicePlugin) {}

  /** Hands every remote key to the handler; for Back, tells the activity whether the page kept it. */
  async listen(handler: (key: RemoteKey) => boolean): Promise<void> {
    await this.plugin.addListener('remoteKey', (key: NativeRemoteKey) => {
      let handled = false;
      try {
        handled = handler({ code: key.code, down: key.down, repeat: key.repeat });
      } finally {
        if (key.backId !== undefined) void this.plugin.answerBack({ id: key.backId, handled });
      }
    });
  }
}

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The platform over this plugin (the real one on a device, a fake in tests). */
export function createAndroidPlatform(plugin: TvDevicePlugin): Platform {
  const device = new AndroidDevice(plugin);
  return {
    device,
    permissions: device,
    directories: device,
    files: new AndroidFiles(plugin),
    installer: device,
    downloader: new AndroidDownloader(plugin),
    // One page at a time runs in the shell's one WebView, so the device-wide lock is this page's own.
    lock: new MemoryDeviceLock(),
    http: new AndroidHttp(plugin),
    remoteKeys: new AndroidRemoteKeys(plugin),
    installedPackages: (names) => installedPackages(plugin, names),
    signerMatches: async (packageName, signers) => {
      const { matches } = await plugin.installedSigner({ packageName, signers: [...signers] });
      return typeof matches === 'boolean' ? matches : null;
    },
    openPackage: async (packageName) => (await plugin.openPackage({ packageName })).opened,
    packageInfo: async (path) => {
      const { info } = await plugin.packageArchiveInfo({ path });
      return info && typeof info.packageName === 'string' && Number.isSafeInteger(info.versionCode)
        ? {
            packageName: info.packageName,
            versionCode: info.versionCode,
            versionName: typeof info.versionName === 'string' ? info.versionName : null,
          }
        : null;
    },
  };
}
