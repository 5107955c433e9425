// Downloading a package file and handing it to the platform installer. The body streams into a temporary file
// through the platform (package bytes never pass through the app); the app keeps the progress, the limits it
// asks the platform to hold (idle time, size cap), the length and checksum checks, the move to the fixed name,
// the installation and the deletion.
import type { InstallAnswer, InstallOptions, Platform } from '../platform/contract.js';
import type { InstallTrigger } from '../../protocol/device_report.js';
import type { StatusNotices } from '../overlay/status_overlay.js';
import { debugPrint, describeError, redactCredentials, shortReason } from '../util/log.js';
import { DOWNLOAD_IDLE_TIMEOUT_MS, MAX_PACKAGE_BYTES } from './limits.js';
import { tellOutcome, type InstallOutcome, type OutcomeListener, type PackageIdentity } from './outcome.js';
import { receive, type Cancellable } from './receive.js';
import {
  Cancelled,
  DownloadFailure,
  expectedProblem,
  urlProblem,
  verify,
  type ExpectedPackage,
  type Precheck,
} from './verify.js';

export { DOWNLOAD_IDLE_TIMEOUT_MS, MAX_PACKAGE_BYTES };
export type { ExpectedPackage, InstallOutcome, PackageIdentity, Precheck };

/** The installer's status for an update whose signer the installed app does not have (a conflict). */
export const SIGNER_MISMATCH_STATUS = 5;

/** The fixed name of the downloaded package in the documents directory. */
export const PACKAGE_FILE_NAME = 'app_release.apk';

/** Name of the file the body streams into until it has arrived whole. */
export const PARTIAL_FILE_NAME = PACKAGE_FILE_NAME + '.part';

/** The device-wide lock that admits one download (with its install) at a time across every page of the app. */
export const DOWNLOAD_LOCK = 'package-download';

/** The notice shown when the user cancels a download. */
export const CANCELLED_NOTICE = '下載已取消';

/** What a package download works with: the device's files, downloader, installer and lock, and the overlay. */
export type PackageDownloadPlatform = Pick<
  Platform,
  'directories' | 'downloader' | 'files' | 'installer' | 'lock' | 'packageInfo' | 'signerMatches'
>;

/**
 * The notices of an automatic download: none but a failure's, until someone selects a tile meanwhile (then
 * they all show, so that the user sees why the selection waits).
 */
class QuietNotices implements StatusNotices {
  shown = false;
  constructor(private readonly overlay: StatusNotices) {}
  postBusy(...args: Parameters<StatusNotices['postBusy']>) {
    if (this.shown) this.overlay.postBusy(...args);
  }
  postProgress(...args: Parameters<StatusNotices['postProgress']>) {
    if (this.shown) this.overlay.postProgress(...args);
  }
  postSuccess(...args: Parameters<StatusNotices['postSuccess']>) {
    if (this.shown) this.overlay.postSuccess(...args);
  }
  postToast(...args: Parameters<StatusNotices['postToast']>) {
    if (this.shown) this.overlay.postToast(...args);
  }
  postError(...args: Parameters<StatusNotices['postError']>) {
    this.overlay.postError(...args);
  }
  clear(...args: Parameters<StatusNotices['clear']>) {
    if (this.shown) this.overlay.clear(...args);
  }
}

/** A selection held while an automatic download runs. */
type Held = [url: string, expected?: ExpectedPackage, identity?: PackageIdentity, precheck?: Precheck];

/** Downloads and installations of packages; one at a time, as the fixed file name admits no more. */
export class PackageDownload {
  // The download under way, up to the end of its install; a new one waits for it only once it is cancelled.
  private current: Promise<void> | null = null;
  // The body phase of the download under way, while Back can still cancel it.
  private active: Cancellable | null = null;
  // The start-up sweep of files an earlier run left; downloads wait for it.
  private sweep: Promise<void> = Promise.resolve();
  private nextId = 1;
  // The notices the download under way posts to: the overlay, or an automatic download's quiet ones.
  private notices: StatusNotices;
  // The automatic download under way, and the one selection held until it ends.
  private auto: QuietNotices | null = null;
  private held: Held | null = null;
  private heldStart: Promise<void> | null = null;

  /** Told how each download ended (after its notice), for the marks and the reports to the catalogue. */
  onOutcome: OutcomeListener | null = null;

