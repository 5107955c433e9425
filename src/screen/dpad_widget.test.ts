// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LitElement, html } from 'lit';
import { DpadWidget } from './dpad_widget.js';
import { FocusTraversal } from '../navigation/focus_traversal.js';
import { withAndroidKeyCode } from '../navigation/keys.js';

/** An element that draws a D-pad adapter around some content, as a tile does. */
class DpadHost extends LitElement {
  /**
   * The click handler here is a placeholder that `setup` replaces.
   */
  readonly widget = new DpadWidget(this, { onClick: () => {} });
  render() {
    return this.widget.render(html`<span>content</span>`);
  }
}
// Done once at module level, since a custom element name can be defined only once.
customElements.define('dpad-host', DpadHost);

/** One raw key event: down or up, with a browser key code, or with Android key data from a native shell. */
type Key = ['down' | 'up', { code?: string; android?: number }];

/**
 * Steps that take back what a test left on the shared document, filled by `setup` and run after
 * each test.
 */
const undo: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the steps over, so no step runs again after a later
  // test.
  undo.splice(0).forEach((step) => step());
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Mounts a fresh host with spied callbacks and returns the means to send keys and read the
 * outcome. Callbacks and traversal are set before the host is attached, so they are in place when
 * it connects.
 */
async function setup(focusTraversal?: FocusTraversal) {
  const host = new DpadHost();
  const { widget } = host;
  const onClick = vi.fn();
  const onHighlightChange = vi.fn();
  widget.onClick = onClick;
  widget.onHighlightChange = onHighlightChange;
  widget.focusTraversal = focusTraversal;
  document.body.append(host);
  // The first render has to finish before the node is looked up in the shadow root or sent keys.
  await host.updateComplete;
  // Silenced as well as recorded: the logged key codes are part of what the tests compare.
  const log = vi.spyOn(console, 'log').mockImplementation(() => {});
  // Whether each event left the adapter unhandled and still travelling.
  const seenAbove: boolean[] = [];
  const watch = (event: Event) => seenAbove.push(!event.defaultPrevented);
  // Listening on the document, above the host, means an event is recorded only if nothing below
  // stopped it.
  document.addEventListener('keydown', watch);
  document.addEventListener('keyup', watch);
  undo.push(() => {
    document.removeEventListener('keydown', watch);
    document.removeEventListener('keyup', watch);
  });
  // The default target is looked up at each call, so it is the widget's node at that moment.
  const send = ([type, { code = '', android }]: Key, target: EventTarget = widget.state.keyFocus) => {
    // Without `composed` and `bubbles` the event would not get out of the shadow root to the
    // document, and without `cancelable` its defaultPrevented could not become true, which would
    // make `seenAbove` meaningless.
    const event = new KeyboardEvent(type === 'down' ? 'keydown' : 'keyup', {
      code,
      bubbles: true,
      cancelable: true,
      composed: true,
    });
    target.dispatchEvent(android === undefined ? event : withAndroidKeyCode(event, android));
  };
  // Read from the spies when called, so it covers everything sent so far.
  const result = () => ({
    highlights: onHighlightChange.mock.calls.map(([flag]) => flag),
    logged: log.mock.calls.map(([line]) => line),
    clicks: onClick.mock.calls.length,
  });
  return { host, widget, onClick, send, result, seenAbove };
}

