import { LitElement, css, html, type PropertyValues } from 'lit';
import { customElement } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { WebAPI } from './controller/webapi.js';
import type { AppInfoModel } from './model/app_info_model.js';
import { debugPrint, printable } from './util/log.js';
import { State } from './ui/state.js';
import { SquareButton } from './square_button.js';

/** The catalogue service's base URL: the build setting, else the demo service on the serving origin. */
export function catalogueBaseUrl(): string {
  return __CATALOGUE_BASE_URL__ || new URL('/web/api_frontend/', location.origin).href;
}

// Entries written out in the debug line; Android's log cuts a line at about 4 kB anyway, and a catalogue of
// thousands would otherwise cost a long string on a slow device at every start.
const PRINTED_ENTRIES = 50;

/** A readable rendering of an app list for the debug log (the first entries, then how many more). */
export function printAppList(list: readonly AppInfoModel[]): string {
  const items = list
    .slice(0, PRINTED_ENTRIES)
    .map(
      (info) =>
        `AppInfoModel(appName: ${printable(info.appName)}, downnloadUrl: ${printable(info.downnloadUrl)})`,
    );
  if (list.length > PRINTED_ENTRIES) items.push(`... ${list.length - PRINTED_ENTRIES} more`);
  return `[${items.join(', ')}]`;
}

/** State of the catalogue grid: the app list it shows. */
export class MainGridState extends State<MainGrid> {
  /** The app list shown; replaced as a whole once the catalogue answers. */
  appList: readonly AppInfoModel[] = [];

  protected initState(): void {
    const api = new WebAPI(catalogueBaseUrl());
    // A new list gets new tiles.
    void api.get_app_list().then((list) =>
      this.setState(() => {
        this.appList = list;
        this.element.forgetTiles();
        debugPrint('[DEBUG] app_list = ' + printAppList(list));
      }),
    );
  }
}

/** The catalogue as a horizontally scrolling grid of app tiles, three rows high. */
@customElement('main-grid')
export class MainGrid extends LitElement {
  static styles = css`
    :host {
      display: block;
      /* One third of the window's height less the box's margins. */
      --cell: calc((100vh - 40px) / 3);
    }
    .box {
      box-sizing: border-box;
      width: 100vw;
      height: 100vh;
      padding: 20px;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .grid {
      display: grid;
      grid-auto-flow: column;
      grid-template-rows: repeat(3, var(--cell));
      grid-auto-columns: var(--cell);
      max-width: 100%;
      overflow-x: auto;
      overflow-y: hidden;
      overscroll-behavior: contain;
      scrollbar-width: none;
      touch-action: pan-x;
    }
    .grid::-webkit-scrollbar {
      display: none;
    }
    .cell {
      display: flex;
      align-items: center;
      justify-content: center;
      min-width: 0;
      min-height: 0;
    }
  `;

  /** The grid's state. */
  readonly state = new MainGridState(this);

  // Columns drawn beyond each visible edge, so that the remote's next column is always there to move to.
  private static readonly SPARE_COLUMNS = 4;

  // Tiles are made when their column first comes near the view and kept after, so that a tile's state
  // (its highlight) survives scrolling away and back.
  private readonly tiles = new Map<number, SquareButton>();
  private readonly tileIndex = new WeakMap<SquareButton, number>();
  private columns = { first: 0, last: -1 };
  private resizeObserver?: ResizeObserver;

  /** Drops the tiles of the previous list. */
  forgetTiles(): void {
    this.tiles.clear();
  }

  render() {
    const list = this.state.appList;
    const columnCount = Math.ceil(list.length / 3);
    const { first, last } = (this.columns = this.visibleColumns(columnCount));
    const indices: number[] = [];
    for (let i = first * 3; i < Math.min(list.length, (last + 1) * 3); i++) indices.push(i);
    return html`<div class="box">
      <div
        class="grid"
        style="grid-template-columns: repeat(${columnCount}, var(--cell))"
        @wheel=${this.onWheel}
        @scroll=${this.onScroll}
        @focusin=${this.onFocusIn}
      >
        ${repeat(
          indices,
          (i) => i,
          (i) =>
            html`<div class="cell" style="grid-column: ${Math.floor(i / 3) + 1}; grid-row: ${(i % 3) + 1}">
              ${this.tile(i, list[i])}
            </div>`,
        )}
      </div>
    </div>`;
  }

