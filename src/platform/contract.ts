// The platform layer's contract. Every call is async and passes only JSON-serialisable values, so that a
// native backend (an Android WebView shell) can implement the same interface as the emulated browser device.
import type { DeviceInfo as ProtocolDeviceInfo } from '../../protocol/device_report.js';

/** The permissions the app asks for at start, by their platform names, in the order it asks for them. */
export const PERMISSION_NAMES = ['storage', 'requestInstallPackages', 'manageExternalStorage'] as const;

/** One of the permissions the app asks for. */
export type PermissionName = (typeof PERMISSION_NAMES)[number];

/** Permission statuses as the permission service reports them. */
export type PermissionStatus = 'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied';

/** Device information service. */
export interface DeviceInfo {
  /** The device's MAC address as text (possibly empty), or null when the platform has none. */
  getMacAddress(): Promise<string | null>;
  /**
   * What the device is, as its report says: API level, model, maker, the store's version, the WebView's
   * version and the free bytes where it downloads (null: not known). Absent: the platform says nothing.
   */
  describe?(): Promise<ReportedDevice>;
}

/** What a device says it is (the report's "device"). */
export type ReportedDevice = ProtocolDeviceInfo;

/** Permission service. */
export interface Permissions {
  /** The permission's current status. */
  status(permission: PermissionName): Promise<PermissionStatus>;
  /** Asks the user for the permission; resolves with the status after the answer. */
  request(permission: PermissionName): Promise<PermissionStatus>;
}

/** Platform directories. */
export interface Directories {
  /** Absolute path of the application's documents directory, without a trailing separator. */
  getApplicationDocumentsDirectory(): Promise<string>;
}

/** File system, addressed by absolute paths as text. */
export interface FileSystem {
  /** Whether a file exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Deletes the file; a missing file is an error. */
  delete(path: string): Promise<void>;
  /** Moves a file onto another path, replacing what is there. */
  move(from: string, to: string): Promise<void>;
  /**
   * Bytes that new files may still take on the volume holding the path (for a browser, what the origin may
   * still store), or null when the platform cannot tell.
   */
  freeSpace(path: string): Promise<number | null>;
}

/** What a package installer answered, with what it said of a failure. */
export interface InstallAnswer {
  /** The installer's status (0 installed), or null for no value. */
  status: number | null;
  /** What the installer said of a failure (Android's status message), or null. */
  message: string | null;
}

/**
 * How an install is asked for. silent: without the confirmation where the platform lets this store (Android
 * 12+: an update of a package it installed itself); where it still asks, the confirmation is shown.
 */
export interface InstallOptions {
  silent?: boolean;
}

/** Package installer. */
export interface PackageInstaller {
  /** Installs the package file; resolves with the installer's status (0 installed), or null for no value. */
  install(path: string, options?: InstallOptions): Promise<number | null>;
  /** The same installation, answered with what the installer said of a failure, where a backend hears it. */
  installWithMessage?(path: string, options?: InstallOptions): Promise<InstallAnswer>;
}

/** The version of a package the device has installed. */
export interface InstalledVersion {
  /** The package's integer versionCode. */
  versionCode: number;
  /** The package's versionName, or null when it has none as text. */
  versionName: string | null;
}

/** A package file's identity, from its manifest. */
export interface PackageInfo extends InstalledVersion {
  packageName: string;
}

/** For each package name asked about, the version the device has installed, or null when it has none. */
export type InstalledPackages = Record<string, InstalledVersion | null>;

/** What a streamed download reports once the response head has arrived. */
export interface DownloadHead {
  /** HTTP status code. */
  status: number;
  /** The body's length in bytes as delivered, or null when the response declares none that holds for it. */
  declaredLength: number | null;
  /**
   * A length the response declares that may count encoded bytes rather than delivered ones (a response from
   * another origin hides its content-encoding from the page): good for a progress fraction, never for a
   * length check. Null when `declaredLength` is given or nothing is declared. Backends that see every header
   * (native HTTP) leave it null.
   */
  lengthHint?: number | null;
}

/** Listeners of a streamed download; each is called on the UI event loop. */
export interface DownloadListener {
  /** The response head has arrived. */
  onHead(head: DownloadHead): void;
  /** A body chunk of this many bytes has been written to the file. */
  onChunk(length: number): void;
}

/** Limits and extras of one streamed download; plain data, as every platform call takes. */
export interface DownloadOptions {
  /** Names the download for `cancel`; unique among the downloads of one run of the app. */
  id: string;
  /**
   * Longest wait in ms for the response head, and then for each next piece of the body. When it runs out the
   * request is aborted and the download settles with `stop: 'idle'`.
   */
  idleTimeoutMs: number;
  /**
   * Most bytes the file may receive. The body is cut off, and the download settles with `stop: 'tooLarge'`,
   * as soon as more arrive; likewise with `stop: 'tooLong'` as soon as more arrive than `declaredLength`.
   */
  maxBytes: number;
  /** When true, the SHA-256 of the bytes written is computed on the way and reported as `sha256`. */
  sha256?: boolean;
  /**
   * Length in ms of the windows over which the body must average `MIN_DOWNLOAD_RATE` bytes a second: the
   * first window from the request's start is free; in any later one (a sliding window, judged about every
   * 1/60 of it) a body below that rate is cut off and the download settles with `stop: 'slow'`. 60 s when
   * not given.
   */
  slowWindowMs?: number;
}

/** Lowest average rate of a download's body, in bytes a second, over each window after the first. */
export const MIN_DOWNLOAD_RATE = 1024;

/** The windows over which that rate is judged, when a download names none. */
export const SLOW_WINDOW_MS = 60_000;

