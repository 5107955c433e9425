// The receive phase of a package download: the body streams into the partial file through the platform's
// downloader, within the size cap, with the progress on the overlay; Back can cancel it until the body has
// ended. Whether what arrived is the package is for the verify phase (verify.ts).
import {
  SLOW_WINDOW_MS,
  type DownloadHead,
  type DownloadResult,
  type Platform,
} from '../platform/contract.js';
import type { StatusNotices } from '../overlay/status_overlay.js';
import { debugPrint, printDouble, shortReason } from '../util/log.js';
import { DOWNLOAD_IDLE_TIMEOUT_MS, MAX_PACKAGE_BYTES } from './limits.js';
import { Cancelled, DownloadFailure, spaceProblem, type ExpectedPackage, type Received } from './verify.js';

/** The body phase of one download: Back can cancel it until the body has ended. */
export interface Cancellable {
  cancelled: boolean;
  cancel: () => void;
}

/** One body to receive. */
export interface Receipt {
  /** The download's id with the downloader. */
  id: string;
  url: string;
  /** The documents directory, whose free space caps the body. */
  dir: string;
  /** The file the body streams into. */
  partial: string;
  expected: ExpectedPackage | undefined;
  /** The package's length as the catalogue gives it, if it does: the free space is checked before the request. */
  size: number | null;
  /** The download's cancellation, pointed at the downloader while the body arrives. */
  state: Cancellable;
  /** Called once the request is out. */
  started: () => void;
  /** Called once the body has ended, from when the download can no longer be cancelled. */
  ended: () => void;
}

/**
 * Streams the body into `partial` and returns what arrived. Fails only when the platform's download itself
 * fails (or was cancelled while it failed).
 */
export async function receive(
  platform: Pick<Platform, 'downloader' | 'files'>,
  overlay: StatusNotices,
  { id, url, dir, partial, expected, size, state, started, ended }: Receipt,
): Promise<Received> {
  const { downloader, files } = platform;
  // The most the file may take: the free space, never past 4 GiB, and no more than the catalogue says.
  const free = await files.freeSpace(dir).catch(() => null);
  // The file and the installer's copy of it: refused before any request when the catalogue gives the size.
  const room = size !== null && Number.isSafeInteger(size) && size >= 0 ? spaceProblem(free, size) : null;
  if (room !== null) throw new DownloadFailure(room);
  const cap = Math.min(MAX_PACKAGE_BYTES, free ?? Infinity, expected?.size ?? Infinity);
  const tooLarge = (declared: number | null) =>
    expected !== undefined && cap === expected.size
      ? `larger than the catalogue's ${expected.size} bytes`
      : free !== null && cap === free
        ? `more than the ${free} bytes free`
        : `larger than ${MAX_PACKAGE_BYTES} bytes` + (declared === null ? '' : ` (${declared} declared)`);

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
        if (value.declaredLength === null) return;
        // Else as soon as the response says how long the body is.
        refused = spaceProblem(free, value.declaredLength);
        if (refused === null && value.declaredLength > cap) refused = tooLarge(value.declaredLength);
        if (refused !== null) void downloader.cancel(id);
      },
      onChunk(length) {
        overlay.postProgress(fraction(), '下載進度');
        received += length;
      },
    },
    {
      id,
      idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
      slowWindowMs: SLOW_WINDOW_MS,
      maxBytes: cap,
      sha256: expected !== undefined,
    },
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
  ended();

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
