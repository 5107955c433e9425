// Pages in Debian's chromium, as every part opens them: a fresh context, the CPU slowed, timed to the page's
// own first-tile line.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { CPU_SLOWDOWN, FIRST_TILE_SIGNAL, VIEWPORT } from './settings.js';

/** A page of its own context, with its DevTools session. */
export interface BenchPage {
  page: Page;
  cdp: CDPSession;
  context: BrowserContext;
}

/**
 * Runs `fn(arg)` in the page and resolves to its answer. The TypeScript loader keeps the names of the
 * functions it loads with a helper of its own (`__name`), which a function sent to the page would call there:
 * the page gets a stand-in beside it. Every function with named functions inside goes through here.
 */
export function inPage<A, R>(page: Page, fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  const call = `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}); })()`;
  return page.evaluate(call) as Promise<R>;
}

/** A fresh context and page of `browser`, its CPU slowed `slowdown` times. */
export async function newPage(browser: Browser, slowdown = CPU_SLOWDOWN): Promise<BenchPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { page, cdp, context };
}

/** The first tile's icon, as every page and catalogue of the bench serves it. */
export const FIRST_ICON = /\/bench\/icons\/0\.png$/;

// In the page, once its first icon has arrived: when the browser first painted the element its page marks
// with elementtiming="first-tile" (the Element Timing API; buffered, so nothing needs to run before).
// A page without the attribute (a build from before it: BENCH_SIGNAL=mark) fails after a minute.
const FIRST_TILE_PAINT = () =>
  new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no element timing "first-tile" in the page')), 60_000);
    new PerformanceObserver((list, observer) => {
      const entry = list
        .getEntries()
        .find((e) => (e as PerformanceEntry & { identifier?: string }).identifier === 'first-tile') as
        (PerformanceEntry & { renderTime: number; loadTime: number }) | undefined;
      if (!entry) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve(entry.renderTime || entry.loadTime);
    }).observe({ type: 'element', buffered: true });
  });

/**
 * Opens a page and resolves to the time (ms from navigation) at which the browser first painted its first
 * tile's icon, as the page's own elementtiming attribute has the browser record it. The bench runs nothing
 * in the page until that icon has arrived.
 */
export async function openToFirstTile(page: Page, url: string): Promise<number> {
  const icon = page.waitForEvent('requestfinished', {
    predicate: (request) => FIRST_ICON.test(request.url()),
    timeout: 120_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  await icon;
  if (FIRST_TILE_SIGNAL === 'mark') {
    const mark = await page.waitForFunction(
      () => performance.getEntriesByName('first-tile')[0]?.startTime,
      null,
      {
        timeout: 120_000,
        polling: 50,
      },
    );
    return (await mark.jsonValue()) as number;
  }
  return page.evaluate(FIRST_TILE_PAINT);
}

/** Waits until the app has taken its first screen over (at once on pages without one). */
export const takenOver = (page: Page) => page.waitForFunction(() => !document.querySelector('.fs-app'));

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the nodes of the document, shadow trees included. */
export const DOM_NODES = (): number => {
  let count = 0;
  const walk = (root: Document | ShadowRoot) => {
    for (const node of root.querySelectorAll('*')) {
      count += 1;
      if (node.shadowRoot) walk(node.shadowRoot);
    }
  };
  walk(document);
  return count;
};

/** The page's JS heap in use after a garbage collection, in bytes. */
export async function heapUsed(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}
