/*
 * Shows the audit log as a filterable table that grows page by page, with a CSV link for the same
 * filters. Submitting the form replaces the held filters and loads the first page; the button for
 * older entries appends the page that follows the cursor. The page requests and the CSV link build
 * their query from the same held filters, so they pick by the same criteria. Group names are
 * fetched separately and only improve the wording of the details.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import * as auditData from './data/audit.js';
import * as groupsData from './data/groups.js';
import { detailText, subjectText } from './audit_detail.js';
import { ACTION_TEXTS } from './audit_texts.js';
import { formatTime, zoneName } from './format.js';
import type { AuditEntry } from '../../protocol/admin_api.js';
import { t } from './texts/i18n.js';
import { AdminView } from './view.js';

/** The audit filters as the page holds them: user, action, and local dates from and to (inclusive). */
interface Filters {
  /**
   * The empty string means no filter, here and in the other three fields.
   */
  user: string;
  /**
   * An action's code, as in the keys of ACTION_TEXTS, not its translated words.
   */
  action: string;
  /**
   * Either empty or yyyy-mm-dd, as a date input gives it; text that is no date would make
   * toISOString throw in auditQuery, which render calls too.
   */
  from: string;
  to: string;
}

/** The query of the filters (local dates become times in this browser's zone). */
export function auditQuery({ user, action, from, to }: Filters): URLSearchParams {
  // A fresh object on each call, so callers may add their own parameters without changing another
  // caller's query.
  const query = new URLSearchParams();
  if (user) query.set('user', user);
  if (action) query.set('action', action);
  // The time part is needed: JavaScript reads a bare date as UTC but a date with a time and no
  // zone as local. In UTC+8, 2 March becomes 1 March 16:00 UTC.
  if (from) query.set('since', new Date(`${from}T00:00:00`).toISOString());
  if (to) {
    // The end is the next local midnight, so the whole chosen day lies before it. setDate carries
    // over month ends (31 January gives 1 February) and steps by calendar day, which stays right
    // on days of 23 or 25 hours.
    const end = new Date(`${to}T00:00:00`);
    end.setDate(end.getDate() + 1);
    query.set('until', end.toISOString());
  }
  return query;
}

/** The audit log, newest first, a page at a time; filtered by user, action and dates; exported as CSV. */
@customElement('admin-audit')
export class AdminAudit extends AdminView {
  @state() private entries: AuditEntry[] = [];
  /** The "before" value of the next older page; null at the end. */
  @state() private next: number | null = null;
  /**
   * The filters last submitted, not what is being typed, so the CSV link changes only on submit.
   */
  @state() private filters: Filters = { user: '', action: '', from: '', to: '' };
  /** The groups by id, to name them in the details. */
  @state() private groupNames = new Map<number, string>();

  /**
   * Without "before" this asks for the newest 100 entries. The test is against undefined, so a
   * cursor of 0 would still be sent.
   */
  private page(before?: number) {
    const query = auditQuery(this.filters);
    query.set('limit', '100');
    if (before !== undefined) query.set('before', String(before));
    return auditData.page(this.api, query);
  }

  /**
   * Starts again from the newest entries. The group request is not awaited, so the table can
   * appear first; assigning the new map then renders the details again with names.
   */
  protected async load() {
    // The names are a help, not the log: without them the ids are shown.
    void groupsData.list(this.api).then(
      ({ groups }) => (this.groupNames = new Map(groups.map((g) => [g.id, g.name]))),
      () => {},
    );
    await this.latest(
      'entries',
      () => this.page(),
      (page) => {
        // Rows and cursor are set together, so the cursor belongs to the last page held.
        this.entries = page.entries;
        this.next = page.next;
      },
    );
  }

  /**
   * Relies on next being non-null, which holds because its button is rendered only then.
   */
  private async older() {
    await this.run(async () => {
      await this.latest(
        'entries',
        () => this.page(this.next!),
        (page) => {
          // Builds a new array because Lit compares state by identity; pushing into the old one
          // would not trigger a render.
          this.entries = [...this.entries, ...page.entries];
          this.next = page.next;
        },
      );
    });
  }

