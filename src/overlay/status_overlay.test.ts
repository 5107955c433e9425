/*
 * Drives the overlay's state machine through its public calls on a fake clock and compares its
 * snapshot, written as one line of text, with what should be on screen. A typical test posts
 * content, reports a frame through markDrawn and then moves time, because fades and the auto-clear
 * count from the drawing and not from the post. A post over existing content takes effect only
 * when the turn ends, so those tests call endTurn before they look for the new content. Every test
 * builds its own overlay through setup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_CLEAR_MS, FADE_MS, StatusOverlay, type OverlayKind } from './status_overlay.js';

// Must run before setup builds the overlay, so that no timer of the machine runs on real time;
// waits of up to 60 s then pass at once.
beforeEach(() => {
  vi.useFakeTimers();
});

// Some tests end with timers still pending, such as an auto-clear; going back to real timers keeps
// them out of the next test.
afterEach(() => {
  vi.useRealTimers();
});

/** A machine with the test's hands on it: turns, frames and time are all the test's to move. */
function setup(options: ConstructorParameters<typeof StatusOverlay>[0] = {}) {
  const overlay = new StatusOverlay(options);
  /** Ends the current event-loop turn (the task and its microtasks have run). */
  const endTurn = () => vi.advanceTimersByTime(0);
  /** Lets ms pass. */
  const wait = (ms: number) => vi.advanceTimersByTime(ms);
  /** A frame renders what is in place, as the view does. */
  const frame = () => {
    // The id ties the report to the content just rendered. On an empty overlay there is nothing to
    // report, so a frame does nothing.
    const { content } = overlay.snapshot;
    if (content) overlay.markDrawn(content.id);
  };
  /** What is on screen, as one line: `toast "hi" shown 1`, `busy+mask "x" fadingIn 0 undrawn`, or `empty`. */
  const seen = () => {
    // The snapshot is read anew on each call, because its opacity follows the clock even when
    // nothing was posted in between.
    const { content, phase, drawn, opacity } = overlay.snapshot;
    if (!content) return 'empty';
    const mask = content.mask === 'black' ? '+mask' : '';
    const fraction = content.kind === 'progress' ? ` ${content.fraction}` : '';
    return `${content.kind}${mask}${fraction} "${content.status}" ${phase} ${round(opacity)}${drawn ? '' : ' undrawn'}`;
  };
  /** Posts on the empty overlay and lets the content appear fully (drawn, then the 200 ms fade-in). */
  const show = (post: (o: StatusOverlay) => void) => {
    // Works only on an empty overlay, where a post is in place at once. Over other content the
    // frame would report the old content, and the new one would stay undrawn.
    post(overlay);
    frame();
    wait(FADE_MS);
  };
  return { overlay, endTurn, wait, frame, seen, show };
}

function round(n: number): number {
  // Two decimals keep the expected strings short, but hide the last step of a fade: 199 of 200 ms
  // is 0.995 and reads as 1. The phase in the same line tells the two states apart.
  return Math.round(n * 100) / 100;
}

/** One post operation of each kind, with a status text. */
const posts: Record<OverlayKind, (o: StatusOverlay, status: string) => void> = {
  busy: (o, s) => o.postBusy(s),
  // The 0.5 does not show up in tests that create a notice with this post, since a new notice
  // starts at 0; they expect "progress 0".
  progress: (o, s) => o.postProgress(0.5, s),
  success: (o, s) => o.postSuccess(s),
  error: (o, s) => o.postError(s),
  toast: (o, s) => o.postToast(s),
};
/**
 * The Record type demands an entry for every kind, so a kind added to OverlayKind has to be listed
 * above and then joins these table tests by itself.
 */
const allKinds = Object.keys(posts) as OverlayKind[];
/**
 * Progress is missing here because it does not replace in this way: it removes other content at
 * once and fades in, which rule 5 covers.
 */
const replacingKinds: OverlayKind[] = ['busy', 'success', 'error', 'toast'];
const autoClearing: OverlayKind[] = ['success', 'error', 'toast'];

