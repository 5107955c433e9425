// The platform layer's contract. Every call is async and passes only JSON-serialisable values, so that a
// native backend (an Android WebView shell) can implement the same interface as the emulated browser device.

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
}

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
}

/** Package installer. */
export interface PackageInstaller {
  /** Installs the package file; resolves with the installer's status (0 installed), or null for no value. */
  install(path: string): Promise<number | null>;
}

/** What a streamed download reports once the response head has arrived. */
export interface DownloadHead {
  /** HTTP status code. */
  status: number;
  /** The body's length in bytes as delivered, or null when the response declares none that holds for it. */
  declaredLength: number | null;
}

/** Listeners of a streamed download; each is called on the UI event loop. */
export interface DownloadListener {
  /** The response head has arrived. */
  onHead(head: DownloadHead): void;
  /** A body chunk of this many bytes has been written to the file. */
  onChunk(length: number): void;
}

/** Outcome of a streamed download. */
export interface DownloadResult {
  /** Bytes written to the file. */
  received: number;
  /** False when the body stream broke off before its end. */
  ended: boolean;
  /** Description of the stream's failure when `ended` is false. */
  error?: string;
}

/**
 * Streamed download: an HTTP GET whose body goes straight to a file, so that package bytes never pass
 * through the app. Rejects when the request fails before a response head (bad URL, connection refused);
 * resolves once the body ended or broke off.
 */
export interface Downloader {
  download(url: string, path: string, listener: DownloadListener): Promise<DownloadResult>;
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
  /** Native HTTP for the catalogue, where the platform has it; otherwise the page's own fetch serves. */
  http?: NativeHttp;
  /** The remote's keys, where the platform hands them over itself rather than through the WebView. */
  remoteKeys?: RemoteKeySource;
}
