// Start-up: the first tile of the app and of the baseline pages, and the size of what the app loads at start.
import type { Browser } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { newPage, openToFirstTile } from './browser.js';
import { figure, fmt, pairedRatio, progress, spread } from './report.js';
import { START_UP_ROUNDS, chosen } from './settings.js';

/** A page the bench opens: its name in the figures and its address; `handOver`: timed to its take-over too. */
export interface Variant {
  name: string;
  url: string;
  handOver?: boolean;
}

/** One round of the app's hand-over, in ms from navigation. */
export interface HandOver {
  firstTile: number;
  /** The first screen taken away, the app in its place. */
  takenOver: number;
  /** The key pressed as soon as the first tile was known. */
  pressed: number;
  /** That key acted on: the focus moved to the first tile. */
  actedOn: number;
}

declare global {
  interface Window {
    __handOver: { takenOver: number | null; pressed: number | null; actedOn: number | null };
  }
}

// Before any script of the page, in the hand-over's own rounds only (the first tile's rounds run nothing in
// the page): when the first screen leaves the body, and when the first key the bench presses is acted on.
const HAND_OVER_PROBE = `(() => {
  const seen = { takenOver: null, pressed: null, actedOn: null };
  window.__handOver = seen;
  let drawn = false;
  new MutationObserver((records, observer) => {
    if (!records.some((r) => r.target === document.body)) return;
    if (document.querySelector('.fs-app')) drawn = true;
    else if (drawn) {
      seen.takenOver = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
  addEventListener('keydown', (e) => { if (e.isTrusted && seen.pressed === null) seen.pressed = e.timeStamp; }, true);
  addEventListener('focusin', () => { if (seen.pressed !== null && seen.actedOn === null) seen.actedOn = performance.now(); }, true);
})();`;

/** The app's first tile, its take-over and its first key (ArrowRight, pressed at once), in one page. */
async function handOver(browser: Browser, url: string): Promise<HandOver> {
  const { page, context } = await newPage(browser);
  try {
    await page.addInitScript(HAND_OVER_PROBE);
    const firstTile = await openToFirstTile(page, url);
    await page.keyboard.press('ArrowRight');
    const seen = await page.waitForFunction(
      () => {
        const s = window.__handOver;
        return s.takenOver !== null && s.actedOn !== null && s;
      },
      null,
      { timeout: 60_000 },
    );
    const { takenOver, pressed, actedOn } = (await seen.jsonValue()) as Record<keyof HandOver, number>;
    return { firstTile, takenOver, pressed, actedOn };
  } finally {
    await context.close();
  }
}

/** What the start-up rounds gave: each variant's first tiles, and the hand-over rounds. */
export interface StartUpTimes {
  times: Record<string, number[]>;
  handOvers: HandOver[];
}

/**
 * First tile of each variant, START_UP_ROUNDS times, interleaved; the order rotates from round to round. A
 * variant with `handOver` also has a hand-over page of its own in each round.
 */
export async function startUp(browser: Browser, all: Variant[]): Promise<StartUpTimes> {
  const variants = chosen(all);
  const times: Record<string, number[]> = Object.fromEntries(variants.map((v) => [v.name, []]));
  const handOvers: HandOver[] = [];
  const runs = variants.flatMap((v) => [v, ...(v.handOver ? [{ ...v, name: 'hand-over' }] : [])]);
  for (let round = 0; round < START_UP_ROUNDS; round++) {
    for (let k = 0; k < runs.length; k++) {
      const variant = runs[(k + round) % runs.length];
      if (variant.name === 'hand-over') {
        handOvers.push(await handOver(browser, variant.url));
        continue;
      }
      const { page, context } = await newPage(browser);
      times[variant.name].push(await openToFirstTile(page, variant.url));
      await context.close();
    }
    const last = handOvers[handOvers.length - 1];
    progress(
      `start-up round ${round + 1}: ` +
        variants.map((v) => `${v.name} ${times[v.name][round].toFixed(0)}`).join(', ') +
        ' ms' +
        (last && handOvers.length === round + 1
          ? `; hand-over: first tile ${fmt(last.firstTile, 0)}, taken over +${fmt(last.takenOver - last.firstTile, 0)}, ` +
            `key acted on +${fmt(last.actedOn - last.firstTile, 0)} ms`
          : ''),
    );
  }
  return { times, handOvers };
}

