// The rows under a device on the devices screen: the list it gets now with what it has of each entry, what
// else it reported installed, and its latest install events.
import { css, html, nothing } from 'lit';
import type { DeviceApps, DeviceReports } from '../../protocol/admin_api.js';
import type { BoxListEntry } from '../../protocol/box_list.js';
import { formatBytes, formatTime } from './format.js';
import { t } from './texts/i18n.js';
import { REPORT_TEXTS as T, statusInWords } from './report_texts.js';

/** The rows' styles, for the screen that shows them. */
export const reportRowStyles = css`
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
`;

/** The list the box gets with what it has of each entry, then what else it reported and its latest events. */
export function renderReport(list: DeviceApps, report: DeviceReports) {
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
                  ${renderInstalled(e, e.packageName ? installed.get(e.packageName) : undefined)}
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
  ${renderDeviceInfo(report.device)}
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
              <th>${T.startedBy}</th>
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
                  <td>${e.trigger === 'auto' ? T.byTheBox : e.trigger === 'user' ? T.bySomeone : '-'}</td>
                  <td class="break">${e.message ?? ''}</td>
                </tr>`,
            )}
          </tbody>
        </table>`
  }`;
}

// What the box last said it is.
function renderDeviceInfo(device: DeviceReports['device']) {
  if (!device) return html`<div class="muted">${T.noDeviceInfo}</div>`;
  const known = (value: string | number | null) => (value === null ? '-' : String(value));
  return html`<div class="device-info">
    ${T.deviceInfo({
      sdk: known(device.sdkInt),
      model: known(device.model),
      maker: known(device.manufacturer),
      store: known(device.storeVersion),
      webview: known(device.webViewVersion),
      free: device.freeBytes === null ? '-' : formatBytes(device.freeBytes),
      when: formatTime(device.reportedAt),
    })}
  </div>`;
}

// What the box has of one entry: that version, an older or a newer one, or nothing reported.
function renderInstalled(entry: BoxListEntry, installed: DeviceReports['installed'][number] | undefined) {
  if (!entry.packageName) return nothing;
  if (!installed) return html`<span class="installed muted">${T.notReported}</span>`;
  const code = entry.versionCode ?? installed.versionCode;
  const state = installed.versionCode === code ? 'current' : installed.versionCode < code ? 'older' : 'newer';
  const words = state === 'current' ? T.current : state === 'older' ? T.older : T.newer;
  return html`<span class="installed ${state}"
    >${T.installedVersion(installed.versionName, installed.versionCode)}, ${words}</span
  >`;
}
