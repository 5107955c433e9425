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

/**
 * Longest wait, in ms, for the page's head to send the catalogue request before start-up runs anyway (a
 * device profile slow to come: start-up then draws the home page without the MAC, as it always does).
 */
export const EARLY_SEND_WAIT_MS = 50;

/**
 * Resolves once the page's head has sent the catalogue request (at once where it sent none), so that it is
 * on its way before start-up's code is evaluated; after EARLY_SEND_WAIT_MS whatever happened.
 */
export function earlyRequestsSent(): Promise<void> {
  const early = (window as unknown as Record<string, EarlyRequests | undefined>)[EARLY_REQUESTS_KEY];
  if (!early) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, EARLY_SEND_WAIT_MS);
    void early.catalogue.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}