describe('rule 1: a post on an empty overlay', () => {
  it.each(allKinds)('%s is in place at once and fades in over 200 ms once drawn', (kind) => {
    const { overlay, wait, frame, seen } = setup();
    posts[kind](overlay, 'a');
    const p = kind === 'progress' ? ' 0' : '';
    expect(seen()).toBe(`${kind}${p} "a" fadingIn 0 undrawn`);
    expect(overlay.snapshot.content?.mask).toBe('none');
    // The 16 ms before the frame must not count towards the fade: the opacity is still 0 right
    // after the drawing.
    wait(16);
    frame();
    expect(seen()).toBe(`${kind}${p} "a" fadingIn 0`);
    wait(50);
    expect(seen()).toBe(`${kind}${p} "a" fadingIn 0.25`);
    // 50 + 149 = 199 ms after the drawing the fade is one step from its end, so the phase is still
    // fadingIn although the opacity rounds to 1.
    wait(149);
    expect(seen()).toBe(`${kind}${p} "a" fadingIn 1`);
    wait(1);
    expect(seen()).toBe(`${kind}${p} "a" shown 1`);
  });

  it('busy takes the mask from its caller; none is the default', () => {
    const { overlay, seen } = setup();
    overlay.postBusy('a', 'black');
    expect(seen()).toBe('busy+mask "a" fadingIn 0 undrawn');
    // Takes the undrawn notice off at once, so the next post finds an empty overlay. Without it,
    // "b" would wait for the end of the turn and the last line would look at "a".
    overlay.clear();
    overlay.postBusy('b');
    expect(overlay.snapshot.content?.mask).toBe('none');
  });
});

describe('rule 2: a post while content is in place', () => {
  it.each(replacingKinds)('%s replaces it at the end of the turn, at full opacity, without fades', (kind) => {
    const { overlay, endTurn, frame, seen, show } = setup();
    show((o) => o.postBusy('old', 'black'));
    posts[kind](overlay, 'new');
    // Until the turn ends the old content stays as it was, mask included; afterwards the new
    // content is at full opacity even before a frame has drawn it.
    expect(seen()).toBe('busy+mask "old" shown 1');
    endTurn();
    expect(seen()).toBe(`${kind} "new" shown 1 undrawn`);
    frame();
    expect(seen()).toBe(`${kind} "new" shown 1`);
  });

  it('replaces content that is still fading in, without finishing the fade', () => {
    const { overlay, endTurn, wait, frame, seen } = setup();
    overlay.postToast('old');
    frame();
    // Half of the fade-in has passed, so the old toast is at 0.5; the error does not take over
    // that opacity but starts at 1.
    wait(100);
    overlay.postError('new');
    endTurn();
    frame();
    expect(seen()).toBe('error "new" shown 1');
  });

  it('cancels the auto-clear of the old content', () => {
    const { overlay, endTurn, wait, frame, seen, show } = setup();
    show((o) => o.postToast('old'));
    // One millisecond is left before the toast would clear itself. If its timer outlived the
    // replacement, it would take the busy notice during the 10 s below.
    wait(AUTO_CLEAR_MS - 1);
    overlay.postBusy('new');
    endTurn();
    frame();
    wait(10_000);
    expect(seen()).toBe('busy "new" shown 1');
  });

  it('lets the last post of a turn win', () => {
    const { overlay, endTurn, seen, show } = setup();
    show((o) => o.postBusy('old'));
    overlay.postToast('first');
    overlay.postSuccess('second');
    overlay.postBusy('last');
    // One end of turn settles all three posts: only the last is put in place, and the two before
    // it do not appear in between.
    endTurn();
    expect(seen()).toBe('busy "last" shown 1 undrawn');
  });
});

