// What browser journeys add to a page to look at it: the app's own helpers, published on window so that
// page.evaluate callbacks (which run in the page and cannot import) share them instead of copying them.
import { deepActiveElement } from '../src/util/dom.js';

declare global {
  interface Window {
    /** The element that has focus, looked up through shadow roots (the app's own walk). */
    deepActiveElement: typeof deepActiveElement;
  }
}

/** An init script (for page.addInitScript) that publishes the probes before the app starts. */
export const PAGE_PROBES = `window.deepActiveElement = ${deepActiveElement.toString()};`;
