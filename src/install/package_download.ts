// Downloading a package file and handing it to the platform installer. The body streams into a temporary file
// through the platform (package bytes never pass through the app); the app keeps the progress, the limits it
// asks the platform to hold (idle time, size cap), the length and checksum checks, the move to the fixed name,
// the installation and the deletion.
import type { InstallOutcome } from '../catalogue/device_report.js';
import type { DownloadHead, DownloadResult, Platform } from '../platform/contract.js';
import type { StatusNotices } from '../overlay/status_overlay.js';
import {
  debugPrint,
  describeError,
  printDouble,
  redactCredentials,
  reportFailure,
  shortReason,
} from '../util/log.js';

/** The fixed name of the downloaded package in the documents directory. */
export const PACKAGE_FILE_NAME = 'app_release.apk';

/** Name of the file the body streams into until it has arrived whole. */
export const PARTIAL_FILE_NAME = PACKAGE_FILE_NAME + '.part';

/** The device-wide lock that admits one download (with its install) at a time across every page of the app. */
export const DOWNLOAD_LOCK = 'package-download';

/** Longest wait for the response head, and longest pause in the body, in ms (a build setting). */
export const DOWNLOAD_IDLE_TIMEOUT_MS = __DOWNLOAD_IDLE_TIMEOUT_S__ * 1000;

/** No package is ever larger than this (4 GiB), whatever the free space. */
export const MAX_PACKAGE_BYTES = 4 * 2 ** 30;

/** The notice shown when the user cancels a download. */
export const CANCELLED_NOTICE = '下載已取消';

/** What the catalogue says the package is; the download is checked against it before install. */
export interface ExpectedPackage {
  /** Hex SHA-256 of the file. */
  sha256: string;
  /** Length of the file in bytes. */
  size: number;
}

/** Which package a download is for, as the catalogue's entry names it (either may be absent). */
export interface PackageIdentity {
  packageName: string | null;
  versionCode: number | null;
}

export type { InstallOutcome };

/** A download that cannot go on; its message is the short description shown to the user. */
class DownloadFailure extends Error {}

/** The user cancelled the download. */
class Cancelled extends Error {}

/** Why the URL cannot be downloaded, or null when it is an http or https URL. */
function urlProblem(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `invalid URL: ${url}`;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    return `unsupported URL scheme: ${parsed.protocol}`;
  return null;
}

/** Why the catalogue's checksum and size cannot be checked against, or null when they are well formed. */
function expectedProblem(expected: ExpectedPackage | undefined): string | null {
  if (expected === undefined) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(expected.sha256)) return 'the catalogue gives a malformed sha256';
  if (!Number.isSafeInteger(expected.size) || expected.size < 0)
    return 'the catalogue gives a malformed size';
  return null;
}

/** What a package download works with: the device's files, downloader, installer and lock, and the overlay. */
export type PackageDownloadPlatform = Pick<
  Platform,
  'directories' | 'downloader' | 'files' | 'installer' | 'lock' | 'packageInfo'
>;

/** The body phase of one download: Back can cancel it until the body has ended. */
interface Cancellable {
  cancelled: boolean;
  cancel: () => void;
}

/** Downloads and installations of packages; one at a time, as the fixed file name admits no more. */
export class PackageDownload {
  // The download under way, up to the end of its install; a new one waits for it only once it is cancelled.
  private current: Promise<void> | null = null;
  // The body phase of the download under way, while Back can still cancel it.
  private active: Cancellable | null = null;
  // The start-up sweep of files an earlier run left; downloads wait for it.
  private sweep: Promise<void> = Promise.resolve();
  private nextId = 1;
  // The status of the latest installAPK call, for the outcome of the download that made it.
  private lastStatus: number | null = null;

  /** Told how each download ended (after its notice), for the marks and the reports to the catalogue. */
  onOutcome: ((outcome: InstallOutcome) => void) | null = null;

  /**
   * Whether an outcome needs the package's identity when the catalogue's entry does not give it: then the
   * downloaded file's manifest is read before the install (only while the outcomes are reported).
   */
  identifyPackages: () => boolean = () => false;

  constructor(
    private readonly platform: PackageDownloadPlatform,
    private readonly overlay: StatusNotices,
  ) {}

  /** Hands the package file to the platform installer and tells the user the outcome; installer errors pass. */
  async installAPK(path: string): Promise<void> {
    this.lastStatus = null;
    const status = await this.platform.installer.install(path);
    this.lastStatus = status;
    if (status === 0) this.overlay.postSuccess('安裝完成!');
    else this.overlay.postError('安裝失敗! 錯誤碼: ' + (status ?? 'null'));
  }

