import { expect, test, type Page, type Route } from '@playwright/test';
import { startAppServer, type RunningServer } from './fixtures';
import { signedIn } from '../server/testing/signed_in.js';

// Answers that come back out of order: the admin page asks for one group's devices, then for another's, and
// the first answer is held back by the browser until the second one is shown. The screen shows what the
// newer ask was for, not whichever answer came last.

const PASSWORD = 'admin password for stale answers';
const LOBBY = ['0a:5e:00:00:00:01', '0a:5e:00:00:00:02'];
const HALL = ['0a:5e:00:00:01:01', '0a:5e:00:00:01:02', '0a:5e:00:00:01:03'];

// Each answer the page has read and acted on, by URL: recorded a task after the page read its body, when what
// the page did with it (the state set, the screen drawn) is done.
const ANSWERS_READ = `(() => {
  window.__answersRead = [];
  const fetch0 = window.fetch;
  window.fetch = function (input, init) {
    return fetch0.call(this, input, init).then((response) => {
      const text = response.text.bind(response);
      response.text = () =>
        text().then((body) => {
          setTimeout(() => window.__answersRead.push(response.url));
          return body;
        });
      return response;
    });
  };
})()`;

declare global {
  interface Window {
    __answersRead: string[];
  }
}

test.describe('answers out of order', () => {
  let server: RunningServer;

  test.beforeAll(async () => {
    server = await startAppServer({ service: { adminPassword: PASSWORD } });
    const headers = (await signedIn(server.url, PASSWORD)).headers;
    for (const [name, macs] of [
      ['Lobby', LOBBY],
      ['Hall', HALL],
    ] as const) {
      const made = await fetch(`${server.url}admin/api/groups`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ name }),
      });
      const { group } = (await made.json()) as { group: { id: number } };
      const imported = await fetch(`${server.url}admin/api/groups/${group.id}/import`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'text/csv' },
        body: macs.join('\n'),
      });
      expect(imported.status).toBe(200);
    }
  });
  test.afterAll(async () => {
    await server?.close();
  });

  /**
   * Signs in with the answers-read record, and holds back the answers to device list requests that `hold`
   * picks: each is fetched from the service, and handed to the page only when released.
   */
  async function openHolding(page: Page, hold: (url: URL) => boolean) {
    const held: { url: string; release: () => Promise<void> }[] = [];
    await page.addInitScript(ANSWERS_READ);
    await page.route(/\/admin\/api\/devices\?/, async (route: Route) => {
      const url = new URL(route.request().url());
      if (!hold(url)) return route.continue();
      const response = await route.fetch();
      held.push({ url: url.href, release: () => route.fulfill({ response }) });
    });
    await page.goto(`${server.url}admin/`);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    return held;
  }

  /** Hands the held answer to the page and waits until the page has read it and acted on it. */
  async function releaseAndRead(page: Page, answer: { url: string; release: () => Promise<void> }) {
    await answer.release();
    await page.waitForFunction((url) => window.__answersRead.includes(url), answer.url);
  }

  const shownMacs = (page: Page) => page.locator('tbody tr[data-row] td.mono').allTextContents();

  test('devices screen: the filter asked for last is the one shown', async ({ page }) => {
    const held = await openHolding(page, (url) => url.searchParams.get('group') === '2');
    await page.getByRole('link', { name: 'Devices', exact: true }).click();
    await expect(page.getByText('1–5 of 5')).toBeVisible();
    const group = page.getByLabel('Group', { exact: true });
    const show = page.getByRole('button', { name: 'Show', exact: true });
    await group.selectOption({ label: 'Hall' });
    await show.click();
    await expect.poll(() => held.length).toBe(1);
    await group.selectOption({ label: 'Lobby' });
    await show.click();
    await expect(page.getByText('1–2 of 2')).toBeVisible();
    await releaseAndRead(page, held[0]);
    expect(await shownMacs(page)).toEqual(LOBBY);
    await expect(page.getByText('1–2 of 2')).toBeVisible();
    await expect(group).toHaveValue('1');
  });

  test('groups screen: the group opened last is the one whose devices are shown', async ({ page }) => {
    const held = await openHolding(page, (url) => url.searchParams.get('group') === '2');
    await page.getByRole('link', { name: 'Groups', exact: true }).click();
    await page.getByRole('button', { name: 'Open group Hall' }).click();
    await expect.poll(() => held.length).toBe(1);
    await page.getByRole('button', { name: 'Open group Lobby' }).click();
    await expect(page.locator('tbody tr[data-row] td.mono').first()).toHaveText(LOBBY[0]);
    await releaseAndRead(page, held[0]);
    expect(await shownMacs(page)).toEqual(LOBBY);
  });
});
