import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createCatalogue, type Catalogue } from './catalogue.js';
import { openDatabase, type DatabaseOptions } from './db.js';
import type { InstallEvent } from '../../protocol/device_report.js';
import { EVENTS_KEPT } from './reports.js';
import { freshPostgres } from '../testing/fresh_postgres.js';

// On PostgreSQL a database of its own: other test files write to the run's shared one meanwhile, and the
// catalogue's generation counts their changes too.
const ENGINES: [string, () => Promise<DatabaseOptions>][] = [
  ['pglite', async () => ({ dataDir: 'memory://' })],
  ['postgresql', async () => ({ databaseUrl: await freshPostgres('reports') })],
];

const SHA = 'ab'.repeat(32);
const FACTS = {
  sdkInt: 30,
  model: 'Box 7',
  manufacturer: 'Maker',
  storeVersion: '1.4.0',
  webViewVersion: '120.0',
  freeBytes: 1_000_000,
};
const at = (minute: number) => new Date(Date.UTC(2026, 11, 20, 3, minute)).toISOString();
const event = (minute: number, extra: Partial<InstallEvent> = {}): InstallEvent => ({
  packageName: 'r.app',
  versionCode: 2,
  url: `http://box.example/files/${SHA}.apk`,
  status: 0,
  message: null,
  at: at(minute),
  ...extra,
});

