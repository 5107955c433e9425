/*
 * Sends one chosen package file to the service and shows either the stored version with its
 * warnings or the reason it was not taken. `submit` drives everything: it clears the last outcome,
 * checks the size, then uploads while a callback feeds the progress fields that `render` reads. It
 * sets `busy` itself rather than using the base class's `run`, because a failure is kept whole in
 * `refusal`, with its code and message, instead of becoming one error line. An attempt ends with
 * at most one of `result` and `refusal` set.
 */
import { html, nothing } from 'lit';
import { customElement, property, query, state } from 'lit/decorators.js';
import { ApiError } from './data/client.js';
import * as versionsData from './data/versions.js';
import { formatBytes } from './format.js';
import type { Session, UploadResult } from '../../protocol/admin_api.js';
import { errorText, lang, t, warningText } from './texts/i18n.js';
import { AdminView } from './view.js';

/** Uploading a package: progress while it is sent, then the service's verdict and warnings. */
@customElement('admin-upload')
export class AdminUpload extends AdminView {
  /** The session, for the size limit and the boxes' API level. */
  @property({ attribute: false }) session!: Session;
  /**
   * Looked up in the rendered content on access, so it is usable only after the first render.
   */
  @query('#file') private fileInput!: HTMLInputElement;
  @state() private sent = 0;
  @state() private total = 0;
  /** Whether every byte is sent and the service is reading the package. */
  @state() private checking = false;
  @state() private result: UploadResult | null = null;
  @state() private refusal: ApiError | null = null;
  /**
   * Set only while an upload runs. It need not be reactive: the Cancel button appears and goes
   * with `busy`.
   */
  private abort: AbortController | null = null;

  /**
   * The base class requires this and runs it on connecting; this screen has nothing to read
   * beforehand.
   */
  protected async load() {}

  private async submit(event: SubmitEvent) {
    event.preventDefault();
    const file = this.fileInput.files?.[0];
    this.result = null;
    this.refusal = null;
    if (!file) return;
    // Refuses an oversized file before any byte is sent. The comparison is strict: with a limit of
    // 1000 bytes, a file of 1000 goes out and one of 1001 does not. The error has the same type as
    // the service's refusals, so `renderRefusal` handles both.
    if (file.size > this.session.maxUploadBytes) {
      this.refusal = new ApiError(
        413,
        'too_large',
        t('{file} is {size}; the service takes packages up to {max}.', {
          file: file.name,
          size: formatBytes(file.size),
          max: formatBytes(this.session.maxUploadBytes),
        }),
      );
      return;
    }
    this.busy = true;
    this.sent = 0;
    this.total = file.size;
    this.checking = false;
    // A fresh controller for each attempt, since an aborted one stays aborted and would cancel the
    // next upload at once.
    this.abort = new AbortController();
    try {
      this.result = await versionsData.upload(
        this.api,
        file,
        (sent, total) => {
          this.sent = sent;
          this.total = total;
          // With 50 of 200 bytes sent this is false; at 200 of 200 it turns true, which disables
          // Cancel and shows that the service is at work.
          this.checking = sent >= total;
        },
        this.abort.signal,
      );
      // Cleared on success only, so after a refusal or a cancel the file is still chosen and can
      // be sent again. The empty string is the one value a script may give a file input.
      this.fileInput.value = '';
    } catch (error) {
      // Anything that is not an `ApiError` is wrapped with status 0 and an empty code, so
      // rendering deals with one type.
      this.refusal = error instanceof ApiError ? error : new ApiError(0, '', String(error));
    } finally {
      // Runs on success, refusal and cancel alike; otherwise the Upload button would stay
      // disabled.
      this.busy = false;
      this.checking = false;
      this.abort = null;
    }
  }

  render() {
    // The guard avoids 0 / 0 before a file is chosen. Rounding down keeps 100 for the very end:
    // 999 of 1000 bytes shows 99.
    const percent = this.total > 0 ? Math.floor((this.sent / this.total) * 100) : 0;
    return html`<h2>${t('Upload a package')}</h2>
      <form class="panel" @submit=${this.submit}>
        <p class="muted">
          ${t(
            'An APK of up to {max}. A new version of an app needs a versionCode the app does not have yet (an older one is taken too) and the same signer as its earlier versions. Boxes run Android API {sdk}.',
            { max: formatBytes(this.session.maxUploadBytes), sdk: this.session.boxSdk },
          )}
        </p>
        <div class="row">
          <div class="field">
            <label for="file">${t('APK file')}</label
            ><input id="file" type="file" accept=".apk,application/vnd.android.package-archive" required />
          </div>
          <button class="primary" type="submit" ?disabled=${this.busy}>${t('Upload')}</button>
          ${
            this.busy
              ? html`<button type="button" @click=${() => this.abort?.abort()} ?disabled=${this.checking}>
                  ${t('Cancel')}
                </button>`
              : nothing
          }
        </div>
        ${
          this.busy
            ? html`<div role="status" aria-live="polite">
                <progress max="100" .value=${percent} aria-label=${t('Upload progress')}></progress>
                <span class="mono">${percent} %</span>
                <span class="muted"
                  >${t('{sent} of {total}', { sent: formatBytes(this.sent), total: formatBytes(this.total) })}</span
                >
                ${this.checking ? html`<div>${t('Sent. The service is checking the package…')}</div>` : nothing}
              </div>`
            : nothing
        }
      </form>
      ${this.refusal ? this.renderRefusal(this.refusal) : nothing}
      ${this.result ? this.renderResult(this.result) : nothing}`;
  }

  /**
   * A cancelled upload has its own heading and shows its message as it is; other codes go through
   * `errorText`. The service's original wording is added only when the page is not in English and
   * there is a message to show.
   */
  private renderRefusal(refusal: ApiError) {
    return html`<div class="error" role="alert">
      <strong>${refusal.code === 'aborted' ? t('Upload cancelled.') : t('Upload refused.')}</strong>
      ${refusal.code === 'aborted' ? refusal.message : errorText(refusal.code, refusal.message)}
      ${
        lang() === 'en' || refusal.code === 'aborted' || !refusal.message
          ? nothing
          : html`<details>
              <summary>${t("The service's own words (English)")}</summary>
              <p lang="en">${refusal.message}</p>
            </details>`
      }
    </div>`;
  }

  /**
   * Falls back to the package name when the app has no label, and to a dash when the version has
   * no name. The package name is encoded because it becomes a query value in the link. Warnings do
   * not undo the upload: they appear below the success box.
   */
  private renderResult({ app, version, warnings }: UploadResult) {
    return html`<div class="ok" role="status">
        <strong>${t('Uploaded.')}</strong> ${app.label ?? app.packageName} (<code>${app.packageName}</code>)
        ${t('version {name} (versionCode {code}), {size}.', {
          name: version.versionName ?? '-',
          code: version.versionCode,
          size: formatBytes(version.size),
        })}
        <a href="#/assignments?app=${encodeURIComponent(app.packageName)}">${t('Assign it to boxes')}</a>
      </div>
      ${
        warnings.length
          ? html`<div class="warning" role="alert">
              <strong
                >${
                  warnings.length === 1
                    ? t('Stored, with a warning:')
                    : t('Stored, with {count} warnings:', { count: warnings.length })
                }</strong
              >
              <ul>
                ${warnings.map((w) => html`<li>${warningText(w.code, w.message)}</li>`)}
              </ul>
            </div>`
          : nothing
      }`;
  }
}
