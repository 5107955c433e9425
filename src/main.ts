import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import './central_grid.js';
import { PERMISSION_NAMES, platform, selectPlatform } from './platform/index.js';
import type { PermissionName, Platform } from './platform/index.js';
import { State } from './ui/state.js';
import { statusOverlay, type StatusOverlay } from './ui/status_overlay.js';
import './ui/status_overlay_view.js';
import { debugPrint } from './util/log.js';
import { cancelDownload, clearLeftovers } from './app/package_download.js';
import { isBackKey } from './navigation/keys.js';

/** The product's display name. */
export const APP_TITLE = 'TV 應用商店';

/** The application root: title, theme, locale and the status overlay host around the home screen. */
@customElement('my-app')
export class MyApp extends LitElement {
  static styles = css`
    :host {
      /* Light theme, primary colour blue 500. */
      --primary-color: #2196f3;
      --on-primary-color: #ffffff;
      color-scheme: light;
      display: block;
      position: fixed;
      inset: 0;
      font-family: Roboto, 'Noto Sans CJK TC', 'Noto Sans TC', system-ui, sans-serif;
      font-size: 14px;
      -webkit-tap-highlight-color: transparent;
    }
    status-overlay-host {
      display: block;
      width: 100%;
      height: 100%;
    }
  `;

  connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
  }

  render() {
    return html`<status-overlay-host><my-home-page></my-home-page></status-overlay-host>`;
  }
}

/** State of the home screen: the MAC address shown, and the start-up permission requests. */
class _MyHomePageState extends State<MyHomePage> {
  /** The MAC address to show; empty until the platform answers. */
  mac = '';

  protected initState(): void {
    void this.requestPermission();
    void platform()
      .device.getMacAddress()
      .then((answer) =>
        this.setState(() => {
          debugPrint(`mac: ${answer}`);
          this.mac = answer ?? '';
        }),
      );
  }

  /** Checks each start-up permission in turn and requests the ones currently denied. */
  async requestPermission(): Promise<void> {
    for (const permission of PERMISSION_NAMES) {
      debugPrint(`[DEBUG] request Permission.${permission}`);
      await this._requestPermission(permission);
    }
  }

  /** Logs one permission's status and requests it when it is exactly denied. */
  async _requestPermission(permission: PermissionName): Promise<void> {
    const status = await platform().permissions.status(permission);
    debugPrint(`[DEBUG] permission status: ${status}}`);
    if (status === 'denied') await platform().permissions.request(permission);
  }
}

/** The home screen: the catalogue grid over a dark backdrop, the MAC address bottom-right. */
@customElement('my-home-page')
export class MyHomePage extends LitElement {
  static styles = css`
    :host {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
      overflow: hidden;
    }
    .backdrop {
      position: absolute;
      inset: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .mac {
      position: absolute;
      right: 0;
      bottom: 0;
      color: #ffffff;
      font-size: 14px;
      line-height: 20px;
      letter-spacing: 0.25px;
      pointer-events: none;
    }
  `;

  /** The screen's state. */
  readonly state = new _MyHomePageState(this);

  /** The backdrop's decoration: black at 87 % opacity. */
  makeBackground(): string {
    return 'background-color: rgba(0, 0, 0, 0.87);';
  }

  render() {
    return html`
      <div class="backdrop" style=${this.makeBackground()}><main-grid></main-grid></div>
      <div class="mac" data-testid="mac">${this.state.mac}</div>
    `;
  }
}

/** The running app's services, as `main` returns them to the page that started it. */
export interface AppContext {
  /** The status overlay drawn above the screen. */
  statusOverlay: StatusOverlay;
  /** The platform backend in use. */
  platform: () => Platform;
}

/** Program entry (index.html calls it): loads the platform backend, then mounts the application root. */
export async function main(): Promise<AppContext> {
  await selectPlatform();
  // Before anything else touches the documents directory: what an interrupted earlier run left there.
  void clearLeftovers();
  // Back cancels a download under way; elsewhere it has nothing to do in a browser (a native shell leaves
  // the app). Bubbling at the window, after whatever has the focus saw the key; system dialogs keep it.
  window.addEventListener('keydown', (event) => {
    if (isBackKey(event)) cancelDownload();
  });
  document.body.append(document.createElement('my-app'));
  return { statusOverlay, platform };
}
