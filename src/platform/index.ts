import type { Platform } from './types.js';
import { createEmulatedPlatform } from './emulated/index.js';

export type * from './types.js';

let current: Platform | undefined;

/** The platform backend in use; set once at start by `usePlatform`. */
export function platform(): Platform {
  if (!current) throw new Error('platform backend not set');
  return current;
}

/** Selects the platform backend; called once at start (and by tests). */
export function usePlatform(backend: Platform): void {
  current = backend;
}

/** Picks the backend for this runtime once at start: the emulated device in a plain browser. */
export function selectPlatform(): Platform {
  const backend = createEmulatedPlatform();
  usePlatform(backend);
  return backend;
}