/**
 * Gzip size of the code the production app loads before its first tile: the page itself (with its inline
 * script and style), the scripts and style sheets requested before the first tile was painted.
 */
export async function startUpBundle(browser: Browser, url: string): Promise<StartUpBundle> {
  const { page, context } = await newPage(browser);
  const bodies = new Map<string, Promise<number | null>>();
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'document' || type === 'script' || type === 'stylesheet')
      // A body still arriving when the page closes (the app's code, after the first tile) is not counted.
      bodies.set(
        response.url(),
        response.body().then(
          (b) => gzipSync(b).length,
          () => null,
        ),
      );
  });
  const firstTile = await openToFirstTile(page, url);
  const before = await page.evaluate(
    (t) => [
      location.href,
      ...performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime < t)
        .map((e) => e.name),
    ],
    firstTile,
  );
  const files: string[] = [];
  let bytes = 0;
  for (const name of before) {
    const size = await bodies.get(name);
    if (size === undefined || size === null) continue;
    bytes += size;
    files.push(`${new URL(name).pathname} ${size}`);
  }
  await context.close();
  return { bytes, files };
}

/** What the production app loads before its first tile: gzip bytes in all, and each file's. */
export interface StartUpBundle {
  bytes: number;
  files: string[];
}

export function reportStartUp(r: { start: StartUpTimes; bundle: StartUpBundle }): void {
  const s = r.start.times;
  let p;
  if (s.other24) {
    p = pairedRatio(s.app24, s.other24);
    const raw = `${spread(s.app24)} vs ${spread(s.other24)}; ${p.range}`;
    figure('start-up, first tile vs the other build', p.ratio, null, raw);
  }
  p = pairedRatio(s.app24, s.plain);
  figure(
    'start-up, first tile vs plain-DOM page (24 apps)',
    p.ratio,
    { max: 1.0, text: '<= 1.0x' },
    `${spread(s.app24)} vs ${spread(s.plain)}; ${p.range}`,
  );
  p = pairedRatio(s.app24, s.bare);
  figure(
    'start-up, first tile vs bare page (24 apps)',
    p.ratio,
    null,
    `${spread(s.app24)} vs ${spread(s.bare)}; ${p.range}`,
  );
  p = pairedRatio(s.plain, s.bare);
  figure(
    'start-up, plain-DOM page vs bare page',
    p.ratio,
    null,
    `${spread(s.plain)} vs ${spread(s.bare)}; ${p.range}`,
  );
  p = pairedRatio(s.app5000, s.app24);
  figure(
    'start-up, first tile 5000 vs 24 apps',
    p.ratio,
    { max: 1.3, text: '<= 1.3x' },
    `${spread(s.app5000)} vs ${spread(s.app24)}; ${p.range}`,
  );
  const h = r.start.handOvers;
  if (h.length > 0) {
    const firstTiles = h.map((x) => x.firstTile);
    const after = (key: 'takenOver' | 'actedOn' | 'pressed') => h.map((x) => x[key] - x.firstTile);
    p = pairedRatio(after('takenOver'), firstTiles);
    figure(
      'start-up, take-over after the first tile vs the first tile (24 apps)',
      p.ratio,
      null,
      `${spread(after('takenOver'))} after a first tile at ${spread(firstTiles)}; ${p.range}`,
    );
    p = pairedRatio(after('actedOn'), firstTiles);
    figure(
      'start-up, first key acted on after the first tile vs the first tile (24 apps)',
      p.ratio,
      null,
      `${spread(after('actedOn'))} after the first tile (pressed ${spread(after('pressed'))} after it)` +
        ` at ${spread(firstTiles)}; ${p.range}`,
    );
  }
  figure(
    'start-up bundle (page, scripts, styles before the first tile), gzip vs 30 kB',
    r.bundle.bytes / 30000,
    { max: 1, text: '<= 1.0x' },
    `${r.bundle.bytes} bytes: ${r.bundle.files.join(', ')}`,
  );
}
