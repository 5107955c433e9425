// The Android build goes to a folder of its own, which Capacitor syncs from: building for a box must leave
// the service's dist/ (the app and the admin page that `npm run serve` serves) as it is.
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitor from '../capacitor.config.js';
import viteConfig, { ANDROID_OUT_DIR, JOURNEYS_OUT_DIR } from '../vite.config.js';

const ROOT = new URL('..', import.meta.url).pathname;

type ConfigFn = (env: { mode: string; command: 'build' }) => { build?: { outDir?: string } };

/** Every file under dir with its modification time, or null when dir is missing. */
function snapshot(dir: string): Record<string, number> | null {
  if (!existsSync(dir)) return null;
  const files: Record<string, number> = {};
  for (const name of readdirSync(dir, { recursive: true }) as string[])
    files[name] = statSync(join(dir, name)).mtimeMs;
  return files;
}

describe('the Android build', () => {
  it("is Capacitor's web folder, apart from every other build", () => {
    const outDir = (mode: string) =>
      (viteConfig as unknown as ConfigFn)({ mode, command: 'build' }).build?.outDir;
    expect(outDir('android')).toBe(ANDROID_OUT_DIR);
    expect(capacitor.webDir).toBe(ANDROID_OUT_DIR);
    expect([outDir('production'), outDir('journeys'), 'dist-faults']).toEqual([
      'dist',
      JOURNEYS_OUT_DIR,
      'dist-faults',
    ]);
    expect(['dist', JOURNEYS_OUT_DIR, 'dist-faults']).not.toContain(ANDROID_OUT_DIR);
  });

  it('npm run android:sync builds into it and leaves dist/ alone', { timeout: 120_000 }, () => {
    // npx stood in for: vite runs for real, the Capacitor CLI (Node 22, android/) is only recorded.
    const bin = mkdtempSync(join(tmpdir(), 'android-sync-'));
    try {
      const log = join(bin, 'npx.log');
      writeFileSync(
        join(bin, 'npx'),
        `#!/bin/sh\nif [ "$1" = vite ]; then shift; exec "${ROOT}node_modules/.bin/vite" "$@"; fi\necho "$@" >> "${log}"\n`,
      );
      chmodSync(join(bin, 'npx'), 0o755);
      const dist = snapshot(join(ROOT, 'dist'));
      execFileSync('sh', ['scripts/android-sync.sh'], {
        cwd: ROOT,
        env: {
          ...process.env,
          PATH: `${bin}:${process.env.PATH}`,
          CATALOGUE_BASE_URL: 'https://catalogue.example.com/web/api_frontend/',
        },
        stdio: 'pipe',
      });
      expect(snapshot(join(ROOT, 'dist'))).toEqual(dist);
      const page = readFileSync(join(ROOT, ANDROID_OUT_DIR, 'index.html'), 'utf8');
      expect(page).not.toContain('device.json');
      expect(readFileSync(log, 'utf8')).toMatch(/cap sync android/);
    } finally {
      rmSync(bin, { recursive: true, force: true });
    }
  });
});
