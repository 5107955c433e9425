/*
 * Offers a form that assigns an app to all boxes, a group or one box, and a paged table in which
 * existing assignments are changed in place. Data comes in through load, which fetches apps,
 * groups and assignments together and then the reported counts of the included apps. The form and
 * the row controls call the data module inside run, load again and then put focus on the affected
 * row. For that, focusRow first turns to the page holding the row, since the DOM contains one page
 * at a time. The app filter and the page offset are applied in the browser to the full list of
 * assignments.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import * as appsData from './data/apps.js';
import * as assignmentsData from './data/assignments.js';
import * as groupsData from './data/groups.js';
import * as reportsData from './data/reports.js';
import { confirmAction } from './confirm.js';
import { formatTime } from './format.js';
import { normalMac } from '../../protocol/mac.js';
import type {
  App,
  AppStatus,
  Assignment,
  Effect,
  Group,
  InstallPolicy,
  Target,
} from '../../protocol/admin_api.js';
import { t, warningText } from './texts/i18n.js';
import { AdminView, rowAfter } from './view.js';

/**
 * Taken from the Target union itself, so the form's choice cannot name a kind that a target does
 * not have.
 */
type Kind = Target['kind'];

/** An install window as the form's field takes it: "HH:MM-HH:MM", 00:00 to 23:59. */
const WINDOW_PATTERN = '([01][0-9]|2[0-3]):[0-5][0-9]-([01][0-9]|2[0-3]):[0-5][0-9]';

/** Which boxes get which apps: all boxes, a group or one MAC; include or exclude; optionally one version. */
/** Assignments shown at once. */
const ASSIGNMENTS_PAGE = 20;

@customElement('admin-assignments')
export class AdminAssignments extends AdminView {
  /**
   * Serves more than the form: the table takes names and version choices from it, and the rollout
   * column the newest version.
   */
  @state() private apps: App[] = [];
  /**
   * Needed to show a group by its name, as an assignment holds only the id.
   */
  @state() private groups: Group[] = [];
  /**
   * The full list as loaded. The filter and the pages are cut from it by listed and pageOf and
   * never change it.
   */
  @state() private assignments: Assignment[] = [];
  /** The form's choices that change what else it shows. */
  @state() private packageName = '';
  /**
   * Decides which extra field the form contains. The group and MAC fields exist only for their own
   * kind, so create reads just the one that belongs to it.
   */
  @state() private kind: Kind = 'all';
  /** The app whose assignments the table shows; "" for every app. */
  @state() private shown = '';
  /** The first row of the page shown. */
  @state() private offset = 0;

  /** The assignments of the app chosen (all apps: every one). */
  private get listed(): Assignment[] {
    // The empty string lets all assignments through. Paging counts on this filtered list, so page
    // numbers change with the filter.
    return this.assignments.filter((a) => this.shown === '' || a.packageName === this.shown);
  }

  // A row to focus after a change is on the page shown.
  protected async focusRow(key: string | number | undefined, fallback?: string, within?: string) {
    // Compared as text, because some callers pass the numeric id and deleteOne passes a string
    // from its list of keys.
    const at = this.listed.findIndex((a) => String(a.id) === String(key));
    // Rounds the position down to the start of its page: position 45 gives floor(45 / 20) * 20 =
    // 40. A row that is not listed leaves the page as it is. This must come before the inherited
    // focusRow, which can only find a row that is on the page shown.
    if (at >= 0) this.offset = Math.floor(at / ASSIGNMENTS_PAGE) * ASSIGNMENTS_PAGE;
    await super.focusRow(key, fallback, within);
  }
  /** What the boxes reported, per app with an include: installed, failed and pending counts per version. */
  @state() private statuses = new Map<string, AppStatus>();

