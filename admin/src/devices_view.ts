import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { ApiError, apiPath } from './api.js';
import { confirmAction } from './confirm.js';
import { formatTime } from './format.js';
import { REPORT_TEXTS as T, statusInWords } from './report_texts.js';
import { shared } from './styles.js';
import type { Device, DeviceApps, DeviceInstalled, Group, ListEntry } from './types.js';
import { AdminView } from './view.js';

const PAGE = 100;

/** The boxes: search, last seen, the list each one gets now, moves between groups and deletion. */
@customElement('admin-devices')
export class AdminDevices extends AdminView {
  static styles = [
    shared,
    css`
      .list {
        display: flex;
        flex-wrap: wrap;
        gap: 0.5rem 1.25rem;
        list-style: none;
        padding: 0;
        margin: 0.25rem 0;
      }
      .list li {
        display: flex;
        align-items: center;
        gap: 0.4rem;
      }
      .list img {
        width: 28px;
        height: 28px;
        border-radius: 6px;
        object-fit: contain;
      }
      .installed {
        font-size: 0.9em;
      }
      .installed.current {
        color: #145a27;
      }
      .installed.older {
        color: #7a4b00;
      }
      .events {
        margin-top: 0.5rem;
      }
      .events td,
      .events th {
        padding: 0.25rem 0.5rem;
        font-size: 0.92em;
      }
      .failure {
        color: #a3141a;
      }
    `,
  ];

  @state() private groups: Group[] = [];
  @state() private devices: Device[] = [];
  @state() private total = 0;
  @state() private offset = 0;
  @state() private query = '';
  /** Group filter: "" for all, "none" for devices in no group, or a group id. */
  @state() private group = '';
  @state() private ticked = new Set<string>();
  /** The lists shown, by MAC. */
  @state() private lists = new Map<string, DeviceApps>();
  /** What the boxes whose lists are shown reported, by MAC. */
  @state() private reports = new Map<string, DeviceInstalled>();

  connectedCallback(): void {
    // #/devices?q=<mac>: opened from another screen for one box.
    const q = new URLSearchParams(location.hash.split('?')[1] ?? '').get('q');
    if (q) this.query = q;
    super.connectedCallback();
  }

  protected async load() {
    const [groups, page] = await Promise.all([
      this.api.request<{ groups: Group[] }>('GET', apiPath('groups')),
      this.api.request<{ devices: Device[]; total: number }>('GET', this.devicesPath()),
    ]);
    this.groups = groups.groups;
    this.devices = page.devices;
    this.total = page.total;
    this.ticked = new Set([...this.ticked].filter((mac) => page.devices.some((d) => d.mac === mac)));
  }

  private devicesPath() {
    const params = new URLSearchParams({ limit: String(PAGE), offset: String(this.offset) });
    if (this.query) params.set('q', this.query);
    if (this.group) params.set('group', this.group);
    return `${apiPath('devices')}?${params}`;
  }

  private groupName(id: number | null) {
    if (id === null) return 'no group';
    return this.groups.find((g) => g.id === id)?.name ?? `group ${id}`;
  }

  private async filter(event: SubmitEvent) {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    this.query = String(form.get('q') ?? '').trim();
    this.group = String(form.get('group') ?? '');
    this.offset = 0;
    await this.run(() => this.load());
  }

  private async page(offset: number) {
    this.offset = Math.max(0, offset);
    await this.run(() => this.load());
  }

  private async showList(mac: string) {
    if (this.lists.has(mac)) {
      const next = new Map(this.lists);
      next.delete(mac);
      this.lists = next;
      return;
    }
    await this.run(async () => {
      const [apps, report] = await Promise.all([
        this.api.request<DeviceApps>('GET', apiPath('devices', mac, 'apps')),
        this.api
          .request<DeviceInstalled>('GET', apiPath('devices', mac, 'installed'))
          .catch((error: unknown) => {
            // A box deleted meanwhile has reported nothing.
            if (error instanceof ApiError && error.status === 404) return { installed: [], events: [] };
            throw error;
          }),
      ]);
      this.reports = new Map(this.reports).set(mac, report);
      this.lists = new Map(this.lists).set(mac, apps);
    });
  }

