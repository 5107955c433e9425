// Which of a list's automatic entries a box installs now: the one decision of the page and of the Android
// background job (AutoInstallPlan.java), given the versions installed, the entry's install window in the
// box's local time, the clock and the tries made so far. Pure and plain ES2018; auto_install_cases.json
// holds the table of cases both sides are tested against.

/** What the planner reads of a list entry. */
export interface PlanEntry {
  packageName: string;
  versionCode: number;
  autoInstall?: boolean;
  /** "HH:MM-HH:MM" in the box's local time; may wrap midnight; absent: any time. */
  installWindow?: string;
}

/** One automatic attempt at a version, started at `startedAt` (ms since the epoch). */
export interface InstallTry {
  packageName: string;
  versionCode: number;
  startedAt: number;
}

export interface PlanInput {
  entries: readonly PlanEntry[];
  /** The installed versionCode of each package the box has. */
  installed: Readonly<Record<string, number>>;
  /** The box's local time of day, in minutes since midnight (may carry a fraction). */
  localMinutes: number;
  /** The clock, ms since the epoch. */
  now: number;
  tries: readonly InstallTry[];
}

export interface Plan {
  /** The entries to install now, in the list's order. */
  install: PlanEntry[];
  /**
   * When an entry that is due but held back (outside its window, or waiting out a back-off) may be installed,
   * ms since the epoch; null when none is.
   */
  nextAt: number | null;
}

/** At most this many tries of one version … */
export const MAX_TRIES = 3;
/** … within this span (ms). */
export const TRIES_SPAN_MS = 24 * 60 * 60 * 1000;
/** The wait after the first and after the second failed try (ms). */
export const BACKOFF_MS: readonly number[] = [30 * 60 * 1000, 2 * 60 * 60 * 1000];

const DAY_MINUTES = 24 * 60;
const WINDOW = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/;

/** A window's start and end in minutes since midnight, or null when the text is not "HH:MM-HH:MM". */
export function parseWindow(text: string): { start: number; end: number } | null {
  const m = WINDOW.exec(text);
  if (!m) return null;
  return { start: Number(m[1]) * 60 + Number(m[2]), end: Number(m[3]) * 60 + Number(m[4]) };
}

/**
 * Minutes from the local time until the window is open: 0 inside it (start included, end not; a window whose
 * start and end are equal is open all day), null for a malformed window.
 */
export function minutesUntilOpen(window: string | undefined, localMinutes: number): number | null {
  if (window === undefined) return 0;
  const w = parseWindow(window);
  if (!w) return null;
  const t = ((localMinutes % DAY_MINUTES) + DAY_MINUTES) % DAY_MINUTES;
  if (w.start === w.end) return 0;
  const inside = w.start < w.end ? t >= w.start && t < w.end : t >= w.start || t < w.end;
  if (inside) return 0;
  return (w.start - t + DAY_MINUTES) % DAY_MINUTES;
}

/** When the version may be tried again (ms; `now` or earlier: now), from the tries made of it. */
function retryAt(entry: PlanEntry, tries: readonly InstallTry[], now: number): number {
  const recent = tries
    .filter(
      (t) =>
        t.packageName === entry.packageName &&
        t.versionCode === entry.versionCode &&
        t.startedAt > now - TRIES_SPAN_MS &&
        t.startedAt <= now,
    )
    .map((t) => t.startedAt)
    .sort((a, b) => a - b);
  if (recent.length === 0) return now;
  if (recent.length >= MAX_TRIES) return recent[recent.length - MAX_TRIES] + TRIES_SPAN_MS;
  return recent[recent.length - 1] + BACKOFF_MS[recent.length - 1];
}

/** The automatic entries to install now, and when the next held-back one may be. */
export function planAutoInstalls(input: PlanInput): Plan {
  const install: PlanEntry[] = [];
  let nextAt: number | null = null;
  const later = (at: number): void => {
    if (nextAt === null || at < nextAt) nextAt = at;
  };
  const seen = new Set<string>();
  for (const entry of input.entries) {
    if (entry.autoInstall !== true || seen.has(entry.packageName)) continue;
    seen.add(entry.packageName);
    const installed = input.installed[entry.packageName];
    if (installed !== undefined && installed >= entry.versionCode) continue;
    const wait = minutesUntilOpen(entry.installWindow, input.localMinutes);
    if (wait === null) continue;
    const retry = retryAt(entry, input.tries, input.now);
    const opens = input.now + Math.round(wait * 60_000);
    if (wait === 0 && retry <= input.now) install.push(entry);
    else if (wait === 0) later(retry);
    else later(Math.max(opens, retry));
  }
  return { install, nextAt };
}