  /**
   * The choice is stored before super.connectedCallback(), from which Lit starts the first
   * rendering, so that rendering already has it.
   */
  connectedCallback(): void {
    // #/assignments?app=<packageName>: opened for one app (after its upload), with the form on it.
    const app = new URLSearchParams(location.hash.split('?')[1] ?? '').get('app');
    // From "#/assignments?app=com.example.tv" the part after the question mark is parsed and gives
    // com.example.tv. Without a question mark or with an empty value nothing is set, and load
    // chooses the first app.
    if (app) {
      this.packageName = app;
      this.focusForm = true;
    }
    super.connectedCallback();
  }

  /** Focus goes to the form once the app chosen by the address is shown. */
  private focusForm = false;

  /**
   * Lit calls this after each rendering, and the flag makes the focus happen once. Before the apps
   * are loaded the condition fails and the flag waits. An address naming an app that is not in the
   * list still ends here, because load then replaces the choice with the first app.
   */
  protected async updated() {
    if (this.focusForm && this.apps.some((a) => a.packageName === this.packageName)) {
      // Cleared before focusing, so that a later rendering does not pull the focus back to the
      // form while the user works elsewhere.
      this.focusForm = false;
      this.renderRoot.querySelector<HTMLElement>('#app')?.focus();
    }
  }

  /**
   * Works in two rounds, since the apps to ask a status for are known only from the assignments.
   * All results are applied in one go at the end, so the table does not mix new assignments with
   * old names or counts.
   */
  protected async load() {
    await this.latest(
      'assignments',
      async () => {
        const [apps, groups, assignments] = await Promise.all([
          appsData.list(this.api),
          groupsData.list(this.api),
          assignmentsData.list(this.api),
        ]);
        // The set drops repeats: three includes for two apps lead to two status requests. Apps
        // that have only excludes are skipped, as their rows show no counts.
        const included = [
          ...new Set(assignments.assignments.filter((a) => a.effect === 'include').map((a) => a.packageName)),
        ];
        // A failed status request becomes null for that app alone. Without the catch, one failure
        // would reject Promise.all and the whole screen would stay without data.
        const statuses = await Promise.all(
          included.map((p) => reportsData.appStatus(this.api, p).catch(() => null)),
        );
        return { apps, groups, assignments, statuses };
      },
      ({ apps, groups, assignments, statuses }) => {
        this.apps = apps.apps;
        this.groups = groups.groups;
        this.assignments = assignments.assignments;
        // Keyed by the package name inside each answer. The positions no longer match the included
        // list once the nulls are filtered out.
        this.statuses = new Map(
          statuses.filter((x): x is AppStatus => x !== null).map((x) => [x.packageName, x]),
        );
        // Keeps the form's choice over a reload as long as that app exists. Otherwise the first
        // app is taken, or the empty string when there are none.
        if (!this.apps.some((a) => a.packageName === this.packageName))
          this.packageName = this.apps[0]?.packageName ?? '';
      },
    );
  }

  /**
   * Falls back to the package name in two cases: the app has no label, or it is not in the list.
   */
  private appName(packageName: string) {
    const app = this.apps.find((a) => a.packageName === packageName);
    return app?.label ?? packageName;
  }

  /** The target in words: "all boxes", "group Lobby", "box aa:bb:…". */
  private targetText(target: Target) {
    // The checks on kind narrow the union, so the last line can only be a single box. A group that
    // is not in the loaded list is shown by its id.
    if (target.kind === 'all') return t('all boxes');
    if (target.kind === 'group')
      return t('group {name}', {
        name: this.groups.find((g) => g.id === target.groupId)?.name ?? target.groupId,
      });
    return t('box {mac}', { mac: target.mac });
  }

