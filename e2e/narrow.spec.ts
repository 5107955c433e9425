import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { startAppServer, type RunningServer } from './fixtures';
import { signedIn } from '../server/testing/signed_in.js';

// The admin page on every screen size: at 1920, 1280, 768 and 390 px nothing sticks out of the page, every
// enabled control is within the window's width where it is (at 390 px each row is a card), not only once a
// table is scrolled sideways, and can be pressed; and no date in a table is broken over lines.

const PASSWORD = 'admin password for narrow screens';
const SHOTS = 'test-results/narrow';
const APK = join(
  dirname(createRequire(import.meta.url).resolve('io.appium.settings/package.json')),
  'apks',
  'settings_apk-debug.apk',
);

/**
 * Signs in over the API and fills the catalogue: an app, a group of two named boxes, two assignments (a 30 %
 * rollout, an automatic install), a user, a token.
 */
async function fill(server: RunningServer) {
  const headers = (await signedIn(server.url, PASSWORD)).headers;
  const post = async (path: string, body: BodyInit, type = 'application/json') => {
    const answer = await fetch(`${server.url}admin/api/${path}`, {
      method: 'POST',
      headers: { ...headers, 'content-type': type },
      body,
    });
    expect(answer.status, `${path}: ${await answer.clone().text()}`).toBeLessThan(300);
  };
  await post('uploads', readFileSync(APK), 'application/vnd.android.package-archive');
  await post('groups', JSON.stringify({ name: 'Lobby with a rather long name' }));
  await post(
    'groups/1/import',
    'mac,name\n0a:de:00:00:00:01,Front desk by the door\n0a:de:00:00:00:02,Bar\n',
    'text/csv',
  );
  await post(
    'assignments',
    JSON.stringify({
      packageName: 'io.appium.settings',
      target: { kind: 'group', groupId: 1 },
      effect: 'include',
      versionCode: null,
      rolloutPercent: 30,
    }),
  );
  // A second row at 100 %, installed by the boxes themselves within a window (its own controls in the cell).
  await post(
    'assignments',
    JSON.stringify({
      packageName: 'io.appium.settings',
      target: { kind: 'all' },
      effect: 'include',
      versionCode: null,
      installPolicy: 'auto',
      installWindow: '02:00-05:00',
    }),
  );
  await post('users', JSON.stringify({ name: 'otto', role: 'operator', password: 'otto password 1' }));
  await post('tokens', JSON.stringify({ name: 'ci upload', scopes: ['read', 'upload'] }));
}

/** How far the page sticks out to the right of the window, and the buttons of the screen no one can reach. */
async function layout(page: Page) {
  return page.evaluate(() => {
    // The screen's controls: in <main>, inside the screens' own shadow roots too (a selector does not cross
    // into those).
    const buttons: HTMLElement[] = [];
    let main: HTMLElement | null = null;
    const walk = (root: Document | ShadowRoot | HTMLElement, inMain: boolean) => {
      root.querySelectorAll<HTMLElement>('*').forEach((el) => {
        // Every table back at its start: a click may have scrolled one sideways.
        if (el.scrollLeft) el.scrollLeft = 0;
        const inside = inMain || el.tagName === 'MAIN' || !!main?.contains(el);
        if (el.tagName === 'MAIN') main = el;
        if (inside && el.matches('button, a[href], select, input, textarea')) buttons.push(el);
        if (el.shadowRoot) walk(el.shadowRoot, inside);
      });
    };
    walk(document, false);
    const unreachable: string[] = [];
    // Sideways as they are laid out, before anything is scrolled to bring one in.
    const placed = new Map(buttons.map((el) => [el, el.getBoundingClientRect()]));
    for (const el of buttons) {
      if ((el as HTMLButtonElement).disabled || el.getClientRects().length === 0) continue;
      const { left, right } = placed.get(el)!;
      const inside = left >= -1 && right <= innerWidth + 1;
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      const box = el.getBoundingClientRect();
      const x = box.left + Math.min(box.width / 2, 4);
      const y = box.top + box.height / 2;
      // What lies at the control's own point once it is scrolled into view must be the control.
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      if (!inside || box.right > innerWidth + 1 || box.left < -1 || !(hit === el || el.contains(hit)))
        unreachable.push(el.getAttribute('aria-label') ?? el.textContent?.trim() ?? el.tagName);
    }
    // A date ("2027-01-04") on one line: a squeezed column must not break it at its hyphens.
    const broken: string[] = [];
    const cells: HTMLElement[] = [];
    const cellsOf = (root: Document | ShadowRoot) =>
      root.querySelectorAll<HTMLElement>('*').forEach((el) => {
        if (el.tagName === 'TD') cells.push(el);
        if (el.shadowRoot) cellsOf(el.shadowRoot);
      });
    cellsOf(document);
    for (const cell of cells) {
      const texts = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let node = texts.nextNode(); node; node = texts.nextNode()) {
        const date = /^\s*\d{4}-\d\d-\d\d/.exec(node.textContent ?? '');
        if (!date) continue;
        const range = document.createRange();
        const at = date[0].search(/\d/);
        range.setStart(node, at);
        range.setEnd(node, date[0].length);
        const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
        if (lines.size > 1) broken.push(node.textContent!.trim());
      }
    }
    window.scrollTo(0, 0);
    return { overflow: document.documentElement.scrollWidth - innerWidth, unreachable, broken };
  });
}

const SCREENS: [string, string][] = [
  ['apps', 'Apps'],
  ['groups', 'Groups'],
  ['devices', 'Devices'],
  ['assignments', 'Assignments'],
  ['audit', 'Audit log'],
  ['users', 'Users'],
  ['tokens', 'API tokens'],
];

for (const [width, height] of [
  [1920, 1080],
  [1280, 720],
  [768, 900],
  [390, 900],
]) {
  test(`every screen at ${width} px: nothing sticks out and every action can be reached`, async ({
    page,
  }) => {
    const server = await startAppServer({ service: { adminPassword: PASSWORD } });
    try {
      await fill(server);
      await page.setViewportSize({ width, height });
      await page.goto(`${server.url}admin/`);
      await page.getByLabel('Password').fill(PASSWORD);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page.getByRole('heading', { name: 'Apps' })).toBeVisible();
      for (const [screen, heading] of SCREENS) {
        await page.goto(`${server.url}admin/#/${screen}`);
        await expect(page.getByRole('heading', { name: heading, exact: true })).toBeVisible();
        await expect(page.locator('main table').first()).toBeVisible();
        if (screen === 'apps')
          await page.getByRole('button', { name: 'Versions of Appium Settings' }).click();
        if (screen === 'devices') await page.getByRole('button', { name: 'Show list' }).first().click();
        if (screen === 'groups') await page.getByRole('button', { name: /^Open group/ }).click();
        await page.waitForTimeout(200);
        await page.screenshot({ path: `${SHOTS}/${screen}-${width}.png`, fullPage: true });
        expect(await layout(page), screen).toEqual({ overflow: 0, unreachable: [], broken: [] });
      }
    } finally {
      await server.close();
    }
  });
}
