// The first tile on an old engine, as old TV WebViews are, beside Debian's chromium.
import { launchEngine } from '../../scripts/old_engines/index.js';
import { newPage, openToFirstTile } from './browser.js';
import { figure, fmt, pairedRatio, progress, spread } from './report.js';
import { CPU_SLOWDOWN, VIEWPORT } from './settings.js';

export const OLD_ENGINE = 69;
const OLD_ENGINE_ROUNDS = 3;

/** First tile on an old Chromium (as old TV WebViews are) beside the current one, both slowed, interleaved. */
export async function oldEngine(browser, url) {
  const engine = await launchEngine(OLD_ENGINE, VIEWPORT);
  try {
    const times = { current: [], old: [] };
    for (let round = 0; round < OLD_ENGINE_ROUNDS; round++) {
      const fresh = await newPage(browser);
      times.current.push(await openToFirstTile(fresh.page, url));
      await fresh.context.close();
      const page = await engine.newPage();
      // Cold, as the current engine's fresh context is.
      await page.send('Network.enable');
      await page.send('Network.setCacheDisabled', { cacheDisabled: true });
      await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      const firstTile = new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no first tile on Chrome ${engine.version}`)),
          120_000,
        );
        page.on('Runtime.consoleAPICalled', ({ type, args }) => {
          const text = args[0]?.value;
          if (type !== 'debug' || typeof text !== 'string' || !text.startsWith('first-tile ')) return;
          clearTimeout(timer);
          resolve(Number(text.slice('first-tile '.length)));
        });
      });
      await page.send('Page.navigate', { url });
      times.old.push(await firstTile);
      await page.close();
      progress(
        `Chrome ${engine.version} round ${round + 1}: ${fmt(times.old[round], 0)} ms, current ${fmt(times.current[round], 0)} ms`,
      );
    }
    return { version: engine.version, times };
  } finally {
    await engine.close();
  }
}

export function reportOldEngine(r) {
  const p = pairedRatio(r.old.times.old, r.old.times.current);
  figure(
    `start-up, first tile on Chrome ${r.old.version} vs current chromium (24 apps)`,
    p.ratio,
    null,
    `${spread(r.old.times.old)} vs ${spread(r.old.times.current)}; ${p.range}`,
  );
}
