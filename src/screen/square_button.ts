import { LitElement, css, html, unsafeCSS, type CSSResult } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { AppInfoModel } from '../catalogue/app_info_model.js';
import { DpadWidget } from './dpad_widget.js';
import type { AppServices } from './services.js';
import type { ExpectedPackage, PackageIdentity, Precheck } from '../install/package_download.js';
import { iconSource } from '../util/icon_source.js';
import {
  getTickifNeeded,
  MARK_INSTALLED,
  MARK_NAMES,
  MARK_UPDATING,
  MARK_NONE,
  type TileMark,
} from '../catalogue/installed.js';
import { drawnLabel } from '../util/label.js';
import { debugPrint, redactUrl, reportFailure } from '../util/log.js';
import { signalFirstTile } from '../util/first_tile_signal.js';
import { spreadRipple, rippleStyles } from './ripple.js';
import { State } from './state.js';
import { TILE_BORDER, TILE_FILL } from './theme.js';

/** The notice for an installed app that the device cannot open. */
export const CANNOT_OPEN_NOTICE = '無法開啟此應用程式';

/** State of an app tile: its highlight, its selection, and the download and installation of its app. */
export class SquareButtonState extends State<SquareButton> {
  /** Chooses the tile's colours; changed only by the adapter's report. */
  highlighted = false;

  /** The adapter reported a new highlight flag. */
  onHighlightChange(highlighted: boolean): void {
    this.setState(() => {
      this.highlighted = highlighted;
    });
  }

  /**
   * Selection of the tile: logs the app's name, then opens the app when the device has it at the listed
   * version ("✓"), else starts the download of its package without waiting.
   */
  select(): void {
    const info = this.element.appInfo;
    debugPrint(info?.appName ?? 'null');
    if (info?.packageName && this.element.getTickifNeeded() === MARK_INSTALLED) {
      void this.openApp(info.packageName, info.appName ?? info.packageName);
      return;
    }
    const identity = info?.packageName
      ? { packageName: info.packageName, versionCode: info.versionCode }
      : undefined;
    const url = info?.downnloadUrl ?? 'null';
    // What is checked before any request (free space, signers), where the catalogue gives it.
    const precheck = info && (info.size !== null || info.signers !== null) ? info.precheck() : undefined;
    if (precheck) void this.downloadFile(url, info?.expectedPackage(), identity, precheck);
    else if (identity) void this.downloadFile(url, info?.expectedPackage(), identity);
    else void this.downloadFile(url, info?.expectedPackage());
  }

  /** Opens the installed app; a device that cannot says so. */
  async openApp(packageName: string, appName: string): Promise<void> {
    const { platform, overlay } = this.element.services;
    debugPrint(`[DEBUG] open ${packageName}`);
    let opened = false;
    try {
      opened = await platform.openPackage(packageName, appName);
    } catch (error) {
      reportFailure(`opening ${packageName}`, error);
    }
    if (!opened) {
      debugPrint(`[DEBUG] no launch intent for ${packageName}`);
      overlay.postError(CANNOT_OPEN_NOTICE);
    }
  }

  // ---- Download and installation -------------------------------------------------------------------------
  // The algorithm lives in install/package_download.ts, a plain class that tests drive without a DOM; one
  // instance serves every tile, so that one download runs at a time. The road runs one way: the tile starts
  // the download, which installs through the same installAPK the tile offers.

  /**
   * Downloads the package at `url` into the documents directory, checks it against what the catalogue says
   * it is (when it says), installs it and deletes it again.
   */
  downloadFile(
    url: string,
    expected?: ExpectedPackage,
    identity?: PackageIdentity,
    precheck?: Precheck,
  ): Promise<void> {
    const { downloads } = this.element.services;
    if (precheck) return downloads.downloadFile(url, expected, identity, precheck);
    return identity ? downloads.downloadFile(url, expected, identity) : downloads.downloadFile(url, expected);
  }

  /** Hands the package file at `path` to the platform installer, reports the outcome, answers its status. */
  installAPK(path: string): Promise<number | null> {
    return this.element.services.downloads.installAPK(path);
  }
}

