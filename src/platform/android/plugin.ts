// The native plugin's side of the bridge, as the Android shell's TvDevicePlugin answers it. Every call takes
// and gives plain JSON; package bytes stay on the device (the download writes its body to a file there).
import type { PermissionName, PermissionStatus } from '../contract.js';

/** What a native download says once its body ended or it stopped. */
export interface NativeDownloadResult {
  received: number;
  ended: boolean;
  stop?: string;
  error?: string;
  sha256?: string;
}

/** A remote key that the activity took from the WebView, with its Android key code. */
export interface NativeRemoteKey {
  code: number;
  down: boolean;
  repeat: number;
  /** Set on a Back press: the page answers with `answerBack`, or the app is left. */
  backId?: number;
}

/** The events the plugin sends, by name. */
export interface TvDeviceEvents {
  downloadHead: { id: string; status: number; declaredLength: number | null };
  downloadChunk: { id: string; length: number };
  remoteKey: NativeRemoteKey;
}

/** A listener registration, removable. */
export interface ListenerHandle {
  remove(): Promise<void>;
}

/** The plugin "TvDevice". */
export interface TvDevicePlugin {
  getMacAddress(): Promise<{ mac: string | null }>;
  checkPermission(options: { name: PermissionName }): Promise<{ status: PermissionStatus }>;
  requestPermission(options: { name: PermissionName }): Promise<{ status: PermissionStatus }>;
  getDocumentsDirectory(): Promise<{ path: string }>;
  exists(options: { path: string }): Promise<{ exists: boolean }>;
  delete(options: { path: string }): Promise<void>;
  move(options: { from: string; to: string }): Promise<void>;
  freeSpace(options: { path: string }): Promise<{ bytes: number | null }>;
  /** Build.VERSION.SDK_INT, Build.MODEL, Build.MANUFACTURER, the store's versionName and the WebView's. */
  deviceFacts(): Promise<{
    sdkInt: number;
    model: string | null;
    manufacturer: string | null;
    storeVersion: string | null;
    webViewVersion: string | null;
  }>;
  download(options: {
    id: string;
    url: string;
    path: string;
    idleTimeoutMs: number;
    maxBytes: number;
    sha256: boolean;
    /** The rate windows' length in ms (60 s when not given). */
    slowWindowMs?: number;
  }): Promise<NativeDownloadResult>;
  cancelDownload(options: { id: string }): Promise<void>;
  /** The installer's status, with its EXTRA_STATUS_MESSAGE for a failure. */
  /** silent: USER_ACTION_NOT_REQUIRED where Android 12+ lets an update of this store's own package go so. */
  install(options: { path: string; silent?: boolean }): Promise<{ status: number | null; message?: string | null }>;
  httpGet(options: {
    url: string;
    timeoutMs: number;
    maxBytes: number;
  }): Promise<{ status: number; headers: Record<string, string>; body: string }>;
  httpPost(options: {
    url: string;
    body: string;
    contentType: string;
    timeoutMs: number;
    maxBytes: number;
  }): Promise<{ status: number }>;
  /** For each name asked about, the installed version, or null (PackageManager.getPackageInfo). */
  installedPackages(options: { packageNames: string[] }): Promise<{
    packages: Record<string, { versionCode: number; versionName: string | null } | null>;
  }>;
  /**
   * Whether the installed package is signed by one of the certificates (PackageManager.hasSigningCertificate
   * with CERT_INPUT_SHA256, Android 9+): null when it is not installed or the device cannot tell.
   */
  installedSigner(options: { packageName: string; signers: string[] }): Promise<{ matches: boolean | null }>;
  /** The package file's manifest facts (PackageManager.getPackageArchiveInfo), or null for none. */
  packageArchiveInfo(options: { path: string }): Promise<{
    info: { packageName: string; versionCode: number; versionName: string | null } | null;
  }>;
  /** Starts the package's Leanback launch intent, else its launcher intent; false when it has neither. */
  openPackage(options: { packageName: string }): Promise<{ opened: boolean }>;
  answerBack(options: { id: number; handled: boolean }): Promise<void>;
  addListener<E extends keyof TvDeviceEvents>(
    eventName: E,
    listener: (event: TvDeviceEvents[E]) => void,
  ): Promise<ListenerHandle>;
}
