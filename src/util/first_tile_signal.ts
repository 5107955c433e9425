// The journeys' build (vite build --mode journeys) marks when the first tile has shown its icon, so that the
// bench can time start-up from inside the page without running anything of its own there, and marks the
// steps of start-up on the way, for its table of phases. Production builds drop both bodies.

let signalled = false;

/** Two frames after the first icon has loaded: a performance mark and a console.debug line with its time. */
export function signalFirstTile(): void {
  if (import.meta.env.MODE !== 'journeys' || signalled) return;
  signalled = true;
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      performance.mark('first-tile');
      console.debug(`first-tile ${performance.now()}`);
    }),
  );
}

const marked = new Set<string>();

/** A performance mark for a step of start-up, the first time it is reached. */
export function markStartUp(step: string): void {
  if (import.meta.env.MODE !== 'journeys' || marked.has(step)) return;
  marked.add(step);
  performance.mark(step);
}
