// npm run bench: figures for TV-class hardware, measured side by side in one run against the real server in
// Debian's chromium with the page's CPU slowed 4x. Prints one line per figure (ratio, raw numbers) and a
// summary; exits non-zero only when it could not measure.
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { gzipSync } from 'node:zlib';
import { createAppServer, deviceProfile, hasBuild } from '../server/app.js';
import { CHROMIUM_ARGS, chromiumPath } from '../scripts/chromium.js';
import { iconPng } from './png.js';

const CPU_SLOWDOWN = 4;
const KEY_MOVES = 112;
const START_UP_RUNS = 3;
/**
 * Both sizes are whole multiples of the server's 1 MiB chunk. They have to be, since the server
 * announces the size as content-length but sends whole chunks.
 */
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const SMALL_DOWNLOAD_BYTES = 20 * 1024 * 1024;
const GRANTED = { storage: 'granted', requestInstallPackages: 'granted', manageExternalStorage: 'granted' };

// Catalogues serve raster icons; a few dozen distinct ones, as a real catalogue's icons differ.
const ICON_KINDS = 48;
/**
 * Drawn once up front, so that making PNGs does not add to the measured page loads.
 */
const icons = Array.from({ length: ICON_KINDS }, (_, i) => iconPng(i));

/** A catalogue of n entries with raster icons. */
function catalogue(n) {
  return Array.from({ length: n }, (_, i) => ({
    appName: `應用程式 App ${i + 1}`,
    description: 'bench',
    downnloadUrl: `/demo/packages/bench-${i}.apk`,
    iconUrl: `/bench/icons/${i}.png`,
    photoUrl: null,
  }));
}

// The bare baseline: fetch the same catalogue and paint one image, nothing else.
const BASELINE_PAGE = `<!doctype html><meta charset="utf-8"><body style="margin:0;background:#222">
<script type="module">
const response = await fetch('/web/api_frontend/app_list?mac_address=baseline');
const list = (await response.json()).app_list;
const img = new Image();
img.src = list[0].iconUrl;
img.style.width = '200px';
document.body.append(img);
await img.decode();
requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstTile = performance.now(); }));
</script>`;

