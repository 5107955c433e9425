/*
 * Drives the admin pages in a browser against one app server that the serial tests share. The
 * setup signs in through the admin API, creates two groups and imports 10,000 devices into the
 * second; the tests then sign in again through the form and compare what the page shows with the
 * requests it sends and what the API reports. State carries over: the first test moves the fleet,
 * the second adds a box by asking for the catalogue, the third imports two more, and the last
 * moves the total. Reordering them or running one alone changes the counts.
 */
import { expect, test } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { startAppServer, type RunningServer } from './fixtures';
import { signedIn } from '../server/testing/signed_in.js';

// The devices screen at fleet scale: "select all that match" moves 10,000 boxes in one request and one audit
// entry; the CSV export holds a box that asked; names, search and pages.

const PASSWORD = 'admin password for devices';
const SHOTS = 'test-results/devices';
/**
 * Spreads i over the three lowest bytes, highest first, so different numbers below 2^24 give
 * different addresses. For 9999, which is 0x270f, the result is 0a:de:00:00:27:0f.
 */
const mac = (i: number) =>
  `0a:de:00:${((i >> 16) & 255).toString(16).padStart(2, '0')}:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;

test.describe('devices', () => {
  test.describe.configure({ mode: 'serial' });
  let server: RunningServer;
  // Takes the body as a ready string, so callers stringify JSON themselves and the CSV goes out
  // unchanged.
  let api: (method: string, path: string, body?: string, type?: string) => Promise<Response>;

  test.beforeAll(async () => {
    server = await startAppServer({ service: { adminPassword: PASSWORD } });
    // These headers carry the API session and are reused for each call. The browser page has its
    // own session, which is why the tests still fill in the sign-in form.
    const headers = (await signedIn(server.url, PASSWORD)).headers;
    api = (method, path, body, type = 'application/json') =>
      fetch(`${server.url}admin/api/${path}`, {
        method,
        headers: { ...headers, 'content-type': type },
        body,
      });
    // Created one after the other, because the tests count on Hall having id 2: the import path
    // and the expected move requests spell that number out.
    for (const name of ['Lobby', 'Hall'])
      expect((await api('POST', 'groups', JSON.stringify({ name }))).status).toBe(201);
    const csv = ['mac,name', ...Array.from({ length: 10_000 }, (_, i) => `${mac(i)},Room ${i}`)].join('\n');
    const imported = await api('POST', 'groups/2/import', csv, 'text/csv');
    // The addresses are all distinct, so each row has to create a device; a smaller number would
    // mean rows were merged or dropped.
    expect(((await imported.json()) as { created: number }).created).toBe(10_000);
  });
  test.afterAll(async () => {
    // The server is still undefined if starting it failed, and the optional call keeps that first
    // error from being joined by a second one here.
    await server?.close();
  });

  test('"select all that match" moves 10,000 devices in one request, audited once with the count', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 1920, height: 1000 });
    await page.goto(`${server.url}admin/`);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Devices', exact: true }).click();
    await page.getByLabel('Group', { exact: true }).selectOption({ label: 'Hall' });
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    // Pages hold 100 rows, so the last of 10,000 devices begins at 9901.
    await expect(page.getByText('1–100 of 10000')).toBeVisible();
    await page.getByRole('button', { name: 'Last' }).click();
    await expect(page.getByText('9901–10000 of 10000')).toBeVisible();
    await page.getByRole('button', { name: 'First' }).click();
    // Ticks only the rows of this page; the button that widens the selection to the whole filter
    // is used after it.
    await page.getByLabel('Select all on this page').check();
    await page.getByRole('button', { name: 'Select all 10000 that match' }).click();
    await page.getByLabel('Move them to').selectOption({ label: 'Lobby' });
    const bulk: string[] = [];
    // Listens before the Move click, so the request can't slip past, and collects bodies in a list
    // so that a move split into batches would show as more than one.
    page.on('request', (r) => {
      if (r.url().includes('/admin/api/devices/bulk')) bulk.push(r.postData() ?? '');
    });
    await page.screenshot({ path: `${SHOTS}/all-that-match-1920.png`, fullPage: true });
    await page.getByRole('button', { name: 'Move 10000 device(s)' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'Moved 10000 device(s) to Lobby.' }),
    ).toBeVisible();
    expect(bulk).toHaveLength(1);
    // The body names the filter, group 2, and not 10,000 addresses. toMatchObject leaves room for
    // further fields such as the target group.
    expect(JSON.parse(bulk[0])).toMatchObject({ action: 'move', filter: { group: 2 } });
    const audit = (await (await api('GET', 'audit?action=device_bulk_move')).json()) as {
      entries: { subject: string }[];
    };
    // Comparing the whole list also proves there is a single entry. This holds only while no
    // earlier test has made a bulk move.
    expect(audit.entries.map((e) => e.subject)).toEqual(['10000 device(s)']);
  });

  test('search finds a MAC typed in another form and a name; the CSV holds a box that asked', async ({
    page,
  }) => {
    await page.setViewportSize({ width: 390, height: 900 });
    // The third byte is ff, while the imported addresses have 00 there, so this box can't be one
    // of them.
    const asked = '0a:de:ff:00:00:01';
    // Asking for the app list is what makes the service record the box. The address is sent in
    // upper case and expected back in lower case.
    await fetch(`${server.url}web/api_frontend/app_list?mac_address=${asked.toUpperCase()}`);
    await page.goto(`${server.url}admin/`);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Devices', exact: true }).click();
    // Upper case, without colons and with one dash in an odd place, yet it has to match
    // 0a:de:ff:00.
    await page.getByLabel('MAC contains (or the name)').fill('0ADEFF-00');
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await expect(page.getByRole('cell', { name: asked, exact: true })).toBeVisible();
    // Matches the name "Room 9999" despite the small r; no other imported name contains it, as the
    // numbers end there.
    await page.getByLabel('MAC contains (or the name)').fill('room 9999');
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    await expect(page.getByRole('cell', { name: mac(9999), exact: true })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/search-390.png`, fullPage: true });
    // Clears the search first, since the export is checked against the whole fleet.
    await page.getByLabel('MAC contains (or the name)').fill('');
    await page.getByRole('button', { name: 'Show', exact: true }).click();
    // Left without await until after the click: awaiting here would block the click that starts
    // the download.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download CSV' }).click();
    const text = readFileSync(await (await download).path(), 'utf8');
    // Rows end in CRLF. Trimming the end keeps a final line break from counting as an empty row.
    const lines = text.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'mac,name,group,first_seen,last_seen,installed,sdk_int,model,manufacturer,store_version,webview_version',
    );
    // One header, 10,000 imported devices and the box that asked make 10,002.
    expect(lines).toHaveLength(10_002);
    expect(lines.some((line) => line.startsWith(`${asked},`))).toBe(true);
  });

  test('a CSV file saved as UTF-16 with old Mac line ends is read by its byte-order mark, names and all', async ({
    page,
  }) => {
    // As a spreadsheet saves "Unicode text": UTF-16LE with a byte-order mark; here with CR-only line ends and
    // a notes column whose quoted cell runs over two lines.
    const text = `mac,name,notes\r0a:de:ee:00:00:01,大廳 一,"spare\rbox"\r0a:de:ee:00:00:02,Bar\r`;
    await page.goto(`${server.url}admin/`);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Groups', exact: true }).click();
    await page.getByRole('button', { name: 'Open group Lobby' }).click();
    // Encoding the leading U+FEFF as UTF-16LE yields the bytes FF FE, the mark that tells the
    // reader the encoding; the file name and type say only plain text.
    await page.getByLabel('CSV file').setInputFiles({
      name: 'boxes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('\ufeff' + text, 'utf16le'),
    });
    // Two and not three, because the carriage return inside the quoted notes cell must not end the
    // record.
    await expect(page.getByText('2 address(es) found.')).toBeVisible();
    await page.getByRole('button', { name: 'Import 2 into Lobby' }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Imported into Lobby' })).toContainText(
      '2 named',
    );
    // The ee byte limits the search to the two boxes of this file, and sorting by address fixes
    // their order for the comparison.
    const found = (await (await api('GET', 'devices?q=0a:de:ee&sort=mac')).json()) as {
      devices: { mac: string; name: string }[];
    };
    expect(found.devices.map((d) => [d.mac, d.name])).toEqual([
      ['0a:de:ee:00:00:01', '大廳 一'],
      ['0a:de:ee:00:00:02', 'Bar'],
    ]);
    await page.screenshot({ path: `${SHOTS}/utf16-import.png`, fullPage: true });
  });

  test('"select all that match" without a filter says every device as {"all": true}, as the service needs', async ({
    page,
  }) => {
    await page.goto(`${server.url}admin/`);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByRole('link', { name: 'Devices', exact: true }).click();
    // 10,000 imported, and the box that asked when the journey before ran.
    const total = ((await (await api('GET', 'devices?limit=1')).json()) as { total: number }).total;
    // The total comes from the service because the earlier tests have added boxes to the imported
    // ones.
    await expect(page.getByText(`1–100 of ${total}`)).toBeVisible();
    await page.getByLabel('Select all on this page').check();
    await page.getByRole('button', { name: `Select all ${total} that match` }).click();
    await page.getByLabel('Move them to').selectOption({ label: 'Hall' });
    const bulk: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/admin/api/devices/bulk')) bulk.push(r.postData() ?? '');
    });
    await page.getByRole('button', { name: `Move ${total} device(s)` }).click();
    await expect(
      page.getByRole('status').filter({ hasText: `Moved ${total} device(s) to Hall.` }),
    ).toBeVisible();
    // An exact comparison: one request, no extra keys, and a filter that states "all" outright
    // instead of being left empty.
    expect(bulk.map((body) => JSON.parse(body))).toEqual([
      { action: 'move', filter: { all: true }, groupId: 2 },
    ]);
    const audit = (await (await api('GET', 'audit?action=device_bulk_move')).json()) as {
      entries: { detail: { filter: unknown } }[];
    };
    // The first test's move is in this list too, so the first entry has to be the latest one.
    expect(audit.entries[0].detail.filter).toEqual({ all: true });
  });
});
