/*
 * Shows the apps as a table whose rows expand to versions, a label form and the counts the boxes
 * reported, and sends the edits and deletions made there. A change runs through one path: a
 * confirmation where something is deleted, the data call and a fresh load inside run, then focus
 * on a row found by its data-row key. Open rows, statuses and failed lists are kept apart from the
 * app list, keyed by package name or by package name and version code, so a reload of the list
 * leaves them in place. Statuses are fetched when a row opens, and lists of failed boxes when
 * their count is clicked. The sets and maps in state are replaced by copies, because Lit compares
 * old and new state by identity.
 */
import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import * as appsData from './data/apps.js';
import * as reportsData from './data/reports.js';
import * as versionsData from './data/versions.js';
import { confirmAction } from './confirm.js';
import { formatBytes, formatTime } from './format.js';
import { REPORT_TEXTS as T, statusInWords } from './report_texts.js';
import { shared } from './styles.js';
import type { App, AppStatus, FailedBox, Version } from '../../protocol/admin_api.js';
import { t, warningText } from './texts/i18n.js';
import { AdminView, rowAfter } from './view.js';

/** The apps with their icons, labels and versions; labels are edited and versions deleted here. */
@customElement('admin-apps')
export class AdminApps extends AdminView {
  /**
   * The shared styles come first, so that a rule here wins over a shared one of equal specificity.
   */
  static styles = [
    shared,
    css`
      .icon {
        width: 40px;
        height: 40px;
        border-radius: 8px;
        background: #eceff3;
        object-fit: contain;
        display: block;
      }
      .icon.placeholder {
        display: flex;
        align-items: center;
        justify-content: center;
        font-weight: 600;
        font-size: 1.2rem;
        color: #4a5468;
      }
      td.icon-cell {
        width: 40px;
      }
      ul.warnings {
        margin: 0.25rem 0 0;
        padding-left: 1.1rem;
        color: #8a5a00;
        white-space: normal;
        font-size: 0.9em;
      }
      .details {
        background: #f8f9fb;
        padding: 0.5rem 0.75rem 0.75rem;
      }
      .label-form input {
        min-width: 16rem;
      }
      table.counts {
        width: auto;
        margin-top: 1rem;
      }
      button.link {
        border: none;
        background: none;
        padding: 0;
        color: #a3141a;
        text-decoration: underline;
        cursor: pointer;
      }
      .failed-boxes td {
        background: #fdf3f3;
      }
    `,
  ];

  /**
   * Kept in the order the data call returned. The table shows that order, and the first entry of
   * an app's versions is taken as its newest.
   */
  @state() private apps: App[] = [];
  /** Packages whose versions are shown. */
  @state() private open = new Set<string>();
  /** The package whose label is being edited. */
  @state() private editing: string | null = null;
  /**
   * The text as typed; it is trimmed and lowercased only where it is compared, so the search field
   * never changes under the user's hands.
   */
  @state() private filter = '';
  /** The boxes' counts per version of the apps whose versions are shown. */
  @state() private statuses = new Map<string, AppStatus>();
  /** The failed boxes shown, by "<packageName> <versionCode>". */
  @state() private failed = new Map<string, FailedBox[]>();

  /**
   * Runs again inside each change, so the rows come from the server's answer and not from local
   * edits. Both lists are requested together and applied together: if either request fails,
   * Promise.all rejects and neither list is replaced. Statuses and failed lists are not touched
   * here; toggle and toggleFailed fetch those.
   */
  protected async load() {
    await this.latest(
      'apps',
      () => Promise.all([appsData.list(this.api), appsData.demo(this.api)]),
      ([apps, demo]) => {
        this.apps = apps.apps;
        this.demo = demo.apps;
      },
    );
  }

  /** The demo apps the catalogue was seeded with that are still there. */
  @state() private demo: string[] = [];

