// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deepActiveElement } from '../util/dom.js';
import { FocusTraversal, nextFocus, type Direction, type Rect } from './focus_traversal.js';

/** Seven tiles of side 100 filled top to bottom, then left to right: the last column holds only tile 6. */
const GRID: Rect[] = Array.from({ length: 7 }, (_, i) => cell(Math.floor(i / 3), i % 3));

/**
 * Neighbouring cells share an edge: cell(0, 0) ends at x = 100, where cell(1, 0) begins. GRID
 * fills by column, three tiles to each, so index 5 is column 1, row 2, with left 100 and top 200;
 * one tile to the right is index + 3 and one down is index + 1.
 */
function cell(column: number, row: number): Rect {
  return { left: column * 100, top: row * 100, right: column * 100 + 100, bottom: row * 100 + 100 };
}

// These cases call the geometry directly with plain rectangles, without any DOM. The result is an
// index into the candidate list, or null when there is nowhere to go in that direction.
describe('nextFocus', () => {
  // The last column is where index arithmetic fails. Tile 5 sits in row 2, which has no tile in
  // column 2, so Right lands on tile 6 in row 0. From tile 6 nothing lies below in its own column,
  // so Down falls to column 1 and takes tile 4 (row 1) rather than tile 5 (row 2).
  it.each<[string, number | null, Direction, number | null]>([
    ['right along the row', 0, 'right', 3],
    ['left along the row', 4, 'left', 1],
    ['down the column', 0, 'down', 1],
    ['up the column', 2, 'up', 1],
    ['top edge', 3, 'up', null],
    ['bottom edge', 5, 'down', null],
    ['left edge', 1, 'left', null],
    ['right edge', 6, 'right', null],
    ['into the incomplete last column from its row', 3, 'right', 6],
    ['into the incomplete last column from below it', 5, 'right', 6],
    ['down out of the incomplete last column: the nearest column, nearest row', 6, 'down', 4],
    ['nothing focused: the top-left tile', null, 'left', 0],
  ])('%s', (_name, from, direction, expected) => {
    // The starting tile is itself among the candidates, so the search must not answer with the
    // tile it started from.
    expect(nextFocus(from === null ? null : GRID[from], GRID, direction)).toBe(expected);
  });

  // Eight tiles: the last column holds two, in the top two rows.
  const EIGHT: Rect[] = Array.from({ length: 8 }, (_, i) => cell(Math.floor(i / 3), i % 3));

  // Tiles 6 and 7 stand in column 2 at rows 0 and 1. Tile 5 is in row 2, so tile 7 is one row away
  // and tile 6 two, which makes 7 the answer.
  it.each<[string, number, Direction, number]>([
    ['from the bottom of a column right into a two-tile last column: the nearer row', 5, 'right', 7],
    ['from the middle row right: along the row', 4, 'right', 7],
    ['down the two-tile last column', 6, 'down', 7],
  ])('eight tiles: %s', (_name, from, direction, expected) => {
    expect(nextFocus(EIGHT[from], EIGHT, direction)).toBe(expected);
  });

  // In both rows the expected candidate comes first and the tempting one second. Going right from
  // cell(0, 0), cell(2, 0) is a whole tile away while cell(1, 1) touches the corner, yet the
  // shared row wins.
  it.each<[string, Direction, Rect[]]>([
    [
      'right: a tile further along the row over a nearer one in the next row',
      'right',
      [cell(2, 0), cell(1, 1)],
    ],
    [
      'down: a tile further down the column over a nearer one in the next column',
      'down',
      [cell(0, 2), cell(1, 1)],
    ],
  ])('prefers its own row or column: %s', (_name, direction, candidates) => {
    expect(nextFocus(cell(0, 0), candidates, direction)).toBe(0);
  });

  it('takes the top-left candidate whatever the order, and nothing from no candidates', () => {
    // With no starting rectangle the direction plays no part: the top-left cell wins although it
    // is last in the list.
    expect(nextFocus(null, [cell(1, 0), cell(0, 1), cell(0, 0)], 'down')).toBe(2);
    expect(nextFocus(cell(0, 0), [], 'right')).toBeNull();
    expect(nextFocus(null, [], 'down')).toBeNull();
  });

  // The side is about 226.67, so tile 0 ends near 226.87 while tile 1 begins near 226.67. With an
  // exact comparison of those edges, the 0.2 overlap would mean neither tile lies beyond the other
  // and focus could not move between them.
  it('passes over sub-pixel overlaps of neighbours', () => {
    const side = 680 / 3;
    const tiles = [0, 1].map((c) => ({ left: c * side, top: 0, right: c * side + side + 0.2, bottom: side }));
    expect(nextFocus(tiles[0], tiles, 'right')).toBe(1);
    expect(nextFocus(tiles[1], tiles, 'left')).toBe(0);
  });
});

