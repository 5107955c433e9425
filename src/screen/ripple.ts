// Touch feedback of a tap target: an ink circle spreading from the touch point, fading when the touch ends.
import { css } from 'lit';

/** The ripple's styles; belong in the shadow root that holds the tap target (which must clip, positioned). */
export const rippleStyles = css`
  .ripple {
    position: absolute;
    border-radius: 50%;
    background: rgba(200, 200, 200, 0.4);
    pointer-events: none;
    transform: translate(-50%, -50%) scale(0);
    transition:
      transform 300ms ease-out,
      opacity 200ms linear;
  }
  .ripple.grown {
    transform: translate(-50%, -50%) scale(1);
  }
  .ripple.fading {
    opacity: 0;
  }
`;

/** Spreads a ripple in the tap target from the pointer's position; it fades once the pointer is released. */
export function spreadRipple(tap: HTMLElement, event: PointerEvent): void {
  const box = tap.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const ripple = document.createElement('span');
  ripple.className = 'ripple';
  Object.assign(ripple.style, {
    left: `${x}px`,
    top: `${y}px`,
    width: `${2 * radius}px`,
    height: `${2 * radius}px`,
  });
  tap.append(ripple);
  requestAnimationFrame(() => ripple.classList.add('grown'));
  const release = () => {
    window.removeEventListener('pointerup', release);
    window.removeEventListener('pointercancel', release);
    ripple.classList.add('grown', 'fading');
    setTimeout(() => ripple.remove(), 300);
  };
  window.addEventListener('pointerup', release);
  window.addEventListener('pointercancel', release);
}
