// Arrow-key focus traversal between registered focus nodes, chosen by geometry. Nodes may live in any shadow
// root: nothing here walks the DOM to find them, each one registers itself.
import { deepActiveElement } from '../util/dom.js';
import { androidKeyCode } from './keys.js';

/** A rectangle in viewport coordinates (a DOMRect will do). */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** A direction of traversal. */
export type Direction = 'left' | 'right' | 'up' | 'down';

// Sub-pixel layout leaves neighbouring edges a fraction apart.
const EPSILON = 0.5;

/**
 * The index of the candidate that focus moves to from `current` in `direction`, or null when there is none.
 * Candidates overlapping the current rectangle across the direction (its row or column) come first, nearest
 * edge to edge; otherwise the one closest to the current centre line, so that the incomplete last column is
 * reached.
 * Without a current rectangle the top-left candidate is chosen.
 */
export function nextFocus(
  current: Rect | null,
  candidates: readonly Rect[],
  direction: Direction,
): number | null {
  if (candidates.length === 0) return null;
  if (current === null) return topLeft(candidates);
  const horizontal = direction === 'left' || direction === 'right';
  const sign = direction === 'right' || direction === 'down' ? 1 : -1;
  const main = (r: Rect) => (horizontal ? centreX(r) : centreY(r));
  const cross = (r: Rect) => (horizontal ? centreY(r) : centreX(r));

  let best: number | null = null;
  let bestKey: [number, number, number] = [Infinity, Infinity, Infinity];
  candidates.forEach((c, i) => {
    const gap = horizontal
      ? sign > 0
        ? c.left - current.right
        : current.left - c.right
      : sign > 0
        ? c.top - current.bottom
        : current.top - c.bottom;
    // Beyond the current edge, and truly further along (a rectangle over the current one is no neighbour).
    if (gap < -EPSILON || sign * (main(c) - main(current)) <= EPSILON) return;
    const inBand = horizontal
      ? overlaps(c.top, c.bottom, current.top, current.bottom)
      : overlaps(c.left, c.right, current.left, current.right);
    const key: [number, number, number] = inBand
      ? [0, Math.max(0, gap), Math.abs(cross(c) - cross(current))]
      : [1, Math.abs(cross(c) - cross(current)), Math.max(0, gap)];
    if (lessThan(key, bestKey)) {
      best = i;
      bestKey = key;
    }
  });
  return best;
}

function topLeft(candidates: readonly Rect[]): number {
  let best = 0;
  candidates.forEach((c, i) => {
    const b = candidates[best];
    if (c.top < b.top - EPSILON || (Math.abs(c.top - b.top) <= EPSILON && c.left < b.left - EPSILON))
      best = i;
  });
  return best;
}

function overlaps(a0: number, a1: number, b0: number, b1: number): boolean {
  return Math.min(a1, b1) - Math.max(a0, b0) > EPSILON;
}

function lessThan(a: readonly number[], b: readonly number[]): boolean {
  for (let i = 0; i < a.length; i++) {
    if (Math.abs(a[i] - b[i]) > EPSILON) return a[i] < b[i];
  }
  return false;
}

const centreX = (r: Rect) => (r.left + r.right) / 2;
const centreY = (r: Rect) => (r.top + r.bottom) / 2;

const DIRECTIONS: Readonly<Record<number, Direction>> = { 19: 'up', 20: 'down', 21: 'left', 22: 'right' };

/** Moves focus between its registered nodes on arrow keys, once connected to a window. */
export class FocusTraversal {
  private readonly nodes = new Set<HTMLElement>();
  private target: Window | null = null;
  // Geometry read for the press under way, before any listener has changed what is drawn.
  private snapshot: Snapshot | null = null;

  /** Makes a focus node reachable by arrow keys. */
  register(node: HTMLElement): void {
    this.nodes.add(node);
  }

  /** Takes a focus node out of arrow-key traversal. */
  unregister(node: HTMLElement): void {
    this.nodes.delete(node);
  }

  /** Starts acting on the window's arrow keys; a second call before `disconnect` does nothing. */
  connect(target: Window = window): void {
    if (this.target) return;
    this.target = target;
    // Geometry is read in the capture phase, before the focused element's own listeners run: they may redraw
    // (a tile's highlight), and reading it after a style change would force the style to be worked out twice.
    target.addEventListener('keydown', this.onKeyDownCapture, { capture: true });
    // Focus moves in the bubbling phase: the focused element's own key listeners have run by then.
    target.addEventListener('keydown', this.onKeyDown);
  }

  /** Stops acting on arrow keys. */
  disconnect(): void {
    this.target?.removeEventListener('keydown', this.onKeyDownCapture, { capture: true });
    this.target?.removeEventListener('keydown', this.onKeyDown);
    this.target = null;
    this.snapshot = null;
  }

  private onKeyDownCapture = (event: KeyboardEvent): void => {
    this.snapshot = this.read(event);
  };

  private onKeyDown = (event: KeyboardEvent): void => {
    const snapshot = this.snapshot?.event === event ? this.snapshot : this.read(event);
    this.snapshot = null;
    if (!snapshot || event.defaultPrevented) return;
    // Arrows never scroll natively while one of ours has focus; only focus moves scroll the grid.
    event.preventDefault();
    const index = nextFocus(snapshot.fromRect, snapshot.rects, snapshot.direction);
    if (index === null) return;
    const next = snapshot.candidates[index];
    if (!next.isConnected) return;
    next.focus({ preventScroll: true });
    // Instant, so that the next key press measures the scrolled layout.
    next.scrollIntoView({ block: 'nearest', inline: 'nearest', behavior: 'instant' });
  };

  /** Where an arrow key would move from and to, or null when the key is not ours to act on. */
  private read(event: KeyboardEvent): Snapshot | null {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.shiftKey)
      return null;
    const direction = DIRECTIONS[androidKeyCode(event) ?? -1];
    if (!direction || !this.target) return null;
    const doc = this.target.document;
    const focused = deepActiveElement(doc);
    let from: HTMLElement | null = null;
    if (focused && focused !== doc.body && focused !== doc.documentElement) {
      from = this.ownNodeAt(focused);
      // Focus is in something that is not ours, such as a platform dialog: its keys are its own.
      if (!from) return null;
    }
    const candidates: HTMLElement[] = [];
    const rects: Rect[] = [];
    for (const node of this.nodes) {
      if (node === from || !node.isConnected) continue;
      const rect = node.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      candidates.push(node);
      rects.push(rect);
    }
    return { event, direction, fromRect: from ? from.getBoundingClientRect() : null, candidates, rects };
  }

  /** The registered node that is the focused element or lies inside it (a tile's tap target holds its node). */
  private ownNodeAt(focused: Element): HTMLElement | null {
    if (focused instanceof HTMLElement && this.nodes.has(focused)) return focused;
    for (const node of this.nodes) {
      for (let n: Node | null = node; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) {
        if (n === focused) return node;
      }
    }
    return null;
  }
}

/** One arrow press's geometry: the focused node's rectangle and the candidates', read once. */
interface Snapshot {
  readonly event: KeyboardEvent;
  readonly direction: Direction;
  readonly fromRect: Rect | null;
  readonly candidates: readonly HTMLElement[];
  readonly rects: readonly Rect[];
}
