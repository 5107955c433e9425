// Settings shared by the build and the server. Plain JavaScript so that Node runs it without a build step.

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

/** True when `hostname` (as URL.hostname gives it) names this machine. */
export function isLoopbackHost(hostname) {
  if (LOOPBACK_NAMES.has(hostname)) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Checks the CATALOGUE_BASE_URL build setting and returns it; empty selects the demo service on the serving
 * origin. Throws an Error with a one-line message for anything else than https, or http on a loopback host,
 * ending in "/web/api_frontend/".
 */
export function checkCatalogueBaseUrl(value) {
  if (value === '') return '';
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`CATALOGUE_BASE_URL is not a URL: ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackHost(url.hostname))) {
    throw new Error(`CATALOGUE_BASE_URL must use https (or http on a loopback host): ${value}`);
  }
  if (
    url.search ||
    url.hash ||
    url.username ||
    url.password ||
    !url.pathname.endsWith('/web/api_frontend/')
  ) {
    throw new Error(
      `CATALOGUE_BASE_URL must end in "/web/api_frontend/" with no query or credentials: ${value}`,
    );
  }
  return url.href;
}

/** Longest timeout a build accepts, in seconds (a day): anything above is surely a typing error. */
const MAX_TIMEOUT_S = 86400;

/**
 * Checks a timeout build setting (whole seconds, 1 to 86400) and returns it in seconds; empty or unset gives
 * `fallback`. Throws an Error with a one-line message naming the setting for anything else.
 */
export function checkTimeoutSeconds(name, value, fallback = 30) {
  if (value === undefined || value === '') return fallback;
  const text = String(value).trim();
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_TIMEOUT_S) {
    throw new Error(
      `${name} must be a whole number of seconds from 1 to ${MAX_TIMEOUT_S}: ${JSON.stringify(value)}`,
    );
  }
  return Number(text);
}
