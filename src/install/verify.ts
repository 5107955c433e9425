// The checks of a package download, free of any device: whether the URL and the catalogue's figures can be
// used, and whether what arrived is the whole package the catalogue describes.
import { MIN_DOWNLOAD_RATE, SLOW_WINDOW_MS, type DownloadResult } from '../platform/contract.js';
import { DOWNLOAD_IDLE_TIMEOUT_MS } from './limits.js';

/** What the catalogue says the package is; the download is checked against it before install. */
export interface ExpectedPackage {
  /** Hex SHA-256 of the file. */
  sha256: string;
  /** Length of the file in bytes. */
  size: number;
}

/** What a catalogue entry gives that is checked before anything is downloaded; either may be absent. */
export interface Precheck {
  /** Length of the package file in bytes: the free space must hold it twice over, and some. */
  size: number | null;
  /** Lower-case hex SHA-256 digests of the certificates that may sign the package. */
  signers: readonly string[] | null;
}

/**
 * How much free space a package of this size needs: the file, and the installer's copy of it in its session
 * (2.2 times its size, rounded up).
 */
export function spaceNeeded(size: number): number {
  return Math.ceil((size * 11) / 5);
}

/** Why the free space cannot take a package of this size, or null when it can or nobody can tell. */
export function spaceProblem(free: number | null, size: number): string | null {
  const needed = spaceNeeded(size);
  return free !== null && free < needed ? `not enough space: ${free} bytes free, ${needed} needed` : null;
}

/** A download that cannot go on; its message is the short description shown to the user. */
export class DownloadFailure extends Error {}

/** The user cancelled the download. */
export class Cancelled extends Error {}

/** Why the URL cannot be downloaded, or null when it is an http or https URL. */
export function urlProblem(url: string): string | null {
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
export function expectedProblem(expected: ExpectedPackage | undefined): string | null {
  if (expected === undefined) return null;
  if (!/^[0-9a-fA-F]{64}$/.test(expected.sha256)) return 'the catalogue gives a malformed sha256';
  if (!Number.isSafeInteger(expected.size) || expected.size < 0)
    return 'the catalogue gives a malformed size';
  return null;
}

/** What the receive phase brought: the platform's result and what the app saw of the body on the way. */
export interface Received {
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
 * user, or the cancellation: `cancelled` says whether the user asked for it), or null when it is.
 */
export function verify(
  body: Received,
  expected: ExpectedPackage | undefined,
  cancelled: boolean,
): DownloadFailure | Cancelled | null {
  const { result, declared, received } = body;
  if (body.refused !== null) return new DownloadFailure(body.refused);
  if (cancelled || result.stop === 'cancelled') return new Cancelled();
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
    case 'slow':
      return `slower than ${MIN_DOWNLOAD_RATE / 1024} KiB/s for ${SLOW_WINDOW_MS / 1000} s`;
    case 'write':
      return `file write: ${result.error ?? ''}`;
    default:
      return `body broke off after ${result.received} bytes: ${result.error ?? ''}`;
  }
}
