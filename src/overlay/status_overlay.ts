// The application-wide status overlay's state machine: DOM-free, it owns what is on screen and when. The
// element that draws it is <status-overlay-host> in status_overlay_view.ts.
//
// The rules cited below by number ("rule 5") are written down in docs/status-overlay-and-keys.md.
//
// Time in the machine comes only from setTimeout and an injectable clock, so that unit tests with fake
// timers can say what is on screen, and at what opacity, at every moment. "Drawn" is told by the view.

/** What covers the screen beneath the panel: nothing, or black at 50 % that takes all touch input. */
export type OverlayMask = 'none' | 'black';

/** The kinds of content the overlay shows. */
export type OverlayKind = 'busy' | 'progress' | 'success' | 'error' | 'toast';

/** Where the content in place is in its life: fading in, fully appeared, or fading out after a clear. */
export type OverlayPhase = 'fadingIn' | 'shown' | 'fadingOut';

/** Length of every fade, in ms (linear). */
export const FADE_MS = 200;

/** Delay of the auto-clear of success, error and toast, in ms, counted from full appearance. */
export const AUTO_CLEAR_MS = 2000;

/** One content of the overlay; immutable, a change of fraction or text gives a new object with the same id. */
export interface OverlayContent {
  /** Identity of the content: a replacement has a new id, an update of a progress notice keeps it. */
  readonly id: number;
  /** Which content this is. */
  readonly kind: OverlayKind;
  /** The status text, shown as plain text; empty shows no text. */
  readonly status: string;
  /** The mask beneath the panel. */
  readonly mask: OverlayMask;
  /** Filled share of the progress arc, 0 to 1 (0 for other kinds). */
  readonly fraction: number;
}

/** What the overlay shows at one moment. */
export interface OverlaySnapshot {
  /** The content in place, or null when the overlay is empty. */
  readonly content: OverlayContent | null;
  /** The content's phase, null when empty. */
  readonly phase: OverlayPhase | null;
  /** Whether a frame has rendered the content in place. */
  readonly drawn: boolean;
  /** Clock time at which the running fade began; null when no fade is running (or it waits for drawing). */
  readonly fadeSince: number | null;
  /** The content's opacity at this moment (0 while a fade-in waits for its first frame). */
  readonly opacity: number;
}

/** Options of a StatusOverlay; tests inject a clock, the application uses the defaults. */
export interface StatusOverlayOptions {
  /** Current time in ms; default performance.now (faked together with timers in tests). */
  now?: () => number;
  /**
   * A busy notice already on screen when the machine is made (start-up drew it before the app was loaded):
   * in place from the start, drawn and fully appeared, as if posted on an empty overlay long enough ago.
   */
  onScreen?: { status: string; mask: OverlayMask };
}

const AUTO_CLEARING: ReadonlySet<OverlayKind> = new Set(['success', 'error', 'toast']);

/** The content in place and its timing. */
interface Placed {
  content: OverlayContent;
  phase: OverlayPhase;
  drawn: boolean;
  fadeSince: number | null;
}

/** A content waiting for the end of the current event-loop turn. */
interface Pending {
  content: OverlayContent;
  fadeIn: boolean;
}

type Timer = ReturnType<typeof setTimeout>;

/** The overlay's state machine: the six operations, event-loop turns and timers, without a DOM. */
export class StatusOverlay {
  /** The machine's clock in ms; the view runs its fades on it. */
  readonly now: () => number;
  private nextId = 1;
  private placed: Placed | null = null;
  private pending: Pending | null = null;
  /** The id of the current progress notice (placed or pending), if any. */
  private progressId: number | null = null;
  private turnTimer: Timer | undefined;
  private fadeTimer: Timer | undefined;
  private autoClearTimer: Timer | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(options: StatusOverlayOptions = {}) {
    this.now = options.now ?? (() => performance.now());
    if (options.onScreen) {
      const content = this.make('busy', options.onScreen.status, options.onScreen.mask);
      this.placed = { content, phase: 'shown', drawn: true, fadeSince: null };
    }
  }

  /** Shows the spinner above the status text until replaced or cleared; 'black' dims the screen and blocks touch. */
  postBusy(status: string, mask: OverlayMask = 'none'): void {
    this.post(this.make('busy', status, mask));
  }

  /** Shows or updates the progress notice (rule 5): fraction 0 to 1, larger values show as 1. */
  postProgress(fraction: number, status: string): void {
    const placed = this.placed;
    if (this.progressId !== null) {
      // The current progress notice only changes, and only once it has been drawn.
      if (placed && placed.content.id === this.progressId && placed.drawn) {
        const capped = capFraction(fraction);
        if (capped !== placed.content.fraction || status !== placed.content.status) {
          placed.content = { ...placed.content, fraction: capped, status };
          this.notify();
        }
      }
      return;
    }
    const content = this.make('progress', status, 'none');
    this.progressId = content.id;
    this.pending = null;
    if (placed) {
      // The content in place goes at once; the new notice follows at the end of the turn, fading in.
      this.remove();
      this.pending = { content, fadeIn: true };
      this.scheduleTurnEnd();
      this.notify();
    } else {
      this.place(content, true);
    }
  }

