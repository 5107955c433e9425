import { describe, expect, it } from 'vitest';
import type { InstalledPackages } from '../platform/contract.js';
import { AppInfoModel } from './app_info_model.js';
import { getTickifNeeded, InstalledApps } from './installed.js';

const entry = (extra: Record<string, unknown>) => AppInfoModel.fromJson({ appName: 'A', ...extra });
const device = (versions: Record<string, number>) => ({
  version: (name: string) =>
    name in versions ? { versionCode: versions[name], versionName: String(versions[name]) } : null,
});

describe('getTickifNeeded', () => {
  it.each([
    ['the listed version installed', { packageName: 'a', versionCode: 5 }, { a: 5 }, '✓'],
    ['a newer version installed', { packageName: 'a', versionCode: 5 }, { a: 6 }, '✓'],
    ['an older version installed', { packageName: 'a', versionCode: 5 }, { a: 4 }, '更新'],
    ['the package not installed', { packageName: 'a', versionCode: 5 }, { b: 5 }, ' '],
    ['an entry without package identity', {}, { a: 5 }, ' '],
    ['an entry without versionCode', { packageName: 'a' }, { a: 5 }, ' '],
    ['a versionCode that is no integer', { packageName: 'a', versionCode: 4.5 }, { a: 5 }, ' '],
  ])('%s -> %j', (_name, extra, versions, mark) => {
    expect(getTickifNeeded(entry(extra), device(versions))).toBe(mark);
  });

  it('is a blank for a tile without a record', () => {
    expect(getTickifNeeded(undefined, device({}))).toBe(' ');
  });
});

describe('InstalledApps', () => {
  /** A device whose answers the test releases one by one. */
  function setup() {
    const asked: { names: readonly string[]; answer: (value: InstalledPackages) => void }[] = [];
    const installed = new InstalledApps({
      installedPackages: (names) => new Promise((answer) => asked.push({ names, answer })),
    });
    let changes = 0;
    installed.subscribe(() => changes++);
    return { installed, asked, changes: () => changes };
  }
  const list = [entry({ packageName: 'a', versionCode: 1 }), entry({}), entry({ packageName: 'a' })];

  it('asks for each listed package once, and tells listeners only of a change', async () => {
    const { installed, asked, changes } = setup();
    const first = installed.follow(list);
    expect(asked.map((q) => q.names)).toEqual([['a']]);
    asked[0].answer({ a: { versionCode: 1, versionName: '1' } });
    await first;
    expect(installed.version('a')).toEqual({ versionCode: 1, versionName: '1' });
    const again = installed.refresh();
    asked[1].answer({ a: { versionCode: 1, versionName: '1' } });
    await again;
    expect(changes()).toBe(1);
  });

  it('takes the newest question’s answer when an older one arrives late', async () => {
    const { installed, asked } = setup();
    const older = installed.follow(list);
    const newer = installed.refresh();
    asked[1].answer({ a: { versionCode: 2, versionName: '2' } });
    await newer;
    asked[0].answer({ a: null });
    await older;
    expect(installed.version('a')).toEqual({ versionCode: 2, versionName: '2' });
  });

  it('asks nothing for a list that names no package, and keeps what it knew when a query fails', async () => {
    let calls = 0;
    let fail = false;
    const installed = new InstalledApps({
      installedPackages: async () => {
        calls++;
        if (fail) throw new Error('bridge gone');
        return { a: { versionCode: 3, versionName: null } };
      },
    });
    await installed.follow([entry({})]);
    expect(calls).toBe(0);
    await installed.follow(list);
    fail = true;
    await installed.refresh();
    expect(installed.version('a')).toEqual({ versionCode: 3, versionName: null });
  });
});
