// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from './services.js';
import { FocusTraversal } from '../navigation/focus_traversal.js';
import { AppInfoModel } from '../catalogue/app_info_model.js';
import { InstalledApps } from '../catalogue/installed.js';
import type { InstalledPackages } from '../platform/contract.js';
import './square_button.js';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('SquareButtonState', () => {
  // The selection's road runs one way: tile -> the shared download -> the device. Nothing is handed back for
  // the download to call into the tile; the tile's own installAPK is the same install the download uses.
  async function tile(appInfo: AppInfoModel) {
    const calls: unknown[][] = [];
    const downloads = {
      downloadFile: vi.fn(async (...args: unknown[]) => void calls.push(['downloadFile', ...args])),
      installAPK: vi.fn(async (...args: unknown[]) => void calls.push(['installAPK', ...args])),
    };
    const element = document.createElement('square-button');
    element.services = { downloads, focus: new FocusTraversal() } as unknown as AppServices;
    element.appInfo = appInfo;
    document.body.append(element);
    await element.updateComplete;
    return { element, calls };
  }

  it("selection logs the name and hands the record's URL, checksum and prechecks to the download, nothing else", async () => {
    const record = new AppInfoModel(
      { appName: 'Weather', downnloadUrl: 'https://cdn.test/w.apk' },
      { sha256: 'ab'.repeat(32), size: 12 },
    );
    const { element, calls } = await tile(record);
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));

    element.state.select();
    await vi.waitFor(() => expect(calls).toHaveLength(1));

    expect(lines).toEqual(['Weather']);
    expect(calls).toEqual([
      [
        'downloadFile',
        'https://cdn.test/w.apk',
        record.expectedPackage(),
        undefined,
        { size: 12, signers: null },
      ],
    ]);
    expect(calls[0].some((arg) => typeof arg === 'function')).toBe(false);
  });

  it('installAPK goes straight to the shared install', async () => {
    const { element, calls } = await tile(new AppInfoModel({ appName: 'Weather' }));
    await element.state.installAPK('/docs/app_release.apk');
    expect(calls).toEqual([['installAPK', '/docs/app_release.apk']]);
  });

  describe('with the device’s installed versions', () => {
    const record = (versionCode: number) =>
      AppInfoModel.fromJson({
        appName: 'Weather',
        downnloadUrl: 'https://cdn.test/w.apk',
        packageName: 'com.example.weather',
        versionCode,
      });

    /** A tile whose device has the packages given, opening apps as `open` answers. */
    async function markedTile(appInfo: AppInfoModel, versions: InstalledPackages, open = async () => true) {
      const calls: unknown[][] = [];
      const notices: string[] = [];
      const downloads = {
        downloadFile: vi.fn(async (...args: unknown[]) => void calls.push(['downloadFile', ...args])),
      };
      const platform = {
        installedPackages: async () => ({ ...versions }),
        openPackage: vi.fn(async (...args: unknown[]) => {
          calls.push(['openPackage', ...args]);
          return open();
        }),
      };
      const installed = new InstalledApps(platform);
      const element = document.createElement('square-button');
      element.services = {
        downloads,
        platform,
        installed,
        overlay: { postError: (text: string) => notices.push(text) },
        focus: new FocusTraversal(),
      } as unknown as AppServices;
      element.appInfo = appInfo;
      document.body.append(element);
      await installed.follow([appInfo]);
      await element.updateComplete;
      const lines: string[] = [];
      vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
      const tick = () => element.shadowRoot!.querySelector('.tick')!;
      return { element, calls, notices, lines, tick };
    }

    it.each([
      ['the listed version', 5, '✓', '已安裝'],
      ['a newer one', 6, '✓', '已安裝'],
      ['an older one', 4, '更新', '有更新'],
    ])('marks a package the device has at %s', async (_name, installed, mark, name) => {
      const { element, tick } = await markedTile(record(5), {
        'com.example.weather': { versionCode: installed, versionName: null },
      });
      expect(element.getTickifNeeded()).toBe(mark);
      expect(tick().textContent).toBe(mark);
      expect(tick().getAttribute('aria-label')).toBe(name);
    });

    it('redraws its mark when the device answers anew', async () => {
      const versions: InstalledPackages = { 'com.example.weather': null };
      const { element, tick } = await markedTile(record(5), versions);
      expect(tick().textContent).toBe(' ');
      versions['com.example.weather'] = { versionCode: 5, versionName: '5' };
      await element.services.installed.refresh();
      await element.updateComplete;
      expect(tick().textContent).toBe('✓');
    });

    it('opens an app marked ✓ instead of downloading it', async () => {
      const { element, calls, lines, notices } = await markedTile(record(5), {
        'com.example.weather': { versionCode: 5, versionName: '5' },
      });
      element.state.select();
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      expect(calls).toEqual([['openPackage', 'com.example.weather', 'Weather']]);
      expect(lines).toEqual(['Weather', '[DEBUG] open com.example.weather']);
      expect(notices).toEqual([]);
    });

    it.each([
      ['answers that it cannot', async () => false],
      [
        'fails',
        async () => {
          throw new Error('bridge gone');
        },
      ],
    ])('tells the user when the device %s open the app', async (_name, open) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      const { element, lines, notices } = await markedTile(
        record(5),
        { 'com.example.weather': { versionCode: 5, versionName: '5' } },
        open,
      );
      element.state.select();
      await vi.waitFor(() => expect(notices).toEqual(['無法開啟此應用程式']));
      expect(lines).toEqual([
        'Weather',
        '[DEBUG] open com.example.weather',
        '[DEBUG] no launch intent for com.example.weather',
      ]);
    });

    it.each([
      ['marked 更新', { 'com.example.weather': { versionCode: 4, versionName: '4' } }],
      ['not installed', { 'com.example.weather': null }],
    ])('downloads an app %s, naming its package for the outcome', async (_name, versions) => {
      const { element, calls } = await markedTile(record(5), versions);
      element.state.select();
      await vi.waitFor(() => expect(calls).toHaveLength(1));
      expect(calls).toEqual([
        [
          'downloadFile',
          'https://cdn.test/w.apk',
          undefined,
          { packageName: 'com.example.weather', versionCode: 5 },
        ],
      ]);
    });
  });
});