  /**
   * Whether an outcome needs the package's identity when the catalogue's entry does not give it: then the
   * downloaded file's manifest is read before the install (only while the outcomes are reported).
   */
  identifyPackages: () => boolean = () => false;

  constructor(
    private readonly platform: PackageDownloadPlatform,
    private readonly overlay: StatusNotices,
  ) {
    this.notices = overlay;
  }

  /**
   * Hands the package file to the platform installer, tells the user the outcome and answers the installer's
   * status (null when it gave none); installer errors pass.
   */
  async installAPK(path: string): Promise<number | null> {
    return (await this.installAnswered(path)).status;
  }

  // installAPK with what the installer said of a failure, where the platform hears it.
  private async installAnswered(path: string, options?: InstallOptions): Promise<InstallAnswer> {
    const { installer } = this.platform;
    // Without options unless there are some: a platform's install is called as it always was.
    const { status, message } = installer.installWithMessage
      ? await (options ? installer.installWithMessage(path, options) : installer.installWithMessage(path))
      : {
          status: await (options ? installer.install(path, options) : installer.install(path)),
          message: null,
        };
    if (status === 0) this.notices.postSuccess('安裝完成!');
    else this.notices.postError('安裝失敗! 錯誤碼: ' + (status ?? 'null'));
    return { status, message: status === 0 ? null : message };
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
    // An automatic download nobody sees is not the user's to cancel.
    if (this.auto !== null && !this.auto.shown) return false;
    active.cancelled = true;
    active.cancel();
    return true;
  }

  /**
   * Downloads the package at the URL into the documents directory, checks it against `expected` when the
   * catalogue gives it, installs it (`installAPK`) and deletes it again. Resolves once the request has been
   * started; the rest runs later (see `settled`). What `precheck` gives is checked before any request: a
   * package the installed app's signer could not take is not downloaded, and one the free space cannot take
   * twice over (the installer's session holds a second copy) neither.
   */
  async downloadFile(
    url: string,
    expected?: ExpectedPackage,
    identity?: PackageIdentity,
    precheck?: Precheck,
  ): Promise<void> {
    // A selection during an automatic download is held until it ends (one at most: a later one replaces it),
    // and the automatic download's notices show from now on.
    if (this.auto !== null) {
      if (this.held !== null) debugPrint('[DEBUG] download already in progress, ignoring ' + this.held[0]);
      this.held = [url, expected, identity, precheck];
      this.auto.shown = true;
      return;
    }
    return this.start(url, expected, identity, precheck, 'user');
  }

  /**
   * Downloads and installs a package on the box's own account (an automatic install): as a selection, but
   * silently where the platform allows, with no notice but a failure's. Resolves false at once when a download
   * runs (it is not started), else true once it has fully finished.
   */
  async autoDownload(
    url: string,
    expected?: ExpectedPackage,
    identity?: PackageIdentity,
    precheck?: Precheck,
  ): Promise<boolean> {
    if (this.current !== null || this.heldStart !== null) return false;
    const quiet = new QuietNotices(this.overlay);
    this.auto = quiet;
    try {
      await this.start(url, expected, identity, precheck, 'auto', quiet);
      while (this.current !== null && this.auto === quiet) await this.current;
    } finally {
      if (this.auto === quiet) this.auto = null;
      this.releaseHeld();
    }
    return true;
  }

  // The selection held during an automatic download starts once it has ended.
  private releaseHeld(): void {
    const held = this.held;
    this.held = null;
    if (held === null) return;
    this.heldStart = this.start(...held, 'user').finally(() => (this.heldStart = null));
  }

