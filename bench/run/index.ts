// npm run bench: figures for TV-class hardware, measured side by side in one run against the real server in
// Debian's chromium. Every figure is a ratio of two measurements taken in the same run, with the variants
// interleaved (the machine may be busy with other work), printed with its raw medians and spread. Prints one
// line per figure and a summary; exits non-zero only when it could not measure.
//
// Method:
// - Pages time themselves: the app's production build and the baseline pages mark their first tile's icon
//   with elementtiming="first-tile", and the browser records when it was first painted (Element Timing); the
//   bench reads that entry once the icon has arrived, so nothing of its own runs in the page while start-up
//   is timed. Chrome 69, which has no Element Timing, gets a stand-in listener for the same attribute. The
//   bundle size is what the production build loads before its first tile.
// - Start-up and key presses run with the page's CPU slowed 4x (DevTools Emulation.setCPUThrottlingRate).
// - Key response is the browser's Event Timing duration of each keydown: from the key event to the frame
//   that shows its effect, compositor work included.
// - Downloads run in a persistent on-disk profile without CPU slowdown for either path: the slowdown reaches
//   the page but not workers, so slowing only the page would handicap fetch().arrayBuffer(). Throughput and
//   memory are separate runs, so that sampling memory does not slow the timed downloads.
//
// Switches (environment): BENCH_ONLY=start,keys,blur,old,download,phases runs only those parts (phases only
// when named); BENCH_ROUNDS, BENCH_PRESSES, BENCH_VARIANTS, BENCH_OTHER_BUILD: see settings.ts.
//
// Modules, each importing only those above it:
//   settings.ts    sizes, counts and the BENCH_* switches
//   stats.ts       median, p95
//   report.ts      figure lines, ratios, spreads, progress lines and the summary
//   png.ts         the catalogue's raster icons
//   servers.ts     the app server for one catalogue with the baseline pages, icons and a large download
//   browser.ts     a fresh page with the CPU slowed, opened to its first tile
//   start_up.ts    first tile of the app and the baselines; start-up bundle size
//   phases.ts      start-up milestones table
//   keys.ts        key response, DOM nodes and heap
//   memory.ts      renderer memory from /proc
//   downloads.ts   download throughput and peak memory
//   blur.ts        scroll frame time with and without the tiles' blur
//   old_engine.ts  first tile on an old engine
//   index.ts       this run: which parts, in which order, and the report
import { chromium } from '@playwright/test';
import { DIST_DIR, hasBuild } from '../../server/app/index.js';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium.js';
import { blurFrames, reportBlur } from './blur.js';
import { downloads, reportDownloads, type DownloadFigures } from './downloads.js';
import { keyPresses, reportKeys, type KeyResult } from './keys.js';
import { OLD_ENGINE, oldEngine, reportOldEngine, type OldEngineRun } from './old_engine.js';
import { phases } from './phases.js';
import { fmt, progress, summary } from './report.js';
import { catalogue, startServer, type BenchServer } from './servers.js';
import {
  APP_PATH,
  FIRST_TILE_SIGNAL,
  JOURNEYS_DIST_DIR,
  ONLY,
  OTHER_APPS,
  OTHER_BUILD,
  VARIANTS,
  chosen,
  part,
} from './settings.js';
import { median, p95 } from './stats.js';
import { reportStartUp, startUp, startUpBundle, type StartUpBundle, type StartUpTimes } from './start_up.js';

/** What this run measured, part by part. */
interface Results {
  start?: StartUpTimes;
  bundle?: StartUpBundle;
  keys?: Record<string, KeyResult>;
  blurOn?: number;
  blurOff?: number;
  old?: OldEngineRun;
  download?: DownloadFigures;
}

