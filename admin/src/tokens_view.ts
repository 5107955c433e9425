/*
 * Lists the API tokens, makes new ones and revokes them. The base class calls `load` when the
 * element is connected, and `create` and `revoke` call it again inside `run` after their request,
 * so the table shows what the service answered rather than a local edit. `fresh` is apart from
 * that list: it holds the secret from the creation answer, and a reload of `tokens` leaves it
 * alone. After each successful change, focus is moved on purpose, because the rendered rows and
 * fields have changed under the operator.
 */
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import * as tokensData from './data/tokens.js';
import { confirmAction } from './confirm.js';
import { formatTime } from './format.js';
import { SCOPES, type ApiToken, type Scope } from '../../protocol/admin_api.js';
import { t } from './texts/i18n.js';
import { AdminView, rowAfter } from './view.js';

/** What each scope allows, in words (every scope has its text). */
const SCOPE_TEXTS: Record<Scope, string> = {
  read: 'read: see everything',
  upload: 'upload: upload and edit apps',
  assign: 'assign: change assignments',
  devices: 'devices: groups and devices',
  metrics: 'metrics: the service figures for Prometheus (/metrics)',
  backup: 'backup: download a backup (admins)',
};
/**
 * Pairs each scope with its text in the order of `SCOPES`, for example ['read', 'read: see
 * everything']. The texts stay untranslated here and go through `t` when rendered.
 */
const SCOPE_CHOICES = SCOPES.map((scope): [Scope, string] => [scope, SCOPE_TEXTS[scope]]);

/** API tokens for scripts and CI: make one (shown once), see when each was last used, revoke. */
@customElement('admin-tokens')
export class AdminTokens extends AdminView {
  @state() private tokens: ApiToken[] = [];
  /** A token just made, shown this once. */
  @state() private fresh: { name: string; token: string } | null = null;
  @state() private copied = false;

  /**
   * A subclass's `styles` replaces the inherited one, so the base list is spread in first; without
   * it the shared look would be lost.
   */
  static styles = [
    ...AdminView.styles,
    css`
      .token-line {
        display: flex;
        gap: 0.5rem;
      }
      /* The whole token in view, on two lines where one is too narrow. */
      .token-line textarea {
        flex: 1;
        min-width: 0;
        width: 100%;
        resize: none;
        word-break: break-all;
        field-sizing: content;
      }
    `,
  ];

  // The clipboard where the page may write it (a secure context); else the field's text is selected for the
  // operator to copy.
  private async copy() {
    // The button that calls this is rendered only while `fresh` is set, which is what the non-null
    // assertion below relies on.
    const field = this.renderRoot.querySelector<HTMLTextAreaElement>('#fresh-token');
    try {
      // Outside a secure context `navigator.clipboard` is undefined, so this line throws; a
      // refused permission rejects the promise. Both end in the same fallback.
      await navigator.clipboard.writeText(this.fresh!.token);
      this.copied = true;
    } catch {
      // Focusing fires the field's own handler, which selects the text, but no focus event comes
      // if the field already has focus. The explicit `select` covers that case.
      field?.focus();
      field?.select();
    }
  }

  /**
   * Goes through `latest` because the first load and the reload after a change can overlap: only
   * the newest answer replaces `tokens`. If the newest ask fails, the error reaches `run` and the
   * old rows stay.
   */
  protected async load() {
    await this.latest(
      'tokens',
      () => tokensData.list(this.api),
      ({ tokens }) => (this.tokens = tokens),
    );
  }

  private async create(event: SubmitEvent) {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    // The form is read before the request starts, so typing while it is under way does not change
    // what is sent or what name is shown.
    const data = new FormData(form);
    const name = String(data.get('name') ?? '').trim();
    // One entry comes per ticked box: read and upload ticked give ['read', 'upload'], none ticked
    // gives an empty array.
    const scopes = data.getAll('scope').map(String);
    const ok = await this.run(async () => {
      const made = await tokensData.create(this.api, { name, scopes: scopes as Scope[] });
      // Set before the reload, so a failing `load` still leaves the new token on screen although
      // `run` then reports an error.
      this.fresh = { name, token: made.token };
      this.copied = false;
      await this.load();
    });
    if (ok) {
      // Resetting clears the name and brings back the default ticks, with read alone ticked.
      form.reset();
      // The token field exists only after the render that `fresh` caused, so the query has to wait
      // for it. Focusing it also selects the token, ready for copying.
      await this.updateComplete;
      this.renderRoot.querySelector<HTMLElement>('#fresh-token')?.focus();
    }
  }

