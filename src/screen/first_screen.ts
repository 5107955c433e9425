// The first screen as start-up draws it before the components are loaded: the home page, the busy notice and
// the first columns of tiles, in plain DOM. It draws exactly what the elements draw for the same state (the
// same boxes, styles and order; the elements' shadow roots become classes here, under one root), so that the
// app can take the screen over in one frame without a pixel changing. Nothing here takes focus, keys or taps
// (start-up holds them for the app, asking `tileAt` which tile a tap landed on).
import type { AppInfoModel } from '../catalogue/app_info_model.js';
import { spinnerDelays } from '../overlay/spinner.js';
import { signalFirstTile } from '../util/first_tile_signal.js';
import { iconSource } from '../util/icon_source.js';
import { drawnLabel } from '../util/label.js';
import { FIRST_SCREEN_STYLES, FIRST_SCREEN_STYLES_ID } from './first_screen_styles.js';
import { cellSide, columnCount, columnsInView } from './grid_window.js';
import { GRID_ROWS } from './theme.js';

/** Length of the busy notice's fades, in ms (the overlay's). */
const FADE_MS = 200;

/**
 * The first screen's stand-in for the overlay host carries the host's name, so that whoever looks for the
 * overlay's notice by its host finds start-up's notice there too; it lives in a namespace of its own, so that
 * it stays a plain node when the app defines the element of that name (no upgrade).
 */
const FIRST_SCREEN_NS = 'urn:x-tv-app-store:first-screen';

/** Element Timing name of the first tile's icon: the browser reports when it was first painted. */
export const FIRST_TILE_TIMING = 'first-tile';

function div(className: string, parent?: Element): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  parent?.appendChild(element);
  return element;
}

/** A press on the notice must not move focus: the remote keeps acting on the screen beneath. */
function keepFocus(event: Event): void {
  event.preventDefault();
}

/**
 * The first screen in plain DOM: one root in the body, changed only by start-up, removed at the take-over.
 * It is built at once but put on screen by `show()`, so that the home page and what start-up learns right
 * after it (the MAC address, the busy notice) are laid out and painted once, in one frame.
 */
export class FirstScreen {
  /** The root element, the body's last child once shown. */
  readonly root: HTMLDivElement;
  private readonly doc: Document;
  private readonly style: HTMLStyleElement;
  private readonly host: Element;
  private readonly mac: HTMLDivElement;
  private readonly grid: HTMLDivElement;
  private overlay: HTMLDivElement | null = null;
  private fade: Animation | null = null;
  private busy: 'none' | 'shown' | 'fadingOut' = 'none';
  // Whether the frame that shows the notice has begun.
  private busyDrawn = false;
  private readonly icons: HTMLImageElement[] = [];
  private tile: HTMLElement | null = null;
  // Each drawn tile's cell, with its index in the list.
  private readonly cells = new WeakMap<Node, number>();

  constructor(doc: Document = document) {
    this.doc = doc;
    // In the built page already (parsed with it, before start-up runs); made here where it is not.
    const given = doc.getElementById(FIRST_SCREEN_STYLES_ID);
    if (given instanceof HTMLStyleElement) this.style = given;
    else {
      this.style = doc.createElement('style');
      this.style.textContent = FIRST_SCREEN_STYLES;
      doc.head.appendChild(this.style);
    }
    this.root = div('fs-app');
    this.host = doc.createElementNS(FIRST_SCREEN_NS, 'status-overlay-host');
    this.host.setAttribute('class', 'fs-host');
    this.root.appendChild(this.host);
    const home = div('fs-home', this.host);
    const backdrop = div('fs-backdrop', home);
    const mainGrid = div('fs-main-grid', backdrop);
    this.grid = div('fs-grid', div('fs-box', mainGrid));
    this.grid.style.gridTemplateColumns = 'repeat(0, var(--cell))';
    this.mac = div('fs-mac', home);
    // An icon that fails leaves its place empty (error events do not bubble: caught on their way down).
    this.grid.addEventListener('error', (event) => (event.target as Element).classList.add('failed'), true);
  }

