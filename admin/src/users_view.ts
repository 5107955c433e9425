/*
 * Manages the accounts: it lists them, adds and deletes them, changes roles and sets new
 * passwords. Each action runs its request inside the base class's `run`, which clears the old
 * messages, reports the outcome and returns whether it succeeded. Those that change what the table
 * shows call `load` before `run` ends, so the focus step afterwards works on the new rows. Users
 * are identified by name throughout, in requests, in `data-row` and in `resetting`.
 */
import { html, nothing } from 'lit';
import { customElement, state } from 'lit/decorators.js';
import * as usersData from './data/users.js';
import { confirmAction } from './confirm.js';
import { formatTime } from './format.js';
import { ROLES, type Role, type User } from '../../protocol/admin_api.js';
import { t } from './texts/i18n.js';
import { AdminView } from './view.js';

/** What each role may do, in words (every role has its text). */
const ROLE_TEXTS: Record<Role, string> = {
  admin: 'Admin: everything',
  operator: 'Operator: apps, uploads, groups, devices, assignments',
  viewer: 'Viewer: read only',
};
/**
 * Keeps the order of `ROLES`. The new-user form shows the long texts, while the table rows use
 * only the role from each pair.
 */
const ROLE_CHOICES = ROLES.map((role): [Role, string] => [role, ROLE_TEXTS[role]]);

/** The accounts (admins only): add a user, change a role, reset a password, delete. */
@customElement('admin-users')
export class AdminUsers extends AdminView {
  @state() private users: User[] = [];
  /** The user whose password is being reset. */
  @state() private resetting: string | null = null;

  /**
   * Passing through `latest` means that when several reloads overlap, say after two quick role
   * changes, an older answer arriving late cannot overwrite the newer list.
   */
  protected async load() {
    await this.latest(
      'users',
      () => usersData.list(this.api),
      ({ users }) => (this.users = users),
    );
  }

  private async create(event: SubmitEvent) {
    event.preventDefault();
    const form = event.target as HTMLFormElement;
    const data = new FormData(form);
    // The name is trimmed, but the password below is sent exactly as typed, since spaces can be
    // part of it.
    const name = String(data.get('name') ?? '').trim();
    const ok = await this.run(
      async () => {
        await usersData.create(this.api, {
          name,
          role: data.get('role') as Role,
          password: String(data.get('password') ?? ''),
        });
        // Inside the action, so the new row is in `users` before focus is sent to it. A failing
        // reload counts as a failure of the whole action, and the form then keeps its contents.
        await this.load();
      },
      t('Added user {name}.', { name }),
    );
    if (ok) {
      form.reset();
      // The name is the key of the new row, and 'select' picks its role control. If no row has
      // that name, `focusRow` falls back to the first form field.
      void this.focusRow(name, undefined, 'select');
    }
  }

  /**
   * Called as soon as another role is picked in a row, with no confirmation step. The reload
   * brings the list in line with what the service stored.
   */
  private async setRole(user: User, role: string) {
    await this.run(
      async () => {
        await usersData.update(this.api, user.name, { role: role as Role });
        await this.load();
      },
      t('{name} is now {role}.', { name: user.name, role: t(role) }),
    );
  }

  private async resetPassword(event: SubmitEvent, user: User) {
    event.preventDefault();
    const password = String(new FormData(event.target as HTMLFormElement).get('password') ?? '');
    const ok = await this.run(
      async () => {
        await usersData.update(this.api, user.name, { password });
        // Closes the form only after the service has accepted the password; a refusal leaves it
        // open for another try. No reload is needed, because nothing the table shows depends on
        // the password.
        this.resetting = null;
      },
      t('New password set for {name}; their sessions have ended.', { name: user.name }),
    );
    // The field that had focus disappears with the form, so focus goes to the user's own row.
    if (ok) void this.focusRow(user.name, undefined, 'select');
  }

