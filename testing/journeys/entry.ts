// Start-up of the journeys' build (vite build --mode journeys): the app as index.html starts it, and what
// it resolves to published as window.__app, so that journeys can drive the overlay and the device directly.
import { start } from '../../src/start/start_up.js';
import type { AppServices } from '../../src/screen/services.js';
import { reportFailure } from '../../src/util/log.js';

declare global {
  interface Window {
    /** The running app's services; set once start-up has loaded the platform backend. */
    __app?: AppServices;
  }
}

// Start-up's code has been evaluated (a step of the bench's start-up phases).
performance.mark('bundle evaluated');
// As index.html does: start-up runs with the page's module.
start().then(
  (app) => {
    window.__app = app;
  },
  (error: unknown) => reportFailure('start-up', error),
);
