// Keys pressed before the app has taken over the first screen: held back from the page while start-up runs,
// then handed to the app in the order they came, each where the focus is at that moment, so that the app
// acts on them as if they had come after it was ready.
import { deepActiveElement } from '../util/dom.js';

/** One key event as it came, enough to make it again. */
interface HeldKey {
  type: string;
  init: KeyboardEventInit;
}

/** Holds the page's key events from its start until `replay`. */
export class EarlyKeys {
  private readonly held: HeldKey[] = [];
  private listening = true;
  private releasing = false;

  constructor(private readonly target: Window = window) {
    // Capturing at the window, before anything in the page sees the key; the page's own listeners then
    // receive it at the replay, not twice.
    target.addEventListener('keydown', this.hold, true);
    target.addEventListener('keyup', this.hold, true);
  }

  /** Keys held so far. */
  get count(): number {
    return this.held.length;
  }

  /**
   * The app is in place: the held keys are replayed in the next task, once the app's first drawing (its
   * microtasks) is done, or before the next key if that comes first; that key and all later ones then reach
   * the page as usual.
   */
  release(): void {
    if (!this.listening || this.releasing) return;
    this.releasing = true;
    setTimeout(() => this.replay(), 0);
  }

  /**
   * Stops holding keys and dispatches the held ones in order, each on the element that has the focus when
   * its turn comes (the body when none has), as the browser would have.
   */
  replay(doc: Document = document): void {
    if (!this.listening) return;
    this.listening = false;
    this.target.removeEventListener('keydown', this.hold, true);
    this.target.removeEventListener('keyup', this.hold, true);
    for (const key of this.held.splice(0)) {
      (deepActiveElement(doc) ?? doc.body).dispatchEvent(new KeyboardEvent(key.type, key.init));
    }
  }

  private readonly hold = (event: KeyboardEvent): void => {
    // Made by the page itself (a forwarded remote key made later, say): not a key that came early.
    if (!event.isTrusted) return;
    if (this.releasing) {
      // The held keys go first; this one then goes on to the page.
      this.replay();
      return;
    }
    event.stopImmediatePropagation();
    this.held.push({
      type: event.type,
      init: {
        key: event.key,
        code: event.code,
        location: event.location,
        repeat: event.repeat,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        shiftKey: event.shiftKey,
        bubbles: true,
        cancelable: true,
        composed: true,
      },
    });
  };
}