  private async moveTicked(event: SubmitEvent) {
    event.preventDefault();
    const value = String(new FormData(event.target as HTMLFormElement).get('to') ?? '');
    const groupId = value === 'none' ? null : Number(value);
    const macs = [...this.ticked];
    await this.run(
      async () => {
        await this.api.request('POST', apiPath('devices', 'move'), { macs, groupId });
        this.ticked = new Set();
        this.lists = new Map();
        await this.load();
      },
      `Moved ${macs.length} device(s) to ${this.groupName(groupId)}.`,
    );
  }

  private async deleteOne(device: Device) {
    const ok = await confirmAction(
      `Delete device ${device.mac}? Its own assignments go with it; it comes back when the box next asks for its list.`,
      'Delete device',
    );
    if (!ok) return;
    await this.run(async () => {
      await this.api.request('DELETE', apiPath('devices', device.mac));
      await this.load();
    }, `Deleted ${device.mac}.`);
  }

  private toggle(mac: string, on: boolean) {
    const next = new Set(this.ticked);
    if (on) next.add(mac);
    else next.delete(mac);
    this.ticked = next;
  }

  render() {
    const last = Math.min(this.offset + this.devices.length, this.total);
    return html`<h2>Devices</h2>
      ${this.messages()}
      <form class="row" @submit=${this.filter} role="search">
        <div class="field">
          <label for="mac-contains">MAC contains</label
          ><input id="mac-contains" name="q" .value=${this.query} class="mono" />
        </div>
        <div class="field">
          <label for="group">Group</label
          ><select id="group" name="group">
            <option value="" ?selected=${this.group === ''}>All devices</option>
            <option value="none" ?selected=${this.group === 'none'}>In no group</option>
            ${this.groups.map(
              (g) => html`<option value=${g.id} ?selected=${this.group === String(g.id)}>${g.name}</option>`,
            )}
          </select>
        </div>
        <button type="submit">Show</button>
      </form>
      ${
        this.devices.length === 0 && !this.busy
          ? html`<p class="empty">No devices. A box appears here the first time it asks for its list.</p>`
          : nothing
      }
      ${
        this.devices.length
          ? html`<form @submit=${this.moveTicked}>
              <table>
                <thead>
                  <tr>
                    <th class="check">
                      <input
                        type="checkbox"
                        aria-label="Select all on this page"
                        .checked=${this.devices.every((d) => this.ticked.has(d.mac))}
                        @change=${(e: Event) =>
                          (this.ticked = (e.target as HTMLInputElement).checked
                            ? new Set(this.devices.map((d) => d.mac))
                            : new Set())}
                      />
                    </th>
                    <th>MAC</th>
                    <th>Group</th>
                    <th>First seen</th>
                    <th>Last seen</th>
                    <th><span class="muted">Actions</span></th>
                  </tr>
                </thead>
                <tbody>
                  ${this.devices.map((d) => this.renderDevice(d))}
                </tbody>
              </table>
              <div class="row">
                <span class="muted">${this.offset + 1}–${last} of ${this.total}</span>
                <button
                  type="button"
                  ?disabled=${this.offset === 0}
                  @click=${() => this.page(this.offset - PAGE)}
                >
                  Previous
                </button>
                <button
                  type="button"
                  ?disabled=${last >= this.total}
                  @click=${() => this.page(this.offset + PAGE)}
                >
                  Next
                </button>
              </div>
              <div class="row">
                <div class="field">
                  <label for="move-selected-to">Move selected to</label
                  ><select id="move-selected-to" name="to">
                    ${this.groups.map((g) => html`<option value=${g.id}>${g.name}</option>`)}
                    <option value="none">No group</option>
                  </select>
                </div>
                <button type="submit" ?disabled=${this.ticked.size === 0 || this.busy}>
                  Move ${this.ticked.size} device(s)
                </button>
              </div>
            </form>`
          : nothing
      }`;
  }

