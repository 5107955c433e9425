import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import type {
  App,
  BulkAnswers,
  BulkChange,
  Chosen,
  Device,
  DeviceApps,
  DeviceReports,
  Effect,
  Group,
} from '../../protocol/admin_api.js';
import { confirmAction } from './confirm.js';
import * as appsData from './data/apps.js';
import * as devicesData from './data/devices.js';
import * as groupsData from './data/groups.js';
import * as reportsData from './data/reports.js';
import { renderReport, reportRowStyles } from './device_report_rows.js';
import {
  ALL_DEVICES,
  bulkFilter,
  filterParams,
  PAGE,
  pageQuery,
  SORTS,
  viewFromForm,
  type DeviceView,
} from './devices_filter.js';
import { formatTime } from './format.js';
import { shared } from './styles.js';
import { t } from './texts/i18n.js';
import { AdminView } from './view.js';

/**
 * The boxes: search by MAC or name, filters, sorting, pages; names; the list each one gets now; moves, assignments
 * and deletion of the ticked ones or of all that match, each in one request.
 */
@customElement('admin-devices')
export class AdminDevices extends AdminView {
  static styles = [shared, reportRowStyles];

  @state() private groups: Group[] = [];
  @state() private apps: App[] = [];
  @state() private devices: Device[] = [];
  @state() private total = 0;
  @state() private offset = 0;
  /** Which devices are shown, in which order. */
  @state() private view: DeviceView = ALL_DEVICES;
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
    if (q) this.view = { ...ALL_DEVICES, q };
    super.connectedCallback();
  }

  protected async load() {
    const query = pageQuery(this.view, this.offset);
    await this.latest(
      'devices',
      () =>
        Promise.all([groupsData.list(this.api), appsData.list(this.api), devicesData.page(this.api, query)]),
      ([groups, apps, page]) => {
        this.groups = groups.groups;
        this.apps = apps.apps;
        this.devices = page.devices;
        this.total = page.total;
        this.ticked = new Set([...this.ticked].filter((mac) => page.devices.some((d) => d.mac === mac)));
      },
    );
  }

  /** The devices a bulk change is for: the ticked ones, or all that match the filter. */
  private chosen(): Chosen {
    return this.allMatching ? { filter: bulkFilter(this.view) } : { macs: [...this.ticked] };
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
    this.view = viewFromForm(new FormData(event.target as HTMLFormElement));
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
      await this.latest(
        `list ${mac}`,
        () => Promise.all([devicesData.apps(this.api, mac), reportsData.device(this.api, mac)]),
        ([apps, report]) => {
          this.reports = new Map(this.reports).set(mac, report);
          this.lists = new Map(this.lists).set(mac, apps);
        },
      );
    });
  }

  /** One bulk change of the chosen devices, in one request. */
  private async bulk<C extends BulkChange>(change: C, done: (answer: BulkAnswers[C['action']]) => string) {
    let answer: BulkAnswers[C['action']] | undefined;
    const ok = await this.run(async () => {
      answer = await devicesData.bulk(this.api, change);
      this.ticked = new Set();
      this.allMatching = false;
      this.lists = new Map();
      await this.load();
    });
    if (ok) {
      this.done = done(answer!);
      // The bulk buttons are disabled now that nothing is chosen: focus goes to the first device shown.
      await this.focusRow(this.devices[0]?.mac, '#mac-contains', 'input');
    }
  }

  private async moveChosen(event: SubmitEvent) {
    event.preventDefault();
    const value = String(new FormData(event.target as HTMLFormElement).get('to') ?? '');
    const groupId = value === 'none' ? null : Number(value);
    await this.bulk({ action: 'move', groupId, ...this.chosen() }, (a) =>
      t('Moved {count} device(s) to {group}.', { count: a.matched, group: this.groupName(groupId) }),
    );
  }

  private async assignChosen(event: SubmitEvent) {
    event.preventDefault();
    const form = new FormData(event.target as HTMLFormElement);
    const packageName = String(form.get('packageName') ?? '');
    const effect = String(form.get('effect') ?? 'include') as Effect;
    const app = this.apps.find((a) => a.packageName === packageName);
    await this.bulk({ action: 'assign', packageName, effect, ...this.chosen() }, (a) =>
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
      await this.bulk({ action: 'delete', ...this.chosen() }, (a) =>
        t('Deleted {count} device(s).', { count: a.deleted }),
      );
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
        await devicesData.remove(this.api, device.mac);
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
        await devicesData.rename(this.api, device.mac, name || null);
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
          ><input
            id="mac-contains"
            name="q"
            .value=${this.view.q}
            placeholder=${t('aa:bb, AABB or a name')}
          />
        </div>
        <div class="field">
          <label for="group">${t('Group')}</label
          ><select id="group" name="group">
            <option value="" ?selected=${this.view.group === ''}>${t('All devices')}</option>
            <option value="none" ?selected=${this.view.group === 'none'}>${t('In no group')}</option>
            ${this.groups.map(
              (g) =>
                html`<option value=${g.id} ?selected=${this.view.group === String(g.id)}>${g.name}</option>`,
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
            .value=${this.view.notSeenDays}
          />
        </div>
        <div class="field">
          <label for="installed">${t('Has installed')}</label
          ><select id="installed" name="installed">
            <option value="" ?selected=${this.view.installed === ''}>${t('Any app or none')}</option>
            ${this.apps.map(
              (a) =>
                html`<option value=${a.packageName} ?selected=${this.view.installed === a.packageName}>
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
            .value=${this.view.installedVersion}
          />
        </div>
        <div class="field">
          <label for="sdk-below">${t('Android API below')}</label
          ><input
            id="sdk-below"
            name="sdkIntBelow"
            type="number"
            min="1"
            class="narrow"
            .value=${this.view.sdkIntBelow}
          />
        </div>
        <label class="check"
          ><input type="checkbox" name="failed" value="1" .checked=${this.view.failed} />
          ${t('Has failed installs')}</label
        >
        <div class="field">
          <label for="sort">${t('Sort by')}</label
          ><select id="sort" name="sort">
            ${SORTS.map(
              ([value, text]) =>
                html`<option value=${value} ?selected=${value === `${this.view.sort} ${this.view.order}`}>
                  ${t(text)}
                </option>`,
            )}
          </select>
        </div>
        <button type="submit">${t('Show')}</button>
        <a class="button" href=${devicesData.csvHref(filterParams(this.view))} download="devices.csv"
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
                      <th>${t('Android (API)')}</th>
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
        <td>
          ${
            d.sdkInt === null
              ? html`<span class="muted">-</span>`
              : html`${d.sdkInt}${d.model ? html` <span class="muted">${d.model}</span>` : nothing}`
          }
        </td>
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
              <td colspan="7" aria-label=${t('List of {mac}', { mac: d.mac })}>
                ${renderReport(list, this.reports.get(d.mac) ?? { installed: [], events: [], device: null })}
              </td>
            </tr>`
          : nothing
      }`;
  }
}
