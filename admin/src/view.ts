import { LitElement, html, nothing } from 'lit';
import { property, state } from 'lit/decorators.js';
import { ApiError, type AdminApi } from './api.js';
import { errorText } from './i18n.js';
import { shared } from './styles.js';

/** Base of the admin screens: the API client, one error line and one confirmation line. */
export abstract class AdminView extends LitElement {
  static styles = [shared];

  /** The signed-in session's client. */
  @property({ attribute: false }) api!: AdminApi;
  /** A viewer's screen: the controls that change something are hidden (the service refuses them too). */
  @property({ type: Boolean, reflect: true }) readonly = false;
  /** The last refusal or failure, shown until the next action. */
  @state() protected error = '';
  /** What the last action did. */
  @state() protected done = '';
  /** Whether a request of this screen is under way. */
  @state() protected busy = false;

  connectedCallback(): void {
    super.connectedCallback();
    void this.run(() => this.load());
  }

  /** Reads what the screen shows. */
  protected abstract load(): Promise<void>;

  /**
   * Runs one action: clears the previous messages, marks the screen busy and turns a refusal into the
   * error line. Resolves true when the action succeeded.
   */
  protected async run(action: () => Promise<void>, done = ''): Promise<boolean> {
    this.error = '';
    this.done = '';
    this.busy = true;
    try {
      await action();
      this.done = done;
      return true;
    } catch (error) {
      this.error =
        error instanceof ApiError
          ? errorText(error.code, error.message)
          : `Something went wrong: ${String(error)}`;
      if (!(error instanceof ApiError)) console.error(error);
      return false;
    } finally {
      this.busy = false;
    }
  }

  /** The error and confirmation lines. */
  protected messages() {
    return html`${this.error ? html`<div class="error" role="alert">${this.error}</div>` : nothing}
    ${this.done ? html`<div class="ok" role="status">${this.done}</div>` : nothing}`;
  }
}
