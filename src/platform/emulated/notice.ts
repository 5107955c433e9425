// A short system notice of the emulated device (what the device's launcher would show for an app it opened):
// drawn at the bottom of the window above everything, for two seconds, taking no keys and no clicks.

/** How long a notice stays, in ms. */
export const NOTICE_MS = 2000;

/** Shows the text as a system notice; a newer notice replaces one still showing. */
export function showSystemNotice(text: string): void {
  document.querySelector('[data-system-notice]')?.remove();
  const notice = document.createElement('div');
  notice.setAttribute('data-system-notice', '');
  notice.setAttribute('role', 'status');
  notice.textContent = text;
  // Long-hand and prefixed properties only: the oldest supported engine is Chrome 69.
  notice.style.cssText = [
    'position: fixed',
    'left: 50%',
    'bottom: 48px',
    'transform: translateX(-50%)',
    'z-index: 2147483647',
    'max-width: 80vw',
    'padding: 12px 24px',
    'border-radius: 24px',
    'background: rgba(32, 33, 36, 0.92)',
    'color: #ffffff',
    'font: 18px/24px Roboto, "Noto Sans CJK TC", "Noto Sans TC", system-ui, sans-serif',
    'pointer-events: none',
  ].join('; ');
  document.body.append(notice);
  setTimeout(() => notice.remove(), NOTICE_MS);
}
