// Input made before the app has taken over the first screen: keys and taps held back from the page while
// start-up runs, then handed to the app in the order they came, so that the app acts on them as if they had
// come after it was ready. A key goes where the focus is at its turn; a tap goes to the app's tile in place of
// the first screen's tile it landed on (a tap on anything else, the busy notice's mask say, does nothing, as
// it does on the app).
import { deepActiveElement } from '../util/dom.js';

/** One input event as it came, enough to make it again. */
type HeldInput = { key: string; init: KeyboardEventInit } | { tile: number };

/** Where the held input goes at the replay. */
export interface InputTargets {
  /** Selects the app's tile at this index of the list, as a tap on it does. */
  tapTile(index: number): void;
}

/** Holds the page's key events and taps from its start until `replay`. */
export class EarlyInput {
  private readonly held: HeldInput[] = [];
  private listening = true;
  private releasing = false;
  private targets: InputTargets | null = null;

  /**
   * tileAt: the index in the list of the first screen's tile a tap's target belongs to, or null when the
   * target is not a tile.
   */
  constructor(
    private readonly tileAt: (target: EventTarget | null) => number | null,
    private readonly target: Window = window,
  ) {
    // Capturing at the window, before anything in the page sees the event; the page's own listeners then
    // receive it at the replay, not twice.
    target.addEventListener('keydown', this.holdKey, true);
    target.addEventListener('keyup', this.holdKey, true);
    target.addEventListener('click', this.holdTap, true);
  }

  /** Input events held so far. */
  get count(): number {
    return this.held.length;
  }

  /**
   * The app is in place: the held input is replayed in the next task, once the app's first drawing (its
   * microtasks) is done, or before the next key or tap if that comes first; that one and all later ones then
   * reach the page as usual.
   */
  release(targets: InputTargets): void {
    if (!this.listening || this.releasing) return;
    this.releasing = true;
    this.targets = targets;
    setTimeout(() => this.replay(), 0);
  }

  /**
   * Stops holding input and hands the held events over in order: each key dispatched on the element that has
   * the focus when its turn comes (the body when none has), as the browser would have; each tap to its tile.
   */
  replay(doc: Document = document): void {
    if (!this.listening) return;
    this.listening = false;
    this.target.removeEventListener('keydown', this.holdKey, true);
    this.target.removeEventListener('keyup', this.holdKey, true);
    this.target.removeEventListener('click', this.holdTap, true);
    for (const input of this.held.splice(0)) {
      if ('tile' in input) this.targets?.tapTile(input.tile);
      else (deepActiveElement(doc) ?? doc.body).dispatchEvent(new KeyboardEvent(input.key, input.init));
    }
  }

  // Made by the page itself (a forwarded remote key made later, say): not input that came early. Once the
  // app is in place, the held input goes first and this event then goes on to the page.
  private passes(event: Event): boolean {
    if (!event.isTrusted) return true;
    if (this.releasing) {
      this.replay();
      return true;
    }
    event.stopImmediatePropagation();
    return false;
  }

  private readonly holdKey = (event: KeyboardEvent): void => {
    if (this.passes(event)) return;
    this.held.push({
      key: event.type,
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

  private readonly holdTap = (event: MouseEvent): void => {
    if (this.passes(event)) return;
    const tile = this.tileAt(event.target);
    if (tile !== null) this.held.push({ tile });
  };
}