  // The package file's own name and versionCode; never fails the download.
  private async identify(file: string): Promise<PackageIdentity | null> {
    try {
      const info = (await this.platform.packageInfo?.(file)) ?? null;
      return info && { packageName: info.packageName, versionCode: info.versionCode };
    } catch {
      return null;
    }
  }

  // Outcomes go to their listener without ever disturbing the download that had them.
  private tell(
    url: string,
    identity: PackageIdentity | undefined,
    status: number | null,
    message: string | null,
  ) {
    const listener = this.onOutcome;
    if (listener === null) return;
    try {
      listener({
        url,
        packageName: identity?.packageName ?? null,
        versionCode: identity?.versionCode ?? null,
        status,
        message,
        time: new Date(),
      });
    } catch (error) {
      reportFailure('install outcome', error);
    }
  }

  /**
   * Deletes the files an earlier run left in the documents directory (a download cut off by a reload, a
   * package left at its install dialog), logging each. A download under way in another page of the app holds
   * the lock and keeps its files. Called at start, before any download.
   */
  clearLeftovers(): Promise<void> {
    const { directories, files, lock } = this.platform;
    this.sweep = (async () => {
      if (!(await lock.tryAcquire(DOWNLOAD_LOCK))) return;
      try {
        const dir = await directories.getApplicationDocumentsDirectory();
        for (const name of [PARTIAL_FILE_NAME, PACKAGE_FILE_NAME]) {
          const path = dir + '/' + name;
          if (!(await files.exists(path))) continue;
          await files.delete(path);
          debugPrint('[DEBUG] deleted leftover ' + path);
        }
      } catch (error) {
        debugPrint('[DEBUG] could not clear leftovers: ' + describeError(error));
      } finally {
        await lock.release(DOWNLOAD_LOCK);
      }
    })();
    return this.sweep;
  }

  /**
   * Cancels the download under way while its body is still arriving: the request is aborted, the partial
   * file deleted and the user told. True when there was one to cancel (the remote's Back then means just that).
   */
  cancelDownload(): boolean {
    const active = this.active;
    if (active === null || active.cancelled) return false;
    active.cancelled = true;
    active.cancel();
    return true;
  }

  /**
   * Downloads the package at the URL into the documents directory, checks it against `expected` when the
   * catalogue gives it, installs it (`installAPK`) and deletes it again. Resolves once the request has been
   * started; the rest runs later (see `settled`).
   */
  async downloadFile(url: string, expected?: ExpectedPackage, identity?: PackageIdentity): Promise<void> {
    debugPrint('downloadFile from ' + url);
    // A cancelled download still cleaning up does not hold up the next selection: that one queues behind it.
    if (this.current !== null && !this.active?.cancelled) {
      debugPrint('[DEBUG] download already in progress, ignoring ' + url);
      return;
    }
    const problem = urlProblem(url) ?? expectedProblem(expected);
    if (problem !== null) {
      this.overlay.postError('下載失敗! ' + redactCredentials(problem));
      this.tell(url, identity, null, redactCredentials(problem));
      return;
    }
    // The URL as parsed, not as written: "http:host/x.apk" (no slashes) would otherwise be resolved against
    // the page's (or the download worker's) own URL.
    const href = new URL(url).href;
    let started!: () => void;
    const setUp = new Promise<void>((resolve) => (started = resolve));
    const before = this.current ?? Promise.resolve();
    const state: Cancellable = { cancelled: false, cancel: () => {} };
    this.active = state;
    const mine: Promise<void> = before
      .then(() => this.run(href, started, expected, state, { url, identity }))
      .finally(() => {
        if (this.current === mine) this.current = null;
        if (this.active === state) this.active = null;
        started();
      });
    this.current = mine;
    await setUp;
  }

  /** Resolves when the download under way, if any, has fully finished (install and deletion included). */
  async settled(): Promise<void> {
    while (this.current !== null) await this.current;
  }

