// The service under attack: what an operator's slip or a hostile box or client sends, and what must hold. Each
// case is the attack itself, run on the embedded database and on PostgreSQL.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage } from '../demo/packages.js';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { listen, request, type Answer, type Listening } from '../testing/http.js';
import { openCatalogueService, type CatalogueService, type ServiceOptions } from './index.js';

const PASSWORD = 'attacked admin password';
const PACKAGE = 'test.attacked';
const APK = 'application/vnd.android.package-archive';

/**
 * The options come from a function, so a database is made only when a suite's beforeAll asks for
 * it, not while the tests are being collected. The stem goes into the PostgreSQL database alone;
 * the in-memory one has no use for it and is gone once closed.
 */
const ENGINES: [string, (stem: string) => Promise<Partial<ServiceOptions>>][] = [
  ['pglite', async () => ({ dataDir: 'memory://' })],
  ['postgresql', async (stem) => ({ databaseUrl: await freshPostgres(stem) })],
];

/**
 * Spreads the low 24 bits of i over the last three octets, so numbers below 2^24 give distinct
 * addresses: 300 is 1 * 256 + 44 and ends in 00:01:2c. The suites share boxes by number (0 to 29
 * are the imported lobby, 100 is the reporting box), so a new test that counts created devices
 * needs numbers nobody else uses.
 */