  private async start(
    url: string,
    expected: ExpectedPackage | undefined,
    identity: PackageIdentity | undefined,
    precheck: Precheck | undefined,
    trigger: InstallTrigger,
    notices: StatusNotices = this.overlay,
  ): Promise<void> {
    // A selection while a download runs is refused as before, without asking the device anything.
    if (!this.busy() && (await this.signerRefused(url, identity, precheck, notices, trigger))) return;
    debugPrint('downloadFile from ' + url);
    // A cancelled download still cleaning up does not hold up the next selection: that one queues behind it.
    if (this.busy()) {
      debugPrint('[DEBUG] download already in progress, ignoring ' + url);
      return;
    }
    const problem = urlProblem(url) ?? expectedProblem(expected);
    if (problem !== null) {
      notices.postError('下載失敗! ' + redactCredentials(problem));
      tellOutcome(this.onOutcome, url, identity, null, redactCredentials(problem), trigger);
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
      .then(() => {
        this.notices = notices;
        return this.run(href, started, expected, state, {
          url,
          identity,
          size: precheck?.size ?? null,
          trigger,
        });
      })
      .finally(() => {
        if (this.current === mine) this.current = null;
        if (this.active === state) this.active = null;
        started();
      });
    this.current = mine;
    await setUp;
  }

  // Whether a download under way (not cancelled) refuses a new selection.
  private busy(): boolean {
    return this.current !== null && !this.active?.cancelled;
  }

  /**
   * Whether the installed app of the entry's package is signed by none of the entry's signers (so that the
   * installer would refuse the update, status 5): then told as that outcome, with no request sent.
   */
  private async signerRefused(
    url: string,
    identity: PackageIdentity | undefined,
    precheck: Precheck | undefined,
    notices: StatusNotices,
    trigger: InstallTrigger,
  ): Promise<boolean> {
    const signers = precheck?.signers;
    const packageName = identity?.packageName;
    const ask = this.platform.signerMatches;
    if (!signers || signers.length === 0 || !packageName || !ask) return false;
    let matches: boolean | null;
    try {
      matches = await ask(packageName, signers);
    } catch {
      // A device that cannot tell leaves the check to its installer.
      matches = null;
    }
    if (matches !== false) return false;
    debugPrint('[DEBUG] signer mismatch for ' + packageName);
    notices.postError('安裝失敗! 錯誤碼: ' + SIGNER_MISMATCH_STATUS);
    tellOutcome(this.onOutcome, url, identity, SIGNER_MISMATCH_STATUS, 'signer mismatch', trigger);
    return true;
  }

  /** Resolves when the download under way, if any, has fully finished (install and deletion included). */
  async settled(): Promise<void> {
    while (this.current !== null || this.heldStart !== null) {
      await this.heldStart;
      await this.current;
    }
  }

  // One download under the device-wide lock: receive the body, verify it, install it; any failure is told.
  private async run(
    url: string,
    started: () => void,
    expected: ExpectedPackage | undefined,
    state: Cancellable,
    selected: { url: string; identity?: PackageIdentity; size: number | null; trigger: InstallTrigger },
  ): Promise<void> {
    // Outcomes name the URL as the catalogue gave it, and the package as its entry or its own manifest does.
    let identity = selected.identity;
    const tell = (status: number | null, message: string | null) =>
      tellOutcome(this.onOutcome, selected.url, identity, status, message, selected.trigger);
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
      const body = await receive(this.platform, this.notices, {
        id: `download-${this.nextId++}`,
        url,
        dir,
        partial,
        expected,
        size: expected?.size ?? selected.size,
        state,
        started,
        ended: () => {
          if (this.active === state) this.active = null;
        },
      });
      const failure = verify(body, expected, state.cancelled);
      if (failure !== null) throw failure;
      const file = await this.place(partial, dir + '/' + PACKAGE_FILE_NAME);
      leftover = file;
      debugPrint('[DEBUG] fileExist: ' + (await this.platform.files.exists(file)));
      leftover = null;
      if (!identity?.packageName && this.identifyPackages())
        identity = (await this.identify(file)) ?? identity;
      const outcome = await this.install(file, selected.trigger === 'auto' ? { silent: true } : undefined);
      tell(outcome.status, outcome.message);
    } catch (error) {
      // A cancellation is the user's choice, not an outcome of the package.
      if (error instanceof Cancelled) this.notices.postError(CANCELLED_NOTICE);
      else {
        const reason =
          error instanceof DownloadFailure ? redactCredentials(error.message) : shortReason(error);
        this.notices.postError('下載失敗! ' + reason);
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
  private async install(
    file: string,
    options?: InstallOptions,
  ): Promise<{ status: number | null; message: string | null }> {
    this.notices.postBusy('下載完成，安裝中...');
    let answered = false;
    let answer: InstallAnswer = { status: null, message: null };
    try {
      answer = await this.installAnswered(file, options);
      answered = true;
      await this.platform.files.delete(file);
    } catch (error) {
      const reason = shortReason(error);
      this.notices.postError('發生錯誤! ' + reason);
      await this.deleteQuietly(file);
      // A failed deletion after the installer answered leaves the answer as the outcome.
      if (!answered) return { status: null, message: reason };
    }
    return answer;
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
