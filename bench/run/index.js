// npm run bench: figures for TV-class hardware, measured side by side in one run against the real server in
// Debian's chromium. Every figure is a ratio of two measurements taken in the same run, with the variants
// interleaved (the machine may be busy with other work), printed with its raw medians and spread. Prints one
// line per figure and a summary; exits non-zero only when it could not measure.
//
// Method:
// - Pages time themselves. The app (the journeys' build, which has the signal) and the baseline pages write
//   the same performance mark and console.debug line two frames after the first tile's icon has loaded; the
//   bench only listens for that line, so nothing of its own runs in the page while start-up is timed. The
//   bundle size is that of the production build.
// - Start-up and key presses run with the page's CPU slowed 4x (DevTools Emulation.setCPUThrottlingRate).
// - Key response is the browser's Event Timing duration of each keydown: from the key event to the frame
//   that shows its effect, compositor work included.
// - Downloads run in a persistent on-disk profile without CPU slowdown for either path: the slowdown reaches
//   the page but not workers, so slowing only the page would handicap fetch().arrayBuffer(). Throughput and
//   memory are separate runs, so that sampling memory does not slow the timed downloads.
import { chromium } from '@playwright/test';
import { createServer } from 'node:http';
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { DIST_DIR, createAppServer, deviceProfile, hasBuild } from '../../server/app.js';
import { CHROMIUM_ARGS, chromiumPath } from '../../scripts/chromium.js';
import { iconPng } from './png.js';

const CPU_SLOWDOWN = 4;
const START_UP_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const KEY_PRESSES = Number(process.env.BENCH_PRESSES ?? 60);
const DOWNLOAD_ROUNDS = 9;
const MEMORY_ROUNDS = 3;
const DOWNLOAD_BYTES = 200 * 1024 * 1024;
const SMALL_DOWNLOAD_BYTES = 20 * 1024 * 1024;
const PACED_MB_PER_S = 80;
const VIEWPORT = { width: 1280, height: 720 };
const GRANTED = { storage: 'granted', requestInstallPackages: 'granted', manageExternalStorage: 'granted' };
const APP_PATH = '';
// The journeys' build: the production app plus the first-tile signal and window.__app.
const JOURNEYS_DIST_DIR = fileURLToPath(new URL('../../dist-journeys/', import.meta.url));
const PAGES_DIR = new URL('../pages/', import.meta.url);
// BENCH_ONLY=keys,start (start, keys, blur, old, download) runs only those parts, for work on one of them.
const ONLY = process.env.BENCH_ONLY ? new Set(process.env.BENCH_ONLY.split(',')) : null;
const part = (name) => !ONLY || ONLY.has(name);
// BENCH_OTHER_BUILD=<dir of another journeys' build> sets it beside the app ("other24", 24 apps), for telling
// a change apart from the machine's noise.
const OTHER_BUILD = process.env.BENCH_OTHER_BUILD;
// BENCH_VARIANTS=app24,other24 keeps only those variants of start-up and keys (with BENCH_ROUNDS and
// BENCH_PRESSES, a longer A/B run); the progress lines then carry the figures.
const VARIANTS = process.env.BENCH_VARIANTS?.split(',');

// Catalogues serve raster icons; a few dozen distinct ones, as a real catalogue's icons differ.
const ICON_KINDS = 48;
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

