// Backend selection. The environment is detected once at start and only that environment's backend is
// loaded, through a dynamic import, so that no build carries a backend it cannot use.
import type { Platform } from './types.js';

export type * from './types.js';
export { PERMISSION_NAMES } from './types.js';

let current: Platform | undefined;

/** The platform backend in use; set once at start by `selectPlatform` (or `usePlatform`). */
export function platform(): Platform {
  if (!current) throw new Error('platform backend not set');
  return current;
}

/** Puts a backend in use; called once at start (and by tests). */
export function usePlatform(backend: Platform): void {
  current = backend;
}

/** Loads the backend for this runtime and puts it in use: the Node backend under Node, else the emulated device. */
export async function selectPlatform(): Promise<Platform> {
  const backend = await loadBackend();
  usePlatform(backend);
  return backend;
}

async function loadBackend(): Promise<Platform> {
  // `SSR` is a build-time constant: true only when the code runs under Node (the unit tests), so browser
  // builds drop this branch together with the Node backend.
  if (import.meta.env.SSR) return (await import('./node/index.js')).createPlatform();
  return (await import('./emulated/index.js')).createPlatform();
}
