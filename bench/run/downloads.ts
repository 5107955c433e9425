// Downloads: the app's downloader beside fetch().arrayBuffer() for throughput, then its peak memory.
import { chromium } from '@playwright/test';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium.js';
import { heapUsed, sleep } from './browser.js';
import { rendererPids, residentMemory } from './memory.js';
import { figure, fmt, pairedRatio, progress, spread } from './report.js';
import { APP_PATH, DOWNLOAD_BYTES, DOWNLOAD_ROUNDS, MEMORY_ROUNDS, VIEWPORT } from './settings.js';
import { median } from './stats.js';

// In the page: one download of the target, by the app's downloader into a file or by fetch().arrayBuffer().
/** One download in the page. */
interface DownloadRun {
  /**
   * Only the two real code paths; the hashed variant is 'app' with `checked` set.
   */
  how: 'fetch' | 'app';
  target: string;
  checked?: boolean;
}

/**
 * Playwright sends this function to the page as source text, so it can use only its argument and
 * the page's own globals, nothing from this module.
 */
const DOWNLOAD = async ({ how, target, checked = false }: DownloadRun): Promise<number> => {
  const started = performance.now();
  if (how === 'fetch') {
    const bytes = await (await fetch(target)).arrayBuffer();
    if (bytes.byteLength === 0) throw new Error('empty');
  } else {
    // The journeys' build's collaborators (testing/journeys/entry.ts).
    const platform = window.__app!.platform;
    const dir = await platform.directories.getApplicationDocumentsDirectory();
    const path = dir + '/bench.part';
    // Within the app's limits; `checked` hashes on the way, as for a catalogue entry with a checksum.
    const options = { id: `bench-${started}`, idleTimeoutMs: 60_000, maxBytes: 2 ** 30, sha256: checked };
    const result = await platform.downloader.download(target, path, { onHead() {}, onChunk() {} }, options);
    // The downloader reports failure in its result, so this throw is what stops a failed run from
    // being recorded as a time.
    if (!result.ended) throw new Error(result.error);
    // Deleted before the clock is read, so the app's time covers the directory lookup, the
    // download and the clean-up.
    await platform.files.delete(path);
  }
  return (performance.now() - started) / 1000;
};

/** Throughput of both paths, interleaved, then the app's peak memory for a small and a large package. */
/** Seconds per download of each path, and peak memory growths in bytes. */
export interface DownloadFigures {
  /**
   * One entry per round in each array, so equal indexes belong to the same round; the paired
   * ratios need that.
   */
  seconds: Record<'app' | 'fetch' | 'checked', number[]>;
  /**
   * `small` and `large` get one growth per memory round, `fetch` a single one.
   */
  peaks: Record<'small' | 'large' | 'fetch', number[]>;
}

/**
 * Times all throughput rounds first, then samples memory on the same page. `url` must end in a
 * slash, because paths are appended to it directly.
 */
export async function downloads(url: string): Promise<DownloadFigures> {
  const profileDir = await mkdtemp(join(tmpdir(), 'bench-profile-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
    viewport: VIEWPORT,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    await page.goto(url + APP_PATH);
    // The app's path in DOWNLOAD reads `window.__app`, so no run may start before it exists.
    await page.waitForFunction(() => window.__app);
    const target = url + 'bench/big.bin';
    const seconds: DownloadFigures['seconds'] = { app: [], fetch: [], checked: [] };
    for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
      // Even rounds run checked, app, fetch and odd rounds the reverse, so a steady drift in the
      // machine's speed does not favour one end.
      const order = (
        round % 2 ? ['fetch', 'app', 'checked'] : ['checked', 'app', 'fetch']
      ) as (keyof DownloadFigures['seconds'])[];
      for (const how of order) {
        const run: DownloadRun = { how: how === 'checked' ? 'app' : how, target, checked: how === 'checked' };
        seconds[how].push(await page.evaluate(DOWNLOAD, run));
      }
      progress(
        `download round ${round + 1}: app ${fmt(seconds.app[round], 2)} s, fetch ${fmt(seconds.fetch[round], 2)} s`,
      );
    }
    const pids = await rendererPids(profileDir);
    const peaks: DownloadFigures['peaks'] = { small: [], large: [], fetch: [] };
    // Resolves to how far resident memory rose above its level just before the download, in bytes.
    const sampled = async (how: DownloadRun['how'], query: string) => {
      // Collecting first keeps garbage from the previous run out of the baseline.
      await heapUsed(cdp);
      await sleep(200);
      const before = await residentMemory(pids);
      let peak = before;
      let sampling = true;
      // Not awaited here: it polls alongside the download until `sampling` drops, which must
      // happen before `sampler` is awaited or the loop would never end.
      const sampler = (async () => {
        while (sampling) {
          peak = Math.max(peak, await residentMemory(pids));
          await sleep(20);
        }
      })();
      await page.evaluate(DOWNLOAD, { how, target: target + query });
      sampling = false;
      await sampler;
      return peak - before;
    };
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      peaks.small.push(await sampled('app', '?paced&small'));
      peaks.large.push(await sampled('app', '?paced'));
    }
    peaks.fetch.push(await sampled('fetch', '?paced'));
    return { seconds, peaks };
  } finally {
    // The browser must let go of the profile before its directory is removed.
    await context.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

export function reportDownloads(r: { download: DownloadFigures }): void {
  const d = r.download;
  let p;
  const mb = DOWNLOAD_BYTES / 1e6;
  // Rates rather than seconds, so a ratio above 1 means the first path is faster: 200 MB in 2 s
  // against 2.5 s is 100 against 80 MB/s, 1.25x.
  const rate = (seconds: number[]) => seconds.map((t) => mb / t);
  p = pairedRatio(rate(d.seconds.app), rate(d.seconds.fetch));
  figure(
    'download throughput vs fetch().arrayBuffer() (on-disk profile, no CPU slowdown)',
    p.ratio,
    { min: 0.9, text: '>= 0.9x' },
    `${spread(rate(d.seconds.app), 'MB/s', 1)} vs ${spread(rate(d.seconds.fetch), 'MB/s', 1)}; ${p.range}`,
  );
  p = pairedRatio(rate(d.seconds.checked), rate(d.seconds.app));
  figure(
    'download throughput with the SHA-256 check vs without (on-disk profile, no CPU slowdown)',
    p.ratio,
    null,
    `${spread(rate(d.seconds.checked), 'MB/s', 1)} vs ${spread(rate(d.seconds.app), 'MB/s', 1)}; ${p.range}`,
  );
  const MB = (values: number[]) => values.map((v) => v / 1e6);
  // Near 1x means memory does not grow with the package: 42 MB against 40 MB gives 1.05x, within
  // the target. The floor of one byte avoids dividing by zero when the small package shows no
  // growth.
  figure(
    'download peak memory, 200 MB vs 20 MB package (renderer RSS growth)',
    median(d.peaks.large) / Math.max(1, median(d.peaks.small)),
    { max: 1.1, text: '<= 1.1x' },
    `${spread(MB(d.peaks.large), 'MB', 1)} vs ${spread(MB(d.peaks.small), 'MB', 1)}`,
  );
  // Here 1x would mean holding the whole package in memory; a 50 MB peak for 200 MB gives 0.25x.
  figure(
    'download peak memory vs package size',
    median(d.peaks.large) / DOWNLOAD_BYTES,
    null,
    `${fmt(median(d.peaks.large) / 1e6)} MB for ${fmt(mb, 0)} MB (fetch().arrayBuffer() of it: ${fmt(d.peaks.fetch[0] / 1e6)} MB)`,
  );
}