/** Serves the app for one catalogue, plus the baseline pages, the icons and a large download. */
async function startServer(apps, distDir = JOURNEYS_DIST_DIR) {
  const app = createAppServer({
    profile: deviceProfile({ mac: 'be:nc:h0:00:00:01', permissions: GRANTED }),
    apps,
    distDir,
    log: () => {},
  });
  const pages = Object.fromEntries(
    await Promise.all(
      (await readdir(PAGES_DIR)).map(async (name) => [name, await readFile(new URL(name, PAGES_DIR))]),
    ),
  );
  const chunk = Buffer.alloc(1024 * 1024, 7);
  const server = createServer((req, res) => {
    const page = /^\/bench\/([a-z]+\.html)$/.exec(req.url ?? '');
    if (page && pages[page[1]]) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return res.end(pages[page[1]]);
    }
    const icon = /^\/bench\/icons\/(\d+)\.png$/.exec(req.url ?? '');
    if (icon) {
      const png = icons[Number(icon[1]) % ICON_KINDS];
      res.writeHead(200, {
        'content-type': 'image/png',
        'content-length': png.length,
        'cache-control': 'max-age=3600',
      });
      return res.end(png);
    }
    if (req.url?.startsWith('/bench/big.bin')) {
      const query = new URL(req.url, 'http://localhost').searchParams;
      const size = query.has('small') ? SMALL_DOWNLOAD_BYTES : DOWNLOAD_BYTES;
      // Paced, for the memory runs: a body that takes a while to arrive, so that sampling sees its peak.
      const paced = query.has('paced');
      // Not cached, so that every run fetches it from the server.
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': size,
        'cache-control': 'no-store',
      });
      let sent = 0;
      const pump = () => {
        while (sent < size) {
          sent += chunk.length;
          if (!res.write(chunk)) return res.once('drain', pump);
          if (paced) return setTimeout(pump, 1000 / PACED_MB_PER_S);
        }
        res.end();
      };
      return pump();
    }
    app.emit('request', req, res);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${server.address().port}/`,
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

async function newPage(browser, slowdown = CPU_SLOWDOWN) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  return { page, cdp, context };
}

/** Opens a page and waits for its own first-tile line; resolves to the time it gives (ms from navigation). */
async function openToFirstTile(page, url) {
  const line = page.waitForEvent('console', {
    predicate: (m) => m.type() === 'debug' && m.text().startsWith('first-tile '),
    timeout: 120_000,
  });
  await page.goto(url, { waitUntil: 'commit' });
  return Number((await line).text().slice('first-tile '.length));
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
const sorted = (values) => [...values].sort((a, b) => a - b);
const median = (values) => {
  const s = sorted(values);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};
const p95 = (values) => {
  const s = sorted(values);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
};

/** Counts the nodes of the document, shadow trees included. */
const DOM_NODES = () => {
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

async function heapUsed(cdp) {
  await cdp.send('HeapProfiler.collectGarbage').catch(() => {});
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

// ---- Start-up ---------------------------------------------------------------------------------------------

/** First tile of each variant, START_UP_ROUNDS times, interleaved; the order rotates from round to round. */
async function startUp(browser, all) {
  const variants = VARIANTS ? all.filter((v) => VARIANTS.includes(v.name)) : all;
  const times = Object.fromEntries(variants.map((v) => [v.name, []]));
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

// In the page, after its first tile: start-up milestones in ms from navigation, from its resource timings and
// its performance marks. Scripts are told apart by name: the main bundle (index-*), the platform backend
// (emulated-*).
const MILESTONES = () => {
  const entries = performance.getEntriesByType('resource');
  const first = (test, key) => {
    const times = entries.filter((e) => test(e.name)).map((e) => e[key]);
    return times.length ? Math.min(...times) : NaN;
  };
  const script = (name) => (url) => new RegExp(`/assets/${name}-[^/]*\\.js$`).test(url);
  const milestones = {
    'main bundle in': first(script('index'), 'responseEnd'),
    'backend chunk requested': first(script('emulated'), 'startTime'),
    'backend chunk in': first(script('emulated'), 'responseEnd'),
    'device.json in': first((url) => url.endsWith('/device.json'), 'responseEnd'),
    'catalogue requested': first((url) => url.includes('/app_list?'), 'startTime'),
    'catalogue in': first((url) => url.includes('/app_list?'), 'responseEnd'),
    'first icon requested': first((url) => url.includes('/bench/icons/'), 'startTime'),
    'first icon in': first((url) => url.includes('/bench/icons/'), 'responseEnd'),
  };
  for (const mark of performance.getEntriesByType('mark')) milestones[mark.name] = mark.startTime;
  return milestones;
};

/** Start-up milestones of each variant, interleaved like startUp; medians per milestone. */
async function phases(browser, variants) {
  const runs = Object.fromEntries(variants.map((v) => [v.name, []]));
  for (let round = 0; round < START_UP_ROUNDS; round++) {
    for (let k = 0; k < variants.length; k++) {
      const variant = variants[(k + round) % variants.length];
      const { page, context } = await newPage(browser);
      await openToFirstTile(page, variant.url);
      runs[variant.name].push(await page.evaluate(MILESTONES));
      await context.close();
    }
    progress(`phases round ${round + 1}`);
  }
  const names = [...new Set(Object.values(runs).flatMap((r) => r.flatMap((m) => Object.keys(m))))];
  const table = names
    .map((name) => ({
      name,
      values: variants.map((v) => {
        const values = runs[v.name].map((m) => m[name]).filter((x) => Number.isFinite(x));
        return values.length ? median(values) : NaN;
      }),
    }))
    .sort(
      (a, b) =>
        (Number.isFinite(a.values[0]) ? a.values[0] : 1e9) -
        (Number.isFinite(b.values[0]) ? b.values[0] : 1e9),
    );
  console.log(
    `\nstart-up milestones, median ms from navigation at ${CPU_SLOWDOWN}x CPU (n=${START_UP_ROUNDS})`,
  );
  console.log(`| milestone | ${variants.map((v) => v.name).join(' | ')} |`);
  console.log(`|---|${variants.map(() => '---').join('|')}|`);
  for (const row of table)
    console.log(
      `| ${row.name} | ${row.values.map((v) => (Number.isFinite(v) ? fmt(v) : '-')).join(' | ')} |`,
    );
}

/** Gzip size of the scripts and style sheets the production app loads at start. */
async function startUpBundle(browser, url) {
  const { page, context } = await newPage(browser, 1);
  const sizes = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet')
      sizes.push(response.body().then((b) => gzipSync(b).length));
  });
  // The production build gives no signal; its start-up is over once the icons have arrived.
  await page.goto(url, { waitUntil: 'networkidle' });
  const bytes = (await Promise.all(sizes)).reduce((a, b) => a + b, 0);
  await context.close();
  return bytes;
}

// ---- Key presses ------------------------------------------------------------------------------------------

// Collects the Event Timing duration of every keydown from here on.
const OBSERVE_KEYS = () => {
  window.__keyDurations = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (entry.name === 'keydown') window.__keyDurations.push(entry.duration);
  }).observe({ type: 'event', durationThreshold: 16 });
};

/**
 * Presses arrow keys on all pages in turn, one press at a time, sweeping right and left across the first
 * columns (presses that scroll among them). Resolves to each page's keydown durations.
 */
async function keyPresses(browser, all) {
  const variants = VARIANTS ? all.filter((v) => VARIANTS.includes(v.name)) : all;
  const pages = [];
  for (const variant of variants) {
    const { page, cdp, context } = await newPage(browser);
    await openToFirstTile(page, variant.url);
    pages.push({ ...variant, page, cdp, context, step: 0, direction: 'ArrowRight', durations: [] });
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
  const results = {};
  for (const p of pages) {
    const durations = await p.page.evaluate(() => window.__keyDurations);
    results[p.name] = { durations, nodes: await p.page.evaluate(DOM_NODES), heap: await heapUsed(p.cdp) };
    await p.context.close();
  }
  return results;
}

// ---- Downloads --------------------------------------------------------------------------------------------

// Process ids of the renderers (page and workers) of the browser that uses this profile directory.
async function rendererPids(profileDir) {
  const pids = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      if (cmdline.includes('--type=renderer') && cmdline.includes(profileDir)) pids.push(entry);
    } catch {
      // the process has gone
    }
  }
  return pids;
}

// Resident memory of the given processes, in bytes.
async function residentMemory(pids) {
  let total = 0;
  for (const pid of pids) {
    try {
      const status = await readFile(`/proc/${pid}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    } catch {
      // the process has gone
    }
  }
  return total;
}

