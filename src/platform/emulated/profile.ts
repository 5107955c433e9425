import { PERMISSION_NAMES, type PermissionName, type PermissionStatus } from '../contract.js';
import { debugPrint, shortReason } from '../../util/log.js';
import { parseInstalledList, type InstalledPackage } from '../shared/package_registry.js';
import { profileMac } from '../shared/profile_mac.js';

/** The emulated device's profile, read from device.json next to index.html. */
export interface DeviceProfile {
  /** MAC address text; null when the device reports none. */
  mac: string | null;
  /** Status of each permission before the user answered anything on this device. */
  permissions: Record<PermissionName, PermissionStatus>;
  /** "ask" shows a confirmation dialog, an integer is answered without one, "error" makes the call raise. */
  installer: 'ask' | 'error' | number;
  /** Free space in bytes the device reports for its documents directory; null for the browser's estimate. */
  freeSpace: number | null;
  /** The packages the device has installed before anything is installed from the app. */
  installed: readonly InstalledPackage[];
  /** The Android API level the device says it runs (default 28). */
  sdkInt: number;
  /** Its model and maker (null: not said). */
  model: string | null;
  manufacturer: string | null;
  /**
   * Updates of a package this store installed go without the confirmation, as Android 12 and later let an
   * installer that asks for it (a first install still asks).
   */
  silentUpdates: boolean;
}

/** The API level of a profile that names none. */
export const DEFAULT_SDK_INT = 28;

const STATUSES: PermissionStatus[] = ['denied', 'granted', 'restricted', 'limited', 'permanentlyDenied'];

/** Reads a parsed device.json, giving missing or unusable keys their defaults. */
export function parseProfile(json: unknown): DeviceProfile {
  const source = json !== null && typeof json === 'object' ? (json as Record<string, unknown>) : {};
  const given =
    source.permissions !== null && typeof source.permissions === 'object'
      ? (source.permissions as Record<string, unknown>)
      : {};
  const permissions = {} as Record<PermissionName, PermissionStatus>;
  for (const name of PERMISSION_NAMES) {
    const status = given[name];
    permissions[name] = STATUSES.includes(status as PermissionStatus)
      ? (status as PermissionStatus)
      : 'denied';
  }
  const installer = source.installer;
  return {
    mac: profileMac(source),
    permissions,
    installer: installer === 'error' || Number.isInteger(installer) ? (installer as 'error' | number) : 'ask',
    freeSpace:
      Number.isSafeInteger(source.freeSpace) && (source.freeSpace as number) >= 0
        ? (source.freeSpace as number)
        : null,
    installed: parseInstalledList(source.installed),
    sdkInt:
      Number.isSafeInteger(source.sdkInt) && (source.sdkInt as number) >= 1
        ? (source.sdkInt as number)
        : DEFAULT_SDK_INT,
    model: typeof source.model === 'string' ? source.model : null,
    manufacturer: typeof source.manufacturer === 'string' ? source.manufacturer : null,
    silentUpdates: source.silentUpdates === true,
  };
}

/** Fetches device.json and reads it as JSON; fails on no answer, an HTTP error or a body that is not JSON. */
export async function readProfileJson(url: string): Promise<unknown> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

/**
 * Fetches and parses device.json from beside the page (or takes the page's own read of it: `read`, which
 * fails as `readProfileJson` does). A file that cannot be had (no answer, an HTTP error, a body that is not
 * JSON) gives the defaults, as a profile of no keys would, with one debug line saying why.
 */
export async function loadProfile(
  url = new URL('device.json', document.baseURI).href,
  read?: Promise<unknown>,
): Promise<DeviceProfile> {
  let json: unknown;
  try {
    // Not cached by the browser (the server says no-store); the page preloads it while the app loads, and
    // its head may have read it already.
    json = await (read ?? readProfileJson(url));
  } catch (error) {
    debugPrint(
      `[DEBUG] emulated device: device.json unreachable (${shortReason(error)}), using the defaults`,
    );
    json = {};
  }
  return parseProfile(json);
}