  /**
   * App and kind come from state, because the form changes with them; the other values are read
   * from the form on submission. The browser has checked required fields, number range and window
   * pattern before this event fires, but the MAC is checked here.
   */
  private async create(event: SubmitEvent) {
    event.preventDefault();
    const formElement = event.target as HTMLFormElement;
    const form = new FormData(formElement);
    let target: Target;
    if (this.kind === 'group') target = { kind: 'group', groupId: Number(form.get('groupId')) };
    else if (this.kind === 'device') {
      const text = String(form.get('mac') ?? '');
      const mac = normalMac(text);
      // Stops before anything is sent. Since the form is not rendered anew from other values, the
      // text stays in the field for correction.
      if (!mac) {
        this.error = t(
          '{text} is neither a MAC address (six hex pairs, joined by : or - or not at all) nor a device id (id: and 16 hex digits).',
          {
            text: text || t('An empty text'),
          },
        );
        return;
      }
      target = { kind: 'device', mac };
    } else target = { kind: 'all' };
    // The option "Newest" has an empty value and becomes null, which means not pinned; "12"
    // becomes the number 12. The empty text has to be tested first, because Number('') is 0.
    const version = String(form.get('versionCode') ?? '');
    // An empty install window is sent as null, meaning any time. Rollout and policy default to 100
    // and "user" if their fields are missing from the form.
    const body = {
      packageName: this.packageName,
      target,
      effect: String(form.get('effect')) as Effect,
      versionCode: version === '' ? null : Number(version),
      rolloutPercent: Number(form.get('rolloutPercent') ?? 100),
      installPolicy: String(form.get('installPolicy') ?? 'user') as InstallPolicy,
      installWindow: String(form.get('installWindow') ?? '').trim() || null,
    };
    // Filled inside the callback and read after it. It stays undefined when the request fails, and
    // then no focus is moved.
    let made: number | undefined;
    const ok = await this.run(
      async () => {
        // The id is known only from the reply, and it is what marks the new row in the table.
        made = (await assignmentsData.create(this.api, body)).assignment.id;
        // The new row must be in view for the focus to go to it.
        this.shown = this.shown === '' || this.shown === body.packageName ? this.shown : '';
        await this.load();
      },
      t('Assigned {app} to {target} ({effect}).', {
        app: this.appName(body.packageName),
        target: this.targetText(target),
        effect: t(body.effect),
      }),
    );
    // Comes after the load, so the new assignment is in the list and its page can be worked out.
    if (ok) await this.focusRow(made);
  }

  /**
   * Takes the raw value of the row's select: empty removes the pin, anything else is the version
   * code to pin. Only this one property is sent.
   */
  private async setVersion(assignment: Assignment, value: string) {
    const versionCode = value === '' ? null : Number(value);
    // Kept outside the callback, as the warnings are added to the message only after run has
    // finished.
    let warnings: { code: string; message: string }[] = [];
    const ok = await this.run(
      async () => {
        warnings = (await assignmentsData.update(this.api, assignment.id, { versionCode })).warnings ?? [];
        await this.load();
      },
      versionCode === null
        ? t('Unpinned: the newest version is given.')
        : t('Pinned to versionCode {code}.', { code: versionCode }),
    );
    // A downgrade's warning stays in view with the confirmation.
    if (warnings.length)
      this.done = `${this.done} ${warnings.map((w) => warningText(w.code, w.message)).join(' ')}`;
    // The third argument names the control inside the row. The version select is the first select
    // of a row, so the focus returns to where the change was made.
    if (ok) await this.focusRow(assignment.id, undefined, 'select');
  }

  /** Sets who installs the app (the boxes by themselves, or when selected) and when. */
  private async setInstall(
    assignment: Assignment,
    change: { installPolicy?: InstallPolicy; installWindow?: string | null },
  ) {
    // The callers pass either the policy or the window, and the message follows from which one it
    // is: with no policy given, the window must be what changed. A window of null reads "any
    // time". An object with both would be saved in full but reported as a change of policy.
    const app = this.appName(assignment.packageName);
    const ok = await this.run(
      async () => {
        await assignmentsData.update(this.api, assignment.id, change);
        await this.load();
      },
      change.installPolicy === 'auto'
        ? t('{app} is installed by the boxes themselves.', { app })
        : change.installPolicy === 'user'
          ? t('{app} is installed when selected.', { app })
          : t('Install window of {app}: {window}.', { app, window: change.installWindow ?? t('any time') }),
    );
    if (ok) await this.focusRow(assignment.id, undefined, 'select[name="installPolicy"]');
  }

