// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from './app/services.js';
import { FocusTraversal } from './navigation/focus_traversal.js';
import { AppInfoModel } from './model/app_info_model.js';
import './square_button.js';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('SquareButtonState', () => {
  it("selection downloads the record's package, and the download installs through the tile's installAPK", async () => {
    const steps: string[] = [];
    const downloads = {
      downloadFile: vi.fn(async (url: string, install: (path: string) => Promise<void>) => {
        steps.push(`download ${url}`);
        await install('/docs/app_release.apk');
      }),
      installAPK: vi.fn(async (path: string) => void steps.push(`install ${path}`)),
    };
    const tile = document.createElement('square-button');
    tile.services = { downloads, focus: new FocusTraversal() } as unknown as AppServices;
    tile.appInfo = new AppInfoModel({ appName: 'Weather', downnloadUrl: 'https://cdn.test/w.apk' });
    document.body.append(tile);
    await tile.updateComplete;
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const installAPK = vi.spyOn(tile.state, 'installAPK');

    tile.state.select();
    await vi.waitFor(() => expect(steps).toHaveLength(2));

    expect(lines).toEqual(['Weather']);
    expect(steps).toEqual(['download https://cdn.test/w.apk', 'install /docs/app_release.apk']);
    expect(installAPK).toHaveBeenCalledWith('/docs/app_release.apk');
  });
});
