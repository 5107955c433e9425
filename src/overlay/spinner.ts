// The busy notice's spinner, shared by the overlay's view and the first screen that start-up draws before
// the components: twelve dots on a ring, each fading out after its turn, one cycle per 1.2 s. Every spinner
// keeps step with the document's clock, so that one drawn in its place (the first screen's, then the
// overlay's) goes on where the other was rather than starting its cycle again.

/** Dots on the ring. */
export const SPINNER_DOTS = 12;

/** One cycle of the ring, in seconds. */
export const SPINNER_CYCLE_S = 1.2;

/** The animation delay of each dot, in seconds, for a spinner drawn at `now` (ms of the document's clock). */
export function spinnerDelays(now: number): string[] {
  const into = (now / 1000) % SPINNER_CYCLE_S;
  const delays: string[] = [];
  for (let i = 0; i < SPINNER_DOTS; i++) {
    delays.push(`${(i * (SPINNER_CYCLE_S / SPINNER_DOTS) - SPINNER_CYCLE_S - into).toFixed(3)}s`);
  }
  return delays;
}
