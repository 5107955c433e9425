import { LitElement, html, nothing } from 'lit';
import { property, state } from 'lit/decorators.js';
import { ApiError, type AdminApi } from './data/client.js';
import { errorText, t } from './texts/i18n.js';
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

  // On a narrow screen a table's rows are cards: each cell is labelled with its column's heading.
  protected updated(changed: Map<PropertyKey, unknown>): void {
    super.updated(changed);
    for (const table of this.renderRoot.querySelectorAll('table')) {
      const headings = [...table.querySelectorAll('thead th')].map((th) => th.textContent?.trim() ?? '');
      for (const row of table.querySelectorAll('tbody tr'))
        [...row.children].forEach((cell, i) => {
          const label = (cell as HTMLTableCellElement).colSpan > 1 ? '' : (headings[i] ?? '');
          if ((cell as HTMLElement).dataset.label !== label) (cell as HTMLElement).dataset.label = label;
        });
    }
  }

  /** Reads what the screen shows (each part through `latest`). */
  protected abstract load(): Promise<void>;

  // The newest ask of each part of the screen, by the part's name.
  private readonly asks = new Map<string, number>();
  private asked = 0;
  // Actions under way: the screen is busy until the last one ends.
  private running = 0;

  /**
   * Asks for what one part of the screen shows and shows the answer, unless another ask for the same part
   * began meanwhile: then this answer (or its failure) is dropped and the newer ask decides, whatever order
   * the answers come in. Resolves true when the answer was shown.
   */
  protected async latest<T>(
    part: string,
    ask: () => Promise<T>,
    show: (answer: T) => void,
  ): Promise<boolean> {
    const call = ++this.asked;
    this.asks.set(part, call);
    const current = () => this.asks.get(part) === call;
    let answer: T;
    try {
      answer = await ask();
    } catch (error) {
      if (current()) throw error;
      return false;
    }
    if (!current()) return false;
    show(answer);
    return true;
  }

  /**
   * Runs one action: clears the previous messages, marks the screen busy and turns a refusal into the
   * error line. Resolves true when the action succeeded.
   */
  protected async run(action: () => Promise<void>, done = ''): Promise<boolean> {
    this.error = '';
    this.done = '';
    this.running++;
    this.busy = true;
    try {
      await action();
      this.done = done;
      return true;
    } catch (error) {
      this.error =
        error instanceof ApiError
          ? errorText(error.code, error.message)
          : t('Something went wrong: {error}', { error: String(error) });
      if (!(error instanceof ApiError)) console.error(error);
      return false;
    } finally {
      this.busy = --this.running > 0;
    }
  }

  /**
   * Keeps the operator where they were after a change: focus goes to the first control of the row marked
   * `data-row=<key>` (of those matching `within`), or, when there is no such row, to `fallback` (never to the
   * page's body).
   */
  protected async focusRow(
    key: string | number | undefined,
    fallback = 'form input, form select',
    within = 'button, select, input, a[href]',
  ): Promise<void> {
    await this.updateComplete;
    const row =
      key === undefined ? null : this.renderRoot.querySelector(`[data-row="${CSS.escape(String(key))}"]`);
    const target =
      row?.querySelector<HTMLElement>(within) ?? this.renderRoot.querySelector<HTMLElement>(fallback);
    target?.focus();
  }

  /** The error and confirmation lines. */
  protected messages() {
    return html`${this.error ? html`<div class="error" role="alert">${this.error}</div>` : nothing}
    ${this.done ? html`<div class="ok" role="status">${this.done}</div>` : nothing}`;
  }
}

/**
 * The row that takes a removed row's place: the first of those after it that is still there, else the nearest
 * one before it.
 */
export function rowAfter(
  before: readonly string[],
  removed: string,
  after: readonly string[],
): string | undefined {
  const at = before.indexOf(removed);
  const left = new Set(after);
  return (
    before.slice(at + 1).find((k) => left.has(k)) ??
    before
      .slice(0, Math.max(at, 0))
      .reverse()
      .find((k) => left.has(k))
  );
}
