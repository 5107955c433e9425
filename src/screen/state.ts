import type { ReactiveController, ReactiveControllerHost } from 'lit';

/** Base of every element's state class: holds what changes and the element's operations. */
export abstract class State<E extends ReactiveControllerHost> implements ReactiveController {
  private inserted = false;

  constructor(protected readonly element: E) {
    element.addController(this);
  }

  /** Applies a change that must show on screen, then redraws the element. */
  setState(change: () => void): void {
    change();
    this.element.requestUpdate();
  }

  /** Insertion: runs once, before the first drawing, even if the element is moved later. */
  hostConnected(): void {
    if (!this.inserted) {
      this.inserted = true;
      this.initState();
    }
  }

  /** Work to do once on insertion. */
  protected initState(): void {}
}