describe('rule 3: the 2-second auto-clear', () => {
  it.each(autoClearing)('of %s starts once it has fully appeared, then clears with a fade', (kind) => {
    const { overlay, wait, frame, seen } = setup();
    posts[kind](overlay, 'a');
    wait(16);
    frame(); // drawn at 16, fully appeared at 216
    // The count runs from the drawing at 16 ms: 200 ms of fade-in and 2000 ms fully shown, so the
    // fade-out begins at 2216 ms and this stops at 2215.
    wait(FADE_MS + AUTO_CLEAR_MS - 1);
    expect(seen()).toBe(`${kind} "a" shown 1`);
    wait(1);
    expect(seen()).toBe(`${kind} "a" fadingOut 1`);
    wait(100);
    expect(seen()).toBe(`${kind} "a" fadingOut 0.5`);
    wait(100);
    expect(seen()).toBe('empty');
  });

  it.each(autoClearing)('of %s put in place by a replacement starts once it is drawn', (kind) => {
    const { overlay, endTurn, wait, frame, seen, show } = setup();
    show((o) => o.postBusy('old'));
    posts[kind](overlay, 'a');
    endTurn();
    wait(16);
    frame();
    // A replacement has no fade-in to wait for, so the 2000 ms start at the frame itself, and
    // FADE_MS is not added as it is in the test above.
    wait(AUTO_CLEAR_MS - 1);
    expect(seen()).toBe(`${kind} "a" shown 1`);
    wait(1);
    expect(seen()).toBe(`${kind} "a" fadingOut 1`);
  });

  it('waits for the drawing: content never drawn is never cleared automatically', () => {
    const { overlay, endTurn, wait, seen, show } = setup();
    show((o) => o.postBusy('old'));
    overlay.postToast('a');
    endTurn();
    // Five times the auto-clear delay passes without a frame. A notice that nobody has seen yet
    // must not use up its time on screen.
    wait(10_000);
    expect(seen()).toBe('toast "a" shown 1 undrawn');
  });

  it.each(['busy', 'progress'] as const)('does not exist for %s', (kind) => {
    const { wait, seen, show } = setup();
    show((o) => posts[kind](o, 'a'));
    wait(60_000);
    // A pattern instead of a fixed string, because progress has its fraction between the kind and
    // the text and busy has nothing there.
    expect(seen()).toMatch(new RegExp(`^${kind} .*"a" shown 1$`));
  });
});

