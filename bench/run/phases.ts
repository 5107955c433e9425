// Start-up milestones: when each resource and mark of the start arrived, as a table (BENCH_ONLY=phases).
import type { Browser } from '@playwright/test';
import { inPage, newPage, openToFirstTile } from './browser.js';
import { fmt, progress } from './report.js';
import { CPU_SLOWDOWN, START_UP_ROUNDS } from './settings.js';
import { median } from './stats.js';

// In the page, after its first tile: start-up milestones in ms from navigation, from its resource timings and
// its performance marks. Scripts are told apart by name: the platform backend
// (emulated-*); the start-up script is the entry (index-*), the app's own chunk main-*.
const MILESTONES = (): Record<string, number> => {
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const first = (test: (url: string) => boolean, key: 'startTime' | 'responseEnd') => {
    const times = entries.filter((e) => test(e.name)).map((e) => e[key]);
    return times.length ? Math.min(...times) : NaN;
  };
  const script = (name: string) => (url: string) => new RegExp(`/assets/${name}-[^/]*\\.js$`).test(url);
  const milestones: Record<string, number> = {
    'start-up script in': first(script('index'), 'responseEnd'),
    'app chunk requested': first(script('main'), 'startTime'),
    'app chunk in': first(script('main'), 'responseEnd'),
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
export async function phases(browser: Browser, variants: { name: string; url: string }[]): Promise<void> {
  const runs: Record<string, Record<string, number>[]> = Object.fromEntries(
    variants.map((v) => [v.name, []]),
  );
  for (let round = 0; round < START_UP_ROUNDS; round++) {
    for (let k = 0; k < variants.length; k++) {
      const variant = variants[(k + round) % variants.length];
      const { page, context } = await newPage(browser);
      await openToFirstTile(page, variant.url);
      runs[variant.name].push(await inPage(page, MILESTONES));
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
