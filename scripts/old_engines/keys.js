// @ts-check
// The DevTools key events of one press of a remote's key.

/**
 * Windows virtual key codes and DOM codes of the keys a remote sends.
 * @type {Record<string, { code: string, keyCode: number, text?: string }>}
 */
const KEYS = {
  ArrowLeft: { code: 'ArrowLeft', keyCode: 37 },
  ArrowUp: { code: 'ArrowUp', keyCode: 38 },
  ArrowRight: { code: 'ArrowRight', keyCode: 39 },
  ArrowDown: { code: 'ArrowDown', keyCode: 40 },
  Enter: { code: 'Enter', keyCode: 13, text: '\r' },
  Tab: { code: 'Tab', keyCode: 9 },
  Escape: { code: 'Escape', keyCode: 27 },
  Backspace: { code: 'Backspace', keyCode: 8 },
};

/**
 * The Input.dispatchKeyEvent parameters of a press of `key`, key down then key up; a key not in the table
 * is a letter key that types itself.
 * @param {string} key
 */
export function keyEvents(key) {
  const known = KEYS[key] ?? {
    code: `Key${key.toUpperCase()}`,
    keyCode: key.toUpperCase().charCodeAt(0),
    text: key,
  };
  const common = {
    key,
    code: known.code,
    windowsVirtualKeyCode: known.keyCode,
    nativeVirtualKeyCode: known.keyCode,
  };
  return [
    {
      type: known.text ? 'keyDown' : 'rawKeyDown',
      ...common,
      ...(known.text ? { text: known.text, unmodifiedText: known.text } : {}),
    },
    { type: 'keyUp', ...common },
  ];
}
