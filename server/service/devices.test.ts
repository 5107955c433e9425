/*
 * Runs the device admin API end to end over HTTP against a real catalogue service, once on the
 * embedded engine and once on a PostgreSQL server. Devices enter by CSV import or by asking for
 * their app list, and are then searched, sorted, exported, moved, assigned to and deleted through
 * the admin routes. The tests of one engine share a service, two groups and the devices left by
 * earlier tests, so they must run in the order written: the last one relies on names and moves
 * made before it. Numbers passed to the MAC helper keep the devices of different tests apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { buildPackage } from '../demo/packages.js';
import { listen, request, type Listening } from '../testing/http.js';
import { openCatalogueService, type CatalogueService, type ServiceOptions } from './index.js';
import { signedIn } from '../testing/signed_in.js';

const PASSWORD = 'devices admin password';
/**
 * Spreads the number over the last three bytes, high byte first, so consecutive numbers give MACs
 * that also sort in order: 1000 is 0x03e8 and becomes 02:de:00:00:03:e8. Numbers must stay below
 * 2^24, because higher bits are masked off and would repeat a MAC.
 */
const mac = (i: number) =>
  `02:de:00:${((i >> 16) & 255).toString(16).padStart(2, '0')}:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;

/**
 * The options come from functions, not values, so the PostgreSQL database is requested in
 * beforeAll of its own run and not while the tests are being collected.
 */
const ENGINES: [string, () => Promise<Partial<ServiceOptions>>][] = [
  ['pglite', async () => ({ dataDir: 'memory://' })],
  ['postgresql', async () => ({ databaseUrl: await freshPostgres('devices') })],
];

describe.each(ENGINES)('devices at fleet scale on %s', (_engine, engine) => {
  const dir = mkdtempSync(join(tmpdir(), 'devices-'));
  let service: CatalogueService;
  let app: Listening;
  let headers: Record<string, string>;
  let lobby: number;
  let hall: number;
  // The order matters: the server needs the open service, signing in needs the server's origin,
  // and creating the groups goes through api(), which sends the headers that signing in returned.
  beforeAll(async () => {
    service = await openCatalogueService({
      ...(await engine()),
      packageDir: join(dir, 'packages'),
      tmpDir: join(dir, 'tmp'),
      adminPassword: PASSWORD,
      log: () => {},
      flushMs: 20,
    });
    app = await listen({ service, distDir: dir });
    headers = (await signedIn(app.origin, PASSWORD)).headers;
    lobby = (await api('POST', 'groups', { name: 'Lobby' })).json.group.id;
    hall = (await api('POST', 'groups', { name: 'Hall' })).json.group.id;
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway: app or service may still be
    // undefined, and cleanup should not hide the first error behind its own.
    await app?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Strings go out as they are, which is how CSV is sent; other bodies become JSON. A Buffer would
  // be turned into JSON as well, so the package uploads below call request() directly. Without a
  // body no content type is sent.
  function api(method: string, path: string, body?: unknown, type = 'application/json') {
    return request(app.port, {
      method,
      path: `/admin/api/${path}`,
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': type }) },
      body: body === undefined || typeof body === 'string' ? body : JSON.stringify(body),
    });
  }
  const macsOf = (answer: { json: { devices: { mac: string }[] } }) => answer.json.devices.map((d) => d.mac);

  it('takes names from the second CSV column and by hand, and finds a MAC in any form and a name', async () => {
    // One file mixes the accepted forms: an upper-case MAC with a comma, a dashed MAC with a
    // semicolon and a quoted name that contains a comma, and a line without a name. Hence three
    // created but two named.
    const csv = `mac,name\n${mac(1).toUpperCase()},Front desk\n${mac(2).replaceAll(':', '-')};"Bar, left"\n${mac(3)}\n`;
    const imported = await api('POST', `groups/${lobby}/import`, csv, 'text/csv');
    expect(imported.json).toMatchObject({ created: 3, named: 2, rejected: [] });
    expect((await api('PATCH', `devices/${mac(3)}`, { name: 'Spa' })).json.device).toMatchObject({
      mac: mac(3),
      name: 'Spa',
    });
    const tooLong = await api('PATCH', `devices/${mac(3)}`, { name: 'x'.repeat(201) });
    expect([tooLong.status, tooLong.json.error.code]).toEqual([400, 'bad_request']);
    const tail = mac(2).slice(-5); // "00:02"
    // The same two bytes are searched as 00:02, 0002 and 00-02. Each must find the one device,
    // whose MAC was imported with dashes but is listed with colons.
    for (const q of [tail, tail.replace(':', ''), tail.replace(':', '-').toUpperCase()])
      expect(macsOf(await api('GET', `devices?q=${encodeURIComponent(q)}`))).toEqual([mac(2)]);
    expect(macsOf(await api('GET', 'devices?q=front'))).toEqual([mac(1)]);
    const byName = (await api('GET', `devices?group=${lobby}&sort=name`)).json.devices;
    expect(byName.map((d: { name: string }) => d.name)).toEqual(['Bar, left', 'Front desk', 'Spa']);
    const bad = await api('GET', 'devices?sort=colour');
    expect([bad.status, bad.json.error.code]).toEqual([400, 'bad_request']);
  });

  it('takes 100,000 lines with a final newline, and refuses one more', async () => {
    // 99,999 comment lines and one MAC make exactly 100,000 lines. The final line break must not
    // count as one more, and comment lines count towards the limit although they create nothing.
    const lines = [...Array.from({ length: 99_999 }, (_, i) => `# line ${i + 1}`), mac(900_000)];
    const taken = await api('POST', `groups/${hall}/import`, `${lines.join('\r\n')}\r\n`, 'text/csv');
    expect([taken.status, taken.json.created]).toEqual([200, 1]);
    // Empties Hall again, since the bulk move below expects exactly 10,000 devices in it. The
    // refused import that follows must leave nothing behind for the same reason.
    expect((await api('DELETE', `devices/${mac(900_000)}`)).status).toBe(204);
    const more = `${[...lines, mac(900_001)].join('\n')}\n`;
    const refused = await api('POST', `groups/${hall}/import`, more, 'text/csv');
    expect([refused.status, refused.json.error.message]).toEqual([400, 'At most 100000 lines per import.']);
  });

  it('sorts by last seen and filters the ones not seen for N days; the CSV holds a MAC that asked', async () => {
    const asked = mac(4);
    await request(app.port, { path: `/web/api_frontend/app_list?mac_address=${asked}` });
    // The visit is written some time after the list is answered, so the query is repeated until it
    // shows. The imported devices have no last-seen time and must sort after this one even in
    // descending order.
    await expect
      .poll(async () => macsOf(await api('GET', 'devices?sort=lastSeen&order=desc&limit=1')))
      .toEqual([asked]);
    const stale = macsOf(await api('GET', 'devices?notSeenDays=3&limit=1000'));
    // Device 1 was imported but has not asked for a list; having no last-seen time counts as not
    // seen for three days.
    expect(stale).toContain(mac(1));
    expect(stale).not.toContain(asked);
    // What boxes reported: the installed versions of the catalogue's apps go into the CSV; the filters find them.
    const bytes = Buffer.from(
      buildPackage({ id: 'c', appName: 'Csv', packageName: 'test.csv', packageSize: 2000 }),
    );
    const upload = await request(app.port, {
      method: 'POST',
      path: '/admin/api/uploads',
      headers: { ...headers, 'content-type': 'application/vnd.android.package-archive' },
      body: bytes,
    });
    expect(upload.status).toBe(201);
    // Recorded through the catalogue directly. The second package is not in the catalogue, so the
    // export line checked below must list test.csv=1 alone.
    await service.catalogue.recordReport(asked, {
      installed: [
        { packageName: 'test.csv', versionCode: 1, versionName: '1.0' },
        { packageName: 'not.in.catalogue', versionCode: 5, versionName: null },
      ],
      events: [],
    });
    expect(macsOf(await api('GET', 'devices?installed=test.csv'))).toEqual([asked]);
    expect(macsOf(await api('GET', 'devices?installed=test.csv&installedVersion=2'))).toEqual([]);
    expect(macsOf(await api('GET', 'devices?failed=1'))).toEqual([]);
    // The report above carried no events, so nothing had failed until this row is put in by hand.
    // The same filter then goes from no match to this device.
    await service.catalogue.db.query(
      `INSERT INTO device_outcomes (mac, package_name, version_code, status, message, at)
        VALUES ($1, 'test.csv', 1, 1, 'refused', now())`,
      [asked],
    );
    expect(macsOf(await api('GET', 'devices?failed=1'))).toEqual([asked]);
    const csv = await api('GET', 'devices.csv');
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    const lines = csv.text.trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'mac,name,group,first_seen,last_seen,installed,sdk_int,model,manufacturer,store_version,webview_version',
    );
    // The name is quoted because it holds a comma. After the group come eight empty columns, from
    // first_seen to webview_version, since this device has neither asked nor reported.
    expect(lines).toContain(`${mac(2)},"Bar, left",Lobby,,,,,,,,`);
    expect(lines.find((line) => line.startsWith(asked))).toMatch(
      /^[\da-f:]{17},,,\d{4}-[\d-]+T[\d:.]+Z,\d{4}-[\d-]+T[\d:.]+Z,test\.csv=1,,,,,$/,
    );
  });

  it("takes a device id in the MAC's place everywhere: lists, reports, CSV import, search, devices.csv", async () => {
    // Boxes that cannot read their MAC (Android 11+) send "id:" and their 16-hex-digit ANDROID_ID.
    const asked = 'id:00ff00ff00ff00ff';
    // Sent in upper case but expected in lower case below, so an id is normalised as a MAC is;
    // otherwise one box could appear as two devices.
    const list = await request(app.port, {
      path: `/web/api_frontend/app_list?mac_address=ID:00FF00FF00FF00FF`,
    });
    expect(list.status).toBe(200);
    await expect
      .poll(async () => macsOf(await api('GET', `devices?q=${encodeURIComponent(asked)}`)))
      .toEqual([asked]);
    const report = await request(app.port, {
      method: 'POST',
      path: '/web/api_frontend/device_report',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mac_address: asked, installed: [], events: [] }),
    });
    expect(report.status).toBe(204);
    const imported = await api(
      'POST',
      `groups/${lobby}/import`,
      `mac,name\nid:0123456789ABCDEF,Lift\nid:0123,Short\n`,
      'text/csv',
    );
    expect(imported.json).toMatchObject({
      created: 1,
      named: 1,
      rejected: [expect.objectContaining({ line: 3 })],
    });
    expect((await api('PATCH', `devices/id:0123456789abcdef`, { name: 'Lift 2' })).json.device).toMatchObject(
      {
        mac: 'id:0123456789abcdef',
        name: 'Lift 2',
      },
    );
    // The second query is twelve hex digits, the length of a MAC without separators. It must still
    // match inside a device id and not be taken for a complete MAC.
    for (const q of ['id:0123456789', '456789abcdef'])
      expect(macsOf(await api('GET', `devices?q=${encodeURIComponent(q)}`))).toEqual(['id:0123456789abcdef']);
    const csv = (await api('GET', 'devices.csv')).text.split('\r\n');
    expect(csv).toContain('id:0123456789abcdef,Lift 2,Lobby,,,,,,,,');
    expect(csv.some((line) => line.startsWith(`${asked},,,`))).toBe(true);
    // A digit outside hex, an empty id and a word that is neither form. These answer bad_mac,
    // unlike the too-long name above, which answers bad_request.
    for (const bad of ['id:0123456789abcdeg', 'id:', 'unknown']) {
      const refused = await api('PATCH', `devices/${encodeURIComponent(bad)}`, { name: 'x' });
      expect([refused.status, refused.json.error.code]).toEqual([400, 'bad_mac']);
    }
    // Deletes both id devices, so the tests after this one meet devices with MACs alone.
    await api('POST', 'devices/bulk', { action: 'delete', macs: [asked, 'id:0123456789abcdef'] });
  });

  it('moves all of 10,000 devices that match a filter in one request, audited as one entry with the count', async () => {
    const many = Array.from({ length: 10_000 }, (_, i) => mac(1000 + i));
    const imported = await api('POST', `groups/${hall}/import`, many.join('\n'), 'text/csv');
    expect(imported.json.created).toBe(10_000);
    // The last page must be full: offset 9,900 plus 100 rows ends exactly at the total of 10,000.
    const page = await api('GET', `devices?group=${hall}&limit=100&offset=9900`);
    expect(page.json.total).toBe(10_000);
    expect(page.json.devices).toHaveLength(100);
    const moved = await api('POST', 'devices/bulk', {
      action: 'move',
      filter: { group: hall },
      groupId: lobby,
    });
    expect(moved.json).toEqual({ matched: 10_000, moved: 10_000 });
    const entries = (await api('GET', 'audit?action=device_bulk_move')).json.entries;
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      subject: '10000 device(s)',
      detail: { matched: 10_000, groupId: lobby },
    });
    // The filter selected by the very group the move changes, so an empty Hall shows that no
    // matching device was left behind partway.
    expect((await api('GET', `devices?group=${hall}`)).json.total).toBe(0);
  });

  it('assigns an app to, and deletes, the devices that match, in one request each', async () => {
    const bytes = Buffer.from(
      buildPackage({ id: 'b', appName: 'Bulk', packageName: 'test.bulk', packageSize: 2000 }),
    );
    const upload = await request(app.port, {
      method: 'POST',
      path: '/admin/api/uploads',
      headers: { ...headers, 'content-type': 'application/vnd.android.package-archive' },
      body: bytes,
    });
    expect(upload.status).toBe(201);
    // Matches device 1 by the name Front desk, given in the first test.
    const assigned = await api('POST', 'devices/bulk', {
      action: 'assign',
      filter: { q: 'front' },
      packageName: 'test.bulk',
      effect: 'include',
    });
    expect(assigned.json).toEqual({ matched: 1, created: 1 });
    const list = (await request(app.port, { path: `/web/api_frontend/app_list?mac_address=${mac(1)}` })).json
      .app_list;
    // The other uploaded package, test.csv, is in the catalogue and was assigned to nobody, so it
    // must not show up in this list.
    expect(list.map((e: { packageName: string }) => e.packageName)).toEqual(['test.bulk']);
    const deleted = await api('POST', 'devices/bulk', { action: 'delete', macs: [mac(2), mac(3)] });
    expect(deleted.json).toEqual({ deleted: 2 });
    // With devices 2 and 3 gone, Lobby starts with device 1 and goes on with the first ones moved
    // from Hall. No sort is given, so this also fixes MAC order as the default.
    expect(macsOf(await api('GET', `devices?group=${lobby}&limit=3`))).toEqual([
      mac(1),
      mac(1000),
      mac(1001),
    ]);
    // The first body names neither devices nor a filter and must be refused, not read as a move of
    // the whole fleet. The others have an unknown action and a malformed MAC.
    for (const body of [
      { action: 'move', groupId: lobby },
      { action: 'paint', filter: {} },
      { action: 'delete', macs: ['nope'] },
    ]) {
      const refused = await api('POST', 'devices/bulk', body);
      expect(refused.status).toBe(400);
    }
  });
});
