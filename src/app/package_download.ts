// Downloading a package file and handing it to the platform installer. The body streams into a temporary file
// through the platform (package bytes never pass through the app); the app keeps the progress, the length
// check, the move to the fixed name, the installation and the deletion.
import { platform } from '../platform/index.js';
import { debugPrint, describeError, printDouble } from '../util/log.js';
import { statusOverlay } from '../ui/status_overlay.js';

/** The fixed name of the downloaded package in the documents directory. */
export const PACKAGE_FILE_NAME = 'app_release.apk';

/** Name of the file the body streams into until it has arrived whole. */
export const PARTIAL_FILE_NAME = PACKAGE_FILE_NAME + '.part';

// The fixed file name admits one download at a time; this is the one under way, up to the end of its install.
let current: Promise<void> | null = null;

/** A download that cannot go on; its message is the short description shown to the user. */
class DownloadFailure extends Error {}

/** Hands the package file to the platform installer and tells the user the outcome; installer errors pass. */
export async function installAPK(path: string): Promise<void> {
  const status = await platform().installer.install(path);
  if (status === 0) statusOverlay.postSuccess('安裝完成!');
  else statusOverlay.postError('安裝失敗! 錯誤碼: ' + (status ?? 'null'));
}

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

/**
 * Downloads the package at the URL into the documents directory, installs it and deletes it again.
 * Resolves once the request has been started; the rest runs later (see `downloadSettled`).
 */
export async function downloadFile(url: string): Promise<void> {
  debugPrint('downloadFile from ' + url);
  if (current !== null) {
    debugPrint('[DEBUG] download already in progress, ignoring ' + url);
    return;
  }
  const problem = urlProblem(url);
  if (problem !== null) {
    statusOverlay.postError('下載失敗! ' + problem);
    return;
  }
  let started!: () => void;
  const setUp = new Promise<void>((resolve) => (started = resolve));
  current = run(url, started).finally(() => {
    current = null;
    started();
  });
  await setUp;
}

/** Resolves when the download under way, if any, has fully finished (install and deletion included). */
export function downloadSettled(): Promise<void> {
  return current ?? Promise.resolve();
}

async function run(url: string, started: () => void): Promise<void> {
  const { directories, downloader, files } = platform();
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
        statusOverlay.postProgress(declared ? received / declared : 0, '下載進度');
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

    statusOverlay.clear();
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
    statusOverlay.postBusy('下載完成，安裝中...');
    leftover = null;
    try {
      await installAPK(file);
      await files.delete(file);
    } catch (error) {
      statusOverlay.postError('發生錯誤! ' + describeError(error));
      await deleteQuietly(file);
    }
  } catch (error) {
    statusOverlay.postError(
      '下載失敗! ' + (error instanceof DownloadFailure ? error.message : describeError(error)),
    );
    if (leftover !== null) await deleteQuietly(leftover);
  }
}

// Cleanup after a failure must not hide the failure already shown; a file left behind is still logged.
async function deleteQuietly(path: string): Promise<void> {
  try {
    if (await platform().files.exists(path)) await platform().files.delete(path);
  } catch (error) {
    debugPrint(`[DEBUG] could not delete ${path}: ${describeError(error)}`);
  }
}
