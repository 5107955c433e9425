import { LitElement, css, html, unsafeCSS } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { catalogueBaseUrl } from './app/catalogue.js';
import { PackageDownload } from './app/package_download.js';
import type { AppServices } from './app/services.js';
import './central_grid.js';
import { WebAPI } from './controller/webapi.js';
import { dispatchRemoteKey } from './navigation/remote_keys.js';
import { FocusTraversal } from './navigation/focus_traversal.js';
import { loadPlatform, PERMISSION_NAMES, type PermissionName } from './platform/index.js';
import { State } from './ui/state.js';
import { StatusOverlay } from './ui/status_overlay.js';
import './ui/status_overlay_view.js';
import { ON_PRIMARY_COLOR, PRIMARY_COLOR } from './ui/theme.js';
import { debugPrint } from './util/log.js';
import { markStartUp } from './ui/first_tile_signal.js';
import { isBackKey } from './navigation/keys.js';

/** The product's display name. */
export const APP_TITLE = 'TV 應用商店';

/** The application root: title, theme, locale and the status overlay host around the home screen. */
@customElement('my-app')
export class MyApp extends LitElement {
  static styles = css`
    :host {
      /* Light theme, primary colour blue 500. */
      --primary-color: ${unsafeCSS(PRIMARY_COLOR)};
      --on-primary-color: ${unsafeCSS(ON_PRIMARY_COLOR)};
      color-scheme: light;
      display: block;
      position: fixed;
      /* Long-hand offsets: inset is Chrome 87+. */
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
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

  /** The app's collaborators; must be given before the element is connected. */
  @property({ attribute: false }) services!: AppServices;

  connectedCallback(): void {
    super.connectedCallback();
    document.title = APP_TITLE;
    document.documentElement.lang = 'en-US';
    this.services.focus.connect(window);
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.services.focus.disconnect();
  }

  render() {
    return html`<status-overlay-host .overlay=${this.services.overlay}
      ><my-home-page .services=${this.services}></my-home-page
    ></status-overlay-host>`;
  }
}

/** State of the home screen: the MAC address shown, and the start-up permission requests. */
class _MyHomePageState extends State<MyHomePage> {
  /** The MAC address to show; empty until the platform answers. */
  mac = '';

  protected initState(): void {
    void this.requestPermission();
    void this.element.services.platform.device.getMacAddress().then((answer) =>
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
    const { permissions } = this.element.services.platform;
    const status = await permissions.status(permission);
    // The closing brace after the status is part of the line as the device log has always shown it.
    debugPrint(`[DEBUG] permission status: ${status}}`);
    if (status === 'denied') await permissions.request(permission);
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
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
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

  /** The app's collaborators; must be given before the element is connected. */
  @property({ attribute: false }) services!: AppServices;

  /** The screen's state. */
  readonly state = new _MyHomePageState(this);

  /** The backdrop's decoration: black at 87 % opacity. */
  makeBackground(): string {
    return 'background-color: rgba(0, 0, 0, 0.87);';
  }

  render() {
    return html`
      <div class="backdrop" style=${this.makeBackground()}>
        <main-grid .services=${this.services}></main-grid>
      </div>
      <div class="mac" data-testid="mac">${this.state.mac}</div>
    `;
  }
}

/** The running app's collaborators, as `main` returns them to the page that started it. */
export type AppContext = AppServices;

/** Program entry (index.html calls it): loads the platform backend, makes the app's collaborators around it, then mounts the application root. */
export async function main(): Promise<AppContext> {
  markStartUp('main()');
  const platform = await loadPlatform();
  markStartUp('platform loaded');
  const overlay = new StatusOverlay();
  const services: AppServices = {
    platform,
    overlay,
    catalogue: new WebAPI(catalogueBaseUrl(), { device: platform.device, overlay, http: platform.http }),
    downloads: new PackageDownload(platform, overlay),
    focus: new FocusTraversal(),
  };
  // Before anything else touches the documents directory: what an interrupted earlier run left there.
  void services.downloads.clearLeftovers();
  // Back cancels a download under way; elsewhere it has nothing to do in a browser (a native shell leaves
  // the app). Bubbling at the window, after whatever has the focus saw the key; system dialogs keep it.
  window.addEventListener('keydown', (event) => {
    // What the page does with Back says so (preventDefault), for a native shell to know it is kept.
    if (isBackKey(event) && services.downloads.cancelDownload()) event.preventDefault();
  });
  // A native shell hands the remote's keys over itself, with their real codes; they act like the WebView's own.
  void platform.remoteKeys?.listen((key) => dispatchRemoteKey(key));
  const app = document.createElement('my-app');
  app.services = services;
  document.body.append(app);
  markStartUp('app mounted');
  return services;
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
    'my-home-page': MyHomePage;
  }
}