  // One download under the device-wide lock: receive the body, verify it, install it; any failure is told.
  private async run(
    url: string,
    started: () => void,
    expected: ExpectedPackage | undefined,
    state: Cancellable,
    selected: { url: string; identity?: PackageIdentity },
  ): Promise<void> {
    // Outcomes name the URL as the catalogue gave it, and the package as its entry or its own manifest does.
    let identity = selected.identity;
    const tell = (status: number | null, message: string | null) =>
      this.tell(selected.url, identity, status, message);
    await this.sweep;
    const { lock } = this.platform;
    if (!(await lock.tryAcquire(DOWNLOAD_LOCK))) {
      // Another page of the app is downloading: refused like a second selection in this page.
      debugPrint('[DEBUG] download already in progress, ignoring ' + url);
      return;
    }
    // The file a failure must not leave behind: the partial file, then the package until the install step.
    let leftover: string | null = null;
    try {
      if (state.cancelled) throw new Cancelled();
      const dir = await this.documentsDirectory();
      const partial = dir + '/' + PARTIAL_FILE_NAME;
      leftover = partial;
      const body = await this.receive(url, dir, partial, expected, state, started);
      const failure = verify(body, expected, state);
      if (failure !== null) throw failure;
      const file = await this.place(partial, dir + '/' + PACKAGE_FILE_NAME);
      leftover = file;
      debugPrint('[DEBUG] fileExist: ' + (await this.platform.files.exists(file)));
      leftover = null;
      if (!identity?.packageName && this.identifyPackages())
        identity = (await this.identify(file)) ?? identity;
      const outcome = await this.install(file);
      tell(outcome.status, outcome.message);
    } catch (error) {
      // A cancellation is the user's choice, not an outcome of the package.
      if (error instanceof Cancelled) this.overlay.postError(CANCELLED_NOTICE);
      else {
        const reason =
          error instanceof DownloadFailure ? redactCredentials(error.message) : shortReason(error);
        this.overlay.postError('下載失敗! ' + reason);
        tell(null, reason);
      }
      if (leftover !== null) await this.deleteQuietly(leftover);
    } finally {
      await lock.release(DOWNLOAD_LOCK);
    }
  }

  private async documentsDirectory(): Promise<string> {
    try {
      return await this.platform.directories.getApplicationDocumentsDirectory();
    } catch (error) {
      throw new DownloadFailure(`documents directory: ${shortReason(error)}`);
    }
  }

  /**
   * The receive phase: streams the body into `partial` within the size cap, with the progress on the overlay
   * (Back can cancel it until the body has ended), and returns what arrived. Fails only when the platform's
   * download itself fails; whether what arrived is the package is for `verify`.
   */
  private async receive(
    url: string,
    dir: string,
    partial: string,
    expected: ExpectedPackage | undefined,
    state: Cancellable,
    started: () => void,
  ): Promise<Received> {
    const { downloader, files } = this.platform;
    const overlay = this.overlay;
    // The most the file may take: the free space, never past 4 GiB, and no more than the catalogue says.
    const free = await files.freeSpace(dir).catch(() => null);
    const cap = Math.min(MAX_PACKAGE_BYTES, free ?? Infinity, expected?.size ?? Infinity);
    const tooLarge = (declared: number | null) =>
      expected !== undefined && cap === expected.size
        ? `larger than the catalogue's ${expected.size} bytes`
        : free !== null && cap === free
          ? `more than the ${free} bytes free`
          : `larger than ${MAX_PACKAGE_BYTES} bytes` + (declared === null ? '' : ` (${declared} declared)`);

    const id = `download-${this.nextId++}`;
    let head = null as DownloadHead | null;
    let received = 0;
    // Set when the app itself stops the download (a declared length that cannot fit), to say why.
    let refused: string | null = null;
    // The share of the body before this chunk: the arc lags one chunk behind. Without any length to go by
    // it stays empty until the end.
    const fraction = () => {
      const length = head?.declaredLength ?? head?.lengthHint ?? expected?.size ?? null;
      return length ? Math.min(1, received / length) : 0;
    };
    if (state.cancelled) throw new Cancelled();
    state.cancel = () => void downloader.cancel(id);
    const body = downloader.download(
      url,
      partial,
      {
        onHead(value) {
          head = value;
          if (value.declaredLength !== null && value.declaredLength > cap) {
            refused = tooLarge(value.declaredLength);
            void downloader.cancel(id);
          }
        },
        onChunk(length) {
          overlay.postProgress(fraction(), '下載進度');
          received += length;
        },
      },
      { id, idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS, maxBytes: cap, sha256: expected !== undefined },
    );
    // Shown as soon as the request is out, so that a slow host is seen to be under way.
    overlay.postProgress(0, '下載進度');
    started();
    let result: DownloadResult;
    try {
      result = await body;
    } catch (error) {
      if (state.cancelled) throw new Cancelled();
      throw new DownloadFailure(shortReason(error));
    }
    // From here on the download can no longer be cancelled.
    state.cancel = () => {};
    if (this.active === state) this.active = null;

    overlay.clear();
    const seen = head as DownloadHead | null;
    const declared = seen?.declaredLength ?? null;
    // 100 only for a body that ended whole; one that did not shows its share of the length it was meant to
    // have (declared, or the hint), and without any length no line is written: it would read as complete.
    const length = declared ?? seen?.lengthHint ?? null;
    if (result.ended) {
      debugPrint('downloadPercentage: ' + printDouble(declared ? (received / declared) * 100 : 100));
    } else if (length && received < length) {
      debugPrint('downloadPercentage: ' + printDouble((received / length) * 100));
    }
    return { result, hadHead: head !== null, declared, received, refused, tooLarge };
  }