// In the page: one download of the target, by the app's downloader into a file or by fetch().arrayBuffer().
const DOWNLOAD = async ({ how, target, checked = false }) => {
  const started = performance.now();
  if (how === 'fetch') {
    const bytes = await (await fetch(target)).arrayBuffer();
    if (bytes.byteLength === 0) throw new Error('empty');
  } else {
    const platform = window.__app.platform;
    const dir = await platform.directories.getApplicationDocumentsDirectory();
    const path = dir + '/bench.part';
    // Within the app's limits; `checked` hashes on the way, as for a catalogue entry with a checksum.
    const options = { id: `bench-${started}`, idleTimeoutMs: 60_000, maxBytes: 2 ** 30, sha256: checked };
    const result = await platform.downloader.download(target, path, { onHead() {}, onChunk() {} }, options);
    if (!result.ended) throw new Error(result.error);
    await platform.files.delete(path);
  }
  return (performance.now() - started) / 1000;
};

/** Throughput of both paths, interleaved, then the app's peak memory for a small and a large package. */
async function downloads(url) {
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
    await page.waitForFunction(() => window.__app);
    const target = url + 'bench/big.bin';
    const seconds = { app: [], fetch: [], checked: [] };
    for (let round = 0; round < DOWNLOAD_ROUNDS; round++) {
      for (const how of round % 2 ? ['fetch', 'app', 'checked'] : ['checked', 'app', 'fetch']) {
        const run = { how: how === 'checked' ? 'app' : how, target, checked: how === 'checked' };
        seconds[how].push(await page.evaluate(DOWNLOAD, run));
      }
      progress(
        `download round ${round + 1}: app ${fmt(seconds.app[round], 2)} s, fetch ${fmt(seconds.fetch[round], 2)} s`,
      );
    }
    const pids = await rendererPids(profileDir);
    const peaks = { small: [], large: [], fetch: [] };
    const sampled = async (how, query) => {
      await heapUsed(cdp);
      await sleep(200);
      const before = await residentMemory(pids);
      let peak = before;
      let sampling = true;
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
    await context.close();
    await rm(profileDir, { recursive: true, force: true });
  }
}