  /** Sets, halts (0) or promotes (100) a staged rollout. */
  private async setRollout(assignment: Assignment, percent: number) {
    // The two ends of the range have calls of their own, so 0 halts, 100 promotes, and a value
    // such as 25 is an ordinary update of rolloutPercent. Typing 100 into the field therefore does
    // the same as the Promote button.
    const what = this.appName(assignment.packageName);
    const ok = await this.run(
      async () => {
        if (percent === 0) await assignmentsData.halt(this.api, assignment.id);
        else if (percent === 100) await assignmentsData.promote(this.api, assignment.id);
        else await assignmentsData.update(this.api, assignment.id, { rolloutPercent: percent });
        await this.load();
      },
      percent === 0
        ? t('Halted the rollout of {app}: boxes not yet updated get the previous version.', { app: what })
        : percent === 100
          ? t('{app} goes to all boxes of the target.', { app: what })
          : t('{app} goes to {percent} % of the boxes of the target.', { app: what, percent }),
    );
    // Halt and promote hide their own buttons: focus goes to the row's percentage.
    if (ok) await this.focusRow(assignment.id, undefined, 'input[name="percent"], button');
  }

  /**
   * Asks first, naming effect, app and target, because several assignments can exist for the same
   * app.
   */
  private async deleteOne(a: Assignment) {
    const ok = await confirmAction(
      t('Delete the {effect} of {app} for {target}?', {
        effect: t(a.effect),
        app: this.appName(a.packageName),
        target: this.targetText(a.target),
      }),
      t('Delete assignment'),
    );
    if (!ok) return;
    // Evaluated before and after the load. It covers the filtered rows of all pages, not just the
    // one shown, so the next row may be on another page; focusRow then turns to it.
    const keys = () =>
      this.assignments
        .filter((x) => this.shown === '' || x.packageName === this.shown)
        .map((x) => String(x.id));
    const before = keys();
    const done = await this.run(async () => {
      await assignmentsData.remove(this.api, a.id);
      await this.load();
    }, t('Deleted the assignment.'));
    // With no row left to go to, focus lands on the form's app select.
    if (done) await this.focusRow(rowAfter(before, String(a.id), keys()), '#app');
  }