  /** Moves the verified file from `partial` to its fixed name and returns where it now is. */
  private async place(partial: string, file: string): Promise<string> {
    debugPrint(file);
    try {
      await this.platform.files.move(partial, file);
    } catch (error) {
      throw new DownloadFailure(`file write: ${shortReason(error)}`);
    }
    return file;
  }

  /**
   * The install phase: `installAPK`, then the file deleted; an error of either is told, and the file goes.
   * Returns the installer's status, or null with the error's reason when the installer raised.
   */
  private async install(file: string): Promise<{ status: number | null; message: string | null }> {
    this.overlay.postBusy('下載完成，安裝中...');
    let answered = false;
    try {
      await this.installAPK(file);
      answered = true;
      await this.platform.files.delete(file);
    } catch (error) {
      const reason = shortReason(error);
      this.overlay.postError('發生錯誤! ' + reason);
      await this.deleteQuietly(file);
      // A failed deletion after the installer answered leaves the answer as the outcome.
      if (!answered) return { status: null, message: reason };
    }
    return { status: this.lastStatus, message: null };
  }

  // Cleanup after a failure must not hide the failure already shown; a file left behind is still logged.
  private async deleteQuietly(path: string): Promise<void> {
    const { files } = this.platform;
    try {
      if (await files.exists(path)) await files.delete(path);
    } catch (error) {
      debugPrint(`[DEBUG] could not delete ${path}: ${describeError(error)}`);
    }
  }
}

/** What the receive phase brought: the platform's result and what the app saw of the body on the way. */
interface Received {
  result: DownloadResult;
  /** Whether a response head arrived. */
  hadHead: boolean;
  /** The length the head declared, if any. */
  declared: number | null;
  /** Bytes seen in the chunks. */
  received: number;
  /** Why the app itself stopped the download, if it did. */
  refused: string | null;
  /** The reason for a body that would not fit the cap, for a declared length. */
  tooLarge: (declared: number | null) => string;
}

/**
 * The verify phase: why what arrived is not the whole package the catalogue describes (a failure to tell the
 * user, or the cancellation), or null when it is.
 */
function verify(
  body: Received,
  expected: ExpectedPackage | undefined,
  state: Cancellable,
): DownloadFailure | Cancelled | null {
  const { result, declared, received } = body;
  if (body.refused !== null) return new DownloadFailure(body.refused);
  if (state.cancelled || result.stop === 'cancelled') return new Cancelled();
  if (!result.ended) return new DownloadFailure(stopReason(result, body.hadHead, declared, body.tooLarge));
  if (declared !== null && received !== declared) {
    return new DownloadFailure(
      `${received < declared ? 'body shorter' : 'body longer'} than declared: ${received} of ${declared} bytes`,
    );
  }
  if (expected !== undefined) {
    if (result.received !== expected.size)
      return new DownloadFailure(`${result.received} bytes, the catalogue says ${expected.size}`);
    if (result.sha256 !== expected.sha256.toLowerCase())
      return new DownloadFailure('the SHA-256 does not match the catalogue');
  }
  return null;
}

/** The short reason for a download that stopped before its body ended. */
function stopReason(
  result: DownloadResult,
  hadHead: boolean,
  declared: number | null,
  tooLarge: (declared: number | null) => string,
): string {
  const seconds = DOWNLOAD_IDLE_TIMEOUT_MS / 1000;
  switch (result.stop) {
    case 'idle':
      return hadHead ? `no data for ${seconds} s` : `no response in ${seconds} s`;
    case 'tooLong':
      return `body longer than declared: more than ${declared} bytes`;
    case 'tooLarge':
      return tooLarge(declared);
    case 'write':
      return `file write: ${result.error ?? ''}`;
    default:
      return `body broke off after ${result.received} bytes: ${result.error ?? ''}`;
  }
}