  private async deleteOne(user: User) {
    if (
      !(await confirmAction(
        t('Delete user {name}? Their sessions and API tokens end.', { name: user.name }),
        t('Delete user'),
      ))
    )
      return;
    // The position must be taken before the reload, which replaces `users` with new objects that
    // `indexOf` would not match.
    const at = this.users.indexOf(user);
    const ok = await this.run(
      async () => {
        await usersData.remove(this.api, user.name);
        await this.load();
      },
      t('Deleted user {name}.', { name: user.name }),
    );
    // The user who moves up into the gap gets focus, or the new last one if the end was removed.
    // With three users, deleting index 0 focuses the new index 0; deleting index 2 gives min(2, 1)
    // = 1. With nobody left the index is -1, the name is undefined and focus goes to the form.
    if (ok) void this.focusRow(this.users[Math.min(at, this.users.length - 1)]?.name, undefined, 'select');
  }

  /**
   * The doubled backslashes in the name pattern are needed in a template literal: the browser
   * receives \p{L} and \p{N}, letters and digits of any script. Besides these, only dot,
   * underscore, @ and hyphen pass, so a name with a space inside is stopped by the form.
   */
  render() {
    return html`<h2>${t('Users')}</h2>
      ${this.messages()}
      <form class="panel row" @submit=${this.create} aria-label=${t('New user')}>
        <div class="field">
          <label for="new-user-name">${t('Name')}</label
          ><input
            id="new-user-name"
            name="name"
            required
            maxlength="64"
            pattern="[\\p{L}\\p{N}._@\\-]+"
            autocomplete="off"
          />
        </div>
        <div class="field">
          <label for="new-user-role">${t('Role')}</label
          ><select id="new-user-role" name="role">
            ${ROLE_CHOICES.map(([role, text]) => html`<option value=${role} ?selected=${role === 'operator'}>${t(text)}</option>`)}
          </select>
        </div>
        <div class="field">
          <label for="new-user-password">${t('Password (at least 10 characters)')}</label
          ><input
            id="new-user-password"
            name="password"
            type="password"
            minlength="10"
            required
            autocomplete="new-password"
          />
        </div>
        <button class="primary" type="submit" ?disabled=${this.busy}>${t('Add user')}</button>
      </form>
      <div class="scroll">
        <table>
          <thead>
            <tr>
              <th>${t('Name')}</th>
              <th>${t('Role')}</th>
              <th>${t('Added')}</th>
              <th><span class="muted">${t('Actions')}</span></th>
            </tr>
          </thead>
          <tbody>
            ${this.users.map((user) => this.renderUser(user))}
          </tbody>
        </table>
      </div>`;
  }

  /**
   * Gives one table row, or two while this user's password is being reset. `resetting` holds a
   * single name, so opening the form for one user closes another's, and the id `reset-password`
   * stays unique. The second row has no `data-row`, so `focusRow` does not pick it, and its cell
   * spans all four columns, for which the base class sets an empty label.
   */
  private renderUser(user: User) {
    return html`<tr data-row=${user.name}>
        <td><strong>${user.name}</strong></td>
        <td>
          <select
            aria-label=${t('Role of {name}', { name: user.name })}
            @change=${(e: Event) => this.setRole(user, (e.target as HTMLSelectElement).value)}
          >
            ${ROLE_CHOICES.map(([role]) => html`<option value=${role} ?selected=${role === user.role}>${t(role)}</option>`)}
          </select>
        </td>
        <td class="nowrap">${formatTime(user.createdAt)}</td>
        <td>
          <div class="row tight">
            <button
              type="button"
              @click=${() => (this.resetting = user.name)}
              aria-label=${t('Reset the password of {name}', { name: user.name })}
            >
              ${t('Reset password')}
            </button>
            <button
              class="danger"
              type="button"
              aria-label=${t('Delete user {name}', { name: user.name })}
              @click=${() => this.deleteOne(user)}
            >
              ${t('Delete')}
            </button>
          </div>
        </td>
      </tr>
      ${
        this.resetting === user.name
          ? html`<tr>
              <td colspan="4">
                <form class="row tight" @submit=${(e: SubmitEvent) => this.resetPassword(e, user)}>
                  <div class="field">
                    <label for="reset-password">${t('New password for {name}', { name: user.name })}</label
                    ><input
                      id="reset-password"
                      name="password"
                      type="password"
                      minlength="10"
                      required
                      autocomplete="new-password"
                    />
                  </div>
                  <button class="primary" type="submit">${t('Set password')}</button>
                  <button type="button" @click=${() => (this.resetting = null)}>${t('Cancel')}</button>
                </form>
              </td>
            </tr>`
          : nothing
      }`;
  }
}