  /**
   * The app looked up here is the one chosen in the form and supplies its version options.
   * Choosing another app sets packageName, which renders the form again with that app's versions.
   */
  render() {
    const app = this.apps.find((a) => a.packageName === this.packageName);
    // The hint to upload an app and the one about missing assignments both wait until the view is
    // not busy, so they do not appear during the first load. Assigning to a group is disabled
    // while there are no groups, as the select would have nothing to send. A change of the app
    // filter sets the offset to 0, because a position in the old list means nothing in the new
    // one.
    return html`<h2>${t('Assignments')}</h2>
      <p class="muted">
        ${t(
          'For each app and box the most specific assignment decides: one box over its group over all boxes. An app with no deciding include is not listed. Without a pinned version a box gets the newest one.',
        )}
      </p>
      ${this.messages()}
      ${
        this.apps.length === 0 && !this.busy
          ? html`<p class="empty">${t('Upload an app first.')}</p>`
          : html`<form class="panel row" data-change @submit=${this.create} aria-label=${t('New assignment')}>
              <div class="field">
                <label for="app">${t('App')}</label
                ><select
                  id="app"
                  name="packageName"
                  @change=${(e: Event) => (this.packageName = (e.target as HTMLSelectElement).value)}
                >
                  ${this.apps.map(
                    (a) =>
                      html`<option value=${a.packageName} ?selected=${a.packageName === this.packageName}>
                        ${a.label ?? a.packageName}
                      </option>`,
                  )}
                </select>
              </div>
              <div class="field">
                <label for="boxes">${t('Boxes')}</label
                ><select
                  id="boxes"
                  name="kind"
                  @change=${(e: Event) => (this.kind = (e.target as HTMLSelectElement).value as Kind)}
                >
                  <option value="all" ?selected=${this.kind === 'all'}>${t('All boxes')}</option>
                  <option value="group" ?selected=${this.kind === 'group'}>${t('A group')}</option>
                  <option value="device" ?selected=${this.kind === 'device'}>${t('One box (MAC)')}</option>
                </select>
              </div>
              ${
                this.kind === 'group'
                  ? html`<div class="field">
                      <label for="group">${t('Group')}</label
                      ><select id="group" name="groupId" required>
                        ${this.groups.map((g) => html`<option value=${g.id}>${g.name}</option>`)}
                      </select>
                    </div>`
                  : nothing
              }
              ${
                this.kind === 'device'
                  ? html`<div class="field">
                      <label for="mac">${t('MAC')}</label
                      ><input id="mac" name="mac" class="mono" required placeholder="aa:bb:cc:dd:ee:ff" />
                    </div>`
                  : nothing
              }
              <div class="field">
                <label for="effect">${t('Effect')}</label
                ><select id="effect" name="effect">
                  <option value="include">${t('Include (gets the app)')}</option>
                  <option value="exclude">${t('Exclude (does not get it)')}</option>
                </select>
              </div>
              <div class="field">
                <label for="version">${t('Version')}</label
                ><select id="version" name="versionCode">
                  <option value="">${t('Newest')}</option>
                  ${(app?.versions ?? []).map(
                    (v) =>
                      html`<option value=${v.versionCode}>
                        ${v.versionName ?? '-'} (${v.versionCode})
                      </option>`,
                  )}
                </select>
              </div>
              <div class="field">
                <label for="rollout">${t('Rollout (% of the boxes)')}</label
                ><input
                  id="rollout"
                  name="rolloutPercent"
                  type="number"
                  min="1"
                  max="100"
                  value="100"
                  required
                />
              </div>
              <div class="field">
                <label for="policy">${t('Install')}</label
                ><select id="policy" name="installPolicy">
                  <option value="user">${t('When selected')}</option>
                  <option value="auto">${t('Automatically')}</option>
                </select>
              </div>
              <div class="field">
                <label for="window">${t('Install window (local time; empty: any time)')}</label
                ><input
                  id="window"
                  name="installWindow"
                  class="mono window"
                  pattern=${WINDOW_PATTERN}
                  placeholder="02:00-05:00"
                />
              </div>
              <button
                class="primary"
                type="submit"
                ?disabled=${this.busy || (this.kind === 'group' && this.groups.length === 0)}
              >
                ${t('Assign')}
              </button>
              ${
                this.kind === 'group' && this.groups.length === 0
                  ? html`<span class="muted"
                      >${t('No groups yet:')} <a href="#/groups">${t('create one')}</a></span
                    >`
                  : nothing
              }
            </form>`
      }
      ${this.assignments.length === 0 && !this.busy ? html`<p class="empty">${t('No assignments yet.')}</p>` : nothing}
      ${
        this.assignments.length
          ? html`<div class="row">
                <div class="field">
                  <label for="shown">${t('Show assignments of')}</label
                  ><select
                    id="shown"
                    @change=${(e: Event) => {
                      this.shown = (e.target as HTMLSelectElement).value;
                      this.offset = 0;
                    }}
                  >
                    <option value="" ?selected=${this.shown === ''}>${t('All apps')}</option>
                    ${this.apps.map(
                      (a) =>
                        html`<option value=${a.packageName} ?selected=${a.packageName === this.shown}>
                          ${a.label ?? a.packageName}
                        </option>`,
                    )}
                  </select>
                </div>
              </div>
              <div class="scroll">
                <table>
                  <thead>
                    <tr>
                      <th>${t('App')}</th>
                      <th>${t('Boxes')}</th>
                      <th>${t('Effect')}</th>
                      <th>${t('Version')}</th>
                      <th>${t('Rollout')}</th>
                      <th>${t('Install')}</th>
                      <th class="wide">${t('Created')}</th>
                      <th><span class="muted">${t('Actions')}</span></th>
                    </tr>
                  </thead>
                  <tbody>
                    ${this.pageOf().map((a) => this.renderAssignment(a))}
                  </tbody>
                </table>
              </div>
              ${this.renderPages()}`
          : nothing
      }`;
  }

