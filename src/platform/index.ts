// Backend selection. The environment is detected once at start and only that environment's backend is
// loaded, through a dynamic import, so that no build carries a backend it cannot use. A new backend is a
// folder beside these (its index.ts exporting `createPlatform`, its early.ts what start-up asks of it before)
// and one branch in each function below.
import type { NativeHttp, Platform } from './contract.js';
import type { DeviceProfile } from './emulated/early.js';
import { isNativeShell } from './native_shell.js';
import { profileMac } from './shared/profile_mac.js';

export type * from './contract.js';
export { PERMISSION_NAMES } from './contract.js';
export { isNativeShell, profileMac };

/** What start-up asks of the device before a backend is loaded. */
export interface EarlyDevice {
  /** The answer to the MAC address query. */
  mac: Promise<string | null>;
  /** The device's own HTTP, where it has one (the Android shell). */
  http?: NativeHttp;
  /**
   * In a plain browser: the page's own read of the emulated device's profile (device.json as JSON), which its
   * backend then parses and goes on with.
   */
  profileRead?: Promise<unknown>;
  /** In a plain browser whose page made no read of it: the profile as start-up had it read. */
  profile?: Promise<DeviceProfile>;
}

/** HTTP whose requests wait for the device's own, which is still being loaded. */
function httpWhenLoaded(loaded: Promise<NativeHttp>): NativeHttp {
  return { get: (url, limits) => loaded.then((http) => http.get(url, limits)) };
}

/**
 * Asks the device for its MAC address at once, before any backend is loaded: in the Android shell straight
 * from the native plugin (the shell's early module), in a plain browser from the emulated device's profile
 * (profileRead: the page's own read of device.json, when its head made one; else the emulated device's early
 * module reads it).
 */
export function askDeviceEarly(profileRead?: Promise<unknown>): EarlyDevice {
  if (isNativeShell()) {
    const early = import('./android/early.js').then(({ askEarly }) => askEarly());
    return { mac: early.then((asked) => asked.mac), http: httpWhenLoaded(early.then((asked) => asked.http)) };
  }
  // The head's read gives the MAC as the profile does (an unreadable file: the defaults' empty text); the
  // rest of the profile waits for the backend.
  if (profileRead) return { mac: profileRead.then(profileMac, () => profileMac({})), profileRead };
  const profile = import('./emulated/early.js').then(({ askEarly }) => askEarly());
  return { mac: profile.then((given) => given.mac), profile };
}

/**
 * Loads the backend for this runtime: the Node backend under Node, the Android backend in the Android shell,
 * else the emulated device (with its profile, when start-up is reading it already).
 */
export async function loadPlatform(early?: EarlyDevice): Promise<Platform> {
  // `SSR` is a build-time constant: true only when the code runs under Node (the unit tests), so browser
  // builds drop this branch together with the Node backend.
  if (import.meta.env.SSR) return (await import('./node/index.js')).createPlatform();
  // Inside the Android shell the native bridge defines window.Capacitor before any script runs; only then
  // are @capacitor/core and the Android backend loaded.
  if (isNativeShell()) return (await import('./android/index.js')).createPlatform();
  const emulated = await import('./emulated/index.js');
  // The page's read of the profile is parsed before the device is made (its one debug line, when the file was
  // unreadable, first), as start-up would have had it parsed.
  const read = early?.profileRead;
  const profile = early?.profile ?? (read ? await emulated.loadProfile(undefined, read) : undefined);
  return emulated.createPlatform(profile);
}
