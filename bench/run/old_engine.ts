// The first tile on an old engine, as old TV WebViews are: the app against a copy of the plain-DOM page that
// Chrome 69 runs, both on Chrome 69, with the app on Debian's chromium beside them.
import type { Browser } from '@playwright/test';
import { launchEngine } from '../../scripts/old_engines/index.js';
import { newPage, openToFirstTile } from './browser.js';
import { figure, fmt, pairedRatio, progress, spread } from './report.js';
import { CPU_SLOWDOWN, VIEWPORT } from './settings.js';

export const OLD_ENGINE = 69;
const OLD_ENGINE_ROUNDS = Number(process.env.BENCH_OLD_ROUNDS ?? 15);

// Chrome 69 has no Element Timing (Chrome 77): a stand-in, set before any script of the page, gives the same
// moment the way the pages themselves once did, two frames after the marked icon has loaded.
const FIRST_TILE_STAND_IN = `document.addEventListener('load', function (event) {
  var target = event.target;
  if (!target || !target.getAttribute || target.getAttribute('elementtiming') !== 'first-tile') return;
  requestAnimationFrame(function () {
    requestAnimationFrame(function () { console.debug('first-tile ' + performance.now()); });
  });
}, true);`;

/** An old engine as the harness launches it (scripts/old_engines/). */
type Engine = Awaited<ReturnType<typeof launchEngine>>;

async function oldFirstTile(engine: Engine, url: string): Promise<number> {
  const page = await engine.newPage();
  try {
    // Cold, as the current engine's fresh context is.
    await page.send('Network.enable');
    await page.send('Network.setCacheDisabled', { cacheDisabled: true });
    await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.send('Page.addScriptToEvaluateOnNewDocument', { source: FIRST_TILE_STAND_IN });
    const firstTile = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no first tile on Chrome ${engine.version}`)), 120_000);
      page.on('Runtime.consoleAPICalled', ({ type, args }: { type: string; args: { value?: unknown }[] }) => {
        const text = args[0]?.value;
        if (type !== 'debug' || typeof text !== 'string' || !text.startsWith('first-tile ')) return;
        clearTimeout(timer);
        resolve(Number(text.slice('first-tile '.length)));
      });
    });
    await page.send('Page.navigate', { url });
    return await firstTile;
  } finally {
    await page.close();
  }
}

/**
 * First tile of the app and of the Chrome-69 plain page on an old Chromium, and of the app on the current
 * one, all slowed, interleaved, the order rotating from round to round.
 */
/** First-tile times on the old engine (the app, its plain page, another build) and on the current one, by round. */
export interface OldEngineRun {
  version: string;
  times: Record<'old' | 'oldPlain' | 'current', number[]> & { oldOther?: number[]; oldOwn?: number[] };
}

export async function oldEngine(
  browser: Browser,
  urls: { app: string; plain: string; other?: { app: string; other: string } },
): Promise<OldEngineRun> {
  const engine = await launchEngine(OLD_ENGINE, VIEWPORT);
  try {
    const other = urls.other;
    const runs: Record<string, () => Promise<number>> = {
      old: () => oldFirstTile(engine, urls.app),
      oldPlain: () => oldFirstTile(engine, urls.plain),
      // BENCH_OTHER_BUILD: that build on the old engine as well, for an A/B in the same rounds, against the
      // app served from an origin of its own as that build is (one engine for every page: a page on the
      // origin of the page before it finds its connections open, 8-20 ms sooner at 4x here).
      ...(other
        ? { oldOther: () => oldFirstTile(engine, other.other), oldOwn: () => oldFirstTile(engine, other.app) }
        : {}),
      current: async () => {
        const fresh = await newPage(browser);
        try {
          return await openToFirstTile(fresh.page, urls.app);
        } finally {
          await fresh.context.close();
        }
      },
    };
    const names = Object.keys(runs);
    const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
    for (let round = 0; round < OLD_ENGINE_ROUNDS; round++) {
      for (let k = 0; k < names.length; k++) {
        const name = names[(k + round) % names.length];
        times[name].push(await runs[name]());
      }
      progress(
        `Chrome ${engine.version} round ${round + 1}: app ${fmt(times.old[round], 0)} ms, plain page ` +
          `${fmt(times.oldPlain[round], 0)} ms` +
          (other
            ? `, app on its own origin ${fmt(times.oldOwn[round], 0)} ms, other build ` +
              `${fmt(times.oldOther[round], 0)} ms`
            : '') +
          `; current ${fmt(times.current[round], 0)} ms`,
      );
    }
    return { version: engine.version, times: times as OldEngineRun['times'] };
  } finally {
    await engine.close();
  }
}

export function reportOldEngine(r: { old: OldEngineRun }): void {
  const { times, version } = r.old;
  let p = pairedRatio(times.old, times.oldPlain);
  figure(
    `start-up, first tile on Chrome ${version} vs its plain-DOM page (24 apps)`,
    p.ratio,
    { max: 1.0, text: '<= 1.0x' },
    `${spread(times.old)} vs ${spread(times.oldPlain)}; ${p.range}`,
  );
  if (times.oldOther && times.oldOwn) {
    p = pairedRatio(times.oldOwn, times.oldOther);
    figure(
      `start-up, first tile on Chrome ${version} vs the other build (24 apps, each on an origin of its own)`,
      p.ratio,
      null,
      `${spread(times.oldOwn)} vs ${spread(times.oldOther)}; ${p.range}`,
    );
  }
  p = pairedRatio(times.old, times.current);
  figure(
    `start-up, first tile on Chrome ${version} vs current chromium (24 apps)`,
    p.ratio,
    null,
    `${spread(times.old)} vs ${spread(times.current)}; ${p.range}`,
  );
}