  protected firstUpdated(changed: PropertyValues): void {
    super.firstUpdated(changed);
    this.resizeObserver = new ResizeObserver(() => this.refreshColumns());
    this.resizeObserver.observe(this.grid);
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.resizeObserver?.disconnect();
  }

  private get grid(): HTMLElement {
    return this.renderRoot.querySelector('.grid') as HTMLElement;
  }

  private tile(index: number, info: AppInfoModel): SquareButton {
    let tile = this.tiles.get(index);
    if (!tile) {
      tile = new SquareButton();
      tile.appInfo = info;
      this.tiles.set(index, tile);
      this.tileIndex.set(tile, index);
    }
    return tile;
  }

  // The columns to draw: those in view and a few spare on each side, or a first screenful before layout.
  private visibleColumns(columnCount: number): { first: number; last: number } {
    const grid = this.renderRoot.querySelector<HTMLElement>('.grid');
    const cell = (window.innerHeight - 40) / 3;
    const spare = MainGrid.SPARE_COLUMNS;
    const left = grid?.scrollLeft ?? 0;
    const width = grid?.clientWidth || window.innerWidth;
    let first = Math.floor(left / cell) - spare;
    let last = Math.ceil((left + width) / cell) + spare;
    // The focused tile's neighbours stay drawn even before the scroll that follows focus has happened.
    const focused = this.focusedColumn();
    if (focused !== null) {
      first = Math.min(first, focused - spare);
      last = Math.max(last, focused + spare);
    }
    return { first: Math.max(0, first), last: Math.min(columnCount - 1, last) };
  }

  private focusedColumn(): number | null {
    const active = this.renderRoot instanceof ShadowRoot ? this.renderRoot.activeElement : null;
    const index = active instanceof SquareButton ? this.tileIndex.get(active) : undefined;
    return index === undefined ? null : Math.floor(index / 3);
  }

  // Redraws when the range of drawn columns changes. New columns cost a few tiles' creation, so unless the
  // focused tile's neighbours are missing (the remote could not move on), the redraw waits until the frame
  // that answers the key press has been painted.
  private refreshColumns = () => {
    const before = this.columns;
    const columnCount = Math.ceil(this.state.appList.length / 3);
    const after = this.visibleColumns(columnCount);
    if (after.first === before.first && after.last === before.last) return;
    const focused = this.focusedColumn();
    const urgent =
      focused !== null &&
      (focused - 1 < before.first || Math.min(columnCount - 1, focused + 1) > before.last);
    if (urgent) this.requestUpdate();
    else if (!this.redrawPending) {
      this.redrawPending = true;
      requestAnimationFrame(() =>
        setTimeout(() => {
          this.redrawPending = false;
          this.requestUpdate();
        }),
      );
    }
  };
  private redrawPending = false;

  private onScroll = () => this.refreshColumns();

  // Focus moves scroll the grid right after they land; check the columns once that has happened.
  private onFocusIn = () => queueMicrotask(this.refreshColumns);

  // A mouse wheel turns vertically; the grid only scrolls horizontally.
  private onWheel = (event: WheelEvent) => {
    if (event.ctrlKey || Math.abs(event.deltaX) >= Math.abs(event.deltaY)) return;
    const grid = event.currentTarget as HTMLElement;
    const unit =
      event.deltaMode === WheelEvent.DOM_DELTA_LINE
        ? 16
        : event.deltaMode === WheelEvent.DOM_DELTA_PAGE
          ? grid.clientWidth
          : 1;
    const before = grid.scrollLeft;
    grid.scrollLeft += event.deltaY * unit;
    if (grid.scrollLeft !== before) event.preventDefault();
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'main-grid': MainGrid;
  }
}
