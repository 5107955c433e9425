// Start-up (index.html calls it): the first screen before the components. The MAC address and the catalogue
// are asked for as soon as the page runs, and the home page, the busy notice and the tiles in view
// are drawn in plain DOM (screen/first_screen.ts); only then is the app itself loaded, and it takes that
// screen over without a second request, a flash or a lost key. How the hand-over works and what it
// guarantees: docs/adr/017-first-screen-before-the-components.md.
import { catalogueBaseUrl } from '../catalogue/catalogue.js';
import {
  BUSY_STATUS,
  appListUrl,
  readAppList,
  macForQuery,
  type AppListFetch,
  type AppListRead,
} from '../catalogue/webapi.js';
import type { StartUp } from '../screen/hand_over.js';
import { EarlyInput } from '../navigation/early_input.js';
import { askDeviceEarly } from '../platform/index.js';
import { FirstScreen } from '../screen/first_screen.js';
import { takeEarlyRequests } from './early.js';
import type { AppServices } from '../screen/services.js';
import { markStartUp } from '../util/first_tile_signal.js';

/**
 * Longest wait, in ms from the start, for the first screen's first tile before the app is loaded anyway
 * (a slow catalogue or icon): the app then takes over what is on screen and goes on from there.
 */
export const FIRST_SCREEN_DEADLINE_MS = 1500;

/**
 * Longest wait, in ms from the start, for the MAC address before the home page is drawn without it. The
 * answer usually comes first (the profile is preloaded, the native query is quick), and then the home page,
 * the address and the busy notice are drawn in one frame rather than two.
 */
export const HOME_WITHOUT_MAC_MS = 100;

/** The page's icon, for a browser's tab. */
export const PAGE_ICON = '/favicon.svg';

/**
 * Gives the page its icon. Not in the page itself: the browser fetches an SVG icon at once and parses and
 * draws it on the page's own thread, which then came between the catalogue's arrival and the first tile.
 */
function addPageIcon(): void {
  // The page's empty icon is replaced, not joined: a browser may keep the first icon link it found.
  document.getElementById('page-icon')?.remove();
  const link = document.createElement('link');
  link.rel = 'icon';
  link.type = 'image/svg+xml';
  link.href = PAGE_ICON;
  document.head.appendChild(link);
}

/** Starts the app: the first screen at once, then the app, which takes it over. Resolves to its services. */
export async function start(): Promise<AppServices> {
  markStartUp('start-up');
  const screen = new FirstScreen();
  const input = new EarlyInput((target) => screen.tileAt(target));

  // The MAC address: in the shell straight from the native side, in a browser from the emulated device's
  // profile, which the emulated backend then goes on with.
  // What the page's head asked for already (in a browser): the profile, and the catalogue with its MAC.
  const early = takeEarlyRequests();
  const device = askDeviceEarly(early?.profile);
  // The head's catalogue request is read as soon as it is there, while the MAC answer is still on its way.
  let readWhole = false;
  // Only the records of the tiles in view are made before the first screen; the rest when the app asks.
  const inView = screen.tilesInView();
  const earlyRead = early?.catalogue.then((sent) => {
    const fetched = readAppList(sent.url, device.http, sent, inView);
    void fetched.then((read) => (readWhole = !read.failed && read.length > 0));
    return { sent, fetched };
  });

  // The home page goes on screen when the MAC answers, or HOME_WITHOUT_MAC_MS after the start without it.
  let homeBoundReached = () => {};
  const homeBound = new Promise<void>((resolve) => (homeBoundReached = resolve));
  const homeDrawn = setTimeout(() => {
    screen.show();
    homeBoundReached();
  }, HOME_WITHOUT_MAC_MS);
  const showHome = () => {
    clearTimeout(homeDrawn);
    screen.show();
  };
  // The MAC, as start-up acts on it, waits for the head's catalogue request to be read as well (within the
  // home page's bound): a list read by then is drawn in the same turn as the home page, rather than a frame
  // after a busy notice that would be cleared at once.
  const mac = device.mac.then(async (answer) => {
    const read = earlyRead ? await earlyRead : undefined;
    if (read) await Promise.race([read.fetched, homeBound]);
    return answer;
  });
  // A failed query is reported where the app asks for it.
  mac.then((answer) => {
    screen.showMac(answer);
    showHome();
  }, showHome);

  // The catalogue fetch, as the catalogue client would begin it: the MAC, the busy notice, the one request
  // (the head's, on its way or read already, or else sent here, before the notice is built).
  const reading: Promise<AppListRead> = mac.then(async (answer) => {
    const url = appListUrl(catalogueBaseUrl(), macForQuery(answer));
    // The head's request is this one when it asked for this very address (it read the same profile the
    // same way); any other would be a second request, so it is aborted.
    const read = earlyRead ? await earlyRead : undefined;
    const same = read?.sent.url === url;
    if (read && !same) read.sent.controller.abort();
    markStartUp('mac answered');
    const fetched = read && same ? read.fetched : readAppList(url, device.http, undefined, inView);
    // A whole list read already is drawn in this very turn, which clears the notice before any frame has
    // drawn it: such a notice is never seen, so it is not built either.
    if (!(read && same && readWhole)) screen.showBusy(BUSY_STATUS);
    markStartUp('busy notice posted');
    return fetched;
  });
  reading.catch(() => {});

  // The first screen draws a whole list and clears the notice; anything else (a failure, an empty list) is
  // left to the app, which tells the user as it always does.
  let handingOver = false;
  let cleared: Promise<void> = Promise.resolve();
  const firstTile = reading.then(async (read) => {
    if (handingOver || read.failed || read.length === 0) return;
    markStartUp('app list in');
    cleared = screen.clearBusy();
    await screen.showTiles(read.head, read.length);
  });
  let deadline: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    firstTile.catch(() => {}),
    new Promise<void>((resolve) => (deadline = setTimeout(resolve, FIRST_SCREEN_DEADLINE_MS))),
  ]);
  clearTimeout(deadline);
  handingOver = true;
  markStartUp('first screen done');
  addPageIcon();

  // The app's catalogue client goes on with the whole list (its records all made from here on).
  const catalogue: Promise<AppListFetch> = reading.then((read) => read.whole());
  catalogue.catch(() => {});
  const { main } = await import('../main.js');
  const startUp: StartUp = {
    device,
    catalogue,
    busyShown: () => screen.busyShown,
    async takeOver(mount) {
      await cleared;
      // The app's first drawing runs in this task's microtasks (everything it draws from is in already), so
      // the frame after it shows the app where the first screen was.
      const targets = mount();
      screen.remove();
      input.release(targets);
      markStartUp('taken over');
    },
  };
  return main(startUp);
}
