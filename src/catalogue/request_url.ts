// The catalogue request's address, from the MAC the device answered. Dependency-free but for the contract's
// constants: the page's inline
// early-requests script is built from it as well as the catalogue client, so both send the one same request.
import { APP_LIST_NAME, BOX_API_PATH, MAC_PARAM } from '../../protocol/box_list.js';

/** Largest catalogue response accepted (16 MiB); a larger one fails as malformed before it fills memory. */
export const MAX_CATALOGUE_BYTES = 16 * 2 ** 20;

/** The catalogue service's base URL: the build setting, else the demo service on the serving origin. */
export function catalogueBaseUrl(): string {
  return __CATALOGUE_BASE_URL__ || new URL(BOX_API_PATH, location.origin).href;
}

/**
 * The catalogue request URL for a MAC address. The MAC comes from outside, so it is percent-encoded to stay
 * inside the query value; colons are kept so that an ordinary MAC is sent exactly as it is.
 */
export function appListUrl(baseUrl: string, mac: string): string {
  return `${baseUrl}${APP_LIST_NAME}?${MAC_PARAM}=${encodeURIComponent(mac).replace(/%3A/gi, ':')}`;
}

/** The MAC text the catalogue request carries: a device without an address is asked for as "unknown". */
export function macForQuery(answer: string | null | undefined): string {
  return answer === null || answer === undefined || answer === '' ? 'unknown' : answer;
}