describe('rule 4: clear', () => {
  it('does nothing on an empty overlay', () => {
    const { overlay, seen } = setup();
    const listener = vi.fn();
    overlay.subscribe(listener);
    overlay.clear();
    expect(seen()).toBe('empty');
    // Compares the whole snapshot, so that an empty overlay keeps nothing of earlier content: no
    // phase, no running fade, and opacity 0.
    expect(overlay.snapshot).toEqual({
      content: null,
      phase: null,
      drawn: false,
      fadeSince: null,
      opacity: 0,
    });
    expect(listener).not.toHaveBeenCalled();
  });

  it('fades the content out over 200 ms and then empties the overlay', () => {
    const { overlay, wait, seen, show } = setup();
    show((o) => o.postBusy('a', 'black'));
    overlay.clear();
    expect(seen()).toBe('busy+mask "a" fadingOut 1');
    wait(150);
    // 150 of 200 ms have passed, which leaves 1 - 0.75 = 0.25.
    expect(seen()).toBe('busy+mask "a" fadingOut 0.25');
    wait(50);
    expect(seen()).toBe('empty');
  });

  it('starts the fade from full opacity, also in the middle of a fade-in', () => {
    const { overlay, wait, frame, seen } = setup();
    overlay.postBusy('a');
    frame();
    wait(50);
    expect(seen()).toBe('busy "a" fadingIn 0.25');
    // The opacity jumps from 0.25 up to 1 instead of sinking from where it was, so the fade-out
    // takes its full 200 ms here as well.
    overlay.clear();
    expect(seen()).toBe('busy "a" fadingOut 1');
    wait(FADE_MS);
    expect(seen()).toBe('empty');
  });

  it('starts again from full opacity when called during its own fade-out', () => {
    const { overlay, wait, seen, show } = setup();
    show((o) => o.postBusy('a'));
    overlay.clear();
    wait(150);
    // The first fade is at 0.25 with 50 ms to go. The second clear restarts it, so the overlay
    // empties 350 ms after the first call, not 200.
    overlay.clear();
    expect(seen()).toBe('busy "a" fadingOut 1');
    wait(150);
    expect(seen()).toBe('busy "a" fadingOut 0.25');
    wait(50);
    expect(seen()).toBe('empty');
  });

  it('cancels the pending auto-clear', () => {
    const { overlay, wait, seen, show } = setup();
    show((o) => o.postToast('a'));
    wait(1000);
    overlay.clear();
    wait(FADE_MS);
    overlay.postBusy('b'); // a late auto-clear of the toast would take this
    // The toast had 1000 ms left at the clear, and 200 of them went by in the fade. A timer left
    // over would strike 800 ms into this wait.
    wait(10_000);
    expect(seen()).toBe('busy "b" fadingIn 0 undrawn');
  });

  it('removes content put in place this turn and not yet drawn at once: post and clear on empty shows nothing', () => {
    const { overlay, endTurn, wait, frame, seen } = setup();
    const listener = vi.fn();
    overlay.subscribe(listener);
    overlay.postBusy('a', 'black');
    overlay.clear();
    expect(seen()).toBe('empty');
    endTurn();
    // Nothing is left to draw, and the wait that follows shows that no fade or timer of the
    // removed notice is still at work.
    frame();
    wait(10_000);
    expect(seen()).toBe('empty');
    expect(listener.mock.calls.length).toBe(2); // put in place and taken off, never drawn
  });

  it('is abandoned when a replacement removes the fading content; the replacement stays', () => {
    const { overlay, endTurn, wait, frame, seen, show } = setup();
    show((o) => o.postBusy('a'));
    overlay.clear();
    // The fade-out is half done. Its end, due 100 ms later, must be dropped together with the old
    // content, or it would empty the overlay under the busy notice.
    wait(100);
    overlay.postBusy('b');
    endTurn();
    frame();
    expect(seen()).toBe('busy "b" shown 1');
    wait(60_000);
    expect(seen()).toBe('busy "b" shown 1');
  });

  it.each(allKinds)(
    'after a %s post in the same turn takes the old content, so the new one stays',
    (kind) => {
      const { overlay, endTurn, frame, seen, show } = setup();
      show((o) => o.postBusy('old', 'black'));
      posts[kind](overlay, 'new');
      // Clear acts on what is in place, not on what is waiting. After most posts that is still the
      // old notice, whose fade the replacement then cuts short. A progress post has already
      // removed the old notice, so clear finds the overlay empty and leaves the waiting one alone.
      overlay.clear();
      endTurn();
      frame();
      const p = kind === 'progress' ? ' 0' : '';
      // progress always fades in (rule 5); the other kinds replace at full opacity (rule 2)
      expect(seen()).toBe(kind === 'progress' ? `progress${p} "new" fadingIn 0` : `${kind} "new" shown 1`);
    },
  );
});