  /**
   * The question counts the demo apps known from the last load, while the message afterwards takes
   * the number from the server's reply. The two can differ when some were deleted elsewhere in
   * between.
   */
  private async removeDemo() {
    const ok = await confirmAction(
      t('Remove the {count} demo apps with their versions and assignments? Boxes stop seeing them at once.', {
        count: this.demo.length,
      }),
      t('Remove the demo apps'),
    );
    if (!ok) return;
    // Declared outside the callback because the number arrives inside run and is needed after it.
    let removed = 0;
    // No success text is passed here, unlike in the other changes: arguments are evaluated before
    // the call, when the number removed is not known yet. The text is set below instead.
    const done = await this.run(async () => {
      removed = (await appsData.removeDemo(this.api)).removed;
      await this.load();
    });
    if (done) {
      this.done = t('Removed {count} demo apps.', { count: removed });
      // The button that was clicked disappears with the demo notice once the list is empty. The
      // new state has to be rendered before a field is looked up, or the query would run on the
      // old DOM.
      await this.updateComplete;
      this.renderRoot.querySelector<HTMLElement>('#find-app, input')?.focus();
    }
  }

  /**
   * Reads the values from the submitted form, not from state, so typing causes no rendering. The
   * label is trimmed, the description is sent as typed. preventDefault keeps the browser from
   * submitting the form by itself and leaving the page.
   */
  private async saveLabel(event: SubmitEvent, app: App) {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const label = String(form.get('label') ?? '').trim();
    const description = String(form.get('description') ?? '');
    const ok = await this.run(
      async () => {
        await appsData.update(this.api, app.packageName, { label, description });
        // Reached only when the update succeeded, so after a failed save the form stays open with
        // what was typed.
        this.editing = null;
        await this.load();
      },
      t('Saved {app}.', { app: app.packageName }),
    );
    // The form held the focus and is gone now, so focus goes back to the app's own row, named by
    // the same key that renderApp writes to data-row.
    if (ok) await this.focusRow(`app ${app.packageName}`);
  }

  /**
   * Deletes the app with what belongs to it, then hands focus to a neighbouring row. The row keys
   * from before and after the load are both given to rowAfter, since the deleted row can be placed
   * only in the old list. When no row is found, focus falls back to the search field or, with no
   * apps left, to the upload link.
   */
  private async deleteApp(app: App) {
    const ok = await confirmAction(
      t(
        'Delete {name} ({app}) with all {count} version(s) and its assignments? Boxes stop seeing it at once.',
        { name: app.label ?? app.packageName, app: app.packageName, count: app.versions.length },
      ),
      t('Delete app'),
    );
    if (!ok) return;
    // Taken before the request because load replaces this.apps, after which the position of the
    // deleted row would be lost.
    const before = this.appKeys();
    const done = await this.run(
      async () => {
        await appsData.remove(this.api, app.packageName);
        await this.load();
      },
      t('Deleted {what}.', { what: app.packageName }),
    );
    if (done)
      await this.focusRow(rowAfter(before, `app ${app.packageName}`, this.appKeys()), '#find, p.empty a');
  }

