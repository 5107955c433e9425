import { LitElement, css, html, unsafeCSS, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { repeat } from 'lit/directives/repeat.js';
import { printAppList } from '../catalogue/catalogue.js';
import type { AppServices } from './services.js';
import type { AppInfoModel } from '../catalogue/app_info_model.js';
import { SquareButton } from './square_button.js';
import {
  cellOf,
  cellSide,
  columnCount,
  neighbourMissing,
  visibleColumns,
  type ColumnRange,
} from './grid_window.js';
import { State } from './state.js';
import { GRID_MARGIN_PX, GRID_ROWS } from './theme.js';
import { debugPrint } from '../util/log.js';
import { markStartUp } from '../util/first_tile_signal.js';

/** State of the catalogue grid: the app list it shows. */
export class MainGridState extends State<MainGrid> {
  /** The app list shown; replaced as a whole once the catalogue answers. */
  appList: readonly AppInfoModel[] = [];

  protected initState(): void {
    markStartUp('grid inserted');
    // A new list gets new tiles.
    // The list fails only with the MAC address query, which main() reports; the grid then stays empty.
    this.element.services.catalogue.get_app_list().then(
      (list) =>
        this.setState(() => {
          markStartUp('app list in');
          this.appList = list;
          this.element.forgetTiles();
          debugPrint('[DEBUG] app_list = ' + printAppList(list));
        }),
      () => {},
    );
  }
}

/** The catalogue as a horizontally scrolling grid of app tiles, three rows high. */
@customElement('main-grid')
export class MainGrid extends LitElement {
  static styles = css`
    :host {
      display: block;
      /* One row's share of the window's height less the box's margins. */
      --cell: calc((100vh - ${unsafeCSS(2 * GRID_MARGIN_PX)}px) / ${unsafeCSS(GRID_ROWS)});
    }
    .box {
      box-sizing: border-box;
      width: 100vw;
      height: 100vh;
      padding: ${unsafeCSS(GRID_MARGIN_PX)}px;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .grid {
      display: grid;
      grid-auto-flow: column;
      grid-template-rows: repeat(${unsafeCSS(GRID_ROWS)}, var(--cell));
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

  /** The app's collaborators; must be given before the element is connected. */
  @property({ attribute: false }) services!: AppServices;

  /** The grid's state. */
  readonly state = new MainGridState(this);

  // Tiles are made when their column first comes near the view and kept after, so that a tile's state
  // (its highlight) survives scrolling away and back.
  private readonly tiles = new Map<number, SquareButton>();
  private readonly tileIndex = new WeakMap<SquareButton, number>();
  private columns: ColumnRange = { first: 0, last: -1 };
  private resizeObserver?: ResizeObserver;

  /** Selects the tile at this index of the list as a tap on it does; nothing when it has not been drawn. */
  tapTile(index: number): void {
    this.tiles.get(index)?.replayTap();
  }

  /** Drops the tiles of the previous list. */
  forgetTiles(): void {
    this.tiles.clear();
  }

  render() {
    const list = this.state.appList;
    const columns = columnCount(list.length);
    const { first, last } = (this.columns = this.visibleColumns(columns));
    const indices: number[] = [];
    for (let i = first * GRID_ROWS; i < Math.min(list.length, (last + 1) * GRID_ROWS); i++) indices.push(i);
    return html`<div class="box">
      <div
        class="grid"
        style="grid-template-columns: repeat(${columns}, var(--cell))"
        @wheel=${this.onWheel}
        @scroll=${this.onScroll}
        @focusin=${this.onFocusIn}
      >
        ${repeat(
          indices,
          (i) => i,
          (i) =>
            html`<div
              class="cell"
              style="grid-column: ${cellOf(i).column + 1}; grid-row: ${cellOf(i).row + 1}"
            >
              ${this.tile(i, list[i])}
            </div>`,
        )}
      </div>
    </div>`;
  }

  protected updated(): void {
    if (this.state.appList.length > 0) markStartUp('tiles drawn');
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
      tile.services = this.services;
      this.tiles.set(index, tile);
      this.tileIndex.set(tile, index);
    }
    return tile;
  }

  // The columns to draw for the current scroll position, or a first screenful before layout.
  private visibleColumns(columns: number): ColumnRange {
    const grid = this.renderRoot.querySelector<HTMLElement>('.grid');
    return visibleColumns({
      scrollLeft: grid?.scrollLeft ?? 0,
      width: grid?.clientWidth || window.innerWidth,
      cell: cellSide(window.innerHeight),
      columns,
      focused: this.focusedColumn(),
    });
  }

  private focusedColumn(): number | null {
    const active = this.renderRoot instanceof ShadowRoot ? this.renderRoot.activeElement : null;
    const index = active instanceof SquareButton ? this.tileIndex.get(active) : undefined;
    return index === undefined ? null : cellOf(index).column;
  }

  // Redraws when the range of drawn columns changes. New columns cost a few tiles' creation, so unless the
  // focused tile's neighbours are missing (the remote could not move on), the redraw waits until the frame
  // that answers the key press has been painted.
  private refreshColumns = () => {
    const before = this.columns;
    const columns = columnCount(this.state.appList.length);
    const after = this.visibleColumns(columns);
    if (after.first === before.first && after.last === before.last) return;
    if (neighbourMissing(before, this.focusedColumn(), columns)) this.requestUpdate();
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
  private onFocusIn = () => void Promise.resolve().then(this.refreshColumns);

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
