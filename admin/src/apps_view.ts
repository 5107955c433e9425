import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { apiPath } from './api.js';
import { confirmAction } from './confirm.js';
import { formatBytes, formatTime } from './format.js';
import { shared } from './styles.js';
import type { App, Version } from './types.js';
import { AdminView } from './view.js';

/** The apps with their icons, labels and versions; labels are edited and versions deleted here. */
@customElement('admin-apps')
export class AdminApps extends AdminView {
  static styles = [
    shared,
    css`
      .app {
        display: grid;
        grid-template-columns: 64px 1fr auto;
        gap: 0.4rem 1rem;
        align-items: start;
      }
      .icon {
        width: 64px;
        height: 64px;
        border-radius: 12px;
        background: #eceff3;
        object-fit: contain;
      }
      .versions {
        grid-column: 1 / -1;
      }
      .label-form input {
        min-width: 18rem;
      }
    `,
  ];

  @state() private apps: App[] = [];
  /** The package whose label is being edited. */
  @state() private editing: string | null = null;

  protected async load() {
    this.apps = (await this.api.request<{ apps: App[] }>('GET', apiPath('apps'))).apps;
  }

  private async saveLabel(event: SubmitEvent, app: App) {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const label = String(form.get('label') ?? '').trim();
    const description = String(form.get('description') ?? '');
    await this.run(async () => {
      await this.api.request('PATCH', apiPath('apps', app.packageName), { label, description });
      this.editing = null;
      await this.load();
    }, `Saved ${app.packageName}.`);
  }

  private async deleteApp(app: App) {
    const ok = await confirmAction(
      `Delete ${app.label ?? app.packageName} (${app.packageName}) with all ${app.versions.length} version(s) and its assignments? Boxes stop seeing it at once.`,
      'Delete app',
    );
    if (!ok) return;
    await this.run(async () => {
      await this.api.request('DELETE', apiPath('apps', app.packageName));
      await this.load();
    }, `Deleted ${app.packageName}.`);
  }

  private async deleteVersion(app: App, version: Version) {
    const last = app.versions.length === 1;
    const ok = await confirmAction(
      `Delete version ${version.versionName ?? ''} (versionCode ${version.versionCode}) of ${app.packageName}?` +
        (last ? ' It is the only version, so the app is deleted too.' : ''),
      'Delete version',
    );
    if (!ok) return;
    await this.run(async () => {
      await this.api.request('DELETE', apiPath('apps', app.packageName, 'versions', version.versionCode));
      await this.load();
    }, `Deleted versionCode ${version.versionCode} of ${app.packageName}.`);
  }

  render() {
    return html`<h2>Apps</h2>
      ${this.messages()}
      ${
        this.apps.length === 0 && !this.busy
          ? html`<p class="empty">No apps yet. <a href="#/upload">Upload a package</a>.</p>`
          : nothing
      }
      ${this.apps.map((app) => this.renderApp(app))}`;
  }

  private renderApp(app: App) {
    const name = app.label ?? app.packageName;
    return html`<section class="panel app" aria-label=${name}>
      ${app.iconUrl ? html`<img class="icon" src=${app.iconUrl} alt="" />` : html`<div class="icon"></div>`}
      <div>
        ${
          this.editing === app.packageName
            ? html`<form class="row label-form" @submit=${(e: SubmitEvent) => this.saveLabel(e, app)}>
                <div class="field">
                  <label for="label">Label</label
                  ><input id="label" name="label" .value=${app.label ?? ''} required />
                </div>
                <div class="field">
                  <label for="description">Description</label
                  ><input id="description" name="description" .value=${app.description ?? ''} />
                </div>
                <button class="primary" type="submit">Save</button>
                <button type="button" @click=${() => (this.editing = null)}>Cancel</button>
              </form>`
            : html`<h3 class="tight">${name}</h3>
                <div><code>${app.packageName}</code></div>
                ${app.description ? html`<div class="muted">${app.description}</div>` : nothing}`
        }
      </div>
      <div class="row tight">
        ${
          this.editing === app.packageName
            ? nothing
            : html`<button
                type="button"
                @click=${() => (this.editing = app.packageName)}
                aria-label="Edit label of ${name}"
              >
                Edit label
              </button>`
        }
        <button class="danger" type="button" @click=${() => this.deleteApp(app)} aria-label="Delete ${name}">
          Delete app
        </button>
      </div>
      <table class="versions">
        <caption class="muted">
          Versions of ${name}, newest first
        </caption>
        <thead>
          <tr>
            <th class="num">versionCode</th>
            <th>versionName</th>
            <th class="num">Size</th>
            <th class="num">minSdk</th>
            <th>Signature</th>
            <th>ABIs</th>
            <th>SHA-256</th>
            <th>Uploaded</th>
            <th><span class="muted">Actions</span></th>
          </tr>
        </thead>
        <tbody>
          ${app.versions.map(
            (v) =>
              html`<tr>
                <td class="num">${v.versionCode}</td>
                <td>${v.versionName ?? '-'}</td>
                <td class="num">${formatBytes(v.size)}</td>
                <td class="num">${v.minSdk ?? '-'}</td>
                <td>
                  ${v.signatureSchemes.length ? v.signatureSchemes.map((s) => `v${s}`).join(' + ') : 'unsigned'}
                  ${
                    v.signerDigest
                      ? html`<span class="mono muted" title=${v.signerDigest}
                          >${v.signerDigest.slice(0, 8)}…</span
                        >`
                      : nothing
                  }
                </td>
                <td>${v.abis.length ? v.abis.join(', ') : 'any'}</td>
                <td><a class="mono" href=${v.downloadUrl} title=${v.sha256}>${v.sha256.slice(0, 12)}…</a></td>
                <td>${formatTime(v.uploadedAt)}</td>
                <td>
                  <button
                    class="danger"
                    type="button"
                    @click=${() => this.deleteVersion(app, v)}
                    aria-label="Delete versionCode ${v.versionCode} of ${name}"
                  >
                    Delete
                  </button>
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
    </section>`;
  }
}
