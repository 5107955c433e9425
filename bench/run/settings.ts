// The bench's settings: fixed sizes and counts, and the BENCH_* switches from the environment.
import { fileURLToPath } from 'node:url';

export const CPU_SLOWDOWN = 4;
export const START_UP_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
export const KEY_PRESSES = Number(process.env.BENCH_PRESSES ?? 60);
export const DOWNLOAD_ROUNDS = 9;
export const MEMORY_ROUNDS = 5;
export const DOWNLOAD_BYTES = 200 * 1024 * 1024;
export const SMALL_DOWNLOAD_BYTES = 20 * 1024 * 1024;
export const PACED_MB_PER_S = 80;
export const VIEWPORT = { width: 1280, height: 720 };
export const APP_PATH = '';
// The journeys' build: the production app plus the start-up marks and window.__app.
export const JOURNEYS_DIST_DIR = fileURLToPath(new URL('../../dist-journeys/', import.meta.url));
// BENCH_ONLY=keys,start (start, keys, blur, old, download) runs only those parts, for work on one of them.
export const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
export const part = (name: string): boolean => !ONLY || ONLY.has(name);
// BENCH_OTHER_BUILD=<dir of another journeys' build> sets it beside the app ("other24", 24 apps), for telling
// a change apart from the machine's noise (on Chrome 69 too: BENCH_ONLY=old).
export const OTHER_BUILD = process.env.BENCH_OTHER_BUILD;
// BENCH_OTHER_APPS=5000 serves that build a catalogue of that many apps instead (an A/B of the long list).
export const OTHER_APPS = Number(process.env.BENCH_OTHER_APPS ?? 24);
// BENCH_VARIANTS=app24,other24 keeps only those variants of start-up and keys (with BENCH_ROUNDS and
// BENCH_PRESSES, a longer A/B run); the progress lines then carry the figures.
export const VARIANTS = process.env.BENCH_VARIANTS?.split(',');
/** The variants BENCH_VARIANTS keeps of `all` (all of them without it). */
export const chosen = <V extends { name: string }>(all: V[]): V[] =>
  VARIANTS ? all.filter((v) => VARIANTS.includes(v.name)) : all;
// BENCH_SIGNAL=mark times the first tile by the performance mark "first-tile" that journeys' builds (and the
// baseline pages) set two frames after the first icon has loaded, for an A/B run against a build that
// predates Element Timing; the default is the Element Timing entry that production builds record.
export const FIRST_TILE_SIGNAL = process.env.BENCH_SIGNAL === 'mark' ? 'mark' : 'element';
