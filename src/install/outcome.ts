// How a selected download ended, as its listener hears of it (for the tiles' marks and the reports).
import type { InstallOutcome } from '../catalogue/device_report.js';
import { reportFailure } from '../util/log.js';
import type { InstallTrigger } from '../../protocol/device_report.js';

export type { InstallOutcome };

/** Which package a download is for, as the catalogue's entry names it (either may be absent). */
export interface PackageIdentity {
  packageName: string | null;
  versionCode: number | null;
}

/** Hears how each download ended (after its notice). */
export type OutcomeListener = (outcome: InstallOutcome) => void;

/**
 * Tells the listener, if any, how the download of `url` ended: the installer's status (null when there is
 * none) and the reason the notice gave when there is no status. A listener's failure never disturbs the
 * download that had the outcome.
 */
export function tellOutcome(
  listener: OutcomeListener | null,
  url: string,
  identity: PackageIdentity | undefined,
  status: number | null,
  message: string | null,
  trigger?: InstallTrigger,
): void {
  if (listener === null) return;
  try {
    listener({
      url,
      packageName: identity?.packageName ?? null,
      versionCode: identity?.versionCode ?? null,
      status,
      message,
      time: new Date(),
      ...(trigger ? { trigger } : {}),
    });
  } catch (error) {
    reportFailure('install outcome', error);
  }
}
