// The emulated device's system dialogs: drawn above the app (and above its status overlay), answered with
// the remote or a click. Like a system window they take every key while open, so the app sees none of them.
import { LitElement, css, html, nothing } from 'lit';
import { property, state } from 'lit/decorators.js';
import { deepActiveElement } from '../../util/dom.js';

/** What a system dialog asks. */
export interface DialogRequest {
  /** The question. */
  message: string;
  /** Secondary lines under the question (file name, size). */
  details?: string[];
  /** Button labels, left to right; the first one has the focus when the dialog opens. */
  buttons: string[];
  /** Index of the button that Back answers (the remote's Back, Escape in a browser); none when absent. */
  back?: number;
}

/** A system-style modal dialog of the emulated device; resolves `answer` with the chosen button's index. */
export class PlatformDialog extends LitElement {
  static styles = css`
    /* Long-hand offsets: inset is Chrome 87+. */
    :host {
      position: fixed;
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
      z-index: 2147483647;
      display: flex;
      align-items: center;
      justify-content: center;
      background: rgba(0, 0, 0, 0.6);
      font-family: Roboto, system-ui, sans-serif;
    }
    .card {
      min-width: 360px;
      max-width: 560px;
      padding: 24px 24px 12px;
      border-radius: 8px;
      background: #303134;
      color: #e8eaed;
      box-shadow: 0 12px 40px rgba(0, 0, 0, 0.5);
    }
    .message {
      margin: 0 0 12px;
      font-size: 20px;
      line-height: 28px;
    }
    .detail {
      margin: 4px 0;
      font-size: 15px;
      color: #bdc1c6;
    }
    .buttons {
      display: flex;
      justify-content: flex-end;
      margin-top: 20px;
    }
    /* Margins rather than gap, which flex boxes take from Chrome 84 on. */
    .buttons > * + * {
      margin-left: 12px;
    }
    button {
      min-width: 96px;
      padding: 10px 16px;
      border: 2px solid transparent;
      border-radius: 4px;
      background: transparent;
      color: #8ab4f8;
      font: inherit;
      font-size: 16px;
      font-weight: 500;
      cursor: pointer;
    }
    button:focus {
      outline: none;
      border-color: #8ab4f8;
      background: rgba(138, 180, 248, 0.16);
    }
  `;

  /** The question. */
  @property() message = '';
  /** Secondary lines under the question. */
  @property({ attribute: false }) details: string[] = [];
  /** Button labels, left to right. */
  @property({ attribute: false }) buttons: string[] = [];
  /** Index of the button that Back answers, or null when Back does nothing. */
  @property({ attribute: false }) back: number | null = null;
  /** Index of the button that holds the focus. */
  @state() private focusIndex = 0;

  /** Settles with the index of the chosen button when the dialog closes. */
  readonly answer: Promise<number>;
  private settle!: (index: number) => void;
  private previousFocus: HTMLElement | null = null;
  // A key released here only acts if it was also pressed here: the remote's press that led to the dialog
  // must not answer it with its release.
  private readonly pressed = new Set<string>();

  constructor() {
    super();
    this.answer = new Promise((resolve) => (this.settle = resolve));
  }

  connectedCallback(): void {
    super.connectedCallback();
    this.setAttribute('role', 'dialog');
    this.setAttribute('aria-modal', 'true');
    this.setAttribute('data-platform-dialog', '');
    this.setAttribute('aria-label', this.message);
    this.previousFocus = focusedElement();
    window.addEventListener('keydown', this.onKey, true);
    window.addEventListener('keyup', this.onKey, true);
    window.addEventListener('keypress', this.onKey, true);
    document.addEventListener('focusin', this.onFocusIn, true);
    this.addEventListener('mousedown', this.keepFocus);
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    window.removeEventListener('keydown', this.onKey, true);
    window.removeEventListener('keyup', this.onKey, true);
    window.removeEventListener('keypress', this.onKey, true);
    document.removeEventListener('focusin', this.onFocusIn, true);
  }