  /**
   * Works like deleteApp with two levels of rows: versions within the app first, app rows second.
   * That needs two lists of keys from before the deletion.
   */
  private async deleteVersion(app: App, version: Version) {
    // Decided from the app as it was rendered. With one version left the question gets a second
    // sentence, as the whole app goes with it.
    const last = app.versions.length === 1;
    const ok = await confirmAction(
      t('Delete version {name} (versionCode {code}) of {app}?', {
        name: version.versionName ?? '',
        code: version.versionCode,
        app: app.packageName,
      }) + (last ? ` ${t('It is the only version, so the app is deleted too.')}` : ''),
      t('Delete version'),
    );
    if (!ok) return;
    // A function, because it is needed before and after the load. It looks the app up again in
    // this.apps each time: the app parameter is the old object and would still list the deleted
    // version. An app that is gone gives an empty list.
    const versionKeys = () =>
      (this.apps.find((a) => a.packageName === app.packageName)?.versions ?? []).map(
        (v) => `version ${app.packageName} ${v.versionCode}`,
      );
    const before = versionKeys();
    const appsBefore = this.appKeys();
    const done = await this.run(
      async () => {
        await versionsData.remove(this.api, app.packageName, version.versionCode);
        await this.load();
      },
      t('Deleted versionCode {code} of {app}.', { code: version.versionCode, app: app.packageName }),
    );
    // Focus goes to the next version left, else (the app went with its last version) to the next app.
    if (done) {
      // With versions 3, 2 and 1 and version 2 deleted, the keys go from three to two and the
      // first call has rows to choose from. With a single version the second list is empty, and
      // the choice passes to the app rows.
      const next =
        rowAfter(before, `version ${app.packageName} ${version.versionCode}`, versionKeys()) ??
        rowAfter(appsBefore, `app ${app.packageName}`, this.appKeys());
      await this.focusRow(next, '#find, p.empty a');
    }
  }

  /** The keys of the app rows shown, in order. */
  private appKeys() {
    // Filters exactly as render does. If the two differed, a deletion could send focus to a row
    // that the search hides. A filter of " LOB " becomes "lob" and matches the label "Lobby"; an
    // empty filter keeps all apps.
    const needle = this.filter.trim().toLowerCase();
    return this.apps
      .filter((a) => !needle || `${a.label ?? ''} ${a.packageName}`.toLowerCase().includes(needle))
      .map((a) => `app ${a.packageName}`);
  }

  /**
   * Without a second argument the row flips between open and closed. The default is worked out at
   * each call from the current set; edit passes true so that a row already open stays open.
   */
  private toggle(packageName: string, on = !this.open.has(packageName)) {
    // A copy, since adding to the existing set would leave its identity unchanged and Lit would
    // not render.
    const next = new Set(this.open);
    if (on) next.add(packageName);
    else next.delete(packageName);
    this.open = next;
    // Not awaited: the row opens at once and the counts follow when they arrive. Each opening asks
    // again, and counts from an earlier opening stay visible until the new ones replace them.
    if (on) void this.run(() => this.loadStatus(packageName));
  }

  /**
   * The key given to latest holds the package name, so requests for different apps are told apart.
   * The map is copied when the answer arrives and not when the request starts; otherwise two
   * answers in a row would each start from the same old map and the second would drop the first.
   */
  private async loadStatus(packageName: string) {
    await this.latest(
      `status ${packageName}`,
      () => reportsData.appStatus(this.api, packageName),
      (status) => (this.statuses = new Map(this.statuses).set(packageName, status)),
    );
  }

  /**
   * Closes the list of failed boxes if it is shown, else fetches and shows it. An entry in the map
   * is what makes a list open, so there is no separate flag to keep in step.
   */
  private async toggleFailed(packageName: string, versionCode: number) {
    const key = `${packageName} ${versionCode}`;
    const next = new Map(this.failed);
    // Map.delete returns true only if the key was there, so this one call both tests and closes,
    // without a request. When it returns false the copy is unused: the answer below is added to a
    // new copy of the map as it is by then, which keeps lists opened in the meantime.
    if (next.delete(key)) return void (this.failed = next);
    await this.run(async () => {
      await this.latest(
        `failed ${key}`,
        () => reportsData.failed(this.api, packageName, versionCode),
        ({ devices }) => (this.failed = new Map(this.failed).set(key, devices)),
      );
    });
  }

  /**
   * The form is part of the details, so the row must be open for it to show. As there is one
   * editing field, starting on a second app closes the form of the first.
   */
  private edit(packageName: string) {
    this.editing = packageName;
    this.toggle(packageName, true);
  }

