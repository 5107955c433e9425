import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { apiPath } from './api.js';
import { formatTime } from './format.js';
import type { AuditEntry } from './types.js';
import { AdminView } from './view.js';

/** The audit log, newest first, a page at a time. */
@customElement('admin-audit')
export class AdminAudit extends AdminView {
  @state() private entries: AuditEntry[] = [];
  /** The "before" value of the next older page; null at the end. */
  @state() private next: number | null = null;

  protected async load() {
    const page = await this.api.request<{ entries: AuditEntry[]; next: number | null }>(
      'GET',
      `${apiPath('audit')}?limit=100`,
    );
    this.entries = page.entries;
    this.next = page.next;
  }

  private async older() {
    await this.run(async () => {
      const page = await this.api.request<{ entries: AuditEntry[]; next: number | null }>(
        'GET',
        `${apiPath('audit')}?limit=100&before=${this.next}`,
      );
      this.entries = [...this.entries, ...page.entries];
      this.next = page.next;
    });
  }

  render() {
    return html`<h2>Audit log</h2>
      ${this.messages()}
      <div class="row">
        <button type="button" @click=${() => this.run(() => this.load())} ?disabled=${this.busy}>
          Refresh
        </button>
      </div>
      ${this.entries.length === 0 && !this.busy ? html`<p class="empty">Nothing recorded yet.</p>` : nothing}
      ${
        this.entries.length
          ? html`<table>
              <thead>
                <tr>
                  <th>Time</th>
                  <th>Action</th>
                  <th>Subject</th>
                  <th>Detail</th>
                  <th>From</th>
                </tr>
              </thead>
              <tbody>
                ${this.entries.map(
                  (e) =>
                    html`<tr>
                      <td class="nowrap">${formatTime(e.at)}</td>
                      <td><code>${e.action}</code></td>
                      <td>${e.subject}</td>
                      <td class="mono muted break">${detailText(e.detail)}</td>
                      <td class="mono">${e.address ?? ''}</td>
                    </tr>`,
                )}
              </tbody>
            </table>`
          : nothing
      }
      ${
        this.next !== null
          ? html`<div class="row">
              <button type="button" @click=${this.older} ?disabled=${this.busy}>Older entries</button>
            </div>`
          : nothing
      }`;
  }
}

/** An entry's detail as short "key: value" pairs. */
function detailText(detail: unknown): string {
  if (detail === null || detail === undefined) return '';
  if (typeof detail !== 'object') return String(detail);
  return Object.entries(detail as Record<string, unknown>)
    .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
    .join(', ');
}