// ---- Scrolling --------------------------------------------------------------------------------------------

// Frame times while the grid scrolls across its tiles, with the tiles' backdrop blur on or off.
async function blurFrames(browser, url, blur) {
  const { page, context } = await newPage(browser);
  await openToFirstTile(page, url);
  if (!blur) await page.addStyleTag({ content: 'my-app { --tile-backdrop-filter: none; }' });
  const frames = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const grid = document
          .querySelector('my-app')
          .shadowRoot.querySelector('my-home-page')
          .shadowRoot.querySelector('main-grid');
        const scroller = [...grid.shadowRoot.querySelectorAll('*')].find(
          (n) => n.scrollWidth > n.clientWidth + 1,
        );
        const times = [];
        let last = performance.now();
        const step = () => {
          const now = performance.now();
          times.push(now - last);
          last = now;
          if (!scroller || times.length > 120) return resolve(times.slice(2));
          scroller.scrollLeft = ((times.length % 60) / 60) * (scroller.scrollWidth - scroller.clientWidth);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  await context.close();
  return frames.reduce((a, b) => a + b, 0) / frames.length;
}

// ---- Old engines ------------------------------------------------------------------------------------------

const OLD_ENGINE = 69;
const OLD_ENGINE_ROUNDS = 3;

/** First tile on an old Chromium (as old TV WebViews are) beside the current one, both slowed, interleaved. */
async function oldEngine(browser, url) {
  const { launchEngine } = await import('../../scripts/old_engines/index.js');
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

// ---- Report -----------------------------------------------------------------------------------------------

const fmt = (n, digits = 1) => n.toFixed(digits);
const benchStart = Date.now();
const progress = (what) =>
  process.stderr.write(`bench: ${what} (${((Date.now() - benchStart) / 1000).toFixed(0)} s)\n`);
const lines = [];
function figure(name, ratio, target, raw) {
  const verdict =
    target === null
      ? 'report'
      : ratio <= (target.max ?? Infinity) && ratio >= (target.min ?? 0)
        ? 'ok'
        : 'MISSED';
  const line = `${name}: ${fmt(ratio, 2)}x${target === null ? '' : ` (target ${target.text})`} ${verdict} — ${raw}`;
  lines.push({ line, verdict });
  console.log(line);
}

/** "median ms (min-max, n runs)" */
const spread = (values, unit = 'ms', digits = 0) =>
  `${fmt(median(values), digits)} ${unit} (${fmt(Math.min(...values), digits)}-${fmt(Math.max(...values), digits)}, n=${values.length})`;

/** The ratio of medians, with the range of the per-round ratios of runs taken side by side. */
function pairedRatio(a, b) {
  const rounds = a.map((x, i) => x / b[i]);
  return {
    ratio: median(a) / median(b),
    range: `rounds ${fmt(Math.min(...rounds), 2)}-${fmt(Math.max(...rounds), 2)}x`,
  };
}

async function main() {
  if (!hasBuild() || !hasBuild(JOURNEYS_DIST_DIR))
    throw new Error('the app is not built (npm run build && npm run build:journeys)');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_ARGS });
  const servers = { 24: await startServer(catalogue(24)), 5000: await startServer(catalogue(5000)) };
  if (OTHER_BUILD) servers.other = await startServer(catalogue(24), OTHER_BUILD);
  const other = (variant) =>
    OTHER_BUILD ? [{ ...variant, name: 'other24', url: servers.other.url + APP_PATH }] : [];
  const r = {};
  try {
    if (part('start')) {
      progress('start-up');
      r.start = await startUp(browser, [
        { name: 'bare', url: servers[24].url + 'bench/bare.html' },
        { name: 'plain', url: servers[24].url + 'bench/plain.html' },
        { name: 'app24', url: servers[24].url + APP_PATH },
        { name: 'app5000', url: servers[5000].url + APP_PATH },
        ...other({}),
      ]);
      const production = await startServer(catalogue(24), DIST_DIR);
      r.bundle = await startUpBundle(browser, production.url + APP_PATH);
      production.close();
    }
    // BENCH_ONLY=phases: a table of start-up milestones (not part of the default run).
    if (ONLY?.has('phases')) {
      progress('start-up milestones');
      const all = [
        { name: 'app24', url: servers[24].url + APP_PATH },
        ...other({}),
        { name: 'plain', url: servers[24].url + 'bench/plain.html' },
      ];
      await phases(browser, VARIANTS ? all.filter((v) => VARIANTS.includes(v.name)) : all);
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
      const sixty = await startServer(catalogue(60));
      r.blurOn = await blurFrames(browser, sixty.url + APP_PATH, true);
      r.blurOff = await blurFrames(browser, sixty.url + APP_PATH, false);
      sixty.close();
    }
    if (part('old')) {
      progress(`first tile on Chrome ${OLD_ENGINE}`);
      r.old = await oldEngine(browser, servers[24].url + APP_PATH);
    }
    await browser.close();
    if (part('download')) {
      progress('downloads');
      r.download = await downloads(servers[24].url);
    }
  } finally {
    await browser.close();
    for (const server of Object.values(servers)) server.close();
  }

  if (r.start && !VARIANTS) reportStartUp(r);
  if (r.keys && !VARIANTS) reportKeys(r);
  if (r.download) reportDownloads(r);
  if (r.blurOn) reportBlur(r);
  if (r.old) {
    const p = pairedRatio(r.old.times.old, r.old.times.current);
    figure(
      `start-up, first tile on Chrome ${r.old.version} vs current chromium (24 apps)`,
      p.ratio,
      null,
      `${spread(r.old.times.old)} vs ${spread(r.old.times.current)}; ${p.range}`,
    );
  }
  const missed = lines.filter((l) => l.verdict === 'MISSED').length;
  console.log(
    `summary: ${lines.length} figures, start-up and keys at ${CPU_SLOWDOWN}x CPU slowdown, ${missed} target(s) missed`,
  );
}

