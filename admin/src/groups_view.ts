import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import * as devicesData from './data/devices.js';
import * as groupsData from './data/groups.js';
import { confirmAction } from './confirm.js';
import { formatTime } from './format.js';
import { decodeCsv } from '../../protocol/csv_line.js';
import { parseMacCsv, type MacImport } from './mac_csv.js';
import type { Device, Group } from '../../protocol/admin_api.js';
import { t } from './texts/i18n.js';
import { AdminView, rowAfter } from './view.js';

interface ImportResult {
  moved: number;
  created: number;
  named: number;
  rejected: { line: number; text: string; reason: string }[];
}

/** Groups of boxes: create, rename, delete; one group's devices, moved out or in, also by a CSV of MACs. */
@customElement('admin-groups')
export class AdminGroups extends AdminView {
  @state() private groups: Group[] = [];
  @state() private selected: Group | null = null;
  @state() private devices: Device[] = [];
  @state() private devicesTotal = 0;
  /** Devices of the selected group ticked for a move. */
  @state() private ticked = new Set<string>();
  @state() private csv = '';
  @state() private preview: MacImport | null = null;
  @state() private imported: ImportResult | null = null;
  @state() private renaming: number | null = null;

  protected async load() {
    const shown = await this.latest(
      'groups',
      () => groupsData.list(this.api),
      ({ groups }) => (this.groups = groups),
    );
    if (shown && this.selected) {
      this.selected = this.groups.find((g) => g.id === this.selected!.id) ?? null;
      if (this.selected) await this.loadDevices();
    }
  }

  private async loadDevices() {
    const query = new URLSearchParams({ group: String(this.selected!.id), limit: '1000' });
    await this.latest(
      'devices',
      () => devicesData.page(this.api, query),
      (page) => {
        this.devices = page.devices;
        this.devicesTotal = page.total;
        this.ticked = new Set([...this.ticked].filter((mac) => page.devices.some((d) => d.mac === mac)));
      },
    );
  }

  private async create(event: SubmitEvent) {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const name = String(new FormData(form).get('name') ?? '').trim();
    if (
      await this.run(
        async () => {
          await groupsData.create(this.api, name);
          await this.load();
        },
        t('Created group {name}.', { name }),
      )
    ) {
      form.reset();
      await this.focusRow(this.groups.find((g) => g.name === name)?.id);
    }
  }

  private async rename(event: SubmitEvent, group: Group) {
    event.preventDefault();
    const name = String(new FormData(event.target as HTMLFormElement).get('name') ?? '').trim();
    const ok = await this.run(
      async () => {
        await groupsData.rename(this.api, group.id, name);
        this.renaming = null;
        await this.load();
      },
      t('Renamed {old} to {name}.', { old: group.name, name }),
    );
    if (ok) await this.focusRow(group.id);
  }

  private async deleteOne(group: Group) {
    const ok = await confirmAction(
      t('Delete group {name}? Its {count} device(s) are left in no group, and its assignments are removed.', {
        name: group.name,
        count: group.deviceCount,
      }),
      t('Delete group'),
    );
    if (!ok) return;
    const before = this.groups.map((g) => String(g.id));
    const done = await this.run(
      async () => {
        await groupsData.remove(this.api, group.id);
        if (this.selected?.id === group.id) this.selected = null;
        await this.load();
      },
      t('Deleted group {name}.', { name: group.name }),
    );
    const after = this.groups.map((g) => String(g.id));
    if (done) await this.focusRow(rowAfter(before, String(group.id), after), '#new-group-name');
  }

  private async open(group: Group) {
    this.selected = group;
    this.ticked = new Set();
    this.csv = '';
    this.preview = null;
    this.imported = null;
    await this.run(() => this.loadDevices());
  }

  private async moveTicked(event: SubmitEvent) {
    event.preventDefault();
    const value = String(new FormData(event.target as HTMLFormElement).get('to') ?? '');
    const groupId = value === 'none' ? null : Number(value);
    const macs = [...this.ticked];
    const to = groupId === null ? t('no group') : this.groups.find((g) => g.id === groupId)?.name;
    const ok = await this.run(
      async () => {
        await devicesData.move(this.api, macs, groupId);
        this.ticked = new Set();
        await this.load();
      },
      t('Moved {count} device(s) to {group}.', { count: macs.length, group: to ?? '' }),
    );
    // The move's button is disabled now that nothing is ticked: focus goes to the group's first device left.
    if (ok) await this.focusRow(this.devices[0]?.mac, '#mac-addresses');
  }