const mac = (i: number) =>
  `02:a7:00:${((i >> 16) & 255).toString(16).padStart(2, '0')}:${((i >> 8) & 255).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;

/** Who a request is sent as. */
interface As {
  cookie?: string;
  csrf?: string;
}

/** A service on loopback, signed in as admin, with helpers to call it. */
async function start(options: Partial<ServiceOptions>, listenOptions: { publicUrl?: string } = {}) {
  // One temporary directory holds the packages, the upload scratch space and the served dist
  // directory, and close() removes it whole. A database on disk lives elsewhere, which is what
  // lets it outlast a close().
  const dir = mkdtempSync(join(tmpdir(), 'attacks-'));
  const lines: string[] = [];
  const sleeps: number[] = [];
  // The caller's options are spread last, so they win over the defaults given here.
  const service: CatalogueService = await openCatalogueService({
    packageDir: join(dir, 'packages'),
    tmpDir: join(dir, 'tmp'),
    adminPassword: PASSWORD,
    log: (line) => lines.push(line),
    // Records the delay asked for and resolves at once, so a wait the service makes through this
    // hook costs no test time.
    sleep: async (ms) => void sleeps.push(ms),
    flushMs: 20,
    ...options,
  });
  const app: Listening = await listen({ service, distDir: dir, ...listenOptions });

  // Asserts nothing about the status, so tests can also use it for refused sign-ins; cookie and
  // csrf may then be undefined. The result fits As, so it can be handed to api() directly as the
  // session to use.
  async function signIn(body: Record<string, unknown>, headers: Record<string, string> = {}) {
    const response = await request(app.port, {
      method: 'POST',
      path: '/admin/api/session',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    // Keeps the name=value pair before the first semicolon, as a browser would send it back;
    // attributes such as Secure are not part of a Cookie header.
    const cookie = response.headers['set-cookie']?.[0]?.split(';')[0];
    return { response, cookie, csrf: response.json?.csrfToken as string | undefined };
  }
  // This session is the default for every api() call. Its success is not checked here, because the
  // restart suite starts a service where this sign-in is expected to fail.
  const admin: As = await signIn({ password: PASSWORD });

  // Buffers and strings go out untouched, which is how tests send CSV files and hand-written JSON;
  // other bodies are serialised. To act as another account with the default type, pass undefined
  // for the type, since a default parameter applies to undefined.
  function api(method: string, path: string, body?: unknown, type = 'application/json', as: As = admin) {
    return request(app.port, {
      method,
      path: `/admin/api/${path}`,
      headers: {
        ...(as.cookie ? { cookie: as.cookie } : {}),
        ...(as.csrf ? { 'x-csrf-token': as.csrf } : {}),
        ...(body === undefined ? {} : { 'content-type': type }),
      },
      body:
        body === undefined || Buffer.isBuffer(body) || typeof body === 'string' ? body : JSON.stringify(body),
    });
  }
  const upload = (versionCode: number, packageName = PACKAGE) =>
    api(
      'POST',
      'uploads',
      Buffer.from(
        buildPackage({ id: 'a', appName: 'Attacked', packageName, versionCode, packageSize: 2000 }),
      ),
      APK,
    );
  const visit = (m: string) => request(app.port, { path: `/web/api_frontend/app_list?mac_address=${m}` });
  const report = (body: unknown) =>
    request(app.port, {
      method: 'POST',
      path: '/web/api_frontend/device_report',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
  // Returns the entries in the order the API gives them; the tests that compare whole lists count
  // on the newest coming first.
  const audit = async (action: string) =>
    (await api('GET', `audit?action=${action}`)).json.entries as { subject: string; detail: unknown }[];

  return {
    service,
    app,
    lines,
    sleeps,
    admin,
    signIn,
    api,
    upload,
    visit,
    report,
    audit,
    // The listener closes before the service behind it, and the directory goes last, when neither
    // should still be using it.
    async close() {
      await app.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
type Running = Awaited<ReturnType<typeof start>>;

/**
 * Pairs status and code so that one toEqual checks both; the code is undefined when the answer
 * carries no error body.
 */
const refusal = (answer: Answer) => [answer.status, answer.json?.error?.code];

describe.each(ENGINES)('the service under attack on %s', (_engine, engine) => {
  // One service and one group are shared by all the tests below, which run in order and build on
  // each other's data. The bulk tests, for example, count exactly 30 devices and so have to come
  // before the tests that bring in further boxes.
  let s: Running;
  let lobby: number;
  beforeAll(async () => {
    // Requests here come from loopback, so trusting it lets the account tests give their sign-ins
    // another address through x-forwarded-for.
    s = await start({ ...(await engine('attacks')), trustedProxies: ['127.0.0.1'] });
    lobby = (await s.api('POST', 'groups', { name: 'Lobby' })).json.group.id;
    const csv = Array.from({ length: 30 }, (_, i) => mac(i)).join('\n');
    expect((await s.api('POST', `groups/${lobby}/import`, csv, 'text/csv')).json.created).toBe(30);
    expect((await s.upload(1)).status).toBe(201);
    // Every box gets the app: its report names a package its list names.
    const all = await s.api('POST', 'assignments', {
      packageName: PACKAGE,
      target: { kind: 'all' },
      effect: 'include',
    });
    expect(all.status).toBe(201);
  });
  afterAll(() => s?.close());

  describe('bulk changes of "all that match"', () => {
    // The cases cover unknown or misspelt keys (also beside a valid one), values that are null,
    // blank or of the wrong type, a version without its package, and "all" when it is missing, not
    // exactly true, or combined with another condition. An empty filter is refused rather than
    // read as "every device".
    it.each([
      [{ groupId: 1 }, 'groupId'],
      [{ grp: 1, group: 1 }, 'grp'],
      [{ group: null }, 'group'],
      [{ group: [] }, 'group'],
      [{ group: 'abc' }, 'group'],
      [{ installed: '' }, 'installed'],
      [{ installed: null }, 'installed'],
      [{ installedVersion: 2 }, 'installedVersion'],
      [{ failed: 0 }, 'failed'],
      [{ notSeenDays: null }, 'notSeenDays'],
      [{ q: ' ' }, 'q'],
      [{}, 'all'],
      [{ all: false }, 'all'],
      [{ all: 'yes' }, 'all'],
      [{ all: true, group: 1 }, 'all'],
    ])('refuses the filter %j, naming %s, and changes nothing', async (filter, named) => {
      for (const action of ['delete', 'move']) {
        const answer = await s.api('POST', 'devices/bulk', { action, filter, groupId: null });
        expect(refusal(answer)).toEqual([400, 'bad_request']);
        expect(answer.json.error.message).toContain(named);
      }
      // Both counts are needed: the first would drop if a delete had gone through, while a move
      // out of the group would leave it at 30 and show only in the second.
      expect((await s.api('GET', 'devices?limit=1')).json.total).toBe(30);
      expect((await s.api('GET', `devices?group=${lobby}&limit=1`)).json.total).toBe(30);
    });

    it('changes every device only for {"all": true}, and the audit keeps each filter as sent', async () => {
      // The search text is a full address, so one of the 30 boxes matches and leaves the lobby.
      // The second change below matches all 30, including the 29 already there, and so puts the
      // group back as it was.
      const some = await s.api('POST', 'devices/bulk', {
        action: 'move',
        filter: { group: lobby, q: mac(1) },
        groupId: null,
      });
      expect(some.json).toMatchObject({ matched: 1 });
      const every = await s.api('POST', 'devices/bulk', {
        action: 'move',
        filter: { all: true },
        groupId: lobby,
      });
      expect(every.json).toMatchObject({ matched: 30 });
      const moves = await s.audit('device_bulk_move');
      // Newest first, and exactly two entries: the many refused moves of the test before left
      // nothing in the audit log. The empty list of deletes shows the same for the refused
      // deletes.
      expect(moves.map((entry) => (entry.detail as { filter: unknown }).filter)).toEqual([
        { all: true },
        { group: lobby, q: mac(1) },
      ]);
      expect(await s.audit('device_bulk_delete')).toEqual([]);
    });
  });

  describe('device reports', () => {
    const box = mac(100);
    // Runs when this block starts, after the bulk tests, so the extra box does not disturb their
    // count of 30.
    beforeAll(async () => {
      expect((await s.visit(box)).status).toBe(200);
      // The box's visit is written in a batch; until then the report may find it by the box service alone.
      for (let tries = 0; (await s.report({ mac_address: box })).status !== 204; tries++) {
        // Bounds the polling: 100 tries of 50 ms, about five seconds, then the test fails here
        // instead of hanging.
        expect(tries).toBeLessThan(100);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    // The extra fields are spread last and replace the defaults, so a case can swap in one bad
    // value and leave the rest of the event valid. Any status but 0, null included, gets a failure
    // message.
    const event = (at: string, status: number | null, extra: Record<string, unknown> = {}) => ({
      packageName: PACKAGE,
      versionCode: 1,
      url: 'https://cdn.example/a.apk',
      status,
      message: status === 0 ? null : 'failed',
      at,
      ...extra,
    });

    it('keeps the real outcome when a box floods its events with ones dated in the year 9999', async () => {
      // The milliseconds carry i itself, so all 100 times differ although the seconds repeat after
      // 60: event 75 is at second 15.075. They go out in four reports of 25.
      const future = Array.from({ length: 100 }, (_, i) =>
        event(`9999-01-01T00:00:${String(i % 60).padStart(2, '0')}.${String(i).padStart(3, '0')}Z`, 1),
      );
      for (let i = 0; i < future.length; i += 25)
        expect((await s.report({ mac_address: box, events: future.slice(i, i + 25) })).status).toBe(204);
      expect(
        (await s.report({ mac_address: box, events: [event('2026-12-20T03:04:05.000Z', 0)] })).status,
      ).toBe(204);
      const kept = (await s.api('GET', `devices/${box}/installed`)).json.events;
      // 101 events were sent and 100 are kept. The success sent last must be among them and come
      // first although its date is millennia earlier, so dates far in the future must neither push
      // it out nor rank above it.
      expect(kept).toHaveLength(100);
      expect(kept[0]).toMatchObject({ status: 0, at: '2026-12-20T03:04:05.000Z' });
      const status = (await s.api('GET', `apps/${PACKAGE}/versions/1/failed`)).json.devices;
      // failedBoxes lists a box by its latest outcome with the version. Were one of the failures
      // dated 9999 taken as the latest, the box would show up here in spite of its success.
      expect(status.map((d: { mac: string }) => d.mac)).not.toContain(box);
    });

    it('keeps only the packages the catalogue has, however many names a box makes up', async () => {
      for (let r = 0; r < 30; r++) {
        const installed: { packageName: string; versionCode: number; versionName: string | null }[] =
          Array.from({ length: 800 }, (_, i) => ({
            packageName: `made.up.p${r}x${i}`,
            versionCode: 1,
            versionName: null,
          }));
        // Each report carries 800 invented names and one real one, 24,000 invented names over the
        // 30 rounds, all different because both the round and the index are part of the name.
        installed.push({ packageName: PACKAGE, versionCode: 1, versionName: '1.0' });
        const body = JSON.stringify({ mac_address: box, installed });
        expect(body.length).toBeLessThan(64 * 1024);
        expect((await s.report(body)).status).toBe(204);
      }
      // Counts in the table itself, because the endpoint shows just the packages on the box's list
      // and would hide surplus rows. The cast matters for the comparison with 1: count(*) is a
      // bigint, which a driver may hand over as text.
      const rows = await s.service.catalogue.db.query(
        'SELECT count(*)::int AS n FROM device_installed WHERE mac = $1',
        [box],
      );
      expect(rows.rows[0].n).toBe(1);
      const shown = (await s.api('GET', `devices/${box}/installed`)).json.installed;
      expect(shown.map((entry: { packageName: string }) => entry.packageName)).toEqual([PACKAGE]);
    });

    it('shows what the box reported of the packages its list names now', async () => {
      const other = 'test.attacked.other';
      expect((await s.upload(1, other)).status).toBe(201);
      // The catalogue has it, but the box's list does not name it: kept, not shown for the box.
      expect(
        (
          await s.report({
            mac_address: box,
            installed: [{ packageName: other, versionCode: 1, versionName: null }],
          })
        ).status,
      ).toBe(204);
      const shown = (await s.api('GET', `devices/${box}/installed`)).json.installed;
      // The report above leaves PACKAGE out, yet the answer is still expected to name it, and to
      // leave out the other package even though the catalogue has it.
      expect(shown.map((entry: { packageName: string }) => entry.packageName)).toEqual([PACKAGE]);
    });

    // The two numbers lie one step outside a signed 32-bit integer on either side. PostgreSQL text
    // cannot hold a NUL, and a lone surrogate has no UTF-8 form, so such values have to be stopped
    // before the write.
    it.each([
      [
        'a NUL in a message',
        { events: [event('2026-12-20T03:04:05.000Z', 1, { message: 'a\u0000b' })] },
        'message',
      ],
      [
        'a NUL in a URL',
        { events: [event('2026-12-20T03:04:05.000Z', 1, { url: 'https://x/\u0000' })] },
        'url',
      ],
      [
        'a bell in a versionName',
        { installed: [{ packageName: PACKAGE, versionCode: 1, versionName: '1\u0007' }] },
        'versionName',
      ],
      ['a status of 2^31', { events: [event('2026-12-20T03:04:05.000Z', 2 ** 31)] }, 'status'],
      ['a status below -2^31', { events: [event('2026-12-20T03:04:05.000Z', -(2 ** 31) - 1)] }, 'status'],
      [
        'a lone surrogate',
        { events: [event('2026-12-20T03:04:05.000Z', 1, { message: 'x\ud800' })] },
        'message',
      ],
    ])('refuses %s with 400 naming the field, without a stack trace', async (_name, body, field) => {
      const answer = await s.report({ mac_address: box, ...body });
      expect(refusal(answer)).toEqual([400, 'bad_request']);
      expect(answer.json.error.message).toContain(field);
      // The log lines have been gathered since the service started, so a report error logged by an
      // earlier test would fail this one too.
      expect(s.lines.filter((line) => line.startsWith('device report error'))).toEqual([]);
    });

    // The counterpart of the refusals above: 2^31 - 1 is the largest signed 32-bit integer, and
    // carriage return, line feed and tab are the control characters a message may hold while NUL
    // and the bell are not.
    it('takes a message with line breaks and tabs, and the most a status can be', async () => {
      const body = {
        events: [event('2026-12-21T03:04:05.000Z', 2 ** 31 - 1, { message: 'line 1\r\n\tline 2' })],
      };
      expect((await s.report({ mac_address: box, ...body })).status).toBe(204);
    });
  });

  describe('texts with a lone surrogate', () => {
    it.each([
      ['PATCH', () => `apps/${PACKAGE}`, { label: 'evil\ud800' }, 'label'],
      ['PATCH', () => `apps/${PACKAGE}`, { description: '\udc00 tail' }, 'description'],
      ['PATCH', () => `devices/${mac(3)}`, { name: 'box \ud83d' }, 'name'],
      ['POST', () => 'groups', { name: 'g\udfff' }, 'name'],
      ['POST', () => 'devices/bulk', { action: 'delete', filter: { q: '\ud800' } }, 'filter.q'],
      ['POST', () => 'devices/move', { macs: [mac(3), '\ud800'], groupId: null }, 'macs[1]'],
    ])(
      '%s %s with %j is refused at reading, naming %s, and leaves no trace',
      async (method, path, body, field) => {
        // The newest audit entry is compared before and after: had the refused request written
        // one, it would now be the newest.
        const before = (await s.api('GET', 'audit?limit=1')).json.entries[0];
        const answer = await s.api(method, path(), body);
        expect(refusal(answer)).toEqual([400, 'bad_request']);
        expect(answer.json.error.message).toContain(`${field} holds a lone surrogate`);
        expect((await s.api('GET', 'audit?limit=1')).json.entries[0]).toEqual(before);
      },
    );

    it('reads a body nested thousands deep without running out of stack', async () => {
      // Two depths with different outcomes: 5,000 levels in a field that must be text are refused
      // as a bad request, while 30,000 levels in a field the report does not use are simply
      // accepted. A walk that recursed once per level could overflow the stack on either.
      const deep = '['.repeat(5000) + ']'.repeat(5000);
      const answer = await s.api('PATCH', `devices/${mac(3)}`, `{"name": ${deep}}`);
      expect(refusal(answer)).toEqual([400, 'bad_request']);
      const box = mac(100);
      await s.visit(box);
      const report = await s.report(
        `{"mac_address": "${box}", "extra": ${'['.repeat(30_000)}${']'.repeat(30_000)}}`,
      );
      expect(report.status).toBe(204);
    });

    // The pair d83d de00 is one character, so it passes, although d83d by itself is refused in the
    // cases above. A check that looked at single code units would get this wrong.
    it('takes a text with whole characters beyond the first plane', async () => {
      const answer = await s.api('PATCH', `apps/${PACKAGE}`, { label: 'App \ud83d\ude00' });
      expect(answer.status).toBe(200);
      expect(answer.json.app.label).toBe('App 😀');
    });
  });

  describe('direction characters in displayed texts', () => {
    it.each([
      ['POST', 'groups', { name: 'g\u202Eabc' }],
      ['POST', 'groups', { name: 'g\u2066abc\u2069' }],
      ['PATCH', `devices/${'02:a7:00:00:00:04'}`, { name: 'Lobby \u202Dbox' }],
    ])('%s %s refuses %j with 422, naming the field', async (method, path, body) => {
      const answer = await s.api(method, path, body);
      // The admin API answers 422 for these characters, while a device report holding them gets
      // 400 further down; the error code is bad_request in both. The isolate case shows that a
      // properly closed pair is refused as well.
      expect(refusal(answer)).toEqual([422, 'bad_request']);
      expect(answer.json.error.message).toMatch(/^name must not contain text-direction embeddings/);
    });

    it('takes the marks U+200E and U+200F in a name', async () => {
      const made = await s.api('POST', 'groups', { name: '\u200Fמחסן' });
      expect(made.status).toBe(201);
      // The mark has to come back as part of the name: it is stored, not stripped.
      expect(made.json.group.name).toBe('\u200Fמחסן');
    });

    it('refuses a device name with an override in a CSV import, line by line', async () => {
      const csv = `${mac(40)},Front\n${mac(41)},evil\u202Etxt.exe\n`;
      const imported = await s.api('POST', `groups/${lobby}/import`, csv, 'text/csv');
      expect(imported.json).toMatchObject({ created: 1, named: 1 });
      expect(imported.json.rejected.map((r: { line: number }) => r.line)).toEqual([2]);
    });

    it.each([
      [
        'an event message',
        {
          events: [
            {
              packageName: PACKAGE,
              versionCode: 1,
              url: 'https://x/a.apk',
              status: 1,
              message: 'ok\u202Eliaf',
              at: '2026-12-20T03:04:05.000Z',
            },
          ],
        },
        'events[0].message',
      ],
      [
        'a versionName',
        { installed: [{ packageName: PACKAGE, versionCode: 1, versionName: '1.0\u2067' }] },
        'installed[0].versionName',
      ],
      [
        'a URL',
        {
          events: [
            {
              packageName: PACKAGE,
              versionCode: 1,
              url: 'https://x/\u202Ekpa.apk',
              status: 1,
              message: null,
              at: '2026-12-20T03:04:05.000Z',
            },
          ],
        },
        'events[0].url',
      ],
    ])('a report refuses %s with a direction override, naming it', async (_name, body, field) => {
      const box = mac(100);
      await s.visit(box);
      for (let tries = 0; (await s.report({ mac_address: box })).status !== 204; tries++) {
        expect(tries).toBeLessThan(100);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const answer = await s.report({ mac_address: box, ...body });
      expect(refusal(answer)).toEqual([400, 'bad_request']);
      expect(answer.json.error.message).toContain(`${field} must not contain text-direction embeddings`);
    });

    // The lengths include the four characters of ".apk": 7,996 + 4 is 8,000 and 252 + 4 is 256,
    // one more than the 255 accepted in the next test. The override is percent-encoded because an
    // HTTP header cannot carry that character directly, so the service has to decode the name
    // before checking it.
    it.each([
      ['8,000 characters', 'a'.repeat(7996) + '.apk', 400],
      ['256 characters', 'a'.repeat(252) + '.apk', 400],
      ['an override', encodeURIComponent('evil\u202Ekpa.exe'), 422],
    ])('refuses an upload whose x-file-name holds %s', async (_name, fileName, status) => {
      // The package itself is well formed, which leaves the file name as the reason for the
      // refusal; the check at the end shows that the app was not added either.
      const bytes = Buffer.from(
        buildPackage({
          id: 'f',
          appName: 'Named',
          packageName: 'test.named',
          versionCode: 1,
          packageSize: 2000,
        }),
      );
      // Sent through request() and not api(), which has no way to add the x-file-name header.
      const answer = await request(s.app.port, {
        method: 'POST',
        path: '/admin/api/uploads',
        headers: {
          cookie: s.admin.cookie!,
          'x-csrf-token': s.admin.csrf!,
          'content-type': APK,
          'x-file-name': fileName,
        },
        body: bytes,
      });
      expect(refusal(answer)).toEqual([status, 'bad_request']);
      expect(answer.json.error.message).toContain('x-file-name');
      expect(
        (await s.api('GET', 'apps')).json.apps.map((a: { packageName: string }) => a.packageName),
      ).not.toContain('test.named');
    });

    it('takes a file name of 255 characters and shows it whole in the audit log', async () => {
      const fileName = 'b'.repeat(251) + '.apk';
      const bytes = Buffer.from(
        buildPackage({
          id: 'g',
          appName: 'Long',
          packageName: 'test.long.name',
          versionCode: 1,
          packageSize: 2000,
        }),
      );
      const answer = await request(s.app.port, {
        method: 'POST',
        path: '/admin/api/uploads',
        headers: {
          cookie: s.admin.cookie!,
          'x-csrf-token': s.admin.csrf!,
          'content-type': APK,
          'x-file-name': fileName,
        },
        body: bytes,
      });
      expect(answer.status).toBe(201);
      // Earlier tests uploaded too, so the entry is found by its package name anywhere in its
      // JSON, and the file name is looked for in the same way, whatever field holds it.
      const entry = (await s.audit('upload')).find((e) => JSON.stringify(e).includes('test.long.name'));
      expect(JSON.stringify(entry)).toContain(fileName);
    });
  });

  describe('CSV imports', () => {
    // Searches by the full address and takes the first hit's name, or undefined when no box
    // matches. Promise.all keeps the order of the addresses, so the result can be compared as a
    // list.
    const names = async (macs: string[]) =>
      Promise.all(
        macs.map(
          async (m) => (await s.api('GET', `devices?q=${m}`)).json.devices[0]?.name as string | undefined,
        ),
      );

    it('reads a quoted cell with line breaks as one cell, and says which line a refused record starts on', async () => {
      const csv = `mac,name,notes\r\n${mac(60)},Front,"spare\r\nbox"\r\n${mac(61)},"line1\nline2"\r\n${mac(62)},Back\r\n`;
      const imported = await s.api('POST', `groups/${lobby}/import`, csv, 'text/csv');
      // A name with a line break is no device name: its record (lines 4-5) is refused whole.
      expect(imported.json).toMatchObject({ created: 2, named: 2 });
      expect(imported.json.rejected).toEqual([
        { line: 4, text: `${mac(61)},"line1\nline2"`, reason: 'name too long or not plain text' },
      ]);
      // Back sits after the refused record, so finding its name shows that reading went on at the
      // right place.
      expect(await names([mac(60), mac(62)])).toEqual(['Front', 'Back']);
    });

    // Each case takes two boxes from its base number on (70 and 71, 72 and 73, 74 and 75), so none
    // meets a box of another case and "created" is 2 each time.
    it.each([
      ['CR-only line ends', 70, (text: string) => Buffer.from(text.replaceAll('\n', '\r'), 'utf8')],
      ['UTF-16LE with its byte-order mark', 72, (text: string) => Buffer.from('\ufeff' + text, 'utf16le')],
      [
        'UTF-16BE with its byte-order mark',
        74,
        (text: string) => {
          const le = Buffer.from('\ufeff' + text, 'utf16le');
          // Swaps the two bytes of each UTF-16 unit: i ^ 1 turns index 0 into 1, 1 into 0, 2 into
          // 3 and so on. The length is even, so the partner always exists, and the byte-order mark
          // is swapped along with the text.
          return Buffer.from(le.map((_, i) => le[i ^ 1]));
        },
      ],
    ])('reads a file with %s', async (_name, base, encode) => {
      const text = `mac,name\n${mac(base)},大廳 ${base}\n${mac(base + 1)},Bar ${base}\n`;
      const imported = await s.api('POST', `groups/${lobby}/import`, encode(text), 'text/csv');
      expect(imported.json).toMatchObject({ created: 2, named: 2, rejected: [] });
      expect(await names([mac(base), mac(base + 1)])).toEqual([`大廳 ${base}`, `Bar ${base}`]);
    });
  });

  describe('staged rollouts', () => {
    it('refuses to delete the version a staged or halted rollout gives the boxes outside it', async () => {
      const name = 'test.attacked.rollout';
      for (const code of [1, 2]) expect((await s.upload(code, name)).status).toBe(201);
      // The assignment is pinned to version 1, which makes that the previous version once the next
      // request stages version 2 at 50 percent. Boxes outside that half still get version 1, so it
      // counts as in use.
      const made = await s.api('POST', 'assignments', {
        packageName: name,
        target: { kind: 'all' },
        effect: 'include',
        versionCode: 1,
      });
      const id = made.json.assignment.id;
      const staged = await s.api('PATCH', `assignments/${id}`, { versionCode: 2, rolloutPercent: 50 });
      expect(staged.json.assignment).toMatchObject({ previousVersionCode: 1, rolloutPercent: 50 });
      const refused = await s.api('DELETE', `apps/${name}/versions/1`);
      expect(refusal(refused)).toEqual([409, 'in_use']);
      expect((await s.api('POST', `assignments/${id}/halt`)).status).toBe(200);
      expect(refusal(await s.api('DELETE', `apps/${name}/versions/1`))).toEqual([409, 'in_use']);
      // Every box still gets a version of the app.
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => s.visit(mac(200 + i))));
      // The 20 boxes are new to the service. The test does not care which of the two versions each
      // is given, only that no list lacks the app.
      for (const answer of answers)
        expect(answer.json.app_list.map((e: { packageName: string }) => e.packageName)).toContain(name);
      // Promoted, the rollout gives version 2 to all: version 1 may go.
      expect((await s.api('POST', `assignments/${id}/promote`)).status).toBe(200);
      expect((await s.api('DELETE', `apps/${name}/versions/1`)).status).toBe(204);
    });
  });
  describe('accounts', () => {
    it("a success with one's own account does not forgive the address's guesses at others", async () => {
      expect(
        (await s.api('POST', 'users', { name: 'guesser', role: 'viewer', password: 'guesser password' }))
          .status,
      ).toBe(201);
      // Gives these sign-ins an address of their own, apart from the loopback address the rest of
      // the suite uses.
      const from = { 'x-forwarded-for': '198.51.100.40' };
      const guess = () => s.signIn({ password: 'wrong' }, from);
      // Only the guesses are collected: two, a success, two, a success, two. The fifth is still
      // answered 401 and the sixth 429. If a success with the guesser's own account cleared the
      // count, the last two guesses would be the first and second again and both get 401.
      const statuses: number[] = [];
      for (let round = 0; round < 2; round++) {
        for (let i = 0; i < 2; i++) statuses.push((await guess()).response.status);
        expect(
          (await s.signIn({ name: 'guesser', password: 'guesser password' }, from)).response.status,
        ).toBe(200);
      }
      for (let i = 0; i < 2; i++) statuses.push((await guess()).response.status);
      // Five guesses at admin from one address, then it waits, whatever its own successes.
      expect(statuses).toEqual([401, 401, 401, 401, 401, 429]);
    });

    it('demotes and deletes four admins at once without a deadlock; the last admin stays', async () => {
      const names = ['a1', 'a2', 'a3', 'a4'];
      for (const name of names)
        expect(
          (await s.api('POST', 'users', { name, role: 'admin', password: `${name} password!` })).status,
        ).toBe(201);
      // The four requests run at once, all under the account admin, which keeps its role here;
      // that is why all of them can succeed. The roles are then given back one by one for the
      // mixed round of deletes and demotions.
      const demoted = await Promise.all(
        names.map((name) => s.api('PATCH', `users/${name}`, { role: 'viewer' })),
      );
      expect(demoted.map((a) => a.status)).toEqual([200, 200, 200, 200]);
      for (const name of names) await s.api('PATCH', `users/${name}`, { role: 'admin' });
      const mixed = await Promise.all([
        s.api('DELETE', 'users/a1'),
        s.api('PATCH', 'users/a2', { role: 'operator' }),
        s.api('DELETE', 'users/a3'),
        s.api('PATCH', 'users/a4', { role: 'viewer' }),
      ]);
      expect(mixed.map((a) => a.status)).toEqual([204, 200, 204, 200]);
      // Two admins left (admin and a new one): demoting both at once keeps one.
      await s.api('POST', 'users', { name: 'a5', role: 'admin', password: 'a5 password!' });
      // Either request may win, so the shared session can end up belonging to a viewer. Tests in
      // this suite that need admin rights therefore have to come before this one.
      const both = await Promise.all([
        s.api('PATCH', 'users/a5', { role: 'viewer' }),
        s.api('PATCH', 'users/admin', { role: 'viewer' }),
      ]);
      // One goes through; the other is refused as the last admin's demotion, or, when admin's own demotion was
      // kept before the other request was let in, because admin is no admin any more.
      const [kept, refused] = [...both].sort((a, b) => a.status - b.status);
      // Sorting by status puts the 200 first whichever request won, so the other one is the
      // refusal.
      expect(kept.status).toBe(200);
      expect([
        [409, 'last_admin'],
        [403, 'forbidden'],
      ]).toContainEqual(refusal(refused));
      // (Read from the store: admin may be a viewer now.)
      const admins = (await s.service.catalogue.listUsers()).filter((u) => u.role === 'admin');
      expect(admins).toHaveLength(1);
    });
  });
});

describe.each(ENGINES)('reports waiting on a stalled database on %s', (_engine, engine) => {
  let s: Running;
  beforeAll(async () => {
    s = await start(await engine('attacks_budget'));
  });
  afterAll(() => s?.close());

  it('refuses reports with 503 busy once their bytes pass the budget, and takes them again once written', async () => {
    const box = mac(500);
    expect((await s.visit(box)).status).toBe(200);
    for (let tries = 0; (await s.report({ mac_address: box })).status !== 204; tries++) {
      expect(tries).toBeLessThan(100);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Reports of 56 KB each while the database takes no write (as with its table locked): they wait, up to
    // 32 MiB of them.
    let release!: () => void;
    // A promise runs its executor at once, so release is set before anything can call it.
    const stalled = new Promise<void>((resolve) => (release = resolve));
    const { catalogue } = s.service;
    // The original is called below without the catalogue as its receiver, so this works only as
    // long as recordReports does not depend on "this". It is put back after all the waiting
    // reports have been answered.
    const recordReports = catalogue.recordReports;
    catalogue.recordReports = async (reports) => {
      await stalled;
      return recordReports(reports);
    };
    const body = JSON.stringify({
      mac_address: box,
      installed: [{ packageName: 'test.padding', versionCode: 1, versionName: 'x'.repeat(200) }],
      events: Array.from({ length: 100 }, (_, i) => ({
        packageName: null,
        versionCode: null,
        url: `https://cdn.example/${'p'.repeat(400)}/${i}.apk`,
        status: 1,
        message: null,
        at: new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString(),
      })),
    });
    // The body is plain ASCII, so its length is its size in bytes. Above 50,000 bytes, at most 671
    // such reports fit in 32 MiB, well below the 2,000 at which the sending loop gives up.
    expect(body.length).toBeGreaterThan(50_000);
    // A refused report is answered at once; a waiting one only once the table is free.
    const answers: (Answer | undefined)[] = [];
    const pending: Promise<void>[] = [];
    // Reports whose body the service has read: each is then refused or waiting within the same turn.
    let read = 0;
    // Listening for "end" does not itself start the flow of data, so the counter rises only for
    // bodies the service has read to the end.
    const onRequest = (req: IncomingMessage) => void req.on('end', () => read++);
    s.app.server.on('request', onRequest);
    const refused = () => answers.filter((answer) => answer?.status === 503).length;
    // Sends 50 reports at a time with a pause for the refusals to arrive, and stops at the first
    // one. If none has come after 2,000 reports, the next check fails.
    while (refused() === 0 && answers.length < 2000) {
      for (let i = 0; i < 50; i++) {
        // The slot is reserved when the report is sent, so the length of answers is the number
        // sent, and an empty slot means no answer yet.
        const at = answers.push(undefined) - 1;
        // A broken connection is swallowed so that Promise.all can settle, but its slot stays
        // undefined, and the comparison of statuses below then fails.
        pending.push(
          s.report(body).then(
            (answer) => void (answers[at] = answer),
            () => {},
          ),
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(refusal(answers.find((answer) => answer?.status === 503)!)).toEqual([503, 'busy']);
    // Every report sent is read before the writes go on, so that none finds room made by them.
    for (let tries = 0; read < answers.length; tries++) {
      expect(tries).toBeLessThan(600);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    // Lets the handlers of the last bodies finish their turn, so those reports are already waiting
    // or refused when the writes are released.
    await new Promise((resolve) => setImmediate(resolve));
    s.app.server.off('request', onRequest);
    release();
    await Promise.all(pending);
    catalogue.recordReports = recordReports;
    // Both answers must occur and nothing else; an undefined in the set would be a report that was
    // never answered.
    expect(new Set(answers.map((answer) => answer?.status))).toEqual(new Set([204, 503]));
    // What waited, and was then kept, is bounded by the budget, not by the 20,000 reports the count allows.
    const kept = answers.filter((answer) => answer?.status === 204).length;
    expect(kept).toBeLessThanOrEqual(Math.floor((32 * 2 ** 20) / body.length));
    // The budget is given back once the waiting reports are written, so a report of the same size
    // is taken again.
    expect((await s.report(body)).status).toBe(204);
  });
});