  // The first row shown: offset, moved back to the last page when rows went.
  private get first(): number {
    // Worked out at each reading, so it holds however the list shrank. With offset 40 and 41 rows,
    // deleting one leaves 40 rows: ceil(40 / 20) - 1 = 1, the last page starts at 20, and 20 is
    // used. For an empty list the outer max turns -1 into 0.
    const lastPage = Math.max(0, Math.ceil(this.listed.length / ASSIGNMENTS_PAGE) - 1) * ASSIGNMENTS_PAGE;
    return Math.min(this.offset, lastPage);
  }

  private pageOf(): Assignment[] {
    // slice stops at the end of the list, so 45 rows with the first at 40 give a page of 5.
    return this.listed.slice(this.first, this.first + ASSIGNMENTS_PAGE);
  }

  /**
   * Builds the line below the table with the range shown and the buttons for moving through the
   * pages.
   */
  private renderPages() {
    const total = this.listed.length;
    // Up to 20 rows fit on one page, so there is nothing to move through.
    if (total <= ASSIGNMENTS_PAGE) return nothing;
    // The corrected position is used here and not offset itself. Stepping from an offset past the
    // end would take a click that changes nothing visible.
    const first = this.first;
    const last = Math.min(first + ASSIGNMENTS_PAGE, total);
    // For 45 rows ceil(2.25 - 1) = 2 gives 40; for exactly 40 rows ceil(2 - 1) = 1 gives 20, so a
    // full last page is not followed by an empty one.
    const lastPage = Math.ceil(total / ASSIGNMENTS_PAGE - 1) * ASSIGNMENTS_PAGE;
    // Holds each target between the first and the last page, so the buttons can simply add or
    // subtract a page.
    const go = (offset: number) => (this.offset = Math.max(0, Math.min(offset, lastPage)));
    // The position counts from 0 and the text from 1, hence the added 1. The end position is
    // exclusive and so already equals the number of the last row: 40 and 45 read "41–45 of 45".
    return html`<nav class="row" aria-label=${t('Pages of assignments')}>
      <span class="muted">${t('{first}–{last} of {total}', { first: first + 1, last, total })}</span>
      <button type="button" ?disabled=${first === 0} @click=${() => go(0)}>${t('First')}</button>
      <button type="button" ?disabled=${first === 0} @click=${() => go(first - ASSIGNMENTS_PAGE)}>
        ${t('Previous')}
      </button>
      <button type="button" ?disabled=${last >= total} @click=${() => go(first + ASSIGNMENTS_PAGE)}>
        ${t('Next')}
      </button>
      <button type="button" ?disabled=${last >= total} @click=${() => go(lastPage)}>${t('Last')}</button>
    </nav>`;
  }