describe.each(ENGINES)('device reports on %s', (_engine, options) => {
  let catalogue: Catalogue;
  let serial = 0;
  // Each test its own box, so that the tests share one database without seeing each other's reports.
  const box = () => `02:7e:00:00:00:${(++serial).toString(16).padStart(2, '0')}`;
  beforeAll(async () => {
    catalogue = createCatalogue(await openDatabase(await options()));
    await catalogue.addVersion({
      packageName: 'r.app',
      versionCode: 2,
      versionName: '2.0',
      label: 'R',
      minSdk: 21,
      size: 10,
      sha256: SHA,
      signerDigest: null,
    });
  });
  afterAll(() => catalogue?.close());

  it('replaces what a box said before about the packages it names, keeps the rest, and creates the box', async () => {
    const mac = box();
    await catalogue.addVersion({
      packageName: 'r.other',
      versionCode: 9,
      versionName: '9',
      label: 'O',
      minSdk: 21,
      size: 10,
      sha256: 'e'.repeat(64),
      signerDigest: null,
    });
    await catalogue.recordReport(mac, {
      installed: [
        { packageName: 'r.app', versionCode: 1, versionName: '1.0' },
        { packageName: 'r.other', versionCode: 9, versionName: null },
        // No package of the catalogue's: not kept.
        { packageName: 'r.unknown', versionCode: 1, versionName: null },
      ],
      events: [],
    });
    await catalogue.recordReport(mac, {
      installed: [
        { packageName: 'r.app', versionCode: 1, versionName: 'ignored' },
        { packageName: 'r.app', versionCode: 2, versionName: '2.0' },
      ],
      events: [],
    });
    const { installed } = await catalogue.deviceReports(mac);
    expect(installed.map(({ reportedAt, ...rest }) => [rest, typeof reportedAt])).toEqual([
      [{ packageName: 'r.app', versionCode: 2, versionName: '2.0' }, 'string'],
      [{ packageName: 'r.other', versionCode: 9, versionName: null }, 'string'],
    ]);
    expect(await catalogue.getDevice(mac)).toEqual({ mac, groupId: null });
  });

  it(`keeps the newest ${EVENTS_KEPT} events of a box, newest first, and a report sent again adds nothing`, async () => {
    const mac = box();
    const events = Array.from({ length: EVENTS_KEPT + 20 }, (_, i) =>
      event(i, { status: i % 3, message: i % 3 ? `reason ${i}` : null }),
    );
    await catalogue.recordReport(mac, { installed: [], events: events.slice(0, 60) });
    await catalogue.recordReport(mac, { installed: [], events: events.slice(40) });
    await catalogue.recordReport(mac, { installed: [], events: events.slice(40) });
    const kept = (await catalogue.deviceReports(mac)).events;
    expect(kept).toHaveLength(EVENTS_KEPT);
    expect(kept[0]).toMatchObject({ ...events.at(-1), receivedAt: expect.any(String) });
    expect(kept.map((e) => e.at)).toEqual(
      events
        .slice(-EVENTS_KEPT)
        .map((e) => e.at)
        .reverse(),
    );
  });

  it("goes by the order reports are received, not by the box's clock, and a report sent again changes nothing", async () => {
    const mac = box();
    const ofBox = async () => (await catalogue.outcomes('r.app', 2)).filter((o) => o.mac === mac);
    const kept = async () => (await catalogue.deviceReports(mac)).events;
    // A failure dated in 2100, then a real success now: the success is the latest outcome.
    const future = new Date(Date.UTC(2100, 0, 1)).toISOString();
    await catalogue.recordReport(mac, { installed: [], events: [event(0, { status: 4, at: future })] });
    await catalogue.recordReport(mac, { installed: [], events: [event(3, { status: 0 })] });
    expect(await ofBox()).toEqual([{ mac, versionCode: 2, status: 0, message: null, at: at(3) }]);
    // Within a report, the later event (the box sends them oldest first) wins, whatever their times say.
    await catalogue.recordReport(mac, {
      installed: [],
      events: [event(10, { status: 5 }), event(9, { status: 6 })],
    });
    expect((await ofBox())[0].status).toBe(6);
    // A success dated 1970 after a failure is the latest outcome.
    const epoch = new Date(0).toISOString();
    await catalogue.recordReport(mac, { installed: [], events: [event(0, { status: 0, at: epoch })] });
    expect(await ofBox()).toEqual([{ mac, versionCode: 2, status: 0, message: null, at: epoch }]);
    // The failure's report sent again (its answer was lost) does not undo the success received since.
    await catalogue.recordReport(mac, { installed: [], events: [event(9, { status: 6 })] });
    expect((await ofBox())[0].status).toBe(0);
    expect((await kept())[0].at).toBe(epoch);
    // Events dated far ahead do not push out the ones received after them.
    const far = Array.from({ length: EVENTS_KEPT }, (_, i) =>
      event(0, { at: new Date(Date.UTC(9999, 0, 1, 0, i)).toISOString(), status: 1 }),
    );
    await catalogue.recordReport(mac, { installed: [], events: far });
    await catalogue.recordReport(mac, { installed: [], events: [event(20, { status: 0 })] });
    const events = await kept();
    expect(events).toHaveLength(EVENTS_KEPT);
    expect(events[0]).toMatchObject({ at: at(20), status: 0 });
    expect((await ofBox())[0]).toMatchObject({ status: 0, at: at(20) });
  });

  it('names the version of a download by its file', async () => {
    // A failed download knows no package; its URL names the stored file, and so the version.
    const other = box();
    await catalogue.recordReport(other, {
      installed: [],
      events: [event(11, { packageName: null, versionCode: null, status: null, message: 'HTTP 404' })],
    });
    expect((await catalogue.outcomes('r.app')).filter((o) => o.mac === other)).toEqual([
      { mac: other, versionCode: 2, status: null, message: 'HTTP 404', at: at(11) },
    ]);
    expect((await catalogue.deviceReports(other)).events[0]).toMatchObject({
      packageName: null,
      versionCode: null,
    });
  });

  it('writes a batch of several boxes as their reports one after another would', async () => {
    const [a, b, c] = [box(), box(), box()];
    await catalogue.recordReports([
      { mac: a, report: { installed: [], events: [event(1, { status: 3 })] } },
      {
        mac: b,
        report: {
          installed: [{ packageName: 'r.app', versionCode: 1, versionName: '1.0' }],
          events: [event(1, { packageName: null, versionCode: null, status: 7 })],
        },
      },
      // A download named for another package than its file's is not this version's outcome.
      {
        mac: c,
        report: { installed: [], events: [event(1, { packageName: 'other.app', versionCode: null })] },
      },
      // The box's second report in the batch is the later one.
      {
        mac: a,
        report: {
          installed: [{ packageName: 'r.app', versionCode: 2, versionName: '2.0' }],
          events: [event(0, { status: 0 })],
        },
      },
    ]);
    const outcomes = (await catalogue.outcomes('r.app', 2)).filter((o) => [a, b, c].includes(o.mac));
    expect(
      outcomes.map(({ mac, status }) => ({ mac, status })).sort((x, y) => x.mac.localeCompare(y.mac)),
    ).toEqual([
      { mac: a, status: 0 },
      { mac: b, status: 7 },
    ]);
    const versions = await catalogue.installedVersions('r.app');
    expect([versions.get(a), versions.get(b), versions.get(c)]).toEqual([2, 1, undefined]);
    expect((await catalogue.deviceReports(a)).events.map((e) => e.status)).toEqual([0, 3]);
    expect((await catalogue.deviceReports(c)).events).toHaveLength(1);
  });

  it('keeps what a box says it is, new to the catalogue or not, and says when its API level changed', async () => {
    const [fresh, known] = [box(), box()];
    await catalogue.moveDevices([known], null);
    const facts = { ...FACTS, sdkInt: 30 };
    const generation = async () =>
      Number((await catalogue.db.query(`SELECT value FROM settings WHERE key = 'generation'`)).rows[0].value);
    const before = await generation();
    expect(
      await catalogue.recordReports([
        { mac: fresh, report: { installed: [], events: [], device: facts } },
        { mac: known, report: { installed: [], events: [], device: facts } },
      ]),
    ).toBe(true);
    expect(await generation()).toBe(before + 1);
    for (const mac of [fresh, known])
      expect((await catalogue.deviceReports(mac)).device).toMatchObject({
        ...facts,
        reportedAt: expect.any(String),
      });
    // The same API level again changes no list; another does.
    expect(
      await catalogue.recordReport(known, { installed: [], events: [], device: { ...facts, model: 'B' } }),
    ).toBe(false);
    expect(await generation()).toBe(before + 1);
    expect(
      await catalogue.recordReport(known, { installed: [], events: [], device: { ...facts, sdkInt: 31 } }),
    ).toBe(true);
  });

  it(`keeps the newest ${EVENTS_KEPT} of more events than that in one report`, async () => {
    const mac = box();
    await catalogue.recordReport(mac, { installed: [], events: [event(0, { status: 9 })] });
    const events = Array.from({ length: EVENTS_KEPT + 20 }, (_, i) => event(i + 1, { status: i }));
    await catalogue.recordReport(mac, { installed: [], events });
    // The rows themselves: a box's events are read a page of the newest at a time.
    const kept = (
      await catalogue.db.query('SELECT status FROM device_events WHERE mac = $1 ORDER BY id DESC', [mac])
    ).rows;
    expect(kept.map((e) => e.status)).toEqual(
      events
        .slice(-EVENTS_KEPT)
        .map((e) => e.status)
        .reverse(),
    );
  });

  it("drops a box's reports with the box", async () => {
    const mac = box();
    await catalogue.recordReport(mac, {
      installed: [{ packageName: 'r.app', versionCode: 2, versionName: '2.0' }],
      events: [event(1, { status: 1 })],
    });
    expect((await catalogue.installedVersions('r.app')).get(mac)).toBe(2);
    await catalogue.deleteDevice(mac);
    expect((await catalogue.installedVersions('r.app')).has(mac)).toBe(false);
    expect((await catalogue.outcomes('r.app')).some((o) => o.mac === mac)).toBe(false);
    expect(await catalogue.deviceReports(mac)).toEqual({ installed: [], events: [], device: null });
  });
});
