// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from './services.js';
import { FocusTraversal } from '../navigation/focus_traversal.js';
import { AppInfoModel } from '../catalogue/app_info_model.js';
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

  it("selection logs the name and hands the record's URL and checksum to the download, nothing else", async () => {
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
    expect(calls).toEqual([['downloadFile', 'https://cdn.test/w.apk', record.expectedPackage()]]);
    expect(calls[0].some((arg) => typeof arg === 'function')).toBe(false);
  });

  it('installAPK goes straight to the shared install', async () => {
    const { element, calls } = await tile(new AppInfoModel({ appName: 'Weather' }));
    await element.state.installAPK('/docs/app_release.apk');
    expect(calls).toEqual([['installAPK', '/docs/app_release.apk']]);
  });
});
