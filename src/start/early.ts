// What the page's early requests (early_requests.ts, inline in the page's head) leave for start-up: the
// device profile as they read it and the catalogue request they sent once it gave the MAC. Taken once.
import type { StartedGet } from '../net/http.js';

/** The requests the page sent before any module ran. */
export interface EarlyRequests {
  /**
   * device.json read as JSON; fails as the emulated device's own read of it fails (no answer, an HTTP error,
   * a body that is not JSON), which then says why.
   */
  profile: Promise<unknown>;
  /** The catalogue request sent with the profile's MAC (never rejects; its response may). */
  catalogue: Promise<StartedGet>;
}

/** Where the page's head leaves them. */
export const EARLY_REQUESTS_KEY = '__earlyRequests';

/** The early requests, if the page sent them (only a browser page does); later calls get null. */
export function takeEarlyRequests(): EarlyRequests | null {
  const holder = window as unknown as Record<string, EarlyRequests | undefined>;
  const early = holder[EARLY_REQUESTS_KEY] ?? null;
  delete holder[EARLY_REQUESTS_KEY];
  return early;
}
