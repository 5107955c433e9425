import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { FocusTraversal } from './navigation/focus_traversal.js';
import { androidKeyCode } from './navigation/keys.js';
import { debugPrint } from './util/log.js';
import { State } from './ui/state.js';

/** Android key codes that select: D-pad centre and Enter. */
const SELECT_KEYS: ReadonlySet<number> = new Set([23, 66]);

/** State of a D-pad adapter: its focus node and the highlight flag that every key event flips. */
export class DpadWidgetState extends State<DpadWidget> {
  /** The adapter's own focus node; created on insertion, holds the content. */
  keyFocus!: HTMLElement;
  /** Flipped by every key event that reaches the focus node; never reset. */
  highlighted = false;

  protected initState(): void {
    const node = document.createElement('div');
    node.className = 'key-focus';
    node.tabIndex = 0;
    node.append(document.createElement('slot'));
    const listener = (event: KeyboardEvent) => this.onKey(event);
    node.addEventListener('keydown', listener);
    node.addEventListener('keyup', listener);
    this.keyFocus = node;
  }

  /** Insertion creates the focus node; every connection makes it reachable by arrow keys. */
  hostConnected(): void {
    super.hostConnected();
    this.element.focusTraversal?.register(this.keyFocus);
  }

  /** A removed adapter's node leaves arrow-key traversal. */
  hostDisconnected(): void {
    this.element.focusTraversal?.unregister(this.keyFocus);
  }

  /** Handles one raw key event; only observes it, so focus traversal and activation still see it. */
  onKey(event: KeyboardEvent): void {
    this.highlighted = !this.highlighted;
    // The adapter does not redraw for its own flag: the owner decides what it means.
    this.element.onHighlightChange?.(this.highlighted);
    if (event.type !== 'keydown') return;
    const code = androidKeyCode(event);
    if (code === null) return;
    debugPrint(String(code));
    if (SELECT_KEYS.has(code)) this.element.onClick();
  }
}

/** Wraps its content in a focus node that turns remote-control keys into highlight changes and selections. */
@customElement('dpad-widget')
export class DpadWidget extends LitElement {
  static styles = css`
    :host {
      display: block;
    }
    .key-focus {
      width: 100%;
      height: 100%;
      /* The owner shows the highlight; a focus ring would draw over it. */
      outline: none;
    }
  `;

  /** The arrow-key traversal the focus node joins while connected; without one, arrows pass it by. */
  @property({ attribute: false }) focusTraversal?: FocusTraversal;

  /** Called for a key-down of the D-pad centre key or Enter; must be given. */
  @property({ attribute: false }) onClick!: () => void;

  /** Called with the new highlight flag after every key event, when given. */
  @property({ attribute: false }) onHighlightChange?: (highlighted: boolean) => void;

  /** The adapter's state. */
  readonly state = new DpadWidgetState(this);

  render() {
    return html`${this.state.keyFocus}`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'dpad-widget': DpadWidget;
  }
}
