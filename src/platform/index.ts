// Backend selection. The environment is detected once at start and only that environment's backend is
// loaded, through a dynamic import, so that no build carries a backend it cannot use. A new backend is a
// folder beside these (its index.ts exporting `createPlatform`) and one branch below.
import type { Platform } from './contract.js';

export type * from './contract.js';
export { PERMISSION_NAMES } from './contract.js';

/**
 * Loads the backend for this runtime: the Node backend under Node, the Android backend in the Android shell,
 * else the emulated device.
 */
export async function loadPlatform(): Promise<Platform> {
  // `SSR` is a build-time constant: true only when the code runs under Node (the unit tests), so browser
  // builds drop this branch together with the Node backend.
  if (import.meta.env.SSR) return (await import('./node/index.js')).createPlatform();
  // Inside the Android shell the native bridge defines window.Capacitor before any script runs; only then
  // are @capacitor/core and the Android backend loaded.
  if (isNativeShell()) return (await import('./android/index.js')).createPlatform();
  return (await import('./emulated/index.js')).createPlatform();
}

function isNativeShell(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return typeof bridge?.isNativePlatform === 'function' && bridge.isNativePlatform();
}
