import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppInfoModel } from '../catalogue/app_info_model.js';
import type { InstalledPackages } from '../platform/contract.js';
import type { InstallTry } from '../../protocol/auto_install.js';
import { AutoInstaller, LOOK_EVERY_MS, type TryStore } from './auto_install.js';

const entry = (packageName: string, versionCode: number, more: Record<string, unknown> = {}) =>
  AppInfoModel.fromJson({
    appName: packageName,
    downnloadUrl: `https://files.test/${packageName}-${versionCode}.apk`,
    packageName,
    versionCode,
    autoInstall: true,
    ...more,
  });

/** An installer over a device whose versions the downloads change (when `works`), with tries in memory. */
function setup(list: AppInfoModel[], { works = true, installed = {} as Record<string, number> } = {}) {
  const versions = { ...installed };
  let saved: InstallTry[] = [];
  const store: TryStore = { load: () => saved, save: (tries) => (saved = tries) };
  const downloads: string[] = [];
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  const marks: string[] = [];
  const auto = new AutoInstaller({
    downloads: {
      settled: async () => {},
      autoDownload: async (url, _expected, identity) => {
        downloads.push(url);
        if (works && identity?.packageName) versions[identity.packageName] = identity.versionCode!;
        return true;
      },
    },
    platform: {
      installedPackages: async (names) => {
        const answer: InstalledPackages = {};
        for (const name of names)
          answer[name] = name in versions ? { versionCode: versions[name], versionName: null } : null;
        return answer;
      },
    },
    updating: (name, on) => marks.push(`${name} ${on ? 'on' : 'off'}`),
    store,
  });
  auto.listArrived(list);
  return { auto, downloads, lines, marks, tries: () => saved };
}

describe('automatic installs', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 5, 1, 13, 0, 0));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('installs the due entries one after the other, marked meanwhile, with a debug line each', async () => {
    const s = setup(
      [
        entry('a', 2),
        entry('b', 5),
        AppInfoModel.fromJson({ appName: 'c', packageName: 'c', versionCode: 1 }),
      ],
      {
        installed: { a: 1, b: 5 },
      },
    );
    await s.auto.idle();
    expect(s.downloads).toEqual(['https://files.test/a-2.apk']);
    expect(s.lines).toEqual(['[DEBUG] auto install a 2']);
    expect(s.marks).toEqual(['a on', 'a off']);
    expect(s.tries()).toEqual([{ packageName: 'a', versionCode: 2, startedAt: Date.now() }]);
    // Installed now: the next look does nothing.
    s.auto.look();
    await s.auto.idle();
    expect(s.downloads).toHaveLength(1);
    s.auto.stop();
  });

  it('waits for the window, and looks again when it opens', async () => {
    const s = setup([entry('a', 2, { installWindow: '13:20-14:00' })]);
    await s.auto.idle();
    expect(s.downloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(19 * 60 * 1000);
    expect(s.downloads).toEqual([]);
    await vi.advanceTimersByTimeAsync(60 * 1000 + 1000);
    await s.auto.idle();
    expect(s.downloads).toEqual(['https://files.test/a-2.apk']);
    s.auto.stop();
  });

  it('tries a failing version again after the back-off, at most three times a day, at the 30-minute looks', async () => {
    const s = setup([entry('a', 2)], { works: false });
    await s.auto.idle();
    expect(s.downloads).toHaveLength(1);
    for (let i = 0; i < 12; i++) {
      await vi.advanceTimersByTimeAsync(LOOK_EVERY_MS);
      await s.auto.idle();
    }
    // 30 minutes after the first, two hours after the second, then none until a day after the first.
    expect(s.downloads).toHaveLength(3);
    expect(s.tries().map((t) => (t.startedAt - s.tries()[0].startedAt) / 60_000)).toEqual([0, 30, 150]);
    await vi.advanceTimersByTimeAsync(18 * 60 * 60 * 1000);
    await s.auto.idle();
    expect(s.downloads).toHaveLength(4);
    s.auto.stop();
  });
});
