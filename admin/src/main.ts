import { LitElement, css, html, nothing } from 'lit';
import './page.css';
import { customElement, state } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { errorText, lang, langForUser, LANGS, setLang, t, type Lang } from './texts/i18n.js';
import { AdminApi, ApiError } from './data/client.js';
import * as sessionData from './data/session.js';
import type { Role, Session } from '../../protocol/admin_api.js';
import { shared } from './styles.js';
import './sign_in.js';
import './apps_view.js';
import './upload_view.js';
import './groups_view.js';
import './devices_view.js';
import './assignments_view.js';
import './audit_view.js';
import './users_view.js';
import './tokens_view.js';

/** The screens, by the name in the page's address (#/apps), with the roles that see them. */
const SCREENS = [
  ['apps', 'Apps', ['admin', 'operator', 'viewer']],
  ['upload', 'Upload', ['admin', 'operator']],
  ['groups', 'Groups', ['admin', 'operator', 'viewer']],
  ['devices', 'Devices', ['admin', 'operator', 'viewer']],
  ['assignments', 'Assignments', ['admin', 'operator', 'viewer']],
  ['audit', 'Audit log', ['admin', 'operator', 'viewer']],
  ['users', 'Users', ['admin']],
  ['tokens', 'API tokens', ['admin', 'operator']],
] as const satisfies readonly (readonly [string, string, readonly Role[]])[];
type Screen = (typeof SCREENS)[number][0];

