/*
 * Runs planAutoInstalls over a JSON table of cases, turning each case's relative minutes into
 * timestamps around one fixed instant so that results never depend on the real clock.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { planAutoInstalls, type PlanEntry } from './auto_install.js';

interface Case {
  name: string;
  entries: PlanEntry[];
  installed: Record<string, number>;
  localTime: string;
  triesMinutesAgo: { packageName: string; versionCode: number; minutesAgo: number }[];
  install: string[];
  nextInMinutes: number | null;
}

const { cases } = JSON.parse(readFileSync(new URL('./auto_install_cases.json', import.meta.url), 'utf8')) as {
  cases: Case[];
};

/**
 * Months count from 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 9, 0, 0);
const MINUTE = 60_000;

// The same table runs against the Android job's planner (AutoInstallPlanTest.java).
describe('planAutoInstalls', () => {
  it.each(cases.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // "22:30" becomes 22 * 60 + 30 = 1350 minutes after midnight, independent of NOW.
    const [h, m] = c.localTime.split(':').map(Number);
    const plan = planAutoInstalls({
      entries: c.entries,
      installed: c.installed,
      localMinutes: h * 60 + m,
      now: NOW,
      tries: c.triesMinutesAgo.map((t) => ({ ...t, startedAt: NOW - t.minutesAgo * MINUTE })),
    });
    // Order counts here: toEqual compares the arrays position by position.
    expect(plan.install.map((e) => `${e.packageName}:${e.versionCode}`)).toEqual(c.install);
    // The match is exact, so nextAt must fall a whole table value from NOW.
    expect(plan.nextAt === null ? null : (plan.nextAt - NOW) / MINUTE).toBe(c.nextInMinutes);
  });
});
