// The report: one line per figure, a ratio of two measurements of the same run with its raw values, and the
// progress lines on stderr.
import { CPU_SLOWDOWN } from './settings.js';
import { median } from './stats.js';

export const fmt = (n: number, digits = 1): string => n.toFixed(digits);
const benchStart = Date.now();
export const progress = (what: string): boolean =>
  process.stderr.write(`bench: ${what} (${((Date.now() - benchStart) / 1000).toFixed(0)} s)\n`);
/** A figure's target: the ratio's bounds and how they read. */
export interface Target {
  min?: number;
  max?: number;
  text: string;
}

const lines: { line: string; verdict: string }[] = [];
export function figure(name: string, ratio: number, target: Target | null, raw: string): void {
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
export const spread = (values: readonly number[], unit = 'ms', digits = 0): string =>
  `${fmt(median(values), digits)} ${unit} (${fmt(Math.min(...values), digits)}-${fmt(Math.max(...values), digits)}, n=${values.length})`;

/** The ratio of medians, with the range of the per-round ratios of runs taken side by side. */
export function pairedRatio(a: readonly number[], b: readonly number[]): { ratio: number; range: string } {
  const rounds = a.map((x, i) => x / b[i]);
  return {
    ratio: median(a) / median(b),
    range: `rounds ${fmt(Math.min(...rounds), 2)}-${fmt(Math.max(...rounds), 2)}x`,
  };
}

/** The closing line: how many figures, and how many missed their target. */
export function summary(): void {
  const missed = lines.filter((l) => l.verdict === 'MISSED').length;
  console.log(
    `summary: ${lines.length} figures, start-up and keys at ${CPU_SLOWDOWN}x CPU slowdown, ${missed} target(s) missed`,
  );
}