describe('DpadWidget', () => {
  const centre = { android: 23 };
  // Each row gives the name, the keys, the highlight values reported, the lines logged and the
  // number of clicks. Every event flips the highlight, key-up included, while logging and clicks
  // come from key-downs. So a held centre key with three downs and one up gives four flips, three
  // lines and three clicks.
  it.each<[string, Key[], boolean[], string[], number]>([
    [
      'press and release of the centre key',
      [
        ['down', centre],
        ['up', centre],
      ],
      [true, false],
      ['23'],
      1,
    ],
    [
      'press and release of Enter',
      [
        ['down', { code: 'Enter' }],
        ['up', { code: 'Enter' }],
      ],
      [true, false],
      ['66'],
      1,
    ],
    ['a key-up of 66 alone', [['up', { android: 66 }]], [true], [], 0],
    [
      'a held centre key repeating its key-down',
      [
        ['down', centre],
        ['down', centre],
        ['down', centre],
        ['up', centre],
      ],
      [true, false, true, false],
      ['23', '23', '23'],
      3,
    ],
    [
      'an arrow key',
      [
        ['down', { code: 'ArrowRight' }],
        ['up', { code: 'ArrowRight' }],
      ],
      [true, false],
      ['22'],
      0,
    ],
    ['numpad Enter, which is not a select key', [['down', { code: 'NumpadEnter' }]], [true], ['160'], 0],
    [
      'a key without Android key data',
      [
        ['down', { code: 'Lang1' }],
        ['up', { code: 'Lang1' }],
      ],
      [true, false],
      [],
      0,
    ],
  ])('%s', async (_name, keys, highlights, logged, clicks) => {
    const s = await setup();
    s.widget.state.keyFocus.focus();
    keys.forEach((key) => s.send(key));
    expect(s.result()).toEqual({ highlights, logged, clicks });
    // The adapter only observes: every event went on up, unhandled.
    expect(s.seenAbove).toEqual(keys.map(() => true));
    // The highlight starts off and flips once per event, so an odd count leaves it on: one lone
    // key-up ends true, a press and release ends false.
    expect(s.widget.state.highlighted).toBe(highlights.length % 2 === 1);
  });

  it('sees nothing of keys while its focus node does not have focus', async () => {
    const s = await setup();
    // Browsers send keys to the focused element, or to the body when nothing has focus. Sent
    // there, the event's path does not include the widget's node.
    s.send(['down', centre], document.body);
    s.send(['up', centre], document.body);
    expect(s.result()).toEqual({ highlights: [], logged: [], clicks: 0 });
    expect(s.widget.state.highlighted).toBe(false);
  });

  it('creates a focusable node that does not take focus by itself', async () => {
    const { host, widget } = await setup();
    expect(widget.state.keyFocus.tabIndex).toBe(0);
    expect(host.shadowRoot!.contains(widget.state.keyFocus)).toBe(true);
    // The fallback to null lets the check accept undefined as well as null for "nothing focused".
    expect(host.shadowRoot!.activeElement ?? null).toBeNull();
  });

  it('joins arrow-key traversal while connected, with the one node it keeps across redraws', async () => {
    const traversal = new FocusTraversal();
    const register = vi.spyOn(traversal, 'register');
    const unregister = vi.spyOn(traversal, 'unregister');
    const { host, widget } = await setup(traversal);
    const node = widget.state.keyFocus;
    // A redraw while connected must not register again, so it adds no call to either spy.
    host.requestUpdate();
    await host.updateComplete;
    // Removing the host and attaching it again accounts for the one unregister and the second
    // register, both with the same node.
    host.remove();
    document.body.append(host);
    await host.updateComplete;
    expect(widget.state.keyFocus).toBe(node);
    expect(register.mock.calls).toEqual([[node], [node]]);
    expect(unregister.mock.calls).toEqual([[node]]);
  });

  it('takes the callbacks given at the moment of each event', async () => {
    const s = await setup();
    const later = vi.fn();
    s.send(['down', centre]);
    // Swapped between events without a redraw. The first key-down has already clicked the old
    // handler, and the second must reach only the new one.
    s.widget.onClick = later;
    s.widget.onHighlightChange = undefined;
    s.send(['up', centre]);
    s.send(['down', centre]);
    expect(s.onClick).toHaveBeenCalledTimes(1);
    expect(later).toHaveBeenCalledTimes(1);
    // Only the first flip was reported, as the callback was gone for the other two. The state
    // still followed them: on, off, on.
    expect(s.result().highlights).toEqual([true]);
    expect(s.widget.state.highlighted).toBe(true);
  });
});