// The pglite database on disk, so that a restart opens it again.
const LASTING: [string, (stem: string) => Promise<Partial<ServiceOptions>>][] = [
  ['pglite', async () => ({ dataDir: mkdtempSync(join(tmpdir(), 'attacks-data-')) })],
  ['postgresql', async (stem) => ({ databaseUrl: await freshPostgres(stem) })],
];

describe.each(LASTING)('the account admin across restarts on %s', (_engine, engine) => {
  it('stays deleted when ADMIN_PASSWORD is set, with a warning; its making at the first start is audited', async () => {
    // Worked out once and used for both starts, so the second service opens the database the first
    // one left behind.
    const options = await engine('attacks_admin');
    const first = await start(options);
    let second: Running | undefined;
    try {
      expect(
        (await first.api('POST', 'users', { name: 'boss', role: 'admin', password: 'boss password!' }))
          .status,
      ).toBe(201);
      const boss = await first.signIn({ name: 'boss', password: 'boss password!' });
      expect((await first.api('DELETE', 'users/admin', undefined, undefined, boss)).status).toBe(204);
      await first.close();

      second = await start(options);
      // Both starts are given the same password, so a 401 means the account was not made again. It
      // also leaves the second service's default session unusable, which is why the audit is read
      // as boss.
      expect((await second.signIn({ password: PASSWORD })).response.status).toBe(401);
      expect(second.lines.filter((line) => line.includes('ADMIN_PASSWORD'))).toEqual([
        'ADMIN_PASSWORD is set, but the account "admin" was deleted; it is not made again (sign in as another admin).',
      ]);
      const bossAgain = await second.signIn({ name: 'boss', password: 'boss password!' });
      // Newest first: boss was made by admin, and admin by nobody signed in, at the first start. A
      // third entry would mean that the restart had made an account.
      const creates = (await second.api('GET', 'audit?action=user_create', undefined, undefined, bossAgain))
        .json.entries;
      expect(creates.map((e: { actor: string | null; subject: string }) => [e.actor, e.subject])).toEqual([
        ['admin', 'boss'],
        [null, 'admin'],
      ]);
    } finally {
      await second?.close();
      // Only the on-disk database has a dataDir, and it lies outside the directory that close()
      // removes.
      if (options.dataDir) rmSync(options.dataDir, { recursive: true, force: true });
    }
  });
});