function reportStartUp(r) {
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
    'start-up bundle, gzip JS+CSS vs 30 kB',
    r.bundle / 30000,
    { max: 1, text: '<= 1.0x' },
    `${r.bundle} bytes`,
  );
}

function reportKeys(r) {
  const k = r.keys;
  const keyRaw = (a, b) =>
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

function reportDownloads(r) {
  const d = r.download;
  let p;
  const mb = DOWNLOAD_BYTES / 1e6;
  const rate = (seconds) => seconds.map((t) => mb / t);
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
  const MB = (values) => values.map((v) => v / 1e6);
  figure(
    'download peak memory, 200 MB vs 20 MB package (renderer RSS growth)',
    median(d.peaks.large) / Math.max(1, median(d.peaks.small)),
    { max: 1.1, text: '<= 1.1x' },
    `${spread(MB(d.peaks.large), 'MB', 1)} vs ${spread(MB(d.peaks.small), 'MB', 1)}`,
  );
  figure(
    'download peak memory vs package size',
    median(d.peaks.large) / DOWNLOAD_BYTES,
    null,
    `${fmt(median(d.peaks.large) / 1e6)} MB for ${fmt(mb, 0)} MB (fetch().arrayBuffer() of it: ${fmt(d.peaks.fetch[0] / 1e6)} MB)`,
  );
}

function reportBlur(r) {
  figure(
    'scroll frame time, blur vs no blur (60 tiles)',
    r.blurOn / r.blurOff,
    null,
    `${fmt(r.blurOn)} ms vs ${fmt(r.blurOff)} ms per frame`,
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(`bench: could not measure: ${error instanceof Error ? error.stack : error}`);
    process.exit(1);
  },
);