  private async readFile(event: Event) {
    const file = (event.target as HTMLInputElement).files?.[0];
    if (!file) return;
    // A spreadsheet's "Unicode text" is UTF-16: read by its byte-order mark, as the service reads it.
    this.setCsv(decodeCsv(new Uint8Array(await file.arrayBuffer())));
  }

  private setCsv(text: string) {
    this.csv = text;
    this.imported = null;
    this.preview = text.trim() ? parseMacCsv(text) : null;
  }

  private async importCsv() {
    const group = this.selected!;
    const ok = await this.run(async () => {
      this.imported = await groupsData.importCsv(this.api, group.id, this.csv);
      this.csv = '';
      this.preview = null;
      await this.load();
    });
    // The import's button is disabled with nothing left to import: focus goes back to the text of addresses.
    if (ok) await this.focusRow(undefined, '#mac-addresses');
  }

  private toggle(mac: string, on: boolean) {
    const next = new Set(this.ticked);
    if (on) next.add(mac);
    else next.delete(mac);
    this.ticked = next;
  }

  render() {
    return html`<h2>${t('Groups')}</h2>
      ${this.messages()}
      <form class="row" data-change @submit=${this.create}>
        <div class="field">
          <label for="new-group-name">${t('New group name')}</label
          ><input id="new-group-name" name="name" required maxlength="200" />
        </div>
        <button class="primary" type="submit" ?disabled=${this.busy}>${t('Create group')}</button>
      </form>
      ${this.groups.length === 0 && !this.busy ? html`<p class="empty">${t('No groups yet.')}</p>` : nothing}
      ${
        this.groups.length
          ? html`<div class="scroll">
              <table>
                <thead>
                  <tr>
                    <th>${t('Group')}</th>
                    <th class="num">${t('Devices')}</th>
                    <th><span class="muted">${t('Actions')}</span></th>
                  </tr>
                </thead>
                <tbody>
                  ${this.groups.map((g) => this.renderGroup(g))}
                </tbody>
              </table>
            </div>`
          : nothing
      }
      ${this.selected ? this.renderSelected(this.selected) : nothing}`;
  }

  private renderGroup(g: Group) {
    return html`<tr data-row=${g.id} aria-selected=${this.selected?.id === g.id ? 'true' : 'false'}>
      <td>
        ${
          this.renaming === g.id
            ? html`<form class="row tight" @submit=${(e: SubmitEvent) => this.rename(e, g)}>
                <div class="field inline">
                  <label for="name">${t('Name')}</label
                  ><input id="name" name="name" .value=${g.name} required />
                </div>
                <button type="submit">${t('Save')}</button>
                <button type="button" @click=${() => (this.renaming = null)}>${t('Cancel')}</button>
              </form>`
            : this.selected?.id === g.id
              ? html`<strong>${g.name}</strong>`
              : g.name
        }
      </td>
      <td class="num">${g.deviceCount}</td>
      <td>
        <div class="row tight">
          <button
            type="button"
            @click=${() => this.open(g)}
            aria-label=${t('Open group {name}', { name: g.name })}
          >
            ${t('Devices…')}
          </button>
          <button
            type="button"
            data-change
            @click=${() => (this.renaming = g.id)}
            aria-label=${t('Rename group {name}', { name: g.name })}
          >
            ${t('Rename')}
          </button>
          <button
            class="danger"
            type="button"
            @click=${() => this.deleteOne(g)}
            aria-label=${t('Delete group {name}', { name: g.name })}
          >
            ${t('Delete')}
          </button>
        </div>
      </td>
    </tr>`;
  }