/** One app as a square tile with its icon and name, selected by touch or by the remote. */
@customElement('square-button')
export class SquareButton extends LitElement {
  static styles = [
    rippleStyles,
    DpadWidget.styles,
    css`
      :host {
        display: block;
        width: 100%;
        height: 100%;
      }
      .tap {
        position: relative;
        width: 100%;
        height: 100%;
        overflow: hidden;
        outline: none;
        cursor: pointer;
        user-select: none;
        -webkit-user-select: none;
        -webkit-tap-highlight-color: transparent;
      }
      /*
       * Keyboard focus on the tap target itself (Tab), which the adapter's highlight does not show. Engines
       * without :focus-visible (Chrome 85 and older) drop the second rule and show every focus.
       * Long-hand offsets throughout: inset is Chrome 87+.
       */
      .tap:focus::after {
        content: '';
        position: absolute;
        top: 0;
        right: 0;
        bottom: 0;
        left: 0;
        background: rgba(255, 255, 255, 0.12);
        pointer-events: none;
      }
      .tap:focus:not(:focus-visible)::after {
        content: none;
      }
      .actual {
        box-sizing: border-box;
        aspect-ratio: 1;
        max-width: 100%;
        max-height: 100%;
        height: 100%;
        margin: auto;
        padding: 10px;
      }
      /* Before aspect-ratio (Chrome 88), the cell's own square shape. */
      @supports not (aspect-ratio: 1) {
        .actual {
          width: 100%;
        }
      }
      .decorated {
        box-sizing: border-box;
        width: 100%;
        height: 100%;
        border-style: solid;
        border-width: 2px;
        border-radius: 5px;
        display: flex;
        align-items: center;
        justify-content: center;
        /*
       * What lies behind the tile, blurred and clipped to the rounded area; CSS takes the Gaussian's standard
       * deviation as the blur radius. The blur sits on the decorated area rather than inside its border: the
       * area's background is uniform, so the picture is the same, and Chromium then reads no border pixels
       * into the blur at fractional tile sizes (a light seam along the right and bottom edges).
       */
        backdrop-filter: var(--tile-backdrop-filter, blur(10px));
      }
      .clip {
        position: relative;
        width: 100%;
        height: 100%;
        overflow: hidden;
        border-radius: 5px;
      }
      .tick {
        position: absolute;
        left: 0;
        top: 0;
        white-space: pre;
      }
      /*
       * A mark lies above the icon, on a badge of its own: white on a dark solid colour reads over any icon.
       * Above the column, which comes later in the tile and would otherwise cover it.
       */
      .tick.mark {
        z-index: 1;
        padding: 0.1em 0.45em;
        border-bottom-right-radius: 5px;
        /* Grows with the window (and so with the tile): 16.6 px at 720 lines, 21 px at 1080. */
        font-size: calc(8px + 1.2vh);
        line-height: 1.4;
        font-weight: bold;
        color: #ffffff;
        text-shadow: 0 0 2px rgba(0, 0, 0, 0.6);
        box-shadow: 0 1px 3px rgba(0, 0, 0, 0.5);
      }
      .tick.installed {
        background-color: #2e7d32;
      }
      .tick.update {
        background-color: #e65100;
      }
      .tick.updating {
        background-color: #1565c0;
      }
      .column {
        position: absolute;
        top: 6px;
        right: 6px;
        bottom: 6px;
        left: 6px;
        display: flex;
        flex-direction: column;
        align-items: center;
        min-width: 0;
      }
      .icon {
        display: block;
        box-sizing: border-box;
        width: calc(100% - 32px);
        margin: 3px 16px 0;
        height: auto;
        min-height: 0;
        flex: 0 1 auto;
        object-fit: contain;
      }
      .icon.failed {
        visibility: hidden;
      }
      .gap {
        flex: 1 1 0;
      }
      .name {
        flex: none;
        max-width: 100%;
        font-size: 16px;
        text-align: center;
        white-space: nowrap;
        overflow: hidden;
        text-overflow: ellipsis;
        color: var(--primary-color);
        /* A name is a unit of its own: its bidi controls and direction cannot reorder what is around it. */
        unicode-bidi: isolate;
      }
      /* The highlight: the host's attribute, set when the tile redraws (the box itself: myBoxDecoration). */
      :host([highlighted]) .name {
        color: var(--on-primary-color);
      }
    `,
  ];

  /** The app's collaborators; must be given before the element is connected. */
  @property({ attribute: false }) services!: AppServices;

  /** The record shown; shared with the grid's list, read only. */
  @property({ attribute: false }) appInfo!: AppInfoModel;

  /** The tile's state. */
  readonly state = new SquareButtonState(this);

  // The D-pad adapter around the tile's content, drawn as part of the tile.
  private readonly dpad = new DpadWidget(this, {
    onClick: () => this.state.select(),
    onHighlightChange: (flag: boolean) => this.state.onHighlightChange(flag),
  });

  protected willUpdate(): void {
    this.toggleAttribute('highlighted', this.state.highlighted);
  }

