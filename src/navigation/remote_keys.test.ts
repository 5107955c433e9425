// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { androidKeyCode } from './keys.js';
import { dispatchRemoteKey } from './remote_keys.js';

function setup() {
  document.body.innerHTML = '';
  const host = document.createElement('div');
  document.body.append(host);
  const root = host.attachShadow({ mode: 'open' });
  const tile = document.createElement('button');
  root.append(tile);
  const heard: string[] = [];
  const record = (where: string) => (event: Event) => {
    const key = event as KeyboardEvent;
    const code = key.code || '-';
    heard.push(
      `${where} ${key.type} ${key.key} ${code} ${androidKeyCode(key)}${key.repeat ? ' repeat' : ''}`,
    );
  };
  tile.addEventListener('keydown', record('tile'));
  tile.addEventListener('keyup', record('tile'));
  window.addEventListener('keydown', record('window'));
  return { tile, heard };
}

describe('remote keys from a native shell', () => {
  // The key and code names a WebView gives each key; the D-pad centre (23) has no physical code.
  it.each([
    [19, 'ArrowUp', 'ArrowUp'],
    [20, 'ArrowDown', 'ArrowDown'],
    [21, 'ArrowLeft', 'ArrowLeft'],
    [22, 'ArrowRight', 'ArrowRight'],
    [23, 'Enter', '-'],
    [66, 'Enter', 'Enter'],
    [4, 'GoBack', 'BrowserBack'],
    [82, 'Unidentified', '-'],
  ])(
    'key %i reaches the focused element inside a shadow root, then the window, as %s with its own code',
    (android, key, code) => {
      const { tile, heard } = setup();
      tile.focus();
      dispatchRemoteKey({ code: android, down: true, repeat: 0 });
      dispatchRemoteKey({ code: android, down: false, repeat: 0 });
      expect(heard).toEqual([
        `tile keydown ${key} ${code} ${android}`,
        `window keydown ${key} ${code} ${android}`,
        `tile keyup ${key} ${code} ${android}`,
      ]);
    },
  );

  it('marks repeats of a held key and goes to the body when nothing has the focus', () => {
    const { heard } = setup();
    dispatchRemoteKey({ code: 23, down: true, repeat: 2 });
    expect(heard).toEqual(['window keydown Enter - 23 repeat']);
  });

  it('tells whether a listener took the key', () => {
    const { tile } = setup();
    tile.focus();
    expect(dispatchRemoteKey({ code: 4, down: true, repeat: 0 })).toBe(false);
    window.addEventListener('keydown', (event) => event.preventDefault(), { once: true });
    expect(dispatchRemoteKey({ code: 4, down: true, repeat: 0 })).toBe(true);
  });
});
