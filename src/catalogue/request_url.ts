// The catalogue request's address, from the MAC the device answered. Dependency-free: the page's inline
// early-requests script is built from it as well as the catalogue client, so both send the one same request.

/** The catalogue service's base URL: the build setting, else the demo service on the serving origin. */
export function catalogueBaseUrl(): string {
  return __CATALOGUE_BASE_URL__ || new URL('/web/api_frontend/', location.origin).href;
}

/**
 * The catalogue request URL for a MAC address. The MAC comes from outside, so it is percent-encoded to stay
 * inside the query value; colons are kept so that an ordinary MAC is sent exactly as it is.
 */
export function appListUrl(baseUrl: string, mac: string): string {
  return `${baseUrl}app_list?mac_address=${encodeURIComponent(mac).replace(/%3A/gi, ':')}`;
}

/** The MAC text the catalogue request carries: a device without an address is asked for as "unknown". */
export function macForQuery(answer: string | null | undefined): string {
  return answer === null || answer === undefined || answer === '' ? 'unknown' : answer;
}
