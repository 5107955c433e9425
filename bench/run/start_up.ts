// Start-up: the first tile of the app and of the baseline pages, and the size of what the app loads at start.
import type { Browser } from '@playwright/test';
import { gzipSync } from 'node:zlib';
import { newPage, openToFirstTile } from './browser.js';
import { figure, pairedRatio, progress, spread } from './report.js';
import { START_UP_ROUNDS, chosen } from './settings.js';

/** A page the bench opens: its name in the figures and its address. */
export interface Variant {
  name: string;
  url: string;
}

/** First tile of each variant, START_UP_ROUNDS times, interleaved; the order rotates from round to round. */
export async function startUp(browser: Browser, all: Variant[]): Promise<Record<string, number[]>> {
  const variants = chosen(all);
  const times: Record<string, number[]> = Object.fromEntries(variants.map((v) => [v.name, []]));
  for (let round = 0; round < START_UP_ROUNDS; round++) {
    for (let k = 0; k < variants.length; k++) {
      const variant = variants[(k + round) % variants.length];
      const { page, context } = await newPage(browser);
      times[variant.name].push(await openToFirstTile(page, variant.url));
      await context.close();
    }
    progress(
      `start-up round ${round + 1}: ` +
        variants.map((v) => `${v.name} ${times[v.name][round].toFixed(0)}`).join(', ') +
        ' ms',
    );
  }
  return times;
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

export function reportStartUp(r: { start: Record<string, number[]>; bundle: StartUpBundle }): void {
  const s = r.start;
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
    { max: 1.2, text: '<= 1.2x' },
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
    { max: 1.5, text: '<= 1.5x' },
    `${spread(s.app5000)} vs ${spread(s.app24)}; ${p.range}`,
  );
  figure(
    'start-up bundle (page, scripts, styles before the first tile), gzip vs 30 kB',
    r.bundle.bytes / 30000,
    { max: 1, text: '<= 1.0x' },
    `${r.bundle.bytes} bytes: ${r.bundle.files.join(', ')}`,
  );
}