  /** Puts the screen in the body (once; later calls do nothing). */
  show(): void {
    if (!this.root.parentNode) this.doc.body.appendChild(this.root);
  }

  /** Shows the MAC address in the bottom-right corner, verbatim. */
  showMac(mac: string | null): void {
    this.mac.textContent = mac ?? '';
  }

  /** Shows the busy notice with the black mask, fading in over 200 ms once drawn. */
  showBusy(status: string): void {
    const overlay = div('fs-overlay', this.host);
    const layer = div('fs-layer', overlay);
    layer.style.opacity = '0';
    const mask = div('fs-mask', layer);
    mask.addEventListener('mousedown', keepFocus);
    const panel = div('fs-panel', layer);
    panel.addEventListener('mousedown', keepFocus);
    const dots = spinnerDelays(performance.now())
      .map(
        (delay, i) =>
          `<circle cx="20" cy="4" r="3" fill="#fff" transform="rotate(${i * 30} 20 20)" style="animation-delay: ${delay}"></circle>`,
      )
      .join('');
    panel.innerHTML = `<svg class="fs-indicator fs-spinner" viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">${dots}</svg>`;
    div('fs-text', panel).textContent = status;
    this.overlay = overlay;
    this.busy = 'shown';
    this.busyDrawn = false;
    // As the overlay does: the fade-in starts with the first frame that shows the notice.
    requestAnimationFrame(() => {
      if (this.overlay !== overlay || this.busy !== 'shown') return;
      this.busyDrawn = true;
      layer.style.opacity = '';
      this.fade = layer.animate([{ opacity: 0 }, { opacity: 1 }], { duration: FADE_MS, easing: 'linear' });
    });
  }

  /** Whether the busy notice is on screen and not being cleared. */
  get busyShown(): boolean {
    return this.busy === 'shown';
  }

  /**
   * Clears the busy notice: it fades out over 200 ms from full opacity; resolves once it is gone. A notice
   * not drawn yet (cleared before the frame that would show it, as when the list was in already) is removed
   * at once and never seen, as the overlay does it.
   */
  clearBusy(): Promise<void> {
    const overlay = this.overlay;
    if (!overlay || this.busy !== 'shown') return Promise.resolve();
    if (!this.busyDrawn) {
      overlay.remove();
      this.overlay = null;
      this.busy = 'none';
      return Promise.resolve();
    }
    this.busy = 'fadingOut';
    this.fade?.cancel();
    const layer = overlay.firstElementChild as HTMLElement;
    layer.style.opacity = '';
    const fade = layer.animate([{ opacity: 1 }, { opacity: 0 }], {
      duration: FADE_MS,
      easing: 'linear',
      fill: 'forwards',
    });
    return new Promise((resolve) => {
      fade.onfinish = () => {
        overlay.remove();
        if (this.overlay === overlay) this.overlay = null;
        this.busy = 'none';
        resolve();
      };
    });
  }

