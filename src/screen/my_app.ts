import { LitElement, css, html, unsafeCSS } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import '../overlay/status_overlay_view.js';
import './my_home_page.js';
import type { AppServices } from './services.js';
import { ON_PRIMARY_COLOR, PRIMARY_COLOR } from './theme.js';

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
    // The app's one locale is English (United States), which the platform's own dialogs speak; the screen's
    // Traditional Chinese texts are the product's fixed wording, drawn with the Traditional Chinese fonts the
    // font list names before any system face, so the glyph forms do not depend on the document language.
    document.documentElement.lang = 'en-US';
    this.services.focus.connect(window);
  }

  disconnectedCallback(): void {
    super.disconnectedCallback();
    this.services.focus.disconnect();
  }

  /** Selects the tile at this index of the list as a tap on it does (a tap held until the app took over). */
  tapTile(index: number): void {
    this.renderRoot.querySelector('my-home-page')?.tapTile(index);
  }

  render() {
    return html`<status-overlay-host .overlay=${this.services.overlay}
      ><my-home-page .services=${this.services}></my-home-page
    ></status-overlay-host>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-app': MyApp;
  }
}
