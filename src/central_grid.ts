import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { WebAPI } from './controller/webapi.js';
import type { AppInfoModel } from './model/app_info_model.js';
import { debugPrint, printable } from './platform/log.js';
import { State } from './platform/state.js';
import './square_button.js';

/** The catalogue service's base URL: the build setting, else the demo service on the serving origin. */
export function catalogueBaseUrl(): string {
  return __CATALOGUE_BASE_URL__ || new URL('/web/api_frontend/', location.origin).href;
}

/** A readable rendering of an app list for the debug log. */
export function printAppList(list: readonly AppInfoModel[]): string {
  const items = list.map(
    (info) =>
      `AppInfoModel(appName: ${printable(info.appName)}, downnloadUrl: ${printable(info.downnloadUrl)})`,
  );
  return `[${items.join(', ')}]`;
}

/** State of the catalogue grid: the app list it shows. */
export class MainGridState extends State<MainGrid> {
  /** The app list shown; replaced as a whole once the catalogue answers. */
  appList: readonly AppInfoModel[] = [];

  protected initState(): void {
    const api = new WebAPI(catalogueBaseUrl());
    void api.get_app_list().then((list) =>
      this.setState(() => {
        this.appList = list;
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

  render() {
    return html`<div class="box">
      <div class="grid" @wheel=${this.onWheel}>
        ${this.state.appList.map(
          (info) => html`<div class="cell"><square-button .appInfo=${info}></square-button></div>`,
        )}
      </div>
    </div>`;
  }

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