  protected firstUpdated(): void {
    this.focusButton();
  }

  protected updated(): void {
    this.focusButton();
  }

  render() {
    return html`<div class="card">
      <p class="message">${this.message}</p>
      ${this.details.length ? this.details.map((line) => html`<p class="detail">${line}</p>`) : nothing}
      <div class="buttons">
        ${this.buttons.map(
          (label, index) =>
            html`<button
              type="button"
              tabindex=${index === this.focusIndex ? 0 : -1}
              @click=${() => this.choose(index)}
              @focus=${() => (this.focusIndex = index)}
            >
              ${label}
            </button>`,
        )}
      </div>
    </div>`;
  }

  /** Closes the dialog with the given button's answer and gives the focus back. */
  choose(index: number): void {
    if (!this.isConnected) return;
    this.remove();
    if (this.previousFocus?.isConnected) this.previousFocus.focus({ preventScroll: true });
    this.settle(index);
  }

  private focusButton(): void {
    const buttons = this.renderRoot.querySelectorAll('button');
    buttons[this.focusIndex]?.focus({ preventScroll: true });
  }

  private readonly keepFocus = (event: MouseEvent) => {
    // A click on the scrim or the card's background must not take the focus off the buttons.
    if (!(event.composedPath()[0] instanceof HTMLButtonElement)) event.preventDefault();
  };

  private readonly onFocusIn = (event: FocusEvent) => {
    if (!event.composedPath().includes(this)) this.focusButton();
  };

  private readonly onKey = (event: KeyboardEvent) => {
    event.stopPropagation();
    if (event.type === 'keypress') return;
    const count = this.buttons.length;
    const back = BACK_KEYS.has(event.key) || event.code === 'BrowserBack';
    if (event.type === 'keyup') {
      if ((event.key === 'Enter' || event.key === ' ') && this.pressed.has(event.key)) {
        event.preventDefault();
        this.choose(this.focusIndex);
      } else if (back && this.back !== null && this.pressed.has(event.key)) {
        event.preventDefault();
        this.choose(this.back);
      }
      this.pressed.delete(event.key);
      return;
    }
    if (back) this.pressed.add(event.key);
    // Nothing reaches the page beneath, not even the browser's default action for the key.
    event.preventDefault();
    switch (event.key) {
      case 'ArrowLeft':
      case 'ArrowUp':
        this.focusIndex = Math.max(0, this.focusIndex - 1);
        break;
      case 'ArrowRight':
      case 'ArrowDown':
        this.focusIndex = Math.min(count - 1, this.focusIndex + 1);
        break;
      case 'Tab':
        this.focusIndex = (this.focusIndex + (event.shiftKey ? count - 1 : 1)) % count;
        break;
      case 'Enter':
      case ' ':
        this.pressed.add(event.key);
        break;
    }
    this.focusButton();
  };
}

/** The page's focused element to give focus back to, if any. */
function focusedElement(): HTMLElement | null {
  const active = deepActiveElement();
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

// The keys that mean Back to a system dialog: the remote's Back key, and Escape on a desk keyboard.
const BACK_KEYS: ReadonlySet<string> = new Set(['Escape', 'GoBack', 'BrowserBack']);

let queue: Promise<unknown> = Promise.resolve();

/** Shows a system dialog once every earlier one has been answered; resolves with the chosen button's index. */
export function showDialog(request: DialogRequest): Promise<number> {
  const shown = queue.then(() => {
    // Registered on first use: nothing of the device touches the page before the app asks for it.
    if (!customElements.get('platform-dialog')) customElements.define('platform-dialog', PlatformDialog);
    const dialog = document.createElement('platform-dialog') as PlatformDialog;
    dialog.message = request.message;
    dialog.details = request.details ?? [];
    dialog.buttons = request.buttons;
    dialog.back = request.back ?? null;
    document.body.append(dialog);
    return dialog.answer;
  });
  queue = shown.catch(() => {});
  return shown;
}