describe.each(ENGINES)('behind an https proxy on %s', (_engine, engine) => {
  let s: Running;
  beforeAll(async () => {
    // The public address goes to the listener, not to the service. No request here carries
    // X-Forwarded-Proto, so this https address is what is left to call for the Secure cookie and
    // HSTS.
    s = await start(
      { ...(await engine('attacks_https')), trustedProxies: ['127.0.0.1'] },
      { publicUrl: 'https://store.example' },
    );
  });
  afterAll(() => s?.close());

  // The forms a proxy may forward: IPv4 with a port, bracketed IPv6 with a port, and bare IPv6,
  // whose last group must not be cut off as if it were a port.
  it.each([
    ['10.2.0.7:1234', '10.2.0.7'],
    ['[2001:db8::7]:443', '2001:db8::7'],
    ['2001:db8::8', '2001:db8::8'],
  ])(
    'signs in from the forwarded %s as %s, with a Secure cookie and HSTS, without X-Forwarded-Proto',
    async (forwarded, address) => {
      // The header names two hops, and the audit must show the last, the one added by the trusted
      // proxy. The first is whatever the client claimed.
      const signed = await s.signIn(
        { password: PASSWORD },
        { 'x-forwarded-for': `203.0.113.5, ${forwarded}` },
      );
      expect(signed.response.status).toBe(200);
      expect(signed.response.headers['set-cookie']![0]).toMatch(/; Secure$/);
      expect(signed.response.headers['strict-transport-security']).toBe('max-age=31536000');
      // Read with the session just made and limited to one entry, so the newest sign-in is this
      // one and not the one start() made.
      const last = (await s.api('GET', 'audit?action=sign_in&limit=1', undefined, undefined, signed)).json
        .entries[0];
      expect(last.address).toBe(address);
    },
  );
});
