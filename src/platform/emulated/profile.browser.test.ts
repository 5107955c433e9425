/*
 * Checks that a profile which cannot be fetched or decoded falls back to the defaults. The table
 * test calls loadProfile directly with addresses that fail in different ways, while the last test
 * goes through createPlatform and looks at the fallback from the device's own services. Both
 * replace console.log, which is restored after each test.
 */
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { createPlatform } from './index.js';
import { loadProfile } from './profile.js';

const { origin, closedPort } = inject('contractServer');

// The profile a device.json of no keys gives, as the README documents the defaults.
const DEFAULTS = {
  mac: '',
  permissions: { storage: 'denied', requestInstallPackages: 'denied', manageExternalStorage: 'denied' },
  installer: 'ask',
  freeSpace: null,
  installed: [],
  sdkInt: 28,
  model: null,
  manufacturer: null,
  silentUpdates: false,
};

afterEach(() => {
  vi.restoreAllMocks();
});

describe('an unreachable device.json', () => {
  it.each([
    ['no server at the address', `http://127.0.0.1:${closedPort}/device.json`, /^\(.+\)$/],
    ['an HTTP error', `${origin}/missing`, /^\(HTTP 404\)$/],
    ['a body that is not JSON', `${origin}/plain`, /^\(.+\)$/],
  ])('gives the defaults on %s, with one debug line saying why', async (_name, url, reason) => {
    const lines: string[] = [];
    // Must be in place before loadProfile runs, since the debug line is written during that call.
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));

    expect(await loadProfile(url)).toEqual(DEFAULTS);

    expect(lines).toHaveLength(1);
    // The group captures the parentheses too, so a 404 yields "(HTTP 404)" for the row's pattern
    // to match.
    const match = /^\[DEBUG\] emulated device: device\.json unreachable (\(.*\)), using the defaults$/.exec(
      lines[0],
    );
    expect(match?.[1]).toMatch(reason);
  });

  // The test page's server has no device.json beside the page.
  it('leaves a working device: no MAC, every permission denied, no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (event: PromiseRejectionEvent) => void unhandled.push(event.reason);
    window.addEventListener('unhandledrejection', onUnhandled);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      const platform = createPlatform();
      expect(await platform.device.getMacAddress()).toBe('');
      expect(await platform.permissions.status('storage')).toBe('denied');
      // The browser reports an unhandled rejection in a later task, so checking the list at once
      // could miss one.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
    } finally {
      window.removeEventListener('unhandledrejection', onUnhandled);
    }
  });
});
