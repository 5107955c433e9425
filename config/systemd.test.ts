/*
 * Checks the systemd unit file twice over: its text is read once at load and compared setting by
 * setting, then a temporary copy goes through systemd's own verifier where that tool runs.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';

// The systemd unit shipped for the service.
const unit = new URL('./tv-app-store.service', import.meta.url).pathname;
const text = readFileSync(unit, 'utf8');
/**
 * Gives every value of a key in file order, whatever its section, so an exact one-element match
 * also fails on a repeated key. Only the first "=" is cut: "Environment=DATA_DIR=/x" yields
 * "DATA_DIR=/x".
 */
const settings = (key: string) =>
  text
    .split('\n')
    .filter((line) => line.startsWith(`${key}=`))
    .map((line) => line.slice(key.length + 1));
const dir = mkdtempSync(join(tmpdir(), 'unit-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * A missing binary doesn't throw here: status is null, so this is false and the verify test is
 * skipped.
 */
const analyze = spawnSync('systemd-analyze', ['--version']).status === 0;

it('starts the service again whatever stopped it, as its own user, over the data folder systemd keeps', () => {
  expect(settings('Restart')).toEqual(['always']);
  expect(settings('User')).toEqual(['tv-app-store']);
  expect(settings('StateDirectory')).toEqual(['tv-app-store']);
  expect(settings('Environment')).toContain('DATA_DIR=/var/lib/tv-app-store');
  expect(settings('ReadWritePaths')).toEqual(['/var/lib/tv-app-store']);
  expect(settings('ExecStart')).toEqual(['/usr/bin/npm run serve']);
  expect(settings('WantedBy')).toEqual(['multi-user.target']);
});

it.skipIf(!analyze)('passes systemd-analyze verify', () => {
  const copy = join(dir, 'tv-app-store.service');
  copyFileSync(unit, copy);
  const result = spawnSync('systemd-analyze', ['verify', copy], { encoding: 'utf8' });
  // Any stderr output fails this, even with exit status 0.
  expect([result.status, result.stderr.trim()]).toEqual([0, '']);
});