  /**
   * The text for an empty catalogue waits until the view is no longer busy, so it does not flash
   * up during the first load. It depends on all apps and not on the filtered ones: a search
   * without a hit keeps the search field and shows "0 of" the total.
   */
  render() {
    const needle = this.filter.trim().toLowerCase();
    const shown = needle
      ? this.apps.filter((a) => `${a.label ?? ''} ${a.packageName}`.toLowerCase().includes(needle))
      : this.apps;
    // The id "find" and the link inside p.empty are the targets the delete methods fall back to
    // for focus; a change to either must be made there too.
    return html`<h2>${t('Apps')}</h2>
      ${this.messages()}
      ${
        this.demo.length
          ? html`<div class="warning" role="note">
              ${t(
                '{count} of these are demo apps, seeded at the first start so that the boxes show something (start with SEED_DEMO=0 to skip them).',
                { count: this.demo.length },
              )}
              <button class="danger" type="button" @click=${this.removeDemo}>
                ${t('Remove the demo apps')}
              </button>
            </div>`
          : nothing
      }
      ${
        this.apps.length === 0 && !this.busy
          ? html`<p class="empty">${t('No apps yet.')} <a href="#/upload">${t('Upload a package')}</a></p>`
          : html`<div class="row" role="search">
                <div class="field">
                  <label for="find">${t('Find app')}</label
                  ><input
                    id="find"
                    type="search"
                    .value=${this.filter}
                    @input=${(e: Event) => (this.filter = (e.target as HTMLInputElement).value)}
                  />
                </div>
                <span class="muted"
                  >${t('{shown} of {count} app(s), in the order the boxes see them', {
                    shown: shown.length,
                    count: this.apps.length,
                  })}</span
                >
              </div>
              <div class="scroll">
                <table>
                  <thead>
                    <tr>
                      <th><span class="muted">${t('Icon')}</span></th>
                      <th>${t('App')}</th>
                      <th>${t('Newest version')}</th>
                      <th class="num">${t('Versions')}</th>
                      <th class="num wide">${t('Size')}</th>
                      <th class="wide">${t('Uploaded')}</th>
                      <th><span class="muted">${t('Actions')}</span></th>
                    </tr>
                  </thead>
                  <tbody>
                    ${shown.map((app) => this.renderApp(app))}
                  </tbody>
                </table>
              </div>`
      }`;
  }

  /**
   * Gives one table row, or two when the app is open, the second spanning all seven columns. The
   * data-row text must equal the keys built by appKeys, as focus is found by it.
   */
  private renderApp(app: App) {
    const name = app.label ?? app.packageName;
    // Undefined for an app without versions; the cells for version, size and time then show a
    // dash.
    const newest = app.versions[0];
    const open = this.open.has(app.packageName);
    // Without an icon the first character of the name stands in, so "lobby player" gives "L". It
    // is hidden from screen readers because the name follows in the next cell.
    return html`<tr data-row="app ${app.packageName}">
        <td class="icon-cell">
          ${
            app.iconUrl
              ? html`<img class="icon" src=${app.iconUrl} alt="" />`
              : html`<div class="icon placeholder" title=${t('No icon in the package')} aria-hidden="true">
                  ${(app.label ?? app.packageName).trim().charAt(0).toUpperCase()}
                </div>`
          }
        </td>
        <td>
          <strong>${name}</strong>
          <div><code>${app.packageName}</code></div>
          ${app.description ? html`<div class="muted">${app.description}</div>` : nothing}
        </td>
        <td>${newest ? `${newest.versionName ?? '-'} (${newest.versionCode})` : '-'}</td>
        <td class="num">${app.versions.length}</td>
        <td class="num wide">${newest ? formatBytes(newest.size) : '-'}</td>
        <td class="nowrap wide">${newest ? formatTime(newest.uploadedAt) : '-'}</td>
        <td>
          <div class="row tight">
            <button
              type="button"
              aria-expanded=${open ? 'true' : 'false'}
              aria-label=${t('Versions of {name}', { name })}
              @click=${() => this.toggle(app.packageName)}
            >
              ${open ? t('Hide') : t('Versions')}
            </button>
            <button
              type="button"
              data-change
              aria-label=${t('Edit label of {name}', { name })}
              @click=${() => this.edit(app.packageName)}
            >
              ${t('Edit')}
            </button>
            <button
              class="danger"
              type="button"
              aria-label=${t('Delete {what}', { what: name })}
              @click=${() => this.deleteApp(app)}
            >
              ${t('Delete')}
            </button>
          </div>
        </td>
      </tr>
      ${
        open
          ? html`<tr>
              <td colspan="7" class="details">${this.renderDetails(app, name)}</td>
            </tr>`
          : nothing
      }`;
  }