describe('rule 5: post progress', () => {
  it('creates an empty notice: the fraction of the creating call is not shown', () => {
    const { overlay, seen } = setup();
    overlay.postProgress(0.75, 'a');
    expect(seen()).toBe('progress 0 "a" fadingIn 0 undrawn');
  });

  it('changes nothing before the notice has been drawn', () => {
    const { overlay, endTurn, seen } = setup();
    overlay.postProgress(0, 'a');
    overlay.postProgress(0.5, 'b');
    // The end of the turn is not what opens the notice to updates: the post after it is ignored
    // too, because no frame has drawn the notice yet.
    endTurn();
    overlay.postProgress(0.6, 'c');
    expect(seen()).toBe('progress 0 "a" fadingIn 0 undrawn');
  });

  it('only changes fraction and text of the drawn notice: same content, no new fade', () => {
    const { overlay, frame, wait, seen } = setup();
    overlay.postProgress(0, 'a');
    frame();
    // Taken after the frame, when the fade has its start time. The updates below must leave both
    // values alone, or the view would see new content and fade again.
    const { id } = overlay.snapshot.content!;
    const { fadeSince } = overlay.snapshot;
    wait(100);
    overlay.postProgress(0.25, 'a');
    expect(seen()).toBe('progress 0.25 "a" fadingIn 0.5');
    overlay.postProgress(0.5, 'b');
    expect(seen()).toBe('progress 0.5 "b" fadingIn 0.5');
    expect(overlay.snapshot.content!.id).toBe(id);
    expect(overlay.snapshot.fadeSince).toBe(fadeSince);
    // 100 + 100 = 200 ms since the drawing: the fade ends on its first schedule, with neither
    // update having pushed it back.
    wait(100);
    expect(seen()).toBe('progress 0.5 "b" shown 1');
  });

  it('shows a new text when an update changes only the text', () => {
    const { overlay, seen, show } = setup();
    show((o) => o.postProgress(0, 'a'));
    overlay.postProgress(0.5, 'a');
    // The fraction stays at 0.5 and only the text differs, so comparing fractions alone would take
    // this for no change and lose "b".
    overlay.postProgress(0.5, 'b');
    expect(seen()).toBe('progress 0.5 "b" shown 1');
  });

  it('takes a second post in the turn that replaced a busy notice without failing; the first notice follows', () => {
    const { overlay, endTurn, seen, show } = setup();
    show((o) => o.postBusy('old', 'black'));
    overlay.postProgress(0, 'a');
    // At this point the busy notice is gone and the new one is still waiting, so there is no
    // notice in place to update. The post must cope with that, and its text "b" is dropped.
    expect(() => overlay.postProgress(0.5, 'b')).not.toThrow();
    endTurn();
    expect(seen()).toBe('progress 0 "a" fadingIn 0 undrawn');
  });

  // Fractions are held within 0 to 1, so 1.5 and Infinity fill the arc and -0.5 empties it. NaN
  // needs care of its own: Math.min and Math.max would pass it through.
  it.each([
    [0.5, 0.5],
    [1, 1],
    [1.5, 1],
    [Infinity, 1],
    [0, 0],
    [-0.5, 0],
    [NaN, 0],
  ])('shows fraction %s as %s', (fraction, shown) => {
    const { overlay, seen, show } = setup();
    // The notice has to exist and be drawn first, because the creating call and posts before the
    // drawing do not show their fraction.
    show((o) => o.postProgress(0, 'a'));
    overlay.postProgress(fraction, 'a');
    expect(seen()).toBe(`progress ${shown} "a" shown 1`);
  });

  it('updates the notice also while it fades out after a clear, and the fade goes on', () => {
    const { overlay, wait, seen, show } = setup();
    show((o) => o.postProgress(0, 'a'));
    overlay.clear();
    wait(100);
    overlay.postProgress(0.8, 'a');
    // Half of the 200 ms is over, so 0.5 remains: the update changes the content but neither stops
    // nor restarts the fade.
    expect(seen()).toBe('progress 0.8 "a" fadingOut 0.5');
    wait(100);
    expect(seen()).toBe('empty');
    overlay.postProgress(0.9, 'a'); // no longer current: a new, empty notice
    expect(seen()).toBe('progress 0 "a" fadingIn 0 undrawn');
  });

  it('replaces other content: that goes at once, the new notice follows at the end of the turn and fades in', () => {
    const { overlay, endTurn, seen, show } = setup();
    show((o) => o.postBusy('old', 'black'));
    // The listener returns what is on screen at the moment it is called, so the check below sees
    // the state the view is told about, not a later one.
    const listener = vi.fn(() => seen());
    overlay.subscribe(listener);
    overlay.postProgress(0.5, 'a');
    expect(seen()).toBe('empty');
    expect(listener).toHaveLastReturnedWith('empty'); // the view learns at once
    endTurn();
    expect(seen()).toBe('progress 0 "a" fadingIn 0 undrawn');
  });

  it('after another post in the same turn is a new notice again: the last post wins', () => {
    const { overlay, endTurn, seen, show } = setup();
    show((o) => o.postProgress(0, 'a'));
    overlay.postBusy('b');
    // A drawn progress notice is still in place, yet this is no update of it, since the busy post
    // is already waiting to replace it. The old notice goes at once, and a new one takes the place
    // of the waiting busy notice.
    overlay.postProgress(0.5, 'c');
    expect(seen()).toBe('empty');
    endTurn();
    expect(seen()).toBe('progress 0 "c" fadingIn 0 undrawn');
  });

  it('is replaced by a later post of the same turn', () => {
    const { overlay, endTurn, seen, show } = setup();
    show((o) => o.postBusy('old'));
    overlay.postProgress(0, 'a');
    overlay.postError('b'); // the overlay is empty now, so this one is in place at once
    // The waiting progress notice must have been dropped by the error post; otherwise it would now
    // come in over the error.
    endTurn();
    expect(seen()).toBe('error "b" fadingIn 0 undrawn');
  });
});

