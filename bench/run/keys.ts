// Key presses: the Event Timing duration of each arrow key, and the DOM and heap the catalogue costs.
import type { Browser } from '@playwright/test';
import { DOM_NODES, heapUsed, inPage, newPage, openToFirstTile, sleep, takenOver } from './browser.js';
import { figure, fmt } from './report.js';
import { KEY_PRESSES, chosen } from './settings.js';
import { median, p95 } from './stats.js';

declare global {
  interface Window {
    __keyDurations: number[];
  }
}

/** A page whose key presses are timed: its name, catalogue size and address. */
export interface KeyVariant {
  name: string;
  apps: number;
  url: string;
}

/** What one page's presses gave. */
export interface KeyResult {
  durations: number[];
  nodes: number;
  heap: number;
}

// Collects the Event Timing duration of every keydown from here on.
const OBSERVE_KEYS = () => {
  window.__keyDurations = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'keydown') window.__keyDurations.push(entry.duration);
    // Event Timing's threshold, which the DOM types do not know yet.
  }).observe({ type: 'event', durationThreshold: 16 } as PerformanceObserverInit);
};

/**
 * Presses arrow keys on all pages in turn, one press at a time, sweeping right and left across the first
 * columns (presses that scroll among them). Resolves to each page's keydown durations.
 */
export async function keyPresses(browser: Browser, all: KeyVariant[]): Promise<Record<string, KeyResult>> {
  const variants = chosen(all);
  const pages = [];
  for (const variant of variants) {
    const { page, cdp, context } = await newPage(browser);
    await openToFirstTile(page, variant.url);
    await takenOver(page);
    pages.push({ ...variant, page, cdp, context, step: 0, direction: 'ArrowRight' });
  }
  // Let the start-up's last transitions (the busy notice's fade) end, then focus the first tile.
  await sleep(1000);
  for (const p of pages) {
    await p.page.evaluate(OBSERVE_KEYS);
    await p.page.keyboard.press('ArrowDown');
    await sleep(300);
    await p.page.keyboard.press('ArrowUp');
  }
  await sleep(500);
  for (const p of pages) await p.page.evaluate(() => (window.__keyDurations.length = 0));
  for (let i = 0; i < KEY_PRESSES; i++) {
    for (const p of pages) {
      const sweep = Math.max(1, Math.min(Math.ceil(p.apps / 3) - 1, 7));
      await p.page.keyboard.press(p.direction);
      p.step += 1;
      if (p.step === sweep) {
        p.step = 0;
        p.direction = p.direction === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight';
      }
      // The entry arrives once the frame that answers the press has been presented. A press answered
      // within 16 ms has none; it counts as 16 ms.
      let count = 0;
      for (let wait = 0; wait < 40 && count <= i; wait++) {
        await sleep(wait === 0 ? 100 : 50);
        count = await p.page.evaluate(() => window.__keyDurations.length);
      }
      if (count <= i) await p.page.evaluate(() => window.__keyDurations.push(16));
    }
  }
  const results: Record<string, KeyResult> = {};
  for (const p of pages) {
    const durations = await p.page.evaluate(() => window.__keyDurations);
    results[p.name] = { durations, nodes: await inPage(p.page, DOM_NODES), heap: await heapUsed(p.cdp) };
    await p.context.close();
  }
  return results;
}

export function reportKeys(r: { keys: Record<string, KeyResult> }): void {
  const k = r.keys;
  const keyRaw = (a: string, b: string) =>
    `p95 ${fmt(p95(k[a].durations))} ms vs ${fmt(p95(k[b].durations))} ms ` +
    `(medians ${fmt(median(k[a].durations))} vs ${fmt(median(k[b].durations))} ms, ${k[a].durations.length} presses each)`;
  if (k.other24) {
    const ratio = p95(k.app24.durations) / p95(k.other24.durations);
    figure('key response p95 vs the other build', ratio, null, keyRaw('app24', 'other24'));
  }
  // The plain page's presses grow with its catalogue (every tile is in its DOM), so both of the app's
  // catalogues are held against its small one; its large one is printed beside them.
  for (const n of [24, 5000]) {
    figure(
      `key response p95, ${n} apps vs plain focus page (24 apps)`,
      p95(k[`app${n}`].durations) / p95(k.plain24.durations),
      { max: 1.5, text: '<= 1.5x' },
      keyRaw(`app${n}`, 'plain24'),
    );
  }
  figure(
    'key response p95, 5000 apps vs plain focus page (5000 apps)',
    p95(k.app5000.durations) / p95(k.plain5000.durations),
    null,
    keyRaw('app5000', 'plain5000'),
  );
  figure(
    'key response p95, 5000 vs 24 apps',
    p95(k.app5000.durations) / p95(k.app24.durations),
    null,
    keyRaw('app5000', 'app24'),
  );
  figure(
    'DOM nodes, 5000 vs 24 apps (catalogue 208x)',
    k.app5000.nodes / k.app24.nodes,
    null,
    `${k.app5000.nodes} vs ${k.app24.nodes}`,
  );
  figure(
    'JS heap, 5000 vs 24 apps (catalogue 208x)',
    k.app5000.heap / k.app24.heap,
    null,
    `${fmt(k.app5000.heap / 1e6)} MB vs ${fmt(k.app24.heap / 1e6)} MB`,
  );
}
