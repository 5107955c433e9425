// A tile's name and icon from a hostile catalogue, in a real page: what is drawn, and what the logs say.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppServices } from './services.js';
import { FocusTraversal } from '../navigation/focus_traversal.js';
import { AppInfoModel } from '../catalogue/app_info_model.js';
import './square_button.js';

afterEach(() => {
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

async function tile(fields: ConstructorParameters<typeof AppInfoModel>[0]) {
  const downloads = { downloadFile: vi.fn(async () => {}), installAPK: vi.fn(async () => {}) };
  const element = document.createElement('square-button');
  element.services = { downloads, focus: new FocusTraversal() } as unknown as AppServices;
  element.appInfo = new AppInfoModel(fields);
  element.style.cssText = 'display: block; width: 200px; height: 200px';
  document.body.append(element);
  await element.updateComplete;
  const name = element.shadowRoot!.querySelector<HTMLElement>('.name')!;
  const icon = element.shadowRoot!.querySelector<HTMLImageElement>('.icon')!;
  return { element, name, icon };
}

describe('a tile from a hostile catalogue', () => {
  it('draws its name isolated and without control characters; the debug line keeps it, escaped', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // A right-to-left override that would turn "kpa.exe" around, a bell, a line break and a C1 control.
    const { element, name } = await tile({
      appName: 'Player\u202Eexe.kpa\u0007\n\u0085',
      downnloadUrl: null,
    });

    expect(name.textContent).toBe('Player\u202Eexe.kpa');
    expect(getComputedStyle(name).unicodeBidi).toBe('isolate');
    expect(name.dir).toBe('auto');

    element.state.select();
    expect(lines[0]).toBe('Player\\u202eexe.kpa\\u0007\\u000a\\u0085');
  });

  it('loads its icon from the parsed URL and logs a failure without the credentials', async () => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    // Port 9 (discard) on loopback: nothing answers, so the icon fails.
    const { icon } = await tile({ appName: 'A', iconUrl: 'http:user:p@ss@127.0.0.1:9/i.png' });

    expect(icon.src).toBe('http://user:p%40ss@127.0.0.1:9/i.png');
    // (A tile without an icon, as the one before, logs its failure as null.)
    const ours = () => errors.filter((line) => line.includes('127.0.0.1'));
    await vi.waitFor(() => expect(ours()).toEqual(['icon failed to load: http://***@127.0.0.1:9/i.png']), {
      timeout: 10_000,
    });
  });

  it.each([
    [
      'http://127.0.0.1:9/i.png?from=http://u:p@cdn.example/',
      'http://127.0.0.1:9/i.png?from=http://***@cdn.example/',
    ],
    ['blob:http://u:p@127.0.0.1:9/0', 'blob:http://***@127.0.0.1:9/0'],
  ])('logs a failed icon %s with the credentials of the URL inside it hidden', async (iconUrl, shown) => {
    const errors: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void errors.push(line));
    await tile({ appName: 'A', iconUrl });
    const ours = () => errors.filter((line) => line.includes('127.0.0.1'));
    await vi.waitFor(() => expect(ours()).toEqual([`icon failed to load: ${shown}`]), { timeout: 10_000 });
  });
});