  /**
   * Draws the tiles of the columns in view for a list of `length` records, as the grid's first drawing draws
   * them (`list`: its first records, at least those in view), and resolves once the first tile's icon has
   * been decoded and the frame that shows it is over (or it failed: its place stays empty).
   */
  showTiles(list: readonly AppInfoModel[], length = list.length): Promise<void> {
    const columns = columnCount(length);
    this.grid.style.gridTemplateColumns = `repeat(${columns}, var(--cell))`;
    // Only the columns in view: every tile and icon more is work before the first tile's frame (each icon's
    // arrival is a task of its own, and the browser lets them all in before it draws), and what is out of view
    // is the app's grid's to draw.
    // They start at the first tile, so the grid places them itself, column by column, where the app's grid
    // places them by their index.
    const { last } = columnsInView(innerWidth, cellSide(innerHeight), columns);
    const fragment = document.createDocumentFragment();
    for (let i = 0; i < Math.min(list.length, (last + 1) * GRID_ROWS); i++) {
      const { cell, icon, name } = this.newTile();
      if (i === 0) icon.setAttribute('elementtiming', FIRST_TILE_TIMING);
      icon.src = iconSource(list[i].iconUrl);
      name.textContent = drawnLabel(list[i].appName);
      this.icons.push(icon);
      this.cells.set(cell, i);
      fragment.appendChild(cell);
    }
    this.grid.appendChild(fragment);
    const icon = this.icons[0];
    if (!icon) return Promise.resolve();
    return new Promise((resolve) => {
      icon.addEventListener('load', () => signalFirstTile());
      if (icon.complete) signalFirstTile();
      // Where the engine tells when the icon was painted (Element Timing, Chrome 77 on), that ends the wait;
      // a failed icon is never painted, its error ends it instead.
      const types = (PerformanceObserver as { supportedEntryTypes?: readonly string[] }).supportedEntryTypes;
      if (types && types.indexOf('element') >= 0) {
        const observer = new PerformanceObserver((entries) => {
          if (
            !entries.getEntries().some((e) => (e as { identifier?: string }).identifier === FIRST_TILE_TIMING)
          )
            return;
          observer.disconnect();
          resolve();
        });
        observer.observe({ type: 'element', buffered: true });
        icon.addEventListener('error', () => {
          observer.disconnect();
          resolve();
        });
        return;
      }
      // Elsewhere: loaded is not yet painted; the icon decodes off the main thread (decoding="async") and
      // shows in the first frame after that, whose paint the next frame's callbacks follow.
      const shown = () => {
        const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
        icon.decode().then(painted, painted);
      };
      if (icon.complete) shown();
      else {
        icon.addEventListener('load', shown);
        icon.addEventListener('error', shown);
      }
    });
  }

  /** How many tiles the screen has in view: the records `showTiles` needs of a list at most. */
  tilesInView(): number {
    return (columnsInView(innerWidth, cellSide(innerHeight), Infinity).last + 1) * GRID_ROWS;
  }

  /**
   * The index in the list of the tile that `target` is part of, or null when it is not part of a tile (the
   * busy notice and its mask, the backdrop, the address).
   */
  tileAt(target: EventTarget | null): number | null {
    for (let node = target as Node | null; node && node !== this.root; node = node.parentNode) {
      const index = this.cells.get(node);
      if (index !== undefined) return index;
    }
    return null;
  }

  // An empty tile, copied from one made once: copying a subtree costs less than making its nodes one by one.
  // Its icon and name are found by the copy's known shape (cell > tile > tap > key focus > actual >
  // decorated > clip > [tick, column > [icon, gap, name]]), not searched for.
  private newTile(): { cell: HTMLElement; icon: HTMLImageElement; name: HTMLElement } {
    if (!this.tile) {
      const cell = div('fs-cell');
      const clip = div(
        'fs-clip',
        div('fs-decorated', div('fs-actual', div('fs-key-focus', div('fs-tap', div('fs-tile', cell))))),
      );
      const tick = document.createElement('span');
      tick.className = 'fs-tick';
      tick.textContent = ' ';
      clip.appendChild(tick);
      const column = div('fs-column', clip);
      const icon = document.createElement('img');
      icon.className = 'fs-icon';
      icon.alt = '';
      icon.setAttribute('decoding', 'async');
      column.appendChild(icon);
      div('fs-gap', column);
      div('fs-name', column).dir = 'auto';
      this.tile = cell;
    }
    const cell = this.tile.cloneNode(true) as HTMLElement;
    let clip: Node = cell;
    for (let depth = 0; depth < 6; depth++) clip = clip.firstChild!;
    const column = clip.lastChild!;
    return { cell, icon: column.firstChild as HTMLImageElement, name: column.lastChild as HTMLElement };
  }

  /** Takes the first screen away, styles and all. */
  remove(): void {
    this.fade?.cancel();
    this.root.remove();
    this.style.remove();
  }
}