  private async revoke(token: ApiToken) {
    if (
      !(await confirmAction(
        t('Revoke the token {name}? Scripts using it stop working at once.', { name: token.name }),
        t('Revoke'),
      ))
    )
      return;
    // Taken before the request because `load` replaces `tokens`. With ids 4, 7, 9, revoking 7
    // moves focus to row 9, and revoking 9 moves it to row 7. When no row is left, `rowAfter`
    // gives undefined and focus goes to the name field.
    const before = this.tokens.map((x) => String(x.id));
    const ok = await this.run(
      async () => {
        await tokensData.revoke(this.api, token.id);
        // Runs only once the service has accepted the revocation, so a refusal leaves the shown
        // token in place. `fresh` carries no id, hence the comparison by name.
        if (this.fresh?.name === token.name) this.fresh = null;
        await this.load();
      },
      t('Revoked {name}.', { name: token.name }),
    );
    const after = this.tokens.map((x) => String(x.id));
    if (ok) await this.focusRow(rowAfter(before, String(token.id), after), '#token-name');
  }

  /**
   * Lit calls `this.create` with the element as `this`, so the bare method works as a listener.
   * The token is bound as the property `.value` since a textarea has no value attribute. The
   * empty-list text waits for `busy` to end, so it does not flash up during the first load.
   */
  render() {
    return html`<h2>${t('API tokens')}</h2>
      <p class="muted">
        ${t('For scripts and CI: send')} <code>Authorization: Bearer &lt;token&gt;</code>;
        ${t("no cookie or CSRF token is needed. A token may do what its scopes and its owner's role both allow.")}
      </p>
      ${this.messages()}
      ${
        this.fresh
          ? html`<div class="ok" role="status">
              <p>
                ${t('Token {name}, shown only now (the service keeps only its hash):', { name: this.fresh.name })}
              </p>
              <div class="token-line">
                <textarea
                  id="fresh-token"
                  class="mono"
                  readonly
                  rows="1"
                  .value=${this.fresh.token}
                  aria-label=${t('The new token')}
                  @focus=${(e: Event) => (e.target as HTMLTextAreaElement).select()}
                ></textarea>
                <button type="button" @click=${() => this.copy()}>${t('Copy')}</button>
              </div>
              ${this.copied ? html`<p>${t('Copied.')}</p>` : nothing}
            </div>`
          : nothing
      }
      <form class="panel row" @submit=${this.create} aria-label=${t('New API token')}>
        <div class="field">
          <label for="token-name">${t('Name')}</label
          ><input id="token-name" name="name" required maxlength="100" />
        </div>
        <fieldset>
          <legend>${t('Scopes')}</legend>
          ${SCOPE_CHOICES.map(
            ([scope, text]) =>
              html`<label class="check"
                ><input type="checkbox" name="scope" value=${scope} ?checked=${scope === 'read'} />
                ${t(text)}</label
              >`,
          )}
        </fieldset>
        <button class="primary" type="submit" ?disabled=${this.busy}>${t('Make token')}</button>
      </form>
      ${this.tokens.length === 0 && !this.busy ? html`<p class="empty">${t('No tokens yet.')}</p>` : nothing}
      ${
        this.tokens.length
          ? html`<div class="scroll">
              <table>
                <thead>
                  <tr>
                    <th>${t('Name')}</th>
                    <th>${t('Scopes')}</th>
                    <th>${t('Owner')}</th>
                    <th>${t('Made')}</th>
                    <th>${t('Last used')}</th>
                    <th><span class="muted">${t('Actions')}</span></th>
                  </tr>
                </thead>
                <tbody>
                  ${this.tokens.map(
                    (token) =>
                      html`<tr data-row=${token.id}>
                        <td>${token.name}</td>
                        <td>${token.scopes.join(', ')}</td>
                        <td>${token.owner}</td>
                        <td class="nowrap">${formatTime(token.createdAt)}</td>
                        <td class="nowrap">${formatTime(token.lastUsed)}</td>
                        <td>
                          <button
                            class="danger"
                            type="button"
                            aria-label=${t('Revoke {name}', { name: token.name })}
                            @click=${() => this.revoke(token)}
                          >
                            ${t('Revoke')}
                          </button>
                        </td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
          : nothing
      }`;
  }
}