  /** Shows the check mark above the status text for 2 seconds. */
  postSuccess(status: string): void {
    this.post(this.make('success', status, 'none'));
  }

  /** Shows the cross above the status text for 2 seconds. */
  postError(status: string): void {
    this.post(this.make('error', status, 'none'));
  }

  /** Shows the status text alone for 2 seconds. */
  postToast(status: string): void {
    this.post(this.make('toast', status, 'none'));
  }

  /** Fades out the content in place (rule 4); removes undrawn content at once; does nothing when empty. */
  clear(): void {
    const placed = this.placed;
    if (!placed) return;
    this.cancel('autoClear');
    if (!placed.drawn) {
      // Never seen, so there is nothing to fade.
      this.remove();
      this.notify();
      return;
    }
    this.cancel('fade');
    placed.phase = 'fadingOut';
    placed.fadeSince = this.now();
    this.fadeTimer = setTimeout(() => {
      this.fadeTimer = undefined;
      this.remove();
      this.notify();
    }, FADE_MS);
    this.notify();
  }

  /** What is on screen now. */
  get snapshot(): OverlaySnapshot {
    const placed = this.placed;
    if (!placed) return { content: null, phase: null, drawn: false, fadeSince: null, opacity: 0 };
    return {
      content: placed.content,
      phase: placed.phase,
      drawn: placed.drawn,
      fadeSince: placed.fadeSince,
      opacity: this.opacityOf(placed),
    };
  }

  /** Calls the listener after every change of the snapshot (not on the ticks of a fade); returns its removal. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view tells that a frame has rendered the content with this id; stale ids are ignored. */
  markDrawn(id: number): void {
    const placed = this.placed;
    if (!placed || placed.content.id !== id || placed.drawn) return;
    placed.drawn = true;
    if (placed.phase === 'fadingIn') {
      placed.fadeSince = this.now();
      this.fadeTimer = setTimeout(() => {
        this.fadeTimer = undefined;
        this.appeared(placed);
      }, FADE_MS);
      this.notify();
    } else {
      this.appeared(placed);
    }
  }

  private make(kind: OverlayKind, status: string, mask: OverlayMask): OverlayContent {
    return { id: this.nextId++, kind, status: String(status), mask, fraction: 0 };
  }

  /** Rules 1 and 2 for every post except progress; the last post wins. */
  private post(content: OverlayContent): void {
    this.progressId = null;
    this.pending = null;
    if (this.placed) {
      this.cancel('autoClear');
      this.pending = { content, fadeIn: false };
      this.scheduleTurnEnd();
    } else {
      this.place(content, true);
    }
  }

  private scheduleTurnEnd(): void {
    if (this.turnTimer !== undefined) return;
    // A macrotask runs after the current task and all its microtasks: the end of the turn.
    this.turnTimer = setTimeout(() => {
      this.turnTimer = undefined;
      const pending = this.pending;
      if (!pending) return;
      this.pending = null;
      // Whatever is in place now, also content fading out after a clear, goes without a fade.
      if (this.placed) this.remove();
      this.place(pending.content, pending.fadeIn);
    }, 0);
  }

  private place(content: OverlayContent, fadeIn: boolean): void {
    this.placed = { content, phase: fadeIn ? 'fadingIn' : 'shown', drawn: false, fadeSince: null };
    this.notify();
  }

  /** Takes the content in place off at once, with its timers; the caller notifies. */
  private remove(): void {
    const placed = this.placed;
    if (!placed) return;
    this.cancel('fade');
    this.cancel('autoClear');
    if (placed.content.id === this.progressId) this.progressId = null;
    this.placed = null;
  }

  /** The content has fully appeared (rule 3): start the auto-clear of the kinds that have one. */
  private appeared(placed: Placed): void {
    placed.phase = 'shown';
    placed.fadeSince = null;
    if (AUTO_CLEARING.has(placed.content.kind)) {
      this.autoClearTimer = setTimeout(() => {
        this.autoClearTimer = undefined;
        this.clear();
      }, AUTO_CLEAR_MS);
    }
    this.notify();
  }

  private opacityOf(placed: Placed): number {
    const t =
      placed.fadeSince === null ? 0 : Math.min(1, Math.max(0, (this.now() - placed.fadeSince) / FADE_MS));
    switch (placed.phase) {
      case 'fadingIn':
        return placed.fadeSince === null ? 0 : t;
      case 'fadingOut':
        return 1 - t;
      case 'shown':
        return 1;
    }
  }

  private cancel(which: 'fade' | 'autoClear'): void {
    if (which === 'fade') {
      clearTimeout(this.fadeTimer);
      this.fadeTimer = undefined;
    } else {
      clearTimeout(this.autoClearTimer);
      this.autoClearTimer = undefined;
    }
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Caps a fraction to the drawable range: above 1 shows as 1; below 0 and not-a-number show as 0. */
function capFraction(fraction: number): number {
  if (!(fraction > 0)) return 0;
  return Math.min(1, fraction);
}

/** The overlay's operations as the app's use cases post to it. */
export type StatusNotices = Pick<
  StatusOverlay,
  'postBusy' | 'postProgress' | 'postSuccess' | 'postError' | 'postToast' | 'clear'
>;