  /**
   * Version, rollout and install apply to an include only; an exclude shows a dash in those
   * columns.
   */
  private renderAssignment(a: Assignment) {
    // May be undefined when the app is not in the list; the version select then offers only
    // "Newest".
    const app = this.apps.find((x) => x.packageName === a.packageName);
    // Goes into the labels of the row's controls, so that a screen reader can tell the same button
    // in different rows apart.
    const what = t('{app} for {target}', {
      app: this.appName(a.packageName),
      target: this.targetText(a.target),
    });
    // The id in data-row is the key that focusRow is given after a change. The version select
    // saves as soon as a choice is made, and it is disabled in a readonly view.
    return html`<tr data-row=${a.id}>
      <td>${this.appName(a.packageName)} <code class="muted">${a.packageName}</code></td>
      <td>
        ${
          a.target.kind === 'all'
            ? t('All boxes')
            : a.target.kind === 'group'
              ? html`${t('Group')}
                  <strong
                    >${this.groups.find((g) => g.id === (a.target as { groupId: number }).groupId)?.name}</strong
                  >`
              : html`${t('Box')} <code>${a.target.mac}</code>`
        }
      </td>
      <td>${a.effect === 'include' ? t('Include') : html`<strong>${t('Exclude')}</strong>`}</td>
      <td>
        ${
          a.effect === 'include'
            ? html`<select
                ?disabled=${this.readonly}
                aria-label=${t('Version of {what}', { what })}
                @change=${(e: Event) => this.setVersion(a, (e.target as HTMLSelectElement).value)}
              >
                <option value="" ?selected=${a.versionCode === null}>${t('Newest')}</option>
                ${(app?.versions ?? []).map(
                  (v) =>
                    html`<option value=${v.versionCode} ?selected=${v.versionCode === a.versionCode}>
                      ${v.versionName ?? '-'} (${v.versionCode})
                    </option>`,
                )}
              </select>`
            : html`<span class="muted">-</span>`
        }
      </td>
      <td class="rollout">
        ${a.effect === 'include' ? this.renderRollout(a, what) : html`<span class="muted">-</span>`}
      </td>
      <td>${a.effect === 'include' ? this.renderInstall(a, what) : html`<span class="muted">-</span>`}</td>
      <td class="wide">${stamp(a.createdAt)}</td>
      <td>
        <button
          class="danger"
          type="button"
          aria-label=${t('Delete assignment of {what}', { what })}
          @click=${() => this.deleteOne(a)}
        >
          ${t('Delete')}
        </button>
      </td>
    </tr>`;
  }

  /**
   * The policy is saved as soon as it is chosen, the window only on submission, because a
   * half-typed window must not be sent. The window form is shown for "auto" alone, where the boxes
   * install by themselves. The name of the select is what setInstall looks for to return the
   * focus.
   */
  private renderInstall(a: Assignment, what: string) {
    // An emptied field passes the pattern, as browsers check it only against a text that is not
    // empty. It is sent as null and so lifts the time limit.
    return html`<select
        name="installPolicy"
        ?disabled=${this.readonly}
        aria-label=${t('Install of {what}', { what })}
        @change=${(e: Event) =>
          this.setInstall(a, { installPolicy: (e.target as HTMLSelectElement).value as InstallPolicy })}
      >
        <option value="user" ?selected=${a.installPolicy === 'user'}>${t('When selected')}</option>
        <option value="auto" ?selected=${a.installPolicy === 'auto'}>${t('Automatically')}</option>
      </select>
      ${
        a.installPolicy === 'auto'
          ? html`<form
              class="row tight"
              data-change
              @submit=${(e: SubmitEvent) => {
                e.preventDefault();
                const text = String(new FormData(e.target as HTMLFormElement).get('installWindow') ?? '');
                void this.setInstall(a, { installWindow: text.trim() || null });
              }}
            >
              <input
                name="installWindow"
                class="mono window"
                pattern=${WINDOW_PATTERN}
                placeholder=${t('any time')}
                .value=${a.installWindow ?? ''}
                aria-label=${t('Install window of {what}', { what })}
              />
              <button type="submit" aria-label=${t('Set the install window of {what}', { what })}>
                ${t('Set')}
              </button>
            </form>`
          : nothing
      }`;
  }

