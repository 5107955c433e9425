// Backend selection. The environment is detected once at start and only that environment's backend is
// loaded, through a dynamic import, so that no build carries a backend it cannot use. A new backend is a
// folder beside these (its index.ts exporting `createPlatform`) and one branch below.
import { AndroidHttp } from './android/backend.js';
import type { NativeHttp, Platform } from './contract.js';
import { loadProfile, type DeviceProfile } from './emulated/profile.js';
import { isNativeShell } from './native_shell.js';

export type * from './contract.js';
export { PERMISSION_NAMES } from './contract.js';

/** What start-up asks of the device before a backend is loaded. */
export interface EarlyDevice {
  /** The answer to the MAC address query. */
  mac: Promise<string | null>;
  /** The device's own HTTP, where it has one (the Android shell). */
  http?: NativeHttp;
  /** The emulated device's profile (in a plain browser), which its backend then goes on with. */
  profile?: Promise<DeviceProfile>;
}

/** The native bridge's call, there before any script in the Android shell, before @capacitor/core loads. */
interface NativeBridge {
  nativePromise<T>(plugin: string, method: string, options?: unknown): Promise<T>;
}

/**
 * Asks the device for its MAC address at once, before any backend is loaded: in the Android shell straight
 * from the native plugin, in a plain browser from the emulated device's profile (profileRequest: the page's
 * own request of it, when its head sent one).
 */
export function askDeviceEarly(profileRequest?: Promise<Response>): EarlyDevice {
  if (isNativeShell()) {
    const bridge = (window as unknown as { Capacitor: NativeBridge }).Capacitor;
    const call = <T>(method: string, options: unknown) =>
      bridge.nativePromise<T>('TvDevice', method, options);
    return {
      mac: call<{ mac?: string | null }>('getMacAddress', {}).then((answer) => answer.mac ?? null),
      http: new AndroidHttp({
        httpGet: (options) => call('httpGet', options),
        httpPost: (options) => call('httpPost', options),
      }),
    };
  }
  const profile = loadProfile(undefined, profileRequest);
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
  return (await import('./emulated/index.js')).createPlatform(early?.profile);
}