/** Serves the app for one catalogue, plus the baseline page and a large download. */
async function startServer(apps) {
  // Builds the app's server but never lets it listen. The outer server answers the bench routes
  // itself and passes every other request on by emitting it on the app, so page, icons and
  // downloads share one origin.
  const app = createAppServer({
    profile: deviceProfile({ mac: 'be:nc:h0:00:00:01', permissions: GRANTED }),
    apps,
    log: () => {},
  });
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const server = createServer((req, res) => {
    if (req.url === '/bench/baseline.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(BASELINE_PAGE);
    }
    const icon = /^\/bench\/icons\/(\d+)\.png$/.exec(req.url ?? '');
    if (icon) {
      // Entries beyond the 48 icons reuse them in turn: /bench/icons/50.png serves icon 2. The
      // URLs still differ, so the browser loads each one separately.
      const png = icons[Number(icon[1]) % ICON_KINDS];
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': png.length,
        'cache-control': 'max-age=3600',
      });
      return res.end(png);
    }
    if (req.url?.startsWith('/bench/big.bin')) {
      const size = req.url.endsWith('?small') ? SMALL_DOWNLOAD_BYTES : DOWNLOAD_BYTES;
      res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
      let sent = 0;
      // Writes until the socket's buffer is full, then waits for drain and carries on from the
      // same count. Without that pause the whole 200 MB would pile up in this process's memory.
      const pump = () => {
        while (sent < size) {
          sent += chunk.length;
          if (!res.write(chunk)) return res.once('drain', pump);
        }
        res.end();
      };
      return pump();
    }
    app.emit('request', req, res);
  });
  // Port 0 lets the system pick a free port, so several servers can run at once. The returned
  // address ends in a slash, and callers append paths without one.
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${server.address().port}/`, close: () => server.close() };
}

/**
 * Opens a throttled page in a context of its own, so no run profits from what an earlier one
 * cached. The caller has to close the context.
 */
async function slowPage(browser) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { page, cdp, context };
}

// In the page, from navigation on (as the baseline page times itself): window.__firstTile becomes
// performance.now() at the frame after the first tile's icon has been painted.
const WATCH_FIRST_TILE = () => {
  // Zero counts as not ready for the waitForFunction calls that poll this value.
  window.__firstTile = 0;
  // Looks again on every frame until the chain of nested shadow roots exists and the first icon
  // has loaded. The naturalWidth test keeps out an image that is complete because it failed. Of
  // the two nested frame callbacks, the first runs before the icon's frame is painted and the
  // second after it.
  const check = () => {
    const home = document.querySelector('my-app')?.shadowRoot?.querySelector('my-home-page');
    const grid = home?.shadowRoot?.querySelector('main-grid');
    const tile = grid?.shadowRoot?.querySelector('square-button');
    const img = tile?.shadowRoot?.querySelector('img');
    if (img && img.complete && img.naturalWidth > 0) {
      requestAnimationFrame(() => requestAnimationFrame(() => (window.__firstTile = performance.now())));
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
};

/** Counts the nodes of the document, shadow trees included. */
const DOM_NODES = () => {
  let count = 0;
  // querySelectorAll stops at shadow roots, so each host's tree is walked separately. A host with
  // three elements in its shadow tree counts as four.
  const walk = (root) => {
    for (const node of root.querySelectorAll('*')) {
      count += 1;
      if (node.shadowRoot) walk(node.shadowRoot);
    }
  };
  walk(document);
  return count;
};

async function heapUsed(cdp) {
  // Collecting first leaves mostly live objects in the reading; if collection fails, the heap is
  // measured as it is.
  await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * Loads one page and times its first tile. The page is returned open for further measurements, so
 * closing its context falls to the caller.
 */
async function startUp(browser, url, path) {
  const { page, cdp, context } = await slowPage(browser);
  const scripts = [];
  page.on('response', async (response) => {
    const type = response.request().resourceType();
    // Bodies are compressed here, so the figure does not depend on how the server encoded them.
    // Images and the catalogue's JSON are left out.
    if (type === 'script' || type === 'stylesheet')
      scripts.push(response.body().then((b) => gzipSync(b).length));
  });
  // The baseline page sets window.__firstTile itself. The watcher has to be installed before
  // navigation to see the app from its first frame.
  if (path !== 'bench/baseline.html') await page.addInitScript(WATCH_FIRST_TILE);
  await page.goto(url + path);
  const firstTile = await page
    .waitForFunction(() => window.__firstTile, null, { timeout: 120_000 })
    .then((h) => h.jsonValue());
  const bundle = (await Promise.all(scripts)).reduce((a, b) => a + b, 0);
  return { firstTile, bundle, page, cdp, context };
}

function median(values) {
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text. Three
  // runs give index 1, the middle value; an even count would give the upper of the middle two.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function p95(values) {
  const sorted = [...values].sort((a, b) => a - b);
  // For the 111 key times kept from 112 presses, floor(105.45) is index 105, the 106th smallest.
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
}

// Key-down to the next painted frame, for ArrowRight/ArrowLeft sweeps across the first columns.
async function keyResponse(page, columns) {
  await page.evaluate(() => {
    window.__keyTimes = [];
    window.addEventListener(
      'keydown',
      (event) => {
        // The event's timestamp and performance.now() share one clock, so the time an event waited
        // in the queue counts too. The timer set within the frame callback fires after that
        // frame's rendering work.
        const start = event.timeStamp;
        requestAnimationFrame(() => setTimeout(() => window.__keyTimes.push(performance.now() - start), 0));
      },
      { capture: true },
    );
  });
  // Moves before turning round, at most 7. The caller passes a third of the app count as columns:
  // 24 apps give 8 and so 7 moves, and 5000 apps also give 7, which keeps the key pattern equal
  // across catalogue sizes.
  const sweep = Math.max(1, Math.min(columns - 1, 7));
  let direction = 'ArrowRight';
  for (let i = 0, step = 0; i < KEY_MOVES; i++) {
    await page.keyboard.press(direction);
    // Lets two frames pass between presses, so one key's work does not run into the next one's
    // time.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    step += 1;
    if (step === sweep) {
      step = 0;
      direction = direction === 'ArrowRight' ? 'ArrowLeft' : 'ArrowRight';
    }
  }
  const times = await page.evaluate(() => window.__keyTimes);
  return p95(times.slice(1)); // the first key only focuses the first tile
}

// Resident memory of all renderer processes (the page and its workers), in bytes.
async function rendererMemory(browserCdp) {
  const { processInfo } = await browserCdp.send('SystemInfo.getProcessInfo');
  let total = 0;
  for (const process of processInfo.filter((p) => p.type === 'renderer')) {
    try {
      const status = await readFile(`/proc/${process.id}/status`, 'utf8');
      // The kernel reports kB, turned into bytes here. A status without a VmRSS line adds 0.
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // the process has gone
    }
  }
  return total;
}

/**
 * Compares the app's own downloader with a plain fetch into memory, on a single page. It first
 * waits for window.__app, through which the page script reaches the app's platform objects.
 */
async function download(browser, url) {
  const { page, cdp, context } = await slowPage(browser);
  const browserCdp = await browser.newBrowserCDPSession();
  await page.goto(url + '?e2e');
  await page.waitForFunction(() => window.__app);
  const run = async (how, query = '') => {
    // Clears the previous run's garbage before the starting level is read, as the peak is reported
    // as growth above it.
    await heapUsed(cdp);
    const before = await rendererMemory(browserCdp);
    let peak = before;
    let sampling = true;
    // Samples memory about every 50 ms while the page downloads. The peak starts at the initial
    // level, so the growth is never negative; a spike between two samples goes unseen.
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, await rendererMemory(browserCdp));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const seconds = await page.evaluate(
      async ({ how, target }) => {
        const started = performance.now();
        if (how === 'fetch') {
          const bytes = await (await fetch(target)).arrayBuffer();
          if (bytes.byteLength === 0) throw new Error('empty');
        } else {
          const platform = window.__app.platform();
          const dir = await platform.directories.getApplicationDocumentsDirectory();
          const path = dir + '/bench.part';
          const result = await platform.downloader.download(target, path, { onHead() {}, onChunk() {} });
          // The downloader can report failure in its result instead of throwing, so an unfinished
          // download has to be turned into an error here, or its time would count as a valid
          // figure.
          if (!result.ended) throw new Error(result.error);
          await platform.files.delete(path);
        }
        return (performance.now() - started) / 1000;
      },
      { how, target: url + 'bench/big.bin' + query },
    );
    sampling = false;
    // Waits for the last sample, so that it still counts and no sampler overlaps the next run.
    await sampler;
    return { seconds, peak: peak - before };
  };
  // Strictly one after another, since the runs share one page and its memory reading. With fetch
  // last, its buffer of the whole file cannot weigh on the other two.
  const small = await run('download', '?small');
  const ours = await run('download');
  const plain = await run('fetch');
  await context.close();
  return { small, ours, plain };
}

// Frame times while the grid scrolls across its tiles, with the tiles' backdrop blur on or off.
async function blurFrames(browser, url, blur) {
  const { page, context } = await slowPage(browser);
  await page.addInitScript(WATCH_FIRST_TILE);
  await page.goto(url);
  await page.waitForFunction(() => window.__firstTile, null, { timeout: 120_000 });
  if (!blur) await page.addStyleTag({ content: 'my-app { --tile-backdrop-filter: none; }' });
  const frames = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const grid = document
          .querySelector('my-app')
          .shadowRoot.querySelector('my-home-page')
          .shadowRoot.querySelector('main-grid');
        // Finds the first element in the grid's shadow tree that overflows sideways. The shadow
        // root has no scroll size and is mapped to null; the extra pixel ignores overflow that is
        // mere rounding.
        const scroller = [grid.shadowRoot, ...grid.shadowRoot.querySelectorAll('*')]
          .map((n) => (n instanceof ShadowRoot ? null : n))
          .find((n) => n && n.scrollWidth > n.clientWidth + 1);
        const times = [];
        let last = performance.now();
        const step = () => {
          const now = performance.now();
          times.push(now - last);
          last = now;
          // Stops at 121 times and drops the first two, which still include the start of the loop,
          // leaving 119.
          if (!scroller || times.length > 120) return resolve(times.slice(2));
          // Moves from the left edge towards the right over 60 frames, then jumps back: the 30th
          // time puts it halfway, the 60th at the start again.
          scroller.scrollLeft = ((times.length % 60) / 60) * (scroller.scrollWidth - scroller.clientWidth);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  await context.close();
  return frames.reduce((a, b) => a + b, 0) / frames.length;
}

const fmt = (n, digits = 1) => n.toFixed(digits);
const benchStart = Date.now();
/**
 * Goes to stderr, so stdout carries just the figures and the summary.
 */
const progress = (what) =>
  process.stderr.write(`bench: ${what} (${((Date.now() - benchStart) / 1000).toFixed(0)} s)\n`);
const lines = [];
function figure(name, ratio, target, raw) {
  // A figure without a target is merely reported. The test uses the unrounded ratio, so 1.504
  // against a maximum of 1.5 prints as 1.50x and still counts as MISSED, as does a ratio that is
  // not a number.
  const verdict =
    target === null ? 'report' : ratio <= target.max && ratio >= (target.min ?? 0) ? 'ok' : 'MISSED';
  const line = `${name}: ${fmt(ratio, 2)}x${target === null ? '' : ` (target ${target.text})`} ${verdict} — ${raw}`;
  lines.push({ line, verdict });
  console.log(line);
}

async function main() {
  if (!hasBuild()) throw new Error('the app is not built (npm run build)');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    const results = {};
    for (const n of [24, 500, 5000]) {
      const server = await startServer(catalogue(n));
      progress(`start-up with ${n} apps`);
      // Start-up is measured a few times (median); the last run's page then takes the key presses.
      const firstTiles = [];
      let run;
      for (let i = 0; i < START_UP_RUNS; i++) {
        // Closes the previous run's page but not the last one, which the key, node and heap
        // measurements below still need.
        if (run) await run.context.close();
        run = await startUp(browser, server.url, '');
        firstTiles.push(run.firstTile);
      }
      progress(`first tile with ${n} apps: ${firstTiles.map((t) => t.toFixed(0)).join(', ')} ms`);
      progress(`key response with ${n} apps`);
      results[n] = { firstTile: median(firstTiles), bundle: run.bundle };
      results[n].keyP95 = await keyResponse(run.page, Math.ceil(n / 3));
      results[n].nodes = await run.page.evaluate(DOM_NODES);
      results[n].heap = await heapUsed(run.cdp);
      await run.context.close();
      // The side measurements run once, in the smallest catalogue's pass, because the baseline is
      // compared with the 24-app start-up.
      if (n === 24) {
        progress('baseline page');
        const baselines = [];
        for (let i = 0; i < START_UP_RUNS; i++) {
          const baseline = await startUp(browser, server.url, 'bench/baseline.html');
          baselines.push(baseline.firstTile);
          await baseline.context.close();
        }
        results.baseline = median(baselines);
        progress(`bare page: ${baselines.map((t) => t.toFixed(0)).join(', ')} ms`);
        progress('download');
        results.download = await download(browser, server.url);
        progress('tile blur');
        const sixty = await startServer(catalogue(60));
        results.blurOn = await blurFrames(browser, sixty.url, true);
        results.blurOff = await blurFrames(browser, sixty.url, false);
        sixty.close();
      }
      server.close();
    }
    const r = results;
    figure(
      'start-up, first tile vs bare page (24 apps)',
      r[24].firstTile / r.baseline,
      { max: 1.5, text: '<= 1.5x' },
      `${fmt(r[24].firstTile)} ms vs ${fmt(r.baseline)} ms`,
    );
    figure(
      'start-up bundle, gzip JS+CSS vs 30 kB',
      r[24].bundle / 30000,
      { max: 1, text: '<= 1.0x' },
      `${r[24].bundle} bytes`,
    );
    // Only the 5000-app catalogue has a target; the 500-app figure is for information.
    for (const n of [500, 5000]) {
      figure(
        `key response p95, ${n} vs 24 apps`,
        r[n].keyP95 / r[24].keyP95,
        n === 5000 ? { max: 1.3, text: '<= 1.3x' } : null,
        `${fmt(r[n].keyP95)} ms vs ${fmt(r[24].keyP95)} ms`,
      );
    }
    figure(
      'first tile, 5000 vs 24 apps',
      r[5000].firstTile / r[24].firstTile,
      { max: 1.5, text: '<= 1.5x' },
      `${fmt(r[5000].firstTile)} ms vs ${fmt(r[24].firstTile)} ms`,
    );
    figure(
      'DOM nodes, 5000 vs 24 apps (catalogue 208x)',
      r[5000].nodes / r[24].nodes,
      null,
      `${r[5000].nodes} vs ${r[24].nodes}`,
    );
    figure(
      'JS heap, 5000 vs 24 apps (catalogue 208x)',
      r[5000].heap / r[24].heap,
      null,
      `${fmt(r[5000].heap / 1e6)} MB vs ${fmt(r[24].heap / 1e6)} MB`,
    );
    const d = r.download;
    const mb = DOWNLOAD_BYTES / 1e6;
    // More is better here, hence a minimum and no upper limit. The sizes cancel out, leaving plain
    // seconds over ours: 5 s against 4 s gives 1.25x.
    figure(
      'download throughput vs fetch().arrayBuffer()',
      mb / d.ours.seconds / (mb / d.plain.seconds),
      { min: 0.9, max: Infinity, text: '>= 0.9x' },
      `${fmt(mb / d.ours.seconds)} MB/s vs ${fmt(mb / d.plain.seconds)} MB/s`,
    );
    figure(
      'download peak memory (renderer RSS growth) vs package size',
      d.ours.peak / DOWNLOAD_BYTES,
      { max: 0.1, text: '<= 0.1x' },
      `${fmt(d.ours.peak / 1e6)} MB for ${fmt(mb, 0)} MB (fetch().arrayBuffer() of it: ${fmt(d.plain.peak / 1e6)} MB)`,
    );
    // The small run's growth can be 0, so the divisor is kept at 1 byte or more.
    figure(
      'download peak memory, 200 MB vs 20 MB package (flat means it does not grow with the package)',
      d.ours.peak / Math.max(1, d.small.peak),
      null,
      `${fmt(d.ours.peak / 1e6)} MB vs ${fmt(d.small.peak / 1e6)} MB`,
    );
    figure(
      'scroll frame time, blur vs no blur (60 tiles)',
      r.blurOn / r.blurOff,
      null,
      `${fmt(r.blurOn)} ms vs ${fmt(r.blurOff)} ms per frame`,
    );
    const missed = lines.filter((l) => l.verdict === 'MISSED').length;
    console.log(
      `summary: ${lines.length} figures at ${CPU_SLOWDOWN}x CPU slowdown, ${missed} target(s) missed`,
    );
  } finally {
    await browser.close();
  }
}

// Exits explicitly, because the servers' close() is not awaited and a connection left open could
// keep the process alive.
main().then(
  () => process.exit(0),
  (error) => {
    console.error(`bench: could not measure: ${error instanceof Error ? error.stack : error}`);
    process.exit(1);
  },
);