  private renderDevice(d: Device) {
    const list = this.lists.get(d.mac);
    return html`<tr>
        <td>
          <input
            type="checkbox"
            aria-label="Select ${d.mac}"
            .checked=${this.ticked.has(d.mac)}
            @change=${(e: Event) => this.toggle(d.mac, (e.target as HTMLInputElement).checked)}
          />
        </td>
        <td class="mono">${d.mac}</td>
        <td>${this.groupName(d.groupId)}</td>
        <td>${formatTime(d.firstSeen)}</td>
        <td>${formatTime(d.lastSeen)}</td>
        <td>
          <div class="row tight">
            <button
              type="button"
              aria-expanded=${list ? 'true' : 'false'}
              @click=${() => this.showList(d.mac)}
            >
              ${list ? 'Hide list' : 'Show list'}
            </button>
            <button
              class="danger"
              type="button"
              aria-label="Delete ${d.mac}"
              @click=${() => this.deleteOne(d)}
            >
              Delete
            </button>
          </div>
        </td>
      </tr>
      ${
        list
          ? html`<tr>
              <td></td>
              <td colspan="5" aria-label="List of ${d.mac}">
                ${this.renderReport(list, this.reports.get(d.mac) ?? { installed: [], events: [] })}
              </td>
            </tr>`
          : nothing
      }`;
  }

  // The list the box gets with what it has of each entry, then what else it reported and its latest events.
  private renderReport(list: DeviceApps, report: DeviceInstalled) {
    const installed = new Map(report.installed.map((p) => [p.packageName, p]));
    const listed = new Set(list.app_list.map((e) => e.packageName));
    const extra = report.installed.filter((p) => !listed.has(p.packageName));
    return html`${
      list.app_list.length === 0
        ? html`<span class="muted">This box gets no apps.</span>`
        : html`<span class="muted">${T.listHeading(list.app_list.length)}</span>
            <ul class="list">
              ${list.app_list.map(
                (e) =>
                  html`<li>
                    ${e.iconUrl ? html`<img src=${e.iconUrl} alt="" />` : nothing}
                    <span>${e.appName ?? e.packageName}</span>
                    ${e.versionName ? html`<span class="muted">${e.versionName}</span>` : nothing}
                    ${this.renderInstalled(e, e.packageName ? installed.get(e.packageName) : undefined)}
                  </li>`,
              )}
            </ul>`
    }
    ${
      extra.length
        ? html`<div>
            <span class="muted">${T.notInList}</span>
            ${extra.map(
              (p) =>
                html`<span class="installed"
                  ><code>${p.packageName}</code> ${T.installedVersion(p.versionName, p.versionCode)}</span
                > `,
            )}
          </div>`
        : nothing
    }
    ${report.installed.length === 0 ? html`<div class="muted">${T.noReport}</div>` : nothing}
    ${
      report.events.length === 0
        ? html`<div class="muted">${T.noEvents}</div>`
        : html`<table class="events">
            <caption class="muted">
              ${T.eventsHeading}
            </caption>
            <thead>
              <tr>
                <th>${T.when}</th>
                <th>${T.app}</th>
                <th class="num">${T.version}</th>
                <th>${T.status}</th>
                <th>${T.reason}</th>
              </tr>
            </thead>
            <tbody>
              ${report.events.map(
                (e) =>
                  html`<tr>
                    <td class="nowrap">${formatTime(e.at)}</td>
                    <td><code>${e.packageName ?? '-'}</code></td>
                    <td class="num">${e.versionCode ?? '-'}</td>
                    <td class=${e.status === 0 ? '' : 'failure'}>${statusInWords(e.status)}</td>
                    <td class="break">${e.message ?? ''}</td>
                  </tr>`,
              )}
            </tbody>
          </table>`
    }`;
  }

  private renderInstalled(entry: ListEntry, installed: DeviceInstalled['installed'][number] | undefined) {
    if (!entry.packageName) return nothing;
    if (!installed) return html`<span class="installed muted">${T.notReported}</span>`;
    const code = entry.versionCode ?? installed.versionCode;
    const state =
      installed.versionCode === code ? 'current' : installed.versionCode < code ? 'older' : 'newer';
    const words = state === 'current' ? T.current : state === 'older' ? T.older : T.newer;
    return html`<span class="installed ${state}"
      >${T.installedVersion(installed.versionName, installed.versionCode)}, ${words}</span
    >`;
  }
}
