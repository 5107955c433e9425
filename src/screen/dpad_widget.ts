import { css, html, type ReactiveControllerHost } from 'lit';
import { ref } from 'lit/directives/ref.js';
import type { FocusTraversal } from '../navigation/focus_traversal.js';
import { androidKeyCode } from '../navigation/keys.js';
import { debugPrint } from '../util/log.js';
import { State } from './state.js';

/** Android key codes that select: D-pad centre and Enter. */
const SELECT_KEYS: ReadonlySet<number> = new Set([23, 66]);

/** The element a D-pad adapter lives in: it draws the adapter and redraws when its owner decides. */
export type DpadWidgetHost = ReactiveControllerHost & HTMLElement;

/** State of a D-pad adapter: its focus node and the highlight flag that every key event flips. */
export class DpadWidgetState extends State<DpadWidgetHost> {
  /** The adapter's own focus node; made by its first drawing, which follows insertion; holds the content. */
  keyFocus!: HTMLElement;
  /** Flipped by every key event that reaches the focus node; never reset. */
  highlighted = false;

  constructor(
    host: DpadWidgetHost,
    private readonly widget: DpadWidget,
  ) {
    super(host);
  }

  /** Every connection makes the focus node reachable by arrow keys. */
  hostConnected(): void {
    super.hostConnected();
    if (this.keyFocus) this.widget.focusTraversal?.register(this.keyFocus);
  }

  /** A removed adapter's node leaves arrow-key traversal. */
  hostDisconnected(): void {
    if (this.keyFocus) this.widget.focusTraversal?.unregister(this.keyFocus);
  }

  /** Takes the focus node from the drawing, once. */
  readonly setNode = (node: Element | undefined): void => {
    if (!(node instanceof HTMLElement) || this.keyFocus) return;
    this.keyFocus = node;
    if (this.element.isConnected) this.widget.focusTraversal?.register(node);
  };

  /** Handles one raw key event; only observes it, so focus traversal and activation still see it. */
  readonly onKey = (event: KeyboardEvent): void => {
    this.highlighted = !this.highlighted;
    // The adapter does not redraw for its own flag: the owner decides what it means.
    this.widget.onHighlightChange?.(this.highlighted);
    if (event.type !== 'keydown') return;
    const code = androidKeyCode(event);
    if (code === null) return;
    debugPrint(String(code));
    if (SELECT_KEYS.has(code)) this.widget.onClick();
  };
}

/**
 * Wraps content in a focus node that turns remote-control keys into highlight changes and selections. It is
 * a part of its host element's drawing rather than an element of its own, so that a tile costs one element.
 */
export class DpadWidget {
  /** Styles of the focus node; belong in the shadow root the adapter is drawn into. */
  static readonly styles = css`
    .key-focus {
      width: 100%;
      height: 100%;
      /* The owner shows the highlight; a focus ring would draw over it. */
      outline: none;
    }
  `;

  /** The arrow-key traversal the focus node joins while connected; without one, arrows pass it by. */
  focusTraversal?: FocusTraversal;

  /** Called for a key-down of the D-pad centre key or Enter; must be given. */
  onClick: () => void;

  /** Called with the new highlight flag after every key event, when given. */
  onHighlightChange?: (highlighted: boolean) => void;

  /** The adapter's state. */
  readonly state: DpadWidgetState;

  constructor(
    host: DpadWidgetHost,
    config: Pick<DpadWidget, 'onClick' | 'onHighlightChange' | 'focusTraversal'>,
  ) {
    this.onClick = config.onClick;
    this.onHighlightChange = config.onHighlightChange;
    this.focusTraversal = config.focusTraversal;
    this.state = new DpadWidgetState(host, this);
  }

  /** The adapter's drawing: `content` inside its focus node, under its raw key listener. */
  render(content: unknown) {
    const { state } = this;
    return html`<div
      class="key-focus"
      tabindex="0"
      @keydown=${state.onKey}
      @keyup=${state.onKey}
      ${ref(state.setNode)}
    >
      ${content}
    </div>`;
  }
}
