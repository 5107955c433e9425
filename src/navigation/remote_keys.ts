// The remote's keys as a native shell hands them over: each becomes the KeyboardEvent a WebView would have
// made, carrying its real Android key code, dispatched where the focus is. The app's key handling then works
// as it does for the WebView's own events.
import type { RemoteKey } from '../platform/contract.js';
import { deepActiveElement } from '../util/dom.js';
import { withAndroidKeyCode } from './keys.js';

/** What the WebView itself would have made of each key the shell forwards, by Android key code. */
export const KEYS: Readonly<Record<number, { key: string; code: string }>> = {
  4: { key: 'GoBack', code: 'BrowserBack' },
  19: { key: 'ArrowUp', code: 'ArrowUp' },
  20: { key: 'ArrowDown', code: 'ArrowDown' },
  21: { key: 'ArrowLeft', code: 'ArrowLeft' },
  22: { key: 'ArrowRight', code: 'ArrowRight' },
  23: { key: 'Enter', code: '' },
  66: { key: 'Enter', code: 'Enter' },
};

/**
 * Dispatches the remote key as a KeyboardEvent on the focused element. True when a listener took it (called
 * preventDefault): for Back, that the page did something with it and the app stays.
 */
export function dispatchRemoteKey(key: RemoteKey, doc: Document = document): boolean {
  const names = KEYS[key.code] ?? { key: 'Unidentified', code: '' };
  const event = withAndroidKeyCode(
    new KeyboardEvent(key.down ? 'keydown' : 'keyup', {
      key: names.key,
      code: names.code,
      repeat: key.repeat > 0,
      bubbles: true,
      cancelable: true,
      composed: true,
    }),
    key.code,
  );
  // Where the WebView would have sent it: the focused element, or the body when nothing has the focus.
  return !(deepActiveElement(doc) ?? doc.body).dispatchEvent(event);
}