describe('situations the callers meet', () => {
  it('busy shown; toast and clear in one turn: busy gone at once, toast at once for 2 s, then fades out', () => {
    const { overlay, endTurn, wait, frame, seen, show } = setup();
    show((o) => o.postBusy('取得APP列表中...', 'black'));
    overlay.postToast('取得APP列表失敗！');
    // Callers may post the result first and clear the busy notice afterwards. The clear hits the
    // busy notice still in place, so the toast survives and gets its full 2 s.
    overlay.clear();
    endTurn();
    expect(seen()).toBe('toast "取得APP列表失敗！" shown 1 undrawn');
    frame();
    wait(AUTO_CLEAR_MS - 1);
    expect(seen()).toBe('toast "取得APP列表失敗！" shown 1');
    wait(1);
    expect(seen()).toBe('toast "取得APP列表失敗！" fadingOut 1');
    wait(FADE_MS);
    expect(seen()).toBe('empty');
  });

  it.each([
    [50, 'busy "b" shown 1', 'the busy notice replaces the fading progress notice and stays'],
    [300, 'busy "b" fadingIn 0', 'lands on the empty overlay with a fade-in'],
  ])('clear of a progress notice, %s ms later post busy: %s (%s)', (later, expected) => {
    // The delay decides the case. After 50 ms the progress notice is still fading, so busy
    // replaces it at full opacity; after 300 ms the 200 ms fade is over, and busy lands on an
    // empty overlay and fades in.
    const { overlay, endTurn, wait, frame, seen, show } = setup();
    show((o) => o.postProgress(0, 'a'));
    overlay.clear();
    wait(later);
    overlay.postBusy('b');
    endTurn();
    frame();
    expect(seen()).toBe(expected);
    wait(60_000);
    expect(seen()).toBe('busy "b" shown 1');
  });

  it('progress above 1.0 on a drawn progress notice fills its arc completely', () => {
    const { overlay, seen, show } = setup();
    show((o) => o.postProgress(0, 'a'));
    // The surplus is cut off, so 1.7 is stored and shown as 1.
    overlay.postProgress(1.7, 'a');
    expect(seen()).toBe('progress 1 "a" shown 1');
  });

  it('progress while a toast is shown: the toast vanishes at once, the new progress notice fades in, empty', () => {
    const { overlay, endTurn, wait, frame, seen, show } = setup();
    show((o) => o.postToast('t'));
    overlay.postProgress(0.4, 'p');
    expect(seen()).toBe('empty');
    // Between the post and this point the screen is empty: the toast has left, but the notice is
    // put in place only when the turn ends.
    endTurn();
    frame();
    expect(seen()).toBe('progress 0 "p" fadingIn 0');
    wait(FADE_MS);
    expect(seen()).toBe('progress 0 "p" shown 1');
  });

  it('success while busy with the black mask: both vanish at once, success shows without a fade, no mask', () => {
    const { overlay, endTurn, frame, seen, show } = setup();
    show((o) => o.postBusy('b', 'black'));
    overlay.postSuccess('安裝完成!');
    endTurn();
    // The text has no "+mask": the mask belongs to the content that asked for it and leaves with
    // the busy notice.
    expect(seen()).toBe('success "安裝完成!" shown 1 undrawn');
    frame();
    expect(seen()).toBe('success "安裝完成!" shown 1');
  });
});

describe('the package download sequence', () => {
  it('clear of the progress notice and busy in the same turn: the busy notice stays', () => {
    const { overlay, endTurn, frame, wait, seen, show } = setup();
    show((o) => o.postProgress(0, '下載進度'));
    overlay.postProgress(0.75, '下載進度');
    // Starts the fade of the progress notice, which the busy post then replaces within the same
    // turn. The 10 s wait below outlasts that fade, so a leftover end of it would be noticed.
    overlay.clear();
    overlay.postBusy('下載完成，安裝中...');
    endTurn();
    frame();
    wait(10_000);
    expect(seen()).toBe('busy "下載完成，安裝中..." shown 1');
  });
});

