import { describe, expect, it } from 'vitest';
import { androidKeyCode, isBackKey, withAndroidKeyCode } from './keys.js';

const key = (code: string, name = '') => ({ code, key: name }) as KeyboardEvent;

describe('androidKeyCode', () => {
  it.each<[string, KeyboardEvent, number | null]>([
    ['Enter, as the remote centre key arrives', key('Enter', 'Enter'), 66],
    ['numpad Enter', key('NumpadEnter', 'Enter'), 160],
    ['the arrows', key('ArrowLeft'), 21],
    ['the first digit', key('Digit0'), 7],
    ['the last digit', key('Digit9'), 16],
    ['the first letter', key('KeyA'), 29],
    ['the last letter', key('KeyZ'), 54],
    ['the first function key', key('F1'), 131],
    ['the last function key', key('F12'), 142],
    ['the first numpad digit', key('Numpad0'), 144],
    ['the last numpad digit', key('Numpad9'), 153],
    ['media keys', key('MediaTrackPrevious'), 88],
    ['volume mute', key('AudioVolumeMute'), 164],
    ['a remote key without a physical code, by its name', key('', 'Enter'), 66],
    ['the remote Back key', key('BrowserBack', 'BrowserBack'), 4],
    ['Escape, which stands in for Back in a browser', key('Escape', 'Escape'), 4],
    ['a Back key known only by its name', key('', 'GoBack'), 4],
    ['ArrowUp known only by its name', key('', 'ArrowUp'), 19],
    ['ArrowDown known only by its name', key('', 'ArrowDown'), 20],
    ['ArrowLeft known only by its name', key('', 'ArrowLeft'), 21],
    ['ArrowRight known only by its name', key('', 'ArrowRight'), 22],
    ['Escape known only by its name', key('', 'Escape'), 4],
    ['BrowserBack known only by its name', key('', 'BrowserBack'), 4],
    ['a key the table lacks', key('Lang1', 'HangulMode'), null],
    ['a name inherited by every object', key('constructor'), null],
    ['a key with neither code nor a known name', key('', 'Unidentified'), null],
  ])('%s', (_name, event, expected) => {
    expect(androidKeyCode(event)).toBe(expected);
  });

  it.each([
    [{ type: 'keydown', code: 'Escape', key: 'Escape' }, true],
    [{ type: 'keyup', code: 'Escape', key: 'Escape' }, false],
    [{ type: 'keydown', code: 'Backspace', key: 'Backspace' }, false],
  ])('isBackKey(%j) is %s', (event, expected) => {
    expect(isBackKey(event as KeyboardEvent)).toBe(expected);
  });

  it('prefers Android key data attached by the shell', () => {
    expect(androidKeyCode(withAndroidKeyCode(key('Enter'), 23) as KeyboardEvent)).toBe(23);
  });
});
