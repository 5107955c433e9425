import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { PERMISSION_NAMES, type PermissionName } from '../platform/index.js';
import { debugPrint, reportFailure } from '../util/log.js';
import './main_grid.js';
import type { AppServices } from './services.js';
import { State } from './state.js';

/** State of the home screen: the MAC address shown, and the start-up permission requests. */
class _MyHomePageState extends State<MyHomePage> {
  /** The MAC address to show; empty until the platform answers. */
  mac = '';

  protected initState(): void {
    this.requestPermission().catch((error: unknown) => reportFailure('permission requests', error));
    // A failed query is reported where main() asks it.
    this.element.services.mac.then(
      (answer) =>
        this.setState(() => {
          debugPrint(`mac: ${answer}`);
          this.mac = answer ?? '';
        }),
      () => {},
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

  /** Selects the grid's tile at this index of the list as a tap on it does. */
  tapTile(index: number): void {
    this.renderRoot.querySelector('main-grid')?.tapTile(index);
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

declare global {
  interface HTMLElementTagNameMap {
    'my-home-page': MyHomePage;
  }
}
