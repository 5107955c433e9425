// <status-overlay-host>: wraps the screen and draws the status overlay's machine above it.
import { LitElement, css, html, nothing, svg, type PropertyValues } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { keyed } from 'lit/directives/keyed.js';
import { FADE_MS, type OverlayContent, type OverlayPhase, type StatusOverlay } from './status_overlay.js';
import { spinnerDelays } from './spinner.js';

// A spinner's delays are fixed when its notice is first drawn (in step with the document's clock).
const spinnerDelaysOf = new WeakMap<OverlayContent, string[]>();

function spinner(content: OverlayContent) {
  // Twelve dots on a ring; each fades out after its turn, the next one 0.1 s later: one cycle per 1.2 s.
  let delays = spinnerDelaysOf.get(content);
  if (!delays) spinnerDelaysOf.set(content, (delays = spinnerDelays(performance.now())));
  return svg`<svg class="indicator spinner" viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
    ${delays.map(
      (delay, i) =>
        svg`<circle cx="20" cy="4" r="3" fill="#fff" transform="rotate(${i * 30} 20 20)"
          style="animation-delay: ${delay}"></circle>`,
    )}
  </svg>`;
}

function progressArc(fraction: number) {
  // A dash of the fraction's length on a path of length 1, turned to start at the top; nothing at 0.
  return svg`<svg class="indicator arc" viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
    ${
      fraction > 0
        ? svg`<circle cx="20" cy="20" r="19" fill="none" stroke="#fff" stroke-width="2" stroke-linecap="round"
            pathLength="1" stroke-dasharray="${fraction} ${fraction >= 1 ? 0 : 1}"
            transform="rotate(-90 20 20)"></circle>`
        : nothing
    }
  </svg>`;
}

const checkMark = svg`<svg class="indicator" viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
  <polyline points="8,21 16,29 32,12" fill="none" stroke="#fff" stroke-width="3.5" stroke-linecap="round"
    stroke-linejoin="round"></polyline></svg>`;

const cross = svg`<svg class="indicator" viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
  <path d="M10 10 L30 30 M30 10 L10 30" fill="none" stroke="#fff" stroke-width="3.5"
    stroke-linecap="round"></path></svg>`;

function indicator(content: OverlayContent) {
  switch (content.kind) {
    case 'busy':
      return spinner(content);
    case 'progress':
      return progressArc(content.fraction);
    case 'success':
      return checkMark;
    case 'error':
      return cross;
    case 'toast':
      return nothing;
  }
}

/** Wraps the screen (its slot) and draws the overlay's content above it; takes no focus and no keys. */
@customElement('status-overlay-host')
export class StatusOverlayHost extends LitElement {
  /** The machine drawn; must be given before the element is connected. */
  @property({ attribute: false }) overlay!: StatusOverlay;

  static override styles = css`
    :host {
      display: block;
      position: relative;
      width: 100%;
      height: 100%;
    }
    /* Long-hand offsets: inset is Chrome 87+. */
    .overlay {
      position: fixed;
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
      z-index: 1000;
      /* Without a mask, input anywhere outside the panel reaches the screen beneath. */
      pointer-events: none;
    }
    .layer {
      position: absolute;
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
      display: flex;
      align-items: center;
      justify-content: center;
    }
    .mask {
      position: absolute;
      top: 0;
      right: 0;
      bottom: 0;
      left: 0;
      background: rgba(0, 0, 0, 0.5);
      pointer-events: auto;
      touch-action: none;
    }
    .panel {
      position: relative;
      box-sizing: border-box;
      /* min() is Chrome 79+; before it, the cap alone (the same on any screen 660 px wide or more). */
      max-width: 560px;
      max-width: min(560px, calc(100% - 100px));
      padding: 15px 20px;
      border-radius: 5px;
      background: rgba(0, 0, 0, 0.9);
      color: #fff;
      display: flex;
      flex-direction: column;
      align-items: center;
      pointer-events: auto;
    }
    .indicator {
      display: block;
      flex: none;
    }
    .indicator + .text {
      margin-top: 10px;
    }
    .text {
      font-size: 15px;
      line-height: 1.4;
      text-align: center;
      white-space: pre-wrap;
      overflow-wrap: break-word;
      overflow-wrap: anywhere;
    }
    .spinner circle {
      animation: dot 1.2s linear infinite both;
    }
    @keyframes dot {
      0%,
      39%,
      100% {
        opacity: 0.15;
      }
      40% {
        opacity: 1;
      }
    }
  `;

  private unsubscribe: (() => void) | undefined;
  private animation: Animation | undefined;
  private animationKey = '';

  override connectedCallback(): void {
    super.connectedCallback();
    this.listen();
  }

  override disconnectedCallback(): void {
    super.disconnectedCallback();
    this.unsubscribe?.();
    this.unsubscribe = undefined;
  }

  protected override willUpdate(changed: PropertyValues<this>): void {
    if (changed.has('overlay') && this.isConnected) this.listen();
  }

  private listen(): void {
    this.unsubscribe?.();
    this.unsubscribe = this.overlay.subscribe(() => this.requestUpdate());
  }

  protected override render() {
    const { content, phase, drawn } = this.overlay.snapshot;
    return html`<slot></slot>
      <div class="overlay" role="status" aria-live="polite" aria-atomic="true">
        ${
          content
            ? keyed(
                content.id,
                html`<div class="layer" style="opacity: ${phase === 'fadingIn' && !drawn ? 0 : 1}">
                  ${content.mask === 'black' ? html`<div class="mask" @mousedown=${keepFocus}></div>` : nothing}
                  <div class="panel" @mousedown=${keepFocus}>
                    ${indicator(content)}${content.status ? html`<div class="text">${content.status}</div>` : nothing}
                  </div>
                </div>`,
              )
            : nothing
        }
      </div>`;
  }

  protected override updated(): void {
    const { content, phase, drawn, fadeSince } = this.overlay.snapshot;
    this.runFade(content, phase, fadeSince);
    if (content && !drawn) {
      // This update is in the next frame; once that frame is under way the content counts as drawn.
      const { id } = content;
      requestAnimationFrame(() => this.overlay.markDrawn(id));
    }
  }

  /** Runs the fade the machine is in, in step with the machine's clock. */
  private runFade(
    content: OverlayContent | null,
    phase: OverlayPhase | null,
    fadeSince: number | null,
  ): void {
    const key = content && fadeSince !== null ? `${content.id} ${phase} ${fadeSince}` : '';
    if (key === this.animationKey) return;
    this.animationKey = key;
    this.animation?.cancel();
    this.animation = undefined;
    const layer = this.renderRoot.querySelector<HTMLElement>('.layer');
    if (!key || !layer) return;
    const frames = phase === 'fadingIn' ? [{ opacity: 0 }, { opacity: 1 }] : [{ opacity: 1 }, { opacity: 0 }];
    this.animation = layer.animate(frames, { duration: FADE_MS, easing: 'linear', fill: 'forwards' });
    this.animation.currentTime = Math.max(0, this.overlay.now() - (fadeSince ?? 0));
  }
}

/** A press on the overlay must not move focus off the screen beneath: the remote keeps acting there. */
function keepFocus(event: Event): void {
  event.preventDefault();
}

declare global {
  interface HTMLElementTagNameMap {
    'status-overlay-host': StatusOverlayHost;
  }
}