/** Why a download stopped before its body ended. */
export type DownloadStop =
  /** The body stream broke off (connection lost, a body shorter than its length). */
  | 'broken'
  /** Writing the file failed. */
  | 'write'
  /** Nothing arrived for `idleTimeoutMs` (before the head, or in the body). */
  | 'idle'
  /** More bytes arrived than the head's `declaredLength`. */
  | 'tooLong'
  /** More bytes arrived than `maxBytes`. */
  | 'tooLarge'
  /** Less than `MIN_DOWNLOAD_RATE` on average over a window after the first (`slowWindowMs`). */
  | 'slow'
  /** `cancel` was called. */
  | 'cancelled';

/** Outcome of a streamed download. */
export interface DownloadResult {
  /** Bytes written to the file. */
  received: number;
  /** False when the download stopped before the body's end; `stop` then says why. */
  ended: boolean;
  /** Why the download stopped, when `ended` is false. */
  stop?: DownloadStop;
  /** Short description of the failure when `ended` is false (for 'broken' and 'write': the cause). */
  error?: string;
  /** Lower-case hex SHA-256 of the bytes written, when asked for and the body ended. */
  sha256?: string;
}

/**
 * Streamed download: an HTTP GET whose body goes straight to a file, so that package bytes never pass
 * through the app. Rejects when the request fails before a response head (bad URL, connection refused);
 * resolves once the body ended or the download stopped (see `DownloadStop`), also when no head came in time
 * or it was cancelled before one. The file may hold part of the body after a stop; the caller deletes it.
 */
export interface Downloader {
  download(
    url: string,
    path: string,
    listener: DownloadListener,
    options: DownloadOptions,
  ): Promise<DownloadResult>;
  /**
   * Stops the download with this id: aborts its request and settles it with `stop: 'cancelled'`. Does
   * nothing for an id that is not under way. Resolves once the request has been aborted.
   */
  cancel(id: string): Promise<void>;
}

/**
 * One holder at a time across the whole device (every tab of the emulated device, the one WebView of a native
 * shell). Never waits: a lock that someone else holds is refused at once.
 */
export interface DeviceLock {
  /** Takes the named lock; true when taken, false when someone else holds it. */
  tryAcquire(name: string): Promise<boolean>;
  /** Gives back the named lock taken here; does nothing when it is not held here. */
  release(name: string): Promise<void>;
}

/** A whole response of the device's own HTTP stack; header names in lower case. */
export interface NativeHttpResponse {
  /** HTTP status code. */
  status: number;
  /** Response headers by lower-case name, repeated ones joined with ", ". */
  headers: Record<string, string>;
  /** The whole body. */
  body: Uint8Array;
}

/**
 * HTTP outside the page, where the device has it (a native shell): the page's origin there is the shell's
 * own, which an operator's catalogue service sends no CORS headers for. Redirects are followed up to 5 in a
 * row; the whole request is bounded in time and its body in size.
 */
export interface NativeHttp {
  /** GETs the URL; fails on the network, on a 6th redirect, past `timeoutMs` or past `maxBytes`. */
  get(url: string, limits: { timeoutMs: number; maxBytes: number }): Promise<NativeHttpResponse>;
  /**
   * POSTs the text as a body of the given content type (no redirects followed); answers the status alone,
   * the response's body being read and dropped within `maxBytes`. Fails like `get`. Without it, the page's
   * fetch serves.
   */
  post?(
    url: string,
    body: string,
    contentType: string,
    limits: { timeoutMs: number; maxBytes: number },
  ): Promise<{ status: number }>;
}

/** A key of the remote as a native shell hands it to the page, with its Android key code. */
export interface RemoteKey {
  /** Android KeyEvent key code. */
  code: number;
  /** Key-down (true) or key-up (false). */
  down: boolean;
  /** How often a held key has repeated (0 for the first key-down). */
  repeat: number;
}

/**
 * The remote's keys, where a native shell takes them from the WebView so that their real Android codes
 * survive (a WebView turns DPAD_CENTER and ENTER into one Enter key).
 */
export interface RemoteKeySource {
  /**
   * Hands every key to the handler, on the UI event loop. The handler answers whether the page did
   * something with the key; for Back that decides whether the app stays or is left.
   */
  listen(handler: (key: RemoteKey) => boolean): Promise<void>;
}

/** One backend of the platform layer. */
export interface Platform {
  device: DeviceInfo;
  permissions: Permissions;
  directories: Directories;
  files: FileSystem;
  installer: PackageInstaller;
  downloader: Downloader;
  lock: DeviceLock;
  /**
   * For each package name, the version the device has installed, or null (a name the device does not have,
   * or cannot see). Answers only for the names asked about.
   */
  installedPackages(packageNames: readonly string[]): Promise<InstalledPackages>;
  /**
   * Opens the installed app with this package name, as the device's launcher would; `appName` is how the
   * store names it. False when the device has no way to open it (no launch intent).
   */
  openPackage(packageName: string, appName: string): Promise<boolean>;
  /**
   * Whether the installed app of this package name is signed by one of these certificates (lower-case hex
   * SHA-256 digests): true when it is, false when it is installed and signed by none of them (an update
   * signed by them would be refused), null when the device cannot tell (not installed, or no way to ask).
   * Where a backend lacks it, nothing is known.
   */
  signerMatches?(packageName: string, signers: readonly string[]): Promise<boolean | null>;
  /**
   * Who the package file at the path says it is (its manifest's package, versionCode and versionName), or
   * null when it is no package the device can read. Where a backend lacks it, nothing is known.
   */
  packageInfo?(path: string): Promise<PackageInfo | null>;
  /** Native HTTP for the catalogue, where the platform has it; otherwise the page's own fetch serves. */
  http?: NativeHttp;
  /** The remote's keys, where the platform hands them over itself rather than through the WebView. */
  remoteKeys?: RemoteKeySource;
}