  /**
   * The label form comes first, and only for the app being edited; Cancel clears editing but
   * leaves the row open.
   */
  private renderDetails(app: App, name: string) {
    // Long values are cut for display and kept whole in the title: 8 characters of the signer
    // digest, 12 of the SHA-256. Signature schemes 2 and 3 read "v2 + v3", and empty lists of
    // schemes or ABIs read "unsigned" and "any".
    return html`<section aria-label=${name}>
      ${
        this.editing === app.packageName
          ? html`<form class="row label-form" @submit=${(e: SubmitEvent) => this.saveLabel(e, app)}>
              <div class="field">
                <label for="label">${t('Label')}</label
                ><input id="label" name="label" .value=${app.label ?? ''} required />
              </div>
              <div class="field">
                <label for="description">${t('Description')}</label
                ><input id="description" name="description" .value=${app.description ?? ''} />
              </div>
              <button class="primary" type="submit">${t('Save')}</button>
              <button type="button" @click=${() => (this.editing = null)}>${t('Cancel')}</button>
            </form>`
          : nothing
      }
      <div class="scroll">
        <table>
          <caption class="muted">
            ${t('Versions of {name}, newest first', { name })}
          </caption>
          <thead>
            <tr>
              <th class="num">versionCode</th>
              <th>versionName</th>
              <th class="num">${t('Size')}</th>
              <th class="num wide">minSdk</th>
              <th class="wide">${t('Signature')}</th>
              <th class="wide">${t('ABIs')}</th>
              <th>SHA-256</th>
              <th>${t('Uploaded')}</th>
              <th><span class="muted">${t('Actions')}</span></th>
            </tr>
          </thead>
          <tbody>
            ${app.versions.map(
              (v) =>
                html`<tr data-row="version ${app.packageName} ${v.versionCode}">
                  <td class="num">${v.versionCode}</td>
                  <td>${v.versionName ?? '-'}</td>
                  <td class="num">${formatBytes(v.size)}</td>
                  <td class="num wide">${v.minSdk ?? '-'}</td>
                  <td class="wide">
                    ${v.signatureSchemes.length ? v.signatureSchemes.map((s) => `v${s}`).join(' + ') : t('unsigned')}
                    ${
                      v.signerDigest
                        ? html`<span class="mono muted" title=${v.signerDigest}
                            >${v.signerDigest.slice(0, 8)}…</span
                          >`
                        : nothing
                    }
                  </td>
                  <td class="wide">${v.abis.length ? v.abis.join(', ') : t('any')}</td>
                  <td>
                    <a class="mono" href=${v.downloadUrl} title=${v.sha256}>${v.sha256.slice(0, 12)}…</a>
                  </td>
                  <td>
                    ${formatTime(v.uploadedAt)}
                    ${
                      v.warnings?.length
                        ? html`<ul
                            class="warnings"
                            aria-label=${t('Upload warnings of versionCode {code}', { code: v.versionCode })}
                          >
                            ${v.warnings.map((w) => html`<li>${warningText(w.code, w.message)}</li>`)}
                          </ul>`
                        : nothing
                    }
                  </td>
                  <td>
                    <button
                      class="danger"
                      type="button"
                      @click=${() => this.deleteVersion(app, v)}
                      aria-label=${t('Delete versionCode {code} of {app}', { code: v.versionCode, app: name })}
                    >
                      ${t('Delete')}
                    </button>
                  </td>
                </tr>`,
            )}
          </tbody>
        </table>
      </div>
      ${this.renderStatus(app, name)}
    </section>`;
  }

