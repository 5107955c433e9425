// The journeys' build (vite build --mode journeys) marks when the first tile has shown its icon, so that the
// bench can time start-up from inside the page without running anything of its own there. Production builds
// drop the body.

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
