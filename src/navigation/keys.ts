// Android key data for browser key events. Android's WebView turns remote-control keys into ordinary
// KeyboardEvents (the D-pad centre key arrives as Enter), so the Android KeyEvent number is recovered from the
// physical key code. A native shell that knows the real Android code can attach it with `withAndroidKeyCode`.
// The keys the app acts on, and what they do: docs/status-overlay-and-keys.md.

import { hasOwn } from '../util/own.js';

/** Android KeyEvent key codes by KeyboardEvent.code. */
export const ANDROID_KEY_CODES: Readonly<Record<string, number>> = Object.freeze({
  ...digits(),
  ...letters(),
  // Back: the remote's Back key, and Escape on a desk keyboard, which plays its part in a browser.
  BrowserBack: 4,
  Escape: 4,
  ArrowUp: 19,
  ArrowDown: 20,
  ArrowLeft: 21,
  ArrowRight: 22,
  AudioVolumeUp: 24,
  AudioVolumeDown: 25,
  Power: 26,
  Comma: 55,
  Period: 56,
  AltLeft: 57,
  AltRight: 58,
  ShiftLeft: 59,
  ShiftRight: 60,
  Tab: 61,
  Space: 62,
  Enter: 66,
  Backspace: 67,
  Backquote: 68,
  Minus: 69,
  Equal: 70,
  BracketLeft: 71,
  BracketRight: 72,
  Backslash: 73,
  Semicolon: 74,
  Quote: 75,
  Slash: 76,
  ContextMenu: 82,
  BrowserSearch: 84,
  MediaPlayPause: 85,
  MediaStop: 86,
  MediaTrackNext: 87,
  MediaTrackPrevious: 88,
  PageUp: 92,
  PageDown: 93,
  Delete: 112,
  ControlLeft: 113,
  ControlRight: 114,
  CapsLock: 115,
  ScrollLock: 116,
  MetaLeft: 117,
  MetaRight: 118,
  PrintScreen: 120,
  Pause: 121,
  Home: 122,
  End: 123,
  Insert: 124,
  BrowserForward: 125,
  MediaPlay: 126,
  MediaPause: 127,
  ...functionKeys(),
  NumLock: 143,
  ...numpadDigits(),
  NumpadDivide: 154,
  NumpadMultiply: 155,
  NumpadSubtract: 156,
  NumpadAdd: 157,
  NumpadDecimal: 158,
  NumpadComma: 159,
  NumpadEnter: 160,
  NumpadEqual: 161,
  AudioVolumeMute: 164,
});

// Some WebViews deliver remote keys without a physical code; their `key` then names the same key.
const CODE_BY_KEY: Readonly<Record<string, string>> = {
  Enter: 'Enter',
  ArrowUp: 'ArrowUp',
  ArrowDown: 'ArrowDown',
  ArrowLeft: 'ArrowLeft',
  ArrowRight: 'ArrowRight',
  Escape: 'Escape',
  GoBack: 'BrowserBack',
  BrowserBack: 'BrowserBack',
};

const attached = new WeakMap<Event, number>();

/** Android's code of the Back key. */
export const BACK_KEY_CODE = 4;

/** Whether the event is a press of Back (the remote's Back, or Escape in a browser). */
export function isBackKey(event: KeyboardEvent): boolean {
  return event.type === 'keydown' && androidKeyCode(event) === BACK_KEY_CODE;
}

/** Marks an event as carrying this Android key code (for a native shell, and for tests). */
export function withAndroidKeyCode<E extends Event>(event: E, code: number): E {
  attached.set(event, code);
  return event;
}

/** The event's Android key code, or null when the event carries no Android key data. */
export function androidKeyCode(event: KeyboardEvent): number | null {
  const given = attached.get(event);
  if (given !== undefined) return given;
  const code = event.code || CODE_BY_KEY[event.key] || '';
  return hasOwn(ANDROID_KEY_CODES, code) ? ANDROID_KEY_CODES[code] : null;
}

/** `count` codes named by `name(i)`, numbered from `first` (a loop: Object.fromEntries is Chrome 73+). */
function run(count: number, name: (i: number) => string, first: number): Record<string, number> {
  const codes: Record<string, number> = {};
  for (let i = 0; i < count; i++) codes[name(i)] = first + i;
  return codes;
}

function digits(): Record<string, number> {
  return run(10, (i) => `Digit${i}`, 7);
}

function letters(): Record<string, number> {
  return run(26, (i) => `Key${String.fromCharCode(65 + i)}`, 29);
}

function functionKeys(): Record<string, number> {
  return run(12, (i) => `F${i + 1}`, 131);
}

function numpadDigits(): Record<string, number> {
  return run(10, (i) => `Numpad${i}`, 144);
}