  // Per version what the boxes made of it; a failed count opens the list of those boxes.
  private renderStatus(app: App, name: string) {
    // Missing until the first answer for this app has arrived. The table is left out for that
    // time, so that unknown counts are not shown as zeros.
    const status = this.statuses.get(app.packageName);
    if (!status) return nothing;
    // Each version yields its row of counts and, right below it, the row with its failed boxes if
    // that list is open.
    return html`<table class="counts">
      <caption class="muted">
        ${T.statusHeading(name)}
      </caption>
      <thead>
        <tr>
          <th class="num">versionCode</th>
          <th class="num">${T.assigned}</th>
          <th class="num">${T.installed}</th>
          <th class="num">${T.failed}</th>
          <th class="num">${T.pending}</th>
          <th class="num">${T.incompatible}</th>
        </tr>
      </thead>
      <tbody>
        ${status.versions.map(
          (counts) =>
            html`<tr>
                <td class="num">${counts.versionCode}</td>
                <td class="num">${counts.assigned}</td>
                <td class="num">${counts.installed}</td>
                <td class="num">${this.renderFailedCount(app, counts.versionCode, counts.failed)}</td>
                <td class="num">${counts.pending}</td>
                <td class="num">${counts.incompatible}</td>
              </tr>
              ${this.renderFailed(app, counts.versionCode)}`,
        )}
      </tbody>
    </table>`;
  }

  /**
   * A count of zero is plain text, as there would be no boxes to list. Any other count is a button
   * whose expanded state follows from the same map entry that toggleFailed adds and removes, so
   * the key must be built the same way in both.
   */
  private renderFailedCount(app: App, versionCode: number, count: number) {
    if (count === 0) return '0';
    const open = this.failed.has(`${app.packageName} ${versionCode}`);
    return html`<button
      type="button"
      class="link"
      aria-expanded=${open ? 'true' : 'false'}
      aria-label=${T.showFailed(count, versionCode)}
      @click=${() => this.toggleFailed(app.packageName, versionCode)}
    >
      ${count}
    </button>`;
  }

  // The boxes that failed with a version, each linking to it on the devices screen.
  private renderFailed(app: App, versionCode: number) {
    // Undefined means the list is closed or still being fetched, and no row is added. An empty
    // array is different: the list is open but has no boxes, which can happen when the count was
    // fetched earlier than the list, and a text says so.
    const boxes = this.failed.get(`${app.packageName} ${versionCode}`);
    if (!boxes) return nothing;
    // The MAC is encoded for the query part of the link, where "aa:bb" becomes "aa%3Abb".
    return html`<tr class="failed-boxes">
      <td colspan="5" aria-label=${T.failedBoxes(boxes.length, versionCode)}>
        ${
          boxes.length === 0
            ? html`<span class="muted">${T.noFailed}</span>`
            : html`<table>
                <thead>
                  <tr>
                    <th>${T.box}</th>
                    <th>${T.status}</th>
                    <th>${T.reason}</th>
                    <th>${T.when}</th>
                  </tr>
                </thead>
                <tbody>
                  ${boxes.map(
                    (b) =>
                      html`<tr>
                        <td><a class="mono" href="#/devices?q=${encodeURIComponent(b.mac)}">${b.mac}</a></td>
                        <td class="nowrap">${statusInWords(b.status)}</td>
                        <td class="break">${b.message ?? ''}</td>
                        <td class="nowrap">${formatTime(b.at)}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>`
        }
      </td>
    </tr>`;
  }
}