describe('arrow keys', () => {
  // Undo steps of the running test. Splicing empties the list as it runs them, so a traversal
  // still connected to the window cannot answer the next test's keys.
  const cleanup: (() => void)[] = [];
  afterEach(() => {
    cleanup.splice(0).forEach((undo) => undo());
    document.body.replaceChildren();
  });

  /** Three registered nodes in a row at x = 0, 100, 200, a foreign button, and a tap target around node 0. */
  function setup() {
    const traversal = new FocusTraversal();
    traversal.connect(window);
    cleanup.push(() => traversal.disconnect());
    const nodes = [0, 1, 2].map((column) => {
      const node = document.createElement('div');
      node.tabIndex = 0;
      // The test DOM does no layout, so each node gets a fixed rectangle of its own.
      node.getBoundingClientRect = () => DOMRect.fromRect({ x: column * 100, y: 0, width: 100, height: 100 });
      node.scrollIntoView = vi.fn();
      traversal.register(node);
      return node;
    });
    // A tap target that holds node 0 inside its shadow root, like a tile.
    const tap = document.createElement('div');
    tap.tabIndex = 0;
    // With node 0 focused, document.activeElement is the tap target, the shadow host; the helpers
    // therefore look for the deepest active element.
    tap.attachShadow({ mode: 'open' }).append(nodes[0]);
    const dialog = document.createElement('div');
    // This attribute marks the dialog as a platform one. Its button is never registered with the
    // traversal.
    dialog.setAttribute('data-platform-dialog', '');
    const button = document.createElement('button');
    dialog.append(button);
    document.body.append(tap, nodes[1], nodes[2], dialog);
    // Sends the key from whatever holds the focus and returns the event, so a test can see whether
    // its default was prevented. It has to be composed to leave node 0's shadow root and reach the
    // window, and cancelable for preventDefault to count.
    const press = (key: string, prevent = false, modifiers: KeyModifiers = {}) => {
      const event = new KeyboardEvent('keydown', {
        key,
        code: key,
        bubbles: true,
        cancelable: true,
        composed: true,
        ...modifiers,
      });
      // Prevented before it is dispatched, the event looks already handled to every listener it
      // meets.
      if (prevent) event.preventDefault();
      deepActive().dispatchEvent(event);
      return event;
    };
    return { traversal, nodes, tap, button, press };
  }

  const deepActive = (): Element => deepActiveElement() ?? document.body;

  it('moves focus to the neighbour, keeps the page from scrolling and scrolls the neighbour into view', () => {
    const { nodes, press } = setup();
    nodes[1].focus();
    const event = press('ArrowRight');
    expect(deepActive()).toBe(nodes[2]);
    expect(event.defaultPrevented).toBe(true);
    expect(nodes[2].scrollIntoView).toHaveBeenCalledWith({
      block: 'nearest',
      inline: 'nearest',
      behavior: 'instant',
    });
  });

  // The tap target is not registered itself, but node 0 lies in its shadow root, so Right from
  // either of them has to end on node 1.
  it.each([
    ['nothing focused: the first arrow focuses the top-left node', () => document.body, 'ArrowDown', 0],
    ["focus on a tile's tap target: moves from the tile", (s: Setup) => s.tap, 'ArrowRight', 1],
    ['from inside a shadow root', (s: Setup) => s.nodes[0], 'ArrowRight', 1],
  ])('%s', (_name, start, key, expected) => {
    const s = setup();
    (start(s) as HTMLElement).focus();
    expect(s.press(key).defaultPrevented).toBe(true);
    expect(deepActive()).toBe(s.nodes[expected]);
  });

  // Focus starts on the middle node, which has a neighbour on both sides: an arrow wrongly
  // accepted would visibly move it.
  it.each<[string, string, KeyModifiers?]>([
    ['Enter', 'Enter'],
    ['Back (Escape)', 'Escape'],
    ['the remote Back key', 'BrowserBack'],
    ['a digit', 'Digit5'],
    ['Shift+arrow', 'ArrowLeft', { shiftKey: true }],
    ['Alt+arrow', 'ArrowLeft', { altKey: true }],
    ['Ctrl+arrow', 'ArrowLeft', { ctrlKey: true }],
    ['Meta+arrow', 'ArrowLeft', { metaKey: true }],
  ])('ignores %s: no focus move, no scroll, not default-prevented', (_name, key, modifiers) => {
    const { nodes, press } = setup();
    nodes[1].focus();
    const event = press(key, false, modifiers);
    expect(event.defaultPrevented).toBe(false);
    expect(deepActive()).toBe(nodes[1]);
    nodes.forEach((node) => expect(node.scrollIntoView).not.toHaveBeenCalled());
  });

  it('ignores an arrow that a listener already handled', () => {
    const { nodes, press } = setup();
    nodes[1].focus();
    press('ArrowLeft', true);
    expect(deepActive()).toBe(nodes[1]);
    nodes.forEach((node) => expect(node.scrollIntoView).not.toHaveBeenCalled());
  });

  /**
   * Four nodes of side 100 in two columns and two rows, registered in `order` (indices: 0 top-left, 1 bottom-left,
   * 2 top-right, 3 bottom-right), with `sizes` overriding a node's width and height.
   */
  function square(order = [0, 1, 2, 3], sizes: Record<number, [number, number]> = {}) {
    const traversal = new FocusTraversal();
    traversal.connect(window);
    cleanup.push(() => traversal.disconnect());
    const nodes = [0, 1, 2, 3].map((i) => {
      const node = document.createElement('div');
      node.tabIndex = 0;
      const [width, height] = sizes[i] ?? [100, 100];
      // Indices run down the columns: node 1 is at (0, 100) and node 2 at (100, 0).
      const x = Math.floor(i / 2) * 100;
      const y = (i % 2) * 100;
      node.getBoundingClientRect = () => DOMRect.fromRect({ x, y, width, height });
      node.scrollIntoView = vi.fn();
      return node;
    });
    // Registration follows `order` while the document keeps index order, so a test can tell a
    // choice made by position from one made by registration.
    order.forEach((i) => traversal.register(nodes[i]));
    document.body.append(...nodes);
    const press = (key: string) => {
      const event = new KeyboardEvent('keydown', { key, code: key, bubbles: true, cancelable: true });
      deepActive().dispatchEvent(event);
      return event;
    };
    return { nodes, press };
  }

  it.each<[string, number, string, number]>([
    ['Up', 3, 'ArrowUp', 2],
    ['Left', 3, 'ArrowLeft', 1],
    ['Down', 0, 'ArrowDown', 1],
    ['Right', 0, 'ArrowRight', 2],
  ])('%s moves focus in a 2x2 set of nodes', (_name, from, key, expected) => {
    const { nodes, press } = square();
    nodes[from].focus();
    expect(press(key).defaultPrevented).toBe(true);
    expect(deepActive()).toBe(nodes[expected]);
  });

  it.each([
    [[3, 1, 2, 0], 'ArrowDown'],
    [[2, 3, 1, 0], 'ArrowRight'],
    [[1, 0, 3, 2], 'ArrowUp'],
  ])('with nothing focused, the first arrow picks the top-left node (registered %j)', (order, key) => {
    const { nodes, press } = square(order);
    press(key);
    expect(deepActive()).toBe(nodes[0]);
  });

  // The node that would normally be chosen has no area, so the next best one must win. With node 0
  // gone and nothing focused, node 2 at (100, 0) beats node 1 at (0, 100): the higher node comes
  // before the one further left. A `from` of -1 means no node is focused first.
  it.each<[string, Record<number, [number, number]>, number, string, number]>([
    ['of zero width', { 2: [0, 100] }, 0, 'ArrowRight', 3],
    ['of zero height', { 1: [100, 0] }, 0, 'ArrowDown', 3],
    ['of zero size, with nothing focused', { 0: [0, 0] }, -1, 'ArrowDown', 2],
  ])('skips a node %s', (_name, sizes, from, key, expected) => {
    const { nodes, press } = square(undefined, sizes);
    if (from >= 0) nodes[from].focus();
    press(key);
    expect(deepActive()).toBe(nodes[expected]);
  });

  it("reads geometry before the focused node's own listener runs, and only once per press", () => {
    const { nodes, press } = setup();
    nodes[1].focus();
    // The spies call through to the fixed rectangles, so the move still works while reads are
    // counted.
    const reads = nodes.map((node) => vi.spyOn(node, 'getBoundingClientRect'));
    // The focused node's listener redraws: reading geometry after it would force a second style pass.
    nodes[1].addEventListener('keydown', () => {
      // Drops the reads made up to now but keeps the rectangles. Any read after the focused node's
      // listener would show up as a count above zero.
      reads.forEach((read) => read.mockClear());
    });
    press('ArrowRight');
    expect(deepActive()).toBe(nodes[2]);
    expect(reads.map((read) => read.mock.calls.length)).toEqual([0, 0, 0]);
  });

  it('a listener that handles the arrow after the geometry was read still keeps focus where it is', () => {
    const { nodes, press } = setup();
    nodes[1].focus();
    // Unlike a key prevented before dispatch, this one is refused midway, so the decision to move
    // has to wait until the node's listener has run.
    nodes[1].addEventListener('keydown', (event) => event.preventDefault());
    press('ArrowRight');
    expect(deepActive()).toBe(nodes[1]);
  });

  it('stops moving focus once disconnected, and skips a node taken out', () => {
    const { traversal, nodes, press } = setup();
    nodes[0].focus();
    // Node 1 stays in the document and focusable; only its registration is gone, so Right from
    // node 0 passes over it to node 2.
    traversal.unregister(nodes[1]);
    press('ArrowRight');
    expect(deepActive()).toBe(nodes[2]);
    // The cleanup disconnects once more after the test, so a second call has to be harmless.
    traversal.disconnect();
    const event = press('ArrowLeft');
    expect(deepActive()).toBe(nodes[2]);
    expect(event.defaultPrevented).toBe(false);
  });

  it('keeps focus at the edge without an error, and still keeps the page from scrolling', () => {
    const { nodes, press } = setup();
    const errors: unknown[] = [];
    const onError = (event: ErrorEvent) => void errors.push(event.error);
    // An exception inside an event listener does not come out of dispatchEvent; it is reported as
    // an error event on the window, so it has to be collected there.
    window.addEventListener('error', onError);
    cleanup.push(() => window.removeEventListener('error', onError));
    nodes[2].focus();
    expect(press('ArrowRight').defaultPrevented).toBe(true);
    expect(deepActive()).toBe(nodes[2]);
    expect(errors).toEqual([]);
  });

  it('leaves the keys to a platform dialog that holds focus', () => {
    const { button, press } = setup();
    button.focus();
    expect(press('ArrowLeft').defaultPrevented).toBe(false);
    expect(deepActive()).toBe(button);
  });
});

/**
 * Just the parts of setup's result that the table of starting points picks from.
 */
type Setup = { nodes: HTMLElement[]; tap: HTMLElement; button: HTMLElement };
/**
 * Limited to modifiers, so that spreading them into the event cannot replace its key or its
 * bubbling.
 */
type KeyModifiers = Pick<KeyboardEventInit, 'shiftKey' | 'altKey' | 'ctrlKey' | 'metaKey'>;
