// Downloading a package file and handing it to the platform installer. The body streams into a temporary file
// through the platform (package bytes never pass through the app); the app keeps the progress, the length
// check, the move to the fixed name, the installation and the deletion.
import type { Platform } from '../platform/types.js';
import type { StatusNotices } from '../ui/status_overlay.js';
import { debugPrint, describeError, printDouble } from '../util/log.js';

/** The fixed name of the downloaded package in the documents directory. */
export const PACKAGE_FILE_NAME = 'app_release.apk';

/** Name of the file the body streams into until it has arrived whole. */
export const PARTIAL_FILE_NAME = PACKAGE_FILE_NAME + '.part';

/** A download that cannot go on; its message is the short description shown to the user. */
class DownloadFailure extends Error {}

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

/** What a package download works with: the device's files, downloader and installer, and the overlay. */
export type PackageDownloadPlatform = Pick<Platform, 'directories' | 'downloader' | 'files' | 'installer'>;

/** Downloads and installations of packages; one at a time, as the fixed file name admits no more. */
export class PackageDownload {
  // The download under way, up to the end of its install.
  private current: Promise<void> | null = null;

  constructor(
    private readonly platform: PackageDownloadPlatform,
    private readonly overlay: StatusNotices,
  ) {}

  /** Hands the package file to the platform installer and tells the user the outcome; installer errors pass. */
  async installAPK(path: string): Promise<void> {
    const status = await this.platform.installer.install(path);
    if (status === 0) this.overlay.postSuccess('安裝完成!');
    else this.overlay.postError('安裝失敗! 錯誤碼: ' + (status ?? 'null'));
  }

  /**
   * Downloads the package at the URL into the documents directory, has `install` install it (by default
   * `installAPK`) and deletes it again. Resolves once the request has been started; the rest runs later (see
   * `settled`).
   */
  async downloadFile(
    url: string,
    install: (path: string) => Promise<void> = (path) => this.installAPK(path),
  ): Promise<void> {
    debugPrint('downloadFile from ' + url);
    if (this.current !== null) {
      debugPrint('[DEBUG] download already in progress, ignoring ' + url);
      return;
    }
    const problem = urlProblem(url);
    if (problem !== null) {
      this.overlay.postError('下載失敗! ' + problem);
      return;
    }
    let started!: () => void;
    const setUp = new Promise<void>((resolve) => (started = resolve));
    this.current = this.run(url, started, install).finally(() => {
      this.current = null;
      started();
    });
    await setUp;
  }

  /** Resolves when the download under way, if any, has fully finished (install and deletion included). */
  settled(): Promise<void> {
    return this.current ?? Promise.resolve();
  }

  private async run(url: string, started: () => void, install: (path: string) => Promise<void>) {
    const { directories, downloader, files } = this.platform;
    const overlay = this.overlay;
    // The file a failure must not leave behind: the partial file, then the package until the install step.
    let leftover: string | null = null;
    try {
      let dir: string;
      try {
        dir = await directories.getApplicationDocumentsDirectory();
      } catch (error) {
        throw new DownloadFailure(`documents directory: ${describeError(error)}`);
      }
      const partial = dir + '/' + PARTIAL_FILE_NAME;
      leftover = partial;
      const file = dir + '/' + PACKAGE_FILE_NAME;

      let declared: number | null = null;
      let received = 0;
      const body = downloader.download(url, partial, {
        onHead(head) {
          declared = head.declaredLength;
        },
        onChunk(length) {
          // The fraction counts the bytes before this chunk: the arc lags one chunk behind, and without a
          // declared length it stays empty until the end.
          overlay.postProgress(declared ? received / declared : 0, '下載進度');
          received += length;
        },
      });
      started();
      let result;
      try {
        result = await body;
      } catch (error) {
        throw new DownloadFailure(describeError(error));
      }

      overlay.clear();
      debugPrint('downloadPercentage: ' + printDouble(declared ? (received / declared) * 100 : 100));
      if (!result.ended)
        throw new DownloadFailure(`body broke off after ${received} bytes: ${result.error ?? ''}`);
      if (declared !== null && received !== declared) {
        throw new DownloadFailure(
          `${received < declared ? 'body shorter' : 'body longer'} than declared: ${received} of ${declared} bytes`,
        );
      }

      debugPrint(file);
      try {
        await files.move(partial, file);
      } catch (error) {
        throw new DownloadFailure(`file write: ${describeError(error)}`);
      }
      leftover = file;
      debugPrint('[DEBUG] fileExist: ' + (await files.exists(file)));
      overlay.postBusy('下載完成，安裝中...');
      leftover = null;
      try {
        await install(file);
        await files.delete(file);
      } catch (error) {
        overlay.postError('發生錯誤! ' + describeError(error));
        await this.deleteQuietly(file);
      }
    } catch (error) {
      overlay.postError(
        '下載失敗! ' + (error instanceof DownloadFailure ? error.message : describeError(error)),
      );
      if (leftover !== null) await this.deleteQuietly(leftover);
    }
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