function screenFromHash(): Screen {
  const name = location.hash.replace(/^#\/?/, '').split('?')[0];
  return SCREENS.find(([id]) => id === name)?.[0] ?? 'apps';
}

/** The screens a role sees. */
const screensOf = (role: Role) => SCREENS.filter(([, , roles]) => (roles as readonly Role[]).includes(role));

/** The admin page: sign-in, then the navigation and one screen at a time. */
@customElement('admin-app')
export class AdminApp extends LitElement {
  static styles = [
    shared,
    css`
      header {
        display: flex;
        flex-wrap: wrap;
        align-items: center;
        gap: 0.5rem 1.5rem;
        padding: 0.6rem 1.25rem;
        background: #1d2330;
        color: #fff;
      }
      header h1 {
        font-size: 1.1rem;
        margin: 0;
        white-space: nowrap;
      }
      nav ul {
        display: flex;
        flex-wrap: wrap;
        gap: 0.25rem;
        list-style: none;
        margin: 0;
        padding: 0;
      }
      nav a {
        color: #dfe5ef;
        text-decoration: none;
        padding: 0.35rem 0.7rem;
        border-radius: 4px;
        display: block;
      }
      nav a:hover {
        background: #343d50;
      }
      nav a[aria-current='page'] {
        background: #fff;
        color: #1d2330;
        font-weight: 600;
      }
      header .who {
        margin-left: auto;
        color: #dfe5ef;
        white-space: nowrap;
      }
      .skip {
        position: absolute;
        left: 0.5rem;
        top: -3rem;
        background: #fff;
        color: #1d2330;
        padding: 0.4rem 0.8rem;
        border-radius: 4px;
        z-index: 10;
      }
      .skip:focus {
        top: 0.5rem;
      }
      .visually-hidden {
        position: absolute;
        width: 1px;
        height: 1px;
        overflow: hidden;
        clip: rect(0 0 0 0);
        white-space: nowrap;
      }
      .row.end {
        justify-content: flex-end;
      }
      main:focus {
        outline: none;
      }
      main {
        padding: 1.25rem;
        max-width: 72rem;
        margin: 0 auto;
      }
    `,
  ];

  private readonly api = new AdminApi();
  /** The session; null before sign-in, undefined while the page asks whether one exists. */
  @state() private session: Session | null | undefined = undefined;
  @state() private screen: Screen = screenFromHash();
  @state() private error = '';

  private readonly onHash = () => {
    this.screen = screenFromHash();
  };

  connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('hashchange', this.onHash);
    this.api.onSignedOut = () => {
      this.session = null;
      this.error = t('Your session has ended. Please sign in again.');
    };
    void this.resume();
  }

  disconnectedCallback(): void {
    window.removeEventListener('hashchange', this.onHash);
    super.disconnectedCallback();
  }

  /** A reloaded page keeps its session: ask the service for it (and its CSRF token). */
  private async resume() {
    try {
      const session = await sessionData.current(this.api);
      if (session) this.signedIn(session);
      else this.session = null;
    } catch (error) {
      this.session = null;
      if (!(error instanceof ApiError && error.status === 401))
        this.error = error instanceof ApiError ? errorText(error.code, error.message) : String(error);
    }
  }

  @state() private language: Lang = lang();

  private async signedIn(session: Session, { focus = false } = {}) {
    this.api.csrfToken = session.csrfToken;
    this.error = '';
    this.language = langForUser(session.user.name);
    this.session = session;
    // After signing in, the operator is at the screen they came for, not at the page's top.
    if (focus) {
      await this.updateComplete;
      this.renderRoot.querySelector<HTMLElement>('main')?.focus();
    }
  }

  private switchLang(next: Lang) {
    setLang(next, this.session?.user.name ?? null);
    this.language = next;
  }

  private skipToMain(event: Event) {
    event.preventDefault();
    this.renderRoot.querySelector<HTMLElement>('main')?.focus();
  }

  private renderLangSwitch() {
    return html`<label class="lang"
      ><span class="visually-hidden">${t('Language')}</span>
      <select
        aria-label=${t('Language')}
        @change=${(e: Event) => this.switchLang((e.target as HTMLSelectElement).value as Lang)}
      >
        ${LANGS.map(([id, name]) => html`<option value=${id} ?selected=${id === this.language} lang=${id}>${name}</option>`)}
      </select></label
    >`;
  }

  private async signOut() {
    try {
      await sessionData.signOut(this.api);
    } catch {
      // The session is forgotten here either way.
    }
    this.api.csrfToken = null;
    this.session = null;
  }

  render() {
    if (this.session === undefined) return nothing;
    if (this.session === null)
      return html`<main>
        <div class="row end">${this.renderLangSwitch()}</div>
        ${this.error ? html`<div class="warning" role="alert">${this.error}</div>` : nothing}
        ${keyed(
          this.language,
          html`<admin-sign-in
            .api=${this.api}
            @signed-in=${(e: CustomEvent<Session>) => this.signedIn(e.detail, { focus: true })}
          ></admin-sign-in>`,
        )}
      </main>`;
    return html`<a class="skip" href="#main" @click=${this.skipToMain}>${t('Skip to the main content')}</a>
      <header>
        <h1>${t('App store admin')}</h1>
        <nav aria-label=${t('Screens')}>
          <ul>
            ${screensOf(this.session.user.role).map(
              ([id, name]) =>
                html`<li>
                  <a href="#/${id}" aria-current=${id === this.screen ? 'page' : 'false'}>${t(name)}</a>
                </li>`,
            )}
          </ul>
        </nav>
        <span class="who">${this.session.user.name} (${t(this.session.user.role)})</span>
        ${this.renderLangSwitch()}
        <button type="button" @click=${() => this.signOut()}>${t('Sign out')}</button>
      </header>
      <main id="main" tabindex="-1">${keyed(this.language, this.renderScreen())}</main>`;
  }

  private renderScreen() {
    const session = this.session!;
    const role = session.user.role;
    // A screen the role does not see (an old address, a link) says so, above the apps.
    const allowed = screensOf(role).some(([id]) => id === this.screen);
    const screen = allowed ? this.screen : 'apps';
    const readonly = role === 'viewer';
    return html`${
      allowed
        ? nothing
        : html`<div class="warning" role="alert">${t('Your role cannot open this screen.')}</div>`
    }${this.renderOne(screen, readonly)}`;
  }

  private renderOne(screen: Screen, readonly: boolean) {
    const session = this.session!;
    switch (screen) {
      case 'apps':
        return html`<admin-apps .api=${this.api} ?readonly=${readonly}></admin-apps>`;
      case 'upload':
        return html`<admin-upload .api=${this.api} .session=${session}></admin-upload>`;
      case 'groups':
        return html`<admin-groups .api=${this.api} ?readonly=${readonly}></admin-groups>`;
      case 'devices':
        return html`<admin-devices .api=${this.api} ?readonly=${readonly}></admin-devices>`;
      case 'assignments':
        return html`<admin-assignments .api=${this.api} ?readonly=${readonly}></admin-assignments>`;
      case 'audit':
        return html`<admin-audit .api=${this.api}></admin-audit>`;
      case 'users':
        return html`<admin-users .api=${this.api}></admin-users>`;
      case 'tokens':
        return html`<admin-tokens .api=${this.api}></admin-tokens>`;
    }
  }
}
