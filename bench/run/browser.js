// Pages in Debian's chromium, as every part opens them: a fresh context, the CPU slowed, timed to the page's
// own first-tile line.
import { CPU_SLOWDOWN, VIEWPORT } from './settings.js';

/** A fresh context and page of `browser`, its CPU slowed `slowdown` times. */
export async function newPage(browser, slowdown = CPU_SLOWDOWN) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { page, cdp, context };
}

/** Opens a page and waits for its own first-tile line; resolves to the time it gives (ms from navigation). */
export async function openToFirstTile(page, url) {
  const line = page.waitForEvent('console', {
    predicate: (m) => m.type() === 'debug' && m.text().startsWith('first-tile '),
    timeout: 120_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  return Number((await line).text().slice('first-tile '.length));
}

export const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Counts the nodes of the document, shadow trees included. */
export const DOM_NODES = () => {
  let count = 0;
  const walk = (root) => {
    for (const node of root.querySelectorAll('*')) {
      count += 1;
      if (node.shadowRoot) walk(node.shadowRoot);
    }
  };
  walk(document);
  return count;
};

/** The page's JS heap in use after a garbage collection, in bytes. */
export async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}
