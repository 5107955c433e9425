import { css, html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import { apiPath } from './api.js';
import { confirmAction } from './confirm.js';
import { formatTime } from './format.js';
import { REPORT_TEXTS as T, statusInWords } from './report_texts.js';
import { shared } from './styles.js';
import type { BoxListEntry } from '../../protocol/box_list.js';
import type { App, Device, DeviceApps, DeviceReports, Group } from '../../protocol/admin_api.js';
import { t } from './i18n.js';
import { AdminView } from './view.js';

const PAGE = 100;
type Sort = 'mac' | 'name' | 'group' | 'lastSeen';
const SORTS: [string, string][] = [
  ['mac asc', 'MAC'],
  ['name asc', 'Name'],
  ['group asc', 'Group'],
  ['lastSeen desc', 'Last seen, newest first'],
  ['lastSeen asc', 'Last seen, oldest first'],
];

/**
 * The boxes: search by MAC or name, filters, sorting, pages; names; the list each one gets now; moves, assignments
 * and deletion of the ticked ones or of all that match, each in one request.
 */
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
  @state() private apps: App[] = [];
  @state() private devices: Device[] = [];
  @state() private total = 0;
  @state() private offset = 0;
  @state() private query = '';
  /** Group filter: "" for all, "none" for devices in no group, or a group id. */
  @state() private group = '';
  /** Only devices not seen for this many days ("" for any). */
  @state() private notSeenDays = '';
  /** Only boxes that reported this app installed ("" for any), at this versionCode ("" for any). */
  @state() private installed = '';
  @state() private installedVersion = '';
  /** Only boxes with a failed install. */
  @state() private failed = false;
  @state() private sort: Sort = 'mac';
  @state() private order: 'asc' | 'desc' = 'asc';
  @state() private ticked = new Set<string>();
  /** Every device that matches the filter is chosen, not only the ticked ones. */
  @state() private allMatching = false;
  /** The device whose name is being edited. */
  @state() private naming: string | null = null;
  /** The lists shown, by MAC. */
  @state() private lists = new Map<string, DeviceApps>();
  /** What the boxes whose lists are shown reported, by MAC. */
  @state() private reports = new Map<string, DeviceReports>();

  connectedCallback(): void {
    // #/devices?q=<mac>: opened from another screen for one box.
    const q = new URLSearchParams(location.hash.split('?')[1] ?? '').get('q');
    if (q) this.query = q;
    super.connectedCallback();
  }

  protected async load() {
    const [groups, apps, page] = await Promise.all([
      this.api.request<{ groups: Group[] }>('GET', apiPath('groups')),
      this.api.request<{ apps: App[] }>('GET', apiPath('apps')),
      this.api.request<{ devices: Device[]; total: number }>('GET', this.devicesPath()),
    ]);
    this.groups = groups.groups;
    this.apps = apps.apps;
    this.devices = page.devices;
    this.total = page.total;
    this.ticked = new Set([...this.ticked].filter((mac) => page.devices.some((d) => d.mac === mac)));
  }

  /** The filter as query parameters (for the list, the CSV and "all that match"). */
  private filterParams() {
    const params = new URLSearchParams();
    if (this.query) params.set('q', this.query);
    if (this.group) params.set('group', this.group);
    if (this.notSeenDays) params.set('notSeenDays', this.notSeenDays);
    if (this.installed) {
      params.set('installed', this.installed);
      if (this.installedVersion) params.set('installedVersion', this.installedVersion);
    }
    if (this.failed) params.set('failed', '1');
    return params;
  }

  private devicesPath() {
    const params = this.filterParams();
    params.set('sort', this.sort);
    params.set('order', this.order);
    params.set('limit', String(PAGE));
    params.set('offset', String(this.offset));
    return `${apiPath('devices')}?${params}`;
  }

  /** The devices a bulk change is for: the ticked ones, or all that match the filter. */
  private chosen(): { macs: string[] } | { filter: Record<string, string | number> } {
    if (!this.allMatching) return { macs: [...this.ticked] };
    const filter: Record<string, string | number> = {};
    for (const [key, value] of this.filterParams())
      filter[key] = key === 'q' || key === 'installed' || value === 'none' ? value : Number(value);
    return { filter };
  }

  private get chosenCount() {
    return this.allMatching ? this.total : this.ticked.size;
  }

  private groupName(id: number | null) {
    if (id === null) return t('no group');
    return this.groups.find((g) => g.id === id)?.name ?? t('group {name}', { name: id });
  }

  private async filter(event: SubmitEvent) {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    this.query = String(form.get('q') ?? '').trim();
    this.group = String(form.get('group') ?? '');
    this.notSeenDays = String(form.get('notSeenDays') ?? '').trim();
    this.installed = String(form.get('installed') ?? '');
    this.installedVersion = String(form.get('installedVersion') ?? '').trim();
    this.failed = form.get('failed') === '1';
    const [sort, order] = String(form.get('sort') ?? 'mac asc').split(' ');
    this.sort = sort as Sort;
    this.order = order === 'desc' ? 'desc' : 'asc';
    this.offset = 0;
    this.allMatching = false;
    this.ticked = new Set();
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
        this.api.request<DeviceReports>('GET', apiPath('devices', mac, 'installed')),
      ]);
      this.reports = new Map(this.reports).set(mac, report);
      this.lists = new Map(this.lists).set(mac, apps);
    });
  }

  /** One bulk change of the chosen devices, in one request. */
  private async bulk(body: Record<string, unknown>, done: (answer: Record<string, number>) => string) {
    const devices = this.chosen();
    let answer: Record<string, number> = {};
    const ok = await this.run(async () => {
      answer = await this.api.request<Record<string, number>>('POST', apiPath('devices', 'bulk'), {
        ...body,
        ...devices,
      });
      this.ticked = new Set();
      this.allMatching = false;
      this.lists = new Map();
      await this.load();
    });
    if (ok) {
      this.done = done(answer);
      // The bulk buttons are disabled now that nothing is chosen: focus goes to the first device shown.
      await this.focusRow(this.devices[0]?.mac, '#mac-contains', 'input');
    }
  }

  private async moveChosen(event: SubmitEvent) {
    event.preventDefault();
    const value = String(new FormData(event.target as HTMLFormElement).get('to') ?? '');
    const groupId = value === 'none' ? null : Number(value);
    await this.bulk({ action: 'move', groupId }, (a) =>
      t('Moved {count} device(s) to {group}.', { count: a.matched, group: this.groupName(groupId) }),
    );
  }

  private async assignChosen(event: SubmitEvent) {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const packageName = String(form.get('packageName') ?? '');
    const effect = String(form.get('effect') ?? 'include');
    const app = this.apps.find((a) => a.packageName === packageName);
    await this.bulk({ action: 'assign', packageName, effect }, (a) =>
      t(
        effect === 'include'
          ? 'Included {app} for {count} device(s).'
          : 'Excluded {app} for {count} device(s).',
        {
          app: app?.label ?? packageName,
          count: a.matched,
        },
      ),
    );
  }

  private async deleteChosen() {
    const count = this.chosenCount;
    const ok = await confirmAction(
      t(
        'Delete {count} device(s)? Their own assignments go with them; each comes back when the box next asks for its list.',
        { count },
      ),
      t('Delete devices'),
    );
    if (ok)
      await this.bulk({ action: 'delete' }, (a) => t('Deleted {count} device(s).', { count: a.deleted }));
  }

  private async deleteOne(device: Device) {
    const ok = await confirmAction(
      t(
        'Delete device {mac}? Its own assignments go with it; it comes back when the box next asks for its list.',
        { mac: device.mac },
      ),
      t('Delete device'),
    );
    if (!ok) return;
    const at = this.devices.indexOf(device);
    const done = await this.run(
      async () => {
        await this.api.request('DELETE', apiPath('devices', device.mac));
        await this.load();
      },
      t('Deleted {what}.', { what: device.mac }),
    );
    // Focus goes to the row that took its place (or the one before, at the end).
    if (done)
      void this.focusRow(this.devices[Math.min(at, this.devices.length - 1)]?.mac, '#mac-contains', 'button');
  }

  private async saveName(event: SubmitEvent, device: Device) {
    event.preventDefault();
    const name = String(new FormData(event.target as HTMLFormElement).get('name') ?? '').trim();
    const done = await this.run(
      async () => {
        await this.api.request('PATCH', apiPath('devices', device.mac), { name: name || null });
        this.naming = null;
        await this.load();
      },
      name
        ? t('Named {mac} {name}.', { mac: device.mac, name })
        : t('Removed the name of {mac}.', { mac: device.mac }),
    );
    if (done) void this.focusRow(device.mac, '#mac-contains', 'button');
  }

  private toggle(mac: string, on: boolean) {
    const next = new Set(this.ticked);
    if (on) next.add(mac);
    else next.delete(mac);
    this.ticked = next;
    this.allMatching = false;
  }

  render() {
    const last = Math.min(this.offset + this.devices.length, this.total);
    const lastPage = Math.max(0, Math.floor((this.total - 1) / PAGE) * PAGE);
    const pageTicked = this.devices.length > 0 && this.devices.every((d) => this.ticked.has(d.mac));
    return html`<h2>${t('Devices')}</h2>
      ${this.messages()}
      <form class="row" @submit=${this.filter} role="search" aria-label=${t('Filter the devices')}>
        <div class="field">
          <label for="mac-contains">${t('MAC contains (or the name)')}</label
          ><input id="mac-contains" name="q" .value=${this.query} placeholder=${t('aa:bb, AABB or a name')} />
        </div>
        <div class="field">
          <label for="group">${t('Group')}</label
          ><select id="group" name="group">
            <option value="" ?selected=${this.group === ''}>${t('All devices')}</option>
            <option value="none" ?selected=${this.group === 'none'}>${t('In no group')}</option>
            ${this.groups.map(
              (g) => html`<option value=${g.id} ?selected=${this.group === String(g.id)}>${g.name}</option>`,
            )}
          </select>
        </div>
        <div class="field">
          <label for="not-seen">${t('Not seen for (days)')}</label
          ><input
            id="not-seen"
            name="notSeenDays"
            type="number"
            min="1"
            class="narrow"
            .value=${this.notSeenDays}
          />
        </div>
        <div class="field">
          <label for="installed">${t('Has installed')}</label
          ><select id="installed" name="installed">
            <option value="" ?selected=${this.installed === ''}>${t('Any app or none')}</option>
            ${this.apps.map(
              (a) =>
                html`<option value=${a.packageName} ?selected=${this.installed === a.packageName}>
                  ${a.label ?? a.packageName}
                </option>`,
            )}
          </select>
        </div>
        <div class="field">
          <label for="installed-version">${t('at versionCode')}</label
          ><input
            id="installed-version"
            name="installedVersion"
            type="number"
            min="1"
            class="narrow"
            .value=${this.installedVersion}
          />
        </div>
        <label class="check"
          ><input type="checkbox" name="failed" value="1" .checked=${this.failed} />
          ${t('Has failed installs')}</label
        >
        <div class="field">
          <label for="sort">${t('Sort by')}</label
          ><select id="sort" name="sort">
            ${SORTS.map(
              ([value, text]) =>
                html`<option value=${value} ?selected=${value === `${this.sort} ${this.order}`}>
                  ${t(text)}
                </option>`,
            )}
          </select>
        </div>
        <button type="submit">${t('Show')}</button>
        <a class="button" href=${`${apiPath('devices.csv')}?${this.filterParams()}`} download="devices.csv"
          >${t('Download CSV')}</a
        >
      </form>
      ${
        this.devices.length === 0 && !this.busy
          ? html`<p class="empty">
              ${t('No devices. A box appears here the first time it asks for its list.')}
            </p>`
          : nothing
      }
      ${
        this.devices.length
          ? html`${
                pageTicked && this.total > this.devices.length
                  ? html`<div class="row" data-change role="status">
                      ${
                        this.allMatching
                          ? html`<span
                                >${t('All {count} devices that match are chosen.', { count: this.total })}</span
                              >
                              <button type="button" @click=${() => (this.allMatching = false)}>
                                ${t('Only this page')}
                              </button>`
                          : html`<span
                                >${t('The {count} devices on this page are chosen.', { count: this.devices.length })}</span
                              >
                              <button type="button" @click=${() => (this.allMatching = true)}>
                                ${t('Select all {count} that match', { count: this.total })}
                              </button>`
                      }
                    </div>`
                  : nothing
              }
              ${this.renderBulk()}
              <div class="scroll">
                <table>
                  <thead>
                    <tr>
                      <th class="check">
                        <input
                          type="checkbox"
                          data-change
                          aria-label=${t('Select all on this page')}
                          .checked=${pageTicked}
                          @change=${(e: Event) => {
                            this.ticked = (e.target as HTMLInputElement).checked
                              ? new Set(this.devices.map((d) => d.mac))
                              : new Set();
                            this.allMatching = false;
                          }}
                        />
                      </th>
                      <th>${t('MAC')}</th>
                      <th>${t('Name')}</th>
                      <th>${t('Group')}</th>
                      <th class="wide">${t('First seen')}</th>
                      <th>${t('Last seen')}</th>
                      <th><span class="muted">${t('Actions')}</span></th>
                    </tr>
                  </thead>
                  <tbody>
                    ${this.devices.map((d) => this.renderDevice(d))}
                  </tbody>
                </table>
              </div>
              <nav class="row" aria-label=${t('Pages of devices')}>
                <span class="muted"
                  >${t('{first}–{last} of {total}', { first: this.offset + 1, last, total: this.total })}</span
                >
                <button type="button" ?disabled=${this.offset === 0} @click=${() => this.page(0)}>
                  ${t('First')}
                </button>
                <button
                  type="button"
                  ?disabled=${this.offset === 0}
                  @click=${() => this.page(this.offset - PAGE)}
                >
                  ${t('Previous')}
                </button>
                <button
                  type="button"
                  ?disabled=${last >= this.total}
                  @click=${() => this.page(this.offset + PAGE)}
                >
                  ${t('Next')}
                </button>
                <button type="button" ?disabled=${last >= this.total} @click=${() => this.page(lastPage)}>
                  ${t('Last')}
                </button>
              </nav>`
          : nothing
      }`;
  }

  private renderBulk() {
    const count = this.chosenCount;
    return html`<section class="panel" data-change aria-label=${t('Change the chosen devices')}>
      <h3 class="first">
        ${this.allMatching ? t('{count} device(s) chosen (all that match)', { count }) : t('{count} device(s) chosen', { count })}
      </h3>
      <form class="row" @submit=${this.moveChosen}>
        <div class="field">
          <label for="move-selected-to">${t('Move them to')}</label
          ><select id="move-selected-to" name="to">
            ${this.groups.map((g) => html`<option value=${g.id}>${g.name}</option>`)}
            <option value="none">${t('No group')}</option>
          </select>
        </div>
        <button type="submit" ?disabled=${count === 0 || this.busy}>
          ${t('Move {count} device(s)', { count })}
        </button>
      </form>
      ${
        this.apps.length
          ? html`<form class="row" @submit=${this.assignChosen}>
              <div class="field">
                <label for="assign-app">${t('Assign app')}</label
                ><select id="assign-app" name="packageName">
                  ${this.apps.map((a) => html`<option value=${a.packageName}>${a.label ?? a.packageName}</option>`)}
                </select>
              </div>
              <div class="field">
                <label for="assign-effect">${t('Effect')}</label
                ><select id="assign-effect" name="effect">
                  <option value="include">${t('Include (they get it)')}</option>
                  <option value="exclude">${t('Exclude (they do not)')}</option>
                </select>
              </div>
              <button type="submit" ?disabled=${count === 0 || this.busy}>
                ${t('Assign to {count} device(s)', { count })}
              </button>
            </form>`
          : nothing
      }
      <div class="row">
        <button
          class="danger"
          type="button"
          ?disabled=${count === 0 || this.busy}
          @click=${this.deleteChosen}
        >
          ${t('Delete {count} device(s)', { count })}
        </button>
      </div>
    </section>`;
  }

  private renderDevice(d: Device) {
    const list = this.lists.get(d.mac);
    return html`<tr data-row=${d.mac}>
        <td>
          <input
            type="checkbox"
            data-change
            aria-label=${t('Select {mac}', { mac: d.mac })}
            .checked=${this.ticked.has(d.mac)}
            @change=${(e: Event) => this.toggle(d.mac, (e.target as HTMLInputElement).checked)}
          />
        </td>
        <td class="mono">${d.mac}</td>
        <td>
          ${
            this.naming === d.mac
              ? html`<form class="row tight" @submit=${(e: SubmitEvent) => this.saveName(e, d)}>
                  <input
                    name="name"
                    maxlength="200"
                    .value=${d.name ?? ''}
                    aria-label=${t('Name of {mac}', { mac: d.mac })}
                  />
                  <button class="primary" type="submit">${t('Save')}</button>
                  <button type="button" @click=${() => (this.naming = null)}>${t('Cancel')}</button>
                </form>`
              : html`${d.name ?? html`<span class="muted">-</span>`}
                  <button
                    type="button"
                    class="link"
                    data-change
                    aria-label=${t('Name {mac}', { mac: d.mac })}
                    @click=${() => (this.naming = d.mac)}
                  >
                    ${t('Edit')}
                  </button>`
          }
        </td>
        <td>${this.groupName(d.groupId)}</td>
        <td class="wide">${formatTime(d.firstSeen)}</td>
        <td>${formatTime(d.lastSeen)}</td>
        <td>
          <div class="row tight">
            <button
              type="button"
              aria-expanded=${list ? 'true' : 'false'}
              @click=${() => this.showList(d.mac)}
            >
              ${list ? t('Hide list') : t('Show list')}
            </button>
            <button
              class="danger"
              type="button"
              aria-label=${t('Delete {what}', { what: d.mac })}
              @click=${() => this.deleteOne(d)}
            >
              ${t('Delete')}
            </button>
          </div>
        </td>
      </tr>
      ${
        list
          ? html`<tr>
              <td></td>
              <td colspan="6" aria-label=${t('List of {mac}', { mac: d.mac })}>
                ${this.renderReport(list, this.reports.get(d.mac) ?? { installed: [], events: [] })}
              </td>
            </tr>`
          : nothing
      }`;
  }

  // The list the box gets with what it has of each entry, then what else it reported and its latest events.
  private renderReport(list: DeviceApps, report: DeviceReports) {
    const installed = new Map(report.installed.map((p) => [p.packageName, p]));
    const listed = new Set(list.app_list.map((e) => e.packageName));
    const extra = report.installed.filter((p) => !listed.has(p.packageName));
    return html`${
      list.app_list.length === 0
        ? html`<span class="muted">${t('This box gets no apps.')}</span>`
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

  private renderInstalled(entry: BoxListEntry, installed: DeviceReports['installed'][number] | undefined) {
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
