// Scrolling: frame times with the tiles' backdrop blur on and off.
import type { Browser } from '@playwright/test';
import { inPage, newPage, openToFirstTile, takenOver } from './browser.js';
import { figure, fmt } from './report.js';

// Frame times while the grid scrolls across its tiles, with the tiles' backdrop blur on or off.
export async function blurFrames(browser: Browser, url: string, blur: boolean): Promise<number> {
  const { page, context } = await newPage(browser);
  await openToFirstTile(page, url);
  await takenOver(page);
  // Custom properties inherit through shadow roots, so a rule on the outermost element can reach
  // the tiles, where an ordinary page style could not.
  if (!blur) await page.addStyleTag({ content: 'my-app { --tile-backdrop-filter: none; }' });
  const frames = await inPage(
    page,
    () =>
      new Promise<number[]>((resolve) => {
        const grid = document
          .querySelector('my-app')!
          .shadowRoot!.querySelector('my-home-page')!
          .shadowRoot!.querySelector('main-grid')!;
        // Takes the first element whose content is wider than its box; the extra 1 ignores a
        // one-pixel difference.
        const scroller = [...grid.shadowRoot!.querySelectorAll('*')].find(
          (n) => n.scrollWidth > n.clientWidth + 1,
        );
        const times: number[] = [];
        let last = performance.now();
        const step = () => {
          const now = performance.now();
          times.push(now - last);
          last = now;
          // Stops at 121 intervals and drops the first two, leaving 119. The very first runs from
          // the setup to the first frame, so it is no full frame time.
          if (!scroller || times.length > 120) return resolve(times.slice(2));
          // Sweeps from the left towards the right end every 60 frames: at count 30 it is halfway,
          // at 60 back at 0.
          scroller.scrollLeft = ((times.length % 60) / 60) * (scroller.scrollWidth - scroller.clientWidth);
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  await context.close();
  return frames.reduce((a, b) => a + b, 0) / frames.length;
}

/**
 * The figure is a ratio: 20 ms with blur and 16 ms without give 1.25, so above 1 means blur makes
 * frames slower.
 */
export function reportBlur(r: { blurOn: number; blurOff: number }): void {
  figure(
    'scroll frame time, blur vs no blur (60 tiles)',
    r.blurOn / r.blurOff,
    null,
    `${fmt(r.blurOn)} ms vs ${fmt(r.blurOff)} ms per frame`,
  );
}