describe('the view interface', () => {
  it('tells listeners of every change until they unsubscribe', () => {
    const { overlay, endTurn, frame, wait, show } = setup();
    const listener = vi.fn();
    const unsubscribe = overlay.subscribe(listener);
    show((o) => o.postProgress(0, 'a')); // placed, drawn, appeared
    // Three calls cover the whole fade-in. The opacity in between is not announced, so a listener
    // that needs it must work it out over time.
    expect(listener).toHaveBeenCalledTimes(3);
    overlay.postProgress(0.5, 'a');
    overlay.postProgress(0.5, 'a'); // no change
    expect(listener).toHaveBeenCalledTimes(4);
    unsubscribe();
    // Unsubscribed in time, the listener misses all that this toast goes through: being placed,
    // drawn and cleared again.
    overlay.postToast('t');
    endTurn();
    frame();
    wait(10_000);
    expect(listener).toHaveBeenCalledTimes(4);
  });

  it('ignores a frame that rendered content since replaced', () => {
    const { overlay, endTurn, seen, show } = setup();
    show((o) => o.postBusy('a'));
    const stale = overlay.snapshot.content!.id;
    overlay.postToast('b');
    endTurn();
    // A frame may report after its content was replaced. Accepting the old id would mark the toast
    // as drawn and start its auto-clear before it was on screen.
    overlay.markDrawn(stale);
    expect(seen()).toBe('toast "b" shown 1 undrawn');
  });

  it('gives the time a fade began on the machine clock', () => {
    const { overlay, wait, frame } = setup();
    wait(1000);
    // No time passes between this reading and the frame, so the fade must begin at exactly this
    // value. The second before it keeps the value apart from the time the machine was made.
    const start = overlay.now();
    overlay.postBusy('a');
    expect(overlay.snapshot.fadeSince).toBeNull();
    frame();
    expect(overlay.snapshot.fadeSince).toBe(start);
    wait(FADE_MS);
    expect(overlay.snapshot.fadeSince).toBeNull();
    wait(FADE_MS);
    overlay.clear();
    // Two waits of 200 ms have passed since the start: the first ended the fade-in, the second
    // went by fully shown. The fade-out gets a start of its own, 400 ms after the first.
    expect(overlay.snapshot.fadeSince).toBe(start + 2 * FADE_MS);
  });
});

describe('a busy notice already on screen when the machine is made (start-up drew it)', () => {
  // The const assertion keeps the mask typed as the literal 'black' instead of any string, which
  // the overlay's options would not accept.
  const onScreen = { status: '取得APP列表中...', mask: 'black' as const };

  it('is in place from the start, drawn and fully appeared; clear fades it out over 200 ms', () => {
    const { overlay, wait, seen } = setup({ onScreen });
    // No frame was reported, yet the notice counts as drawn. That matters for the clear below:
    // undrawn content would vanish at once instead of fading.
    expect(seen()).toBe('busy+mask "取得APP列表中..." shown 1');
    overlay.clear();
    wait(FADE_MS / 2);
    expect(seen()).toBe('busy+mask "取得APP列表中..." fadingOut 0.5');
    wait(FADE_MS / 2);
    expect(seen()).toBe('empty');
  });

  it('gives way to a toast posted before the clear in one turn, at once and at full opacity', () => {
    const { overlay, endTurn, frame, wait, seen } = setup({ onScreen });
    overlay.postToast('取得APP列表失敗！');
    overlay.clear();
    endTurn();
    expect(seen()).toBe('toast "取得APP列表失敗！" shown 1 undrawn');
    frame();
    // Both steps fit into one wait, because the fade-out that the auto-clear starts at 2000 ms
    // also runs on the fake clock and ends at 2200 ms.
    wait(AUTO_CLEAR_MS + FADE_MS);
    expect(seen()).toBe('empty');
  });
});