async function main() {
  if (!hasBuild() || !hasBuild(JOURNEYS_DIST_DIR))
    throw new Error('the app is not built (npm run build && npm run build:journeys)');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  // Start-up and keys are timed on what ships, the production build (on the journeys' build when timed by its
  // marks); the parts that drive the app from outside (downloads, the phases' marks) use the journeys' build.
  const shipped = FIRST_TILE_SIGNAL === 'mark' ? JOURNEYS_DIST_DIR : DIST_DIR;
  const servers: Record<string, BenchServer> = {
    24: await startServer(catalogue(24), shipped),
    5000: await startServer(catalogue(5000), shipped),
    journeys: await startServer(catalogue(24)),
  };
  if (OTHER_BUILD) servers.other = await startServer(catalogue(OTHER_APPS), OTHER_BUILD);
  // The app on an origin of its own as well, beside the other build on Chrome 69 (old_engine.ts).
  if (OTHER_BUILD && part('old')) servers.own = await startServer(catalogue(24), shipped);
  const other = <V extends object>(variant: V) =>
    OTHER_BUILD ? [{ ...variant, name: 'other24', url: servers.other.url + APP_PATH }] : [];
  const r: Results = {};
  try {
    if (part('start')) {
      progress('start-up');
      r.start = await startUp(browser, [
        { name: 'bare', url: servers[24].url + 'bench/bare.html' },
        { name: 'plain', url: servers[24].url + 'bench/plain.html' },
        { name: 'app24', url: servers[24].url + APP_PATH, handOver: true },
        { name: 'app5000', url: servers[5000].url + APP_PATH },
        ...other({}),
      ]);
      r.bundle = await startUpBundle(browser, servers[24].url + APP_PATH);
    }
    // BENCH_ONLY=phases: a table of start-up milestones (not part of the default run).
    if (ONLY?.has('phases')) {
      progress('start-up milestones');
      const all = [
        { name: 'app24', url: servers.journeys.url + APP_PATH },
        ...other({}),
        { name: 'plain', url: servers.journeys.url + 'bench/plain.html' },
      ];
      await phases(browser, chosen(all));
    }
    if (part('keys')) {
      progress('key presses');
      r.keys = await keyPresses(browser, [
        { name: 'plain24', apps: 24, url: servers[24].url + 'bench/plain.html' },
        { name: 'app24', apps: 24, url: servers[24].url + APP_PATH },
        ...other({ apps: 24 }),
        { name: 'plain5000', apps: 5000, url: servers[5000].url + 'bench/plain.html' },
        { name: 'app5000', apps: 5000, url: servers[5000].url + APP_PATH },
      ]);
      progress(
        'key p95: ' +
          Object.entries(r.keys)
            .map(([k, v]) => `${k} ${fmt(p95(v.durations))} (median ${fmt(median(v.durations))})`)
            .join(', ') +
          ' ms',
      );
    }
    if (part('blur')) {
      progress('tile blur');
      const sixty = await startServer(catalogue(60), DIST_DIR);
      r.blurOn = await blurFrames(browser, sixty.url + APP_PATH, true);
      r.blurOff = await blurFrames(browser, sixty.url + APP_PATH, false);
      sixty.close();
    }
    if (part('old')) {
      progress(`first tile on Chrome ${OLD_ENGINE}`);
      r.old = await oldEngine(browser, {
        app: servers[24].url + APP_PATH,
        plain: servers[24].url + 'bench/plain69.html',
        ...(OTHER_BUILD
          ? { other: { app: servers.own.url + APP_PATH, other: servers.other.url + APP_PATH } }
          : {}),
      });
    }
    await browser.close();
    if (part('download')) {
      progress('downloads');
      r.download = await downloads(servers.journeys.url);
    }
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) server.close();
  }

  if (r.start && r.bundle && !VARIANTS) reportStartUp({ start: r.start, bundle: r.bundle });
  if (r.keys && !VARIANTS) reportKeys({ keys: r.keys });
  if (r.download) reportDownloads({ download: r.download });
  if (r.blurOn !== undefined && r.blurOff !== undefined) reportBlur({ blurOn: r.blurOn, blurOff: r.blurOff });
  if (r.old) reportOldEngine({ old: r.old });
  summary();
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(`bench: could not measure: ${error instanceof Error ? error.stack : error}`);
    process.exit(1);
  },
);