  /**
   * Passed to the template unbound: Lit calls listeners with the element as "this". Without
   * preventDefault the browser would submit the form itself and leave the page.
   */
  private filter(event: SubmitEvent) {
    event.preventDefault();
    // Fields are read by their name attributes, so those in render must match the names used here.
    const data = new FormData(event.target as HTMLFormElement);
    const text = (name: string) => String(data.get(name) ?? '').trim();
    // Must come before load, which reads the filters when it builds its query. Trimming makes a
    // user of only spaces count as no filter.
    this.filters = { user: text('user'), action: text('action'), from: text('from'), to: text('to') };
    void this.run(() => this.load());
  }

  render() {
    // Carries neither limit nor cursor, so the export is not cut to the rows on screen.
    const csv = auditData.csvHref(auditQuery(this.filters));
    // Lit writes a bound value only when it differs from the last one bound, so a render caused by
    // arriving rows leaves half-typed filters alone. An action without known words is shown as its
    // raw code.
    return html`<h2>${t('Audit log')}</h2>
      ${this.messages()}
      <form class="row" role="search" aria-label=${t('Filter the audit log')} @submit=${this.filter}>
        <div class="field">
          <label for="audit-user">${t('User')}</label
          ><input id="audit-user" name="user" .value=${this.filters.user} />
        </div>
        <div class="field">
          <label for="audit-action">${t('Action')}</label
          ><select id="audit-action" name="action">
            <option value="" ?selected=${this.filters.action === ''}>${t('Any action')}</option>
            ${Object.entries(ACTION_TEXTS).map(
              ([code, words]) =>
                html`<option value=${code} ?selected=${code === this.filters.action}>${t(words)}</option>`,
            )}
          </select>
        </div>
        <div class="field">
          <label for="audit-from">${t('From date')}</label
          ><input id="audit-from" name="from" type="date" .value=${this.filters.from} />
        </div>
        <div class="field">
          <label for="audit-to">${t('To date')}</label
          ><input id="audit-to" name="to" type="date" .value=${this.filters.to} />
        </div>
        <button type="submit" ?disabled=${this.busy}>${t('Show')}</button>
        <a class="button" href=${csv} download="audit.csv">${t('Download CSV')}</a>
      </form>
      <p class="muted">${t('Times in {zone}; the CSV has them in UTC.', { zone: zoneName(new Date()) })}</p>
      ${this.entries.length === 0 && !this.busy ? html`<p class="empty">${t('Nothing recorded yet.')}</p>` : nothing}
      ${
        this.entries.length
          ? html`<div class="scroll">
              <table>
                <thead>
                  <tr>
                    <th>${t('Time')}</th>
                    <th>${t('User')}</th>
                    <th>${t('Action')}</th>
                    <th>${t('Subject')}</th>
                    <th>${t('Detail')}</th>
                    <th>${t('From')}</th>
                  </tr>
                </thead>
                <tbody>
                  ${this.entries.map(
                    (e) =>
                      html`<tr>
                        <td class="nowrap">${formatTime(e.at)}</td>
                        <td>
                          ${e.actor ?? html`<span class="muted">${t('service')}</span>`}${e.token ? html` <span class="muted">${t('(token {name})', { name: e.token })}</span>` : nothing}
                        </td>
                        <td title=${e.action}>
                          ${ACTION_TEXTS[e.action] ? t(ACTION_TEXTS[e.action]) : html`<code>${e.action}</code>`}
                        </td>
                        <td>${subjectText(e.subject)}</td>
                        <td class="muted break">${detailText(e.detail, this.groupNames)}</td>
                        <td class="mono">${e.address ?? ''}</td>
                      </tr>`,
                  )}
                </tbody>
              </table>
            </div>`
          : nothing
      }
      ${
        this.next !== null
          ? html`<div class="row">
              <button type="button" @click=${this.older} ?disabled=${this.busy}>${t('Older entries')}</button>
            </div>`
          : nothing
      }`;
  }
}
