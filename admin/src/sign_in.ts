import { html } from 'lit';
import { customElement, query } from 'lit/decorators.js';
import * as sessionData from './data/session.js';
import type { Session } from '../../protocol/admin_api.js';
import { t } from './texts/i18n.js';
import { AdminView } from './view.js';

/** The sign-in form; fires "signed-in" with the session once the service accepts the password. */
@customElement('admin-sign-in')
export class AdminSignIn extends AdminView {
  @query('#name') private name!: HTMLInputElement;
  @query('#password') private password!: HTMLInputElement;

  protected async load() {}

  // The name is filled in with admin, so the password is where typing starts.
  firstUpdated() {
    this.password.focus();
  }

  private async submit(event: SubmitEvent) {
    event.preventDefault();
    let session: Session | undefined;
    await this.run(async () => {
      const name = this.name.value.trim();
      session = await sessionData.signIn(this.api, {
        ...(name ? { name } : {}),
        password: this.password.value,
      });
    });
    if (session) this.dispatchEvent(new CustomEvent('signed-in', { detail: session }));
    else {
      this.password.select();
      this.password.focus();
    }
  }

  render() {
    return html`<form class="panel sign-in" @submit=${this.submit}>
      <h2>${t('App store admin')}</h2>
      <p class="muted">
        ${t("Sign in with your name and password (the account admin has the service's admin password).")}
      </p>
      ${this.messages()}
      <div class="row">
        <div class="field">
          <label for="name">${t('Name')}</label
          ><input id="name" name="username" autocomplete="username" value="admin" required />
        </div>
        <div class="field">
          <label for="password">${t('Password')}</label
          ><input
            id="password"
            type="password"
            name="password"
            autocomplete="current-password"
            required
            autofocus
          />
        </div>
        <button class="primary" type="submit" ?disabled=${this.busy}>${t('Sign in')}</button>
      </div>
    </form>`;
  }
}
