// The settings readers, in one place: the build's (vite.config.ts checks them when it builds the app) and
// the server's (npm start reads them from its environment). Each refuses a bad value with an Error whose
// message is one line naming the setting.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

/** True when `hostname` (as URL.hostname gives it) names this machine. */
export function isLoopbackHost(hostname: string): boolean {
  if (LOOPBACK_NAMES.has(hostname)) return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(hostname);
}

/**
 * Checks the CATALOGUE_BASE_URL build setting and returns it; empty selects the demo service on the serving
 * origin. Throws an Error with a one-line message for anything else than https, or http on a loopback host,
 * ending in "/web/api_frontend/".
 */
export function checkCatalogueBaseUrl(value: string): string {
  if (value === '') return '';
  let url: URL;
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
export function checkTimeoutSeconds(name: string, value: unknown, fallback = 30): number {
  if (value === undefined || value === '') return fallback;
  const text = String(value).trim();
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_TIMEOUT_S) {
    throw new Error(
      `${name} must be a whole number of seconds from 1 to ${MAX_TIMEOUT_S}: ${JSON.stringify(value)}`,
    );
  }
  return Number(text);
}

/** The server's settings, read from its environment (unset or empty: the default). */
export interface ServerSettings {
  port: number;
  host: string;
  /** DEVICE_PROFILE's object, to lay over the device profile's defaults. */
  profile: Record<string, unknown> | undefined;
  databaseUrl: string | undefined;
  /** DATA_DIR as an absolute path; undefined: the server's own default. */
  dataDir: string | undefined;
  adminPassword: string | undefined;
  /** TRUSTED_PROXIES: addresses whose X-Forwarded-For is believed (comma-separated; default none). */
  trustedProxies: string[];
  maxUploadBytes: number;
  boxSdk: number;
  /** FILES_BASE_URL, ending in "/". */
  filesBaseUrl: string | undefined;
  publicUrl: string | undefined;
  /** Whether an empty catalogue gets the demo apps (SEED_DEMO other than "0"). */
  seedDemo: boolean;
  /** How many unknown MACs a minute become devices (NEW_DEVICES_PER_MINUTE). */
  newDevicesPerMinute: number;
  /** REQUEST_LOG: a log line per box list request ("lines"), or one line per second with their count. */
  requestLog: 'lines' | 'counts';
  /** WORKERS: how many processes answer HTTP (1: the one process that opens the catalogue). */
  workers: number;
  /** DISK_RESERVE_BYTES: the space kept free on the data folder's disk; below it nothing more is stored. */
  diskReserveBytes: number;
  /** PACKAGE_CACHE_BYTES: with DATABASE_URL, the largest size of this instance's cache of the stored files. */
  packageCacheBytes: number;
  /** EVENT_RETENTION_DAYS: device events received longer ago are pruned daily. */
  eventRetentionDays: number;
}

/** Most processes WORKERS may ask for. */
export const MAX_WORKERS = 64;

type Env = Record<string, string | undefined>;

/** Reads the server's settings; throws at the first bad one (in the order below). */
export function readServerSettings(env: Env): ServerSettings {
  const port = readPort(env.PORT);
  const profile = readProfile(env.DEVICE_PROFILE);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    profile,
    databaseUrl: env.DATABASE_URL || undefined,
    dataDir: env.DATA_DIR ? resolve(env.DATA_DIR) : undefined,
    adminPassword: env.ADMIN_PASSWORD || undefined,
    trustedProxies: readAddresses('TRUSTED_PROXIES', env.TRUSTED_PROXIES),
    maxUploadBytes: readCount('UPLOAD_MAX_BYTES', env.UPLOAD_MAX_BYTES, 512 * 1024 * 1024, 1),
    boxSdk: readCount('BOX_SDK', env.BOX_SDK, 28, 1),
    filesBaseUrl: readUrl('FILES_BASE_URL', env.FILES_BASE_URL, '/'),
    publicUrl: readUrl('PUBLIC_URL', env.PUBLIC_URL),
    seedDemo: env.SEED_DEMO !== '0',
    newDevicesPerMinute: readCount('NEW_DEVICES_PER_MINUTE', env.NEW_DEVICES_PER_MINUTE, 600, 0),
    requestLog: readChoice('REQUEST_LOG', env.REQUEST_LOG, ['lines', 'counts'] as const),
    workers: readWorkers(env.WORKERS),
    diskReserveBytes: readCount('DISK_RESERVE_BYTES', env.DISK_RESERVE_BYTES, 512 * 1024 * 1024, 0),
    packageCacheBytes: readCount('PACKAGE_CACHE_BYTES', env.PACKAGE_CACHE_BYTES, 10 * 1024 ** 3, 0),
    eventRetentionDays: readCount('EVENT_RETENTION_DAYS', env.EVENT_RETENTION_DAYS, 90, 1),
  };
}

function readAddresses(name: string, text: string | undefined): string[] {
  const list = (text ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  const bad = list.find((address) => isIP(address) === 0);
  if (bad !== undefined)
    throw new Error(`${name} must be IP addresses separated by commas, not ${JSON.stringify(bad)}`);
  return list;
}

function readPort(text: string | undefined): number {
  if (text === undefined || text === '') return 8080;
  if (!/^\d+$/.test(text) || Number(text) > 65535)
    throw new Error(`PORT must be a number from 0 to 65535, not ${JSON.stringify(text)}`);
  return Number(text);
}

function readProfile(path: string | undefined): Record<string, unknown> | undefined {
  if (!path) return undefined;
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException;
    throw new Error(`cannot read DEVICE_PROFILE ${path}: ${code ?? message}`);
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new Error(`DEVICE_PROFILE ${path} is not valid JSON: ${(error as Error).message}`);
  }
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new Error(`DEVICE_PROFILE ${path} must hold a JSON object`);
  return json as Record<string, unknown>;
}

function readCount(name: string, text: string | undefined, fallback: number, min: number): number {
  if (text === undefined || text === '') return fallback;
  if (!/^\d+$/.test(text) || Number(text) < min)
    throw new Error(`${name} must be a whole number of at least ${min}, not ${JSON.stringify(text)}`);
  return Number(text);
}

function readWorkers(text: string | undefined): number {
  if (text === undefined || text === '') return 1;
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > MAX_WORKERS)
    throw new Error(`WORKERS must be a whole number from 1 to ${MAX_WORKERS}, not ${JSON.stringify(text)}`);
  return Number(text);
}

function readChoice<T extends string>(name: string, text: string | undefined, choices: readonly T[]): T {
  if (text === undefined || text === '') return choices[0];
  if (!(choices as readonly string[]).includes(text))
    throw new Error(`${name} must be one of ${choices.join(', ')}, not ${JSON.stringify(text)}`);
  return text as T;
}

function readUrl(name: string, text: string | undefined, suffix = ''): string | undefined {
  if (text === undefined || text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name} must be an http or https URL, not ${JSON.stringify(text)}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`${name} must be an http or https URL`);
  return suffix && !text.endsWith(suffix) ? text + suffix : text;
}