  /**
   * Shows how far the rollout has got and what the boxes have made of it, above the controls to
   * change it.
   */
  private renderRollout(a: Assignment, what: string) {
    // 0 and 100 get words of their own; anything between is shown as a percentage.
    const state =
      a.rolloutPercent === 0
        ? t('Halted')
        : a.rolloutPercent === 100
          ? t('All boxes')
          : t('{percent} % of the boxes', { percent: a.rolloutPercent });
    // Tells what the boxes outside the percentage get. At 25 with a previous version 11 the row
    // reads "25 % of the boxes (the others: versionCode 11)"; without a previous version they are
    // treated as if the assignment did not exist. At 100 there are no others, and the empty text
    // leaves out the brackets.
    const others =
      a.rolloutPercent < 100
        ? a.previousVersionCode === null
          ? t('the others: as without it')
          : t('the others: versionCode {code}', { code: a.previousVersionCode })
        : '';
    const app = this.apps.find((x) => x.packageName === a.packageName);
    // The version this assignment gives now: the pinned one, else the first and newest of the app.
    // Unpinned with newest version 12, the counts of 12 are shown.
    const code = a.versionCode ?? app?.versions[0]?.versionCode;
    // Undefined when the status request failed or the answer has no entry for this version; the
    // line with the counts is then left out. The counts are those of the app's version as a whole,
    // not of this one target.
    const counts = this.statuses.get(a.packageName)?.versions.find((v) => v.versionCode === code);
    // A halted rollout suggests 10 in the field, since 0 lies below its minimum of 1. Which
    // buttons appear depends on the state: at 0 only Promote, at 25 both, at 100 only Halt and
    // just when there is a previous version to go back to. The percentage field is there in all of
    // these, which is why setRollout returns the focus to it.
    return html`<div>
        <strong>${state}</strong>${others ? html` <span class="muted">(${others})</span>` : nothing}
      </div>
      ${
        counts
          ? html`<div class="muted" aria-label=${t('Boxes of versionCode {code}', { code: code ?? '' })}>
              ${t('versionCode {code}: {installed} installed · {failed} failed · {pending} pending', {
                code: code ?? '',
                installed: counts.installed,
                failed: counts.failed,
                pending: counts.pending,
              })}${
                counts.incompatible
                  ? html` · <strong>${t('incompatible: {count}', { count: counts.incompatible })}</strong>`
                  : nothing
              }
            </div>`
          : nothing
      }
      <form
        class="row tight"
        data-change
        @submit=${(e: SubmitEvent) => {
          e.preventDefault();
          void this.setRollout(a, Number(new FormData(e.target as HTMLFormElement).get('percent')));
        }}
      >
        <input
          name="percent"
          type="number"
          min="1"
          max="100"
          required
          .value=${String(a.rolloutPercent || 10)}
          aria-label=${t('Rollout percentage of {what}', { what })}
          class="narrow"
        />
        <button type="submit" aria-label=${t('Set the rollout of {what}', { what })}>${t('Set')}</button>
        ${
          a.rolloutPercent > 0 && (a.rolloutPercent < 100 || a.previousVersionCode !== null)
            ? html`<button
                type="button"
                aria-label=${t('Halt the rollout of {what}', { what })}
                @click=${() => this.setRollout(a, 0)}
              >
                ${t('Halt')}
              </button>`
            : nothing
        }
        ${
          a.rolloutPercent < 100
            ? html`<button
                type="button"
                aria-label=${t('Promote {what} to 100 %', { what })}
                @click=${() => this.setRollout(a, 100)}
              >
                ${t('Promote')}
              </button>`
            : nothing
        }
      </form>`;
  }
}

/** A time as its date over its time of day when the column is narrow, never broken inside either. */
function stamp(iso: string | null) {
  // Splits at the spaces and joins what follows the first one again, so a time of several words
  // stays together in the second span. A text without a space leaves that span empty. Only the gap
  // between the two spans can break.
  const [date, ...time] = formatTime(iso).split(' ');
  return html`<span class="nowrap">${date}</span> <span class="nowrap">${time.join(' ')}</span>`;
}