  private renderSelected(group: Group) {
    const others = this.groups.filter((g) => g.id !== group.id);
    return html`<section class="panel spaced" aria-label=${t('Group {name}', { name: group.name })}>
      <h3 class="first">${t('Devices in {name}', { name: group.name })}</h3>
      ${
        this.devices.length === 0
          ? html`<p class="empty">${t('No devices in this group.')}</p>`
          : html`<form @submit=${this.moveTicked}>
              <div class="scroll">
                <table>
                  <thead>
                    <tr>
                      <th class="check"><span class="muted">${t('Select')}</span></th>
                      <th>${t('MAC')}</th>
                      <th>${t('Name')}</th>
                      <th>${t('Last seen')}</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${this.devices.map(
                      (d) =>
                        html`<tr data-row=${d.mac}>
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
                          <td>${d.name ?? ''}</td>
                          <td>${formatTime(d.lastSeen)}</td>
                        </tr>`,
                    )}
                  </tbody>
                </table>
              </div>
              ${
                this.devicesTotal > this.devices.length
                  ? html`<p class="muted">
                      ${t('Showing {shown} of {total}; the Devices screen pages through all.', {
                        shown: this.devices.length,
                        total: this.devicesTotal,
                      })}
                    </p>`
                  : nothing
              }
              <div class="row" data-change>
                <div class="field">
                  <label for="move-selected-to">${t('Move selected to')}</label
                  ><select id="move-selected-to" name="to">
                    ${others.map((g) => html`<option value=${g.id}>${g.name}</option>`)}
                    <option value="none">${t('No group')}</option>
                  </select>
                </div>
                <button type="submit" ?disabled=${this.ticked.size === 0 || this.busy}>
                  ${t('Move {count} device(s)', { count: this.ticked.size })}
                </button>
              </div>
            </form>`
      }
      <div data-change>
        <h3>${t('Add devices by MAC')}</h3>
        <p class="muted">
          ${t(
            'A CSV file or pasted text: the MAC address is the first column of each line, a name for the device the second (optional). Blank lines, lines starting with # and a "mac" header on the first line are skipped. Devices move here from any group; unknown MACs are added.',
          )}
        </p>
        <div class="row">
          <div class="field">
            <label for="csv-file">${t('CSV file')}</label
            ><input
              id="csv-file"
              type="file"
              accept=".csv,.txt,text/csv,text/plain"
              @change=${this.readFile}
            />
          </div>
        </div>
        <div class="field">
          <label for="mac-addresses">${t('MAC addresses')}</label
          ><textarea
            id="mac-addresses"
            rows="6"
            cols="60"
            class="mono"
            .value=${this.csv}
            @input=${(e: Event) => this.setCsv((e.target as HTMLTextAreaElement).value)}
          ></textarea>
        </div>
        ${this.preview ? this.renderPreview(this.preview) : nothing}
        <div class="row">
          <button
            class="primary"
            type="button"
            ?disabled=${!this.preview || this.preview.macs.length === 0 || this.busy}
            @click=${() => this.importCsv()}
          >
            ${t('Import {count} into {group}', { count: this.preview?.macs.length ?? 0, group: group.name })}
          </button>
        </div>
        ${
          this.imported
            ? html`<div class="ok" role="status">
                  ${t('Imported into {group}: {moved} moved, {created} new, {named} named.', {
                    group: group.name,
                    moved: this.imported.moved,
                    created: this.imported.created,
                    named: this.imported.named,
                  })}
                </div>
                ${
                  this.imported.rejected.length
                    ? html`<div class="warning" role="alert">
                        ${t('Lines refused by the service:')}
                        <ul>
                          ${this.imported.rejected.map(
                            (r) =>
                              html`<li>
                                ${t('line {line}:', { line: r.line })} <code>${r.text}</code> (${r.reason})
                              </li>`,
                          )}
                        </ul>
                      </div>`
                    : nothing
                }`
            : nothing
        }
      </div>
    </section>`;
  }

  private renderPreview(preview: MacImport) {
    return html`<div class="row" aria-live="polite">
        <span
          >${
            preview.duplicates
              ? t('{count} address(es) found, {repeated} repeated.', {
                  count: preview.macs.length,
                  repeated: preview.duplicates,
                })
              : t('{count} address(es) found.', { count: preview.macs.length })
          }</span
        >
      </div>
      ${
        preview.names.length
          ? html`<div class="muted">
              ${t('{count} line(s) also name their device:', { count: preview.names.length })}
              <ul>
                ${preview.names
                  .slice(0, 20)
                  .map(
                    (n) =>
                      html`<li>${t('line {line}:', { line: n.line })} <code>${n.mac}</code> → ${n.name}</li>`,
                  )}
                ${preview.names.length > 20 ? html`<li>${t('…and {count} more', { count: preview.names.length - 20 })}</li>` : nothing}
              </ul>
            </div>`
          : nothing
      }
      ${
        preview.rejected.length
          ? html`<div class="warning">
              ${t('{count} line(s) hold no MAC address and will be skipped:', { count: preview.rejected.length })}
              <ul>
                ${preview.rejected.slice(0, 20).map((r) => html`<li>${t('line {line}:', { line: r.line })} <code>${r.text}</code></li>`)}
                ${preview.rejected.length > 20 ? html`<li>${t('…and {count} more', { count: preview.rejected.length - 20 })}</li>` : nothing}
              </ul>
            </div>`
          : nothing
      }`;
  }
}