  render() {
    this.dpad.focusTraversal = this.services.focus;
    return html`<div
      class="tap"
      role="button"
      tabindex="0"
      @click=${this.onTap}
      @keydown=${this.onTapKeyDown}
      @keyup=${this.onTapKeyUp}
      @pointerdown=${this.onPointerDown}
    >
      ${this.dpad.render(this.makeActualButton())}
    </div>`;
  }

  /** The tile's visual content for the current highlight. */
  makeActualButton() {
    const iconUrl = iconSource(this.appInfo?.iconUrl);
    // The box's colours are drawn for the current highlight; the name's follow the host's attribute.
    return html`<div class="actual">
      <div class="decorated" style=${this.myBoxDecoration().cssText}>
        <div class="clip">
          ${this.makeTick()}
          <div class="column">
            <img
              class="icon"
              alt=""
              decoding="async"
              src=${iconUrl}
              @error=${this.onIconError}
              @load=${this.onIconLoad}
            />
            <div class="gap"></div>
            <div class="name" dir="auto">${drawnLabel(this.appInfo?.appName)}</div>
          </div>
        </div>
      </div>
    </div>`;
  }

  // The mark, above the icon; a screen reader reads it in words, as part of the tile's name.
  private makeTick() {
    const mark = this.getTickifNeeded();
    if (mark === MARK_NONE) return html`<span class="tick">${mark}</span>`;
    const kind = mark === MARK_INSTALLED ? 'installed' : mark === MARK_UPDATING ? 'updating' : 'update';
    return html`<span class="tick mark ${kind}" role="img" aria-label=${MARK_NAMES[mark]}
      ><span aria-hidden="true">${mark}</span></span
    >`;
  }

  /** The tile's background and border for the current highlight. */
  myBoxDecoration(): CSSResult {
    return boxDecoration(this.state.highlighted);
  }

  /**
   * The tile's corner mark: "✓" when the device has the listed version (or newer), "更新" when it has an
   * older one, else a single blank.
   */
  getTickifNeeded(): TileMark {
    const installed = this.services?.installed;
    return installed ? getTickifNeeded(this.appInfo, installed) : MARK_NONE;
  }

  /**
   * What a tap on the tile does, for a tap made before the app was in place: the tile's focus node takes the
   * focus (a press does that, without scrolling), and the click selects.
   */
  replayTap(): void {
    const node = this.renderRoot.querySelector<HTMLElement>('.key-focus');
    if (!node) return;
    node.focus({ preventScroll: true });
    node.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, composed: true }));
  }

  // The marks change when the device's answer does.
  private unsubscribe: (() => void) | null = null;

  connectedCallback(): void {
    super.connectedCallback();
    this.unsubscribe = this.services?.installed?.subscribe(() => this.requestUpdate()) ?? null;
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  // The tap target selects on a click or tap, and on its own activation keys like a native button (Enter on
  // key-down, Space on key-up). Its key handling acts only when the tap target itself has focus: a key
  // pressed while the adapter's node has focus bubbles up here too, and the adapter has already selected for
  // it, so one press never selects twice.
  private onTap = () => this.state.select();

  private onTapKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || hasModifier(event)) return;
    if (event.key === 'Enter') this.state.select();
    // A native button keeps Space from scrolling.
    else if (event.key === ' ') event.preventDefault();
  };

  private onTapKeyUp = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || hasModifier(event)) return;
    if (event.key === ' ') this.state.select();
  };

  // Touch feedback.
  private onPointerDown = (event: PointerEvent) => spreadRipple(event.currentTarget as HTMLElement, event);

  private onIconLoad = (event: Event) => {
    (event.target as HTMLElement).classList.remove('failed');
    signalFirstTile();
  };

  private onIconError = (event: Event) => {
    // The icon's place stays empty; the failure goes to the error log.
    (event.target as HTMLElement).classList.add('failed');
    const url = this.appInfo?.iconUrl;
    console.error(`icon failed to load: ${url === null || url === undefined ? 'null' : redactUrl(url)}`);
  };
}

/** A tile's background and border, lit or not (corner radius 5 in both cases, with the border's width). */
function boxDecoration(highlighted: boolean): CSSResult {
  return highlighted
    ? css`
        background-color: rgba(66, 165, 245, 0.3);
        border-color: var(--primary-color);
      `
    : css`
        background-color: ${unsafeCSS(TILE_FILL)};
        border-color: ${unsafeCSS(TILE_BORDER)};
      `;
}

function hasModifier(event: KeyboardEvent): boolean {
  return event.altKey || event.ctrlKey || event.metaKey || event.shiftKey;
}

declare global {
  interface HTMLElementTagNameMap {
    'square-button': SquareButton;
  }
}
