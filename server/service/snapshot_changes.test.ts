import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCatalogue, type Catalogue } from '../store/catalogue.js';
import { openDatabase } from '../store/db.js';
import { createBoxService } from './box/index.js';
import { boxSnapshot } from './box/snapshot.js';

// A change costs what it touches: a service that has the catalogue reads again only the devices a change
// named, and its lists are those of a service that reads it all.
let catalogue: Catalogue;
const BASE = 'http://box.test/files/';
const mac = (i: number) =>
  `02:5c:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;
const MACS = Array.from({ length: 300 }, (_, i) => mac(i));

beforeAll(async () => {
  catalogue = createCatalogue(await openDatabase({ dataDir: 'memory://' }));
});
afterAll(() => catalogue?.close());

it('reads only the devices a change named, and answers as a whole read does', async () => {
  const [a, b] = [(await catalogue.createGroup('A')).id, (await catalogue.createGroup('B')).id];
  for (const [n, groupId] of [
    [1, a],
    [2, b],
  ])
    await catalogue
      .addVersion({
        packageName: `test.app${n}`,
        versionCode: 1,
        versionName: '1.0',
        label: `App ${n}`,
        size: 100,
        sha256: String(n).repeat(64),
        minSdk: 21,
        signerDigest: null,
      })
      .then(() =>
        catalogue.createAssignment({
          packageName: `test.app${n}`,
          target: { kind: 'group', groupId },
          effect: 'include',
        }),
      );
  await catalogue.moveDevices(MACS.slice(0, 150), a);
  await catalogue.moveDevices(MACS.slice(150, 250), b);

  let whole = 0;
  let devicesRead = 0;
  const counted: Catalogue = {
    ...catalogue,
    snapshot: () => (whole++, catalogue.snapshot()),
    snapshotSince: async (since, at) => {
      const change = await catalogue.snapshotSince(since, at);
      devicesRead += change?.devices.length ?? 0;
      return change;
    },
  };
  const kept = createBoxService({ catalogue: counted, log: () => {}, flushMs: 60 * 60_000 });
  const lists = async (box: ReturnType<typeof createBoxService>) =>
    Promise.all(MACS.map(async (each) => JSON.stringify((await box.preview(each, BASE)).app_list)));
  try {
    await kept.ready();
    for (const change of [
      () => catalogue.moveDevices(MACS.slice(0, 10), b),
      () => catalogue.deleteDevice(MACS[20]),
      () => catalogue.moveDevices([mac(900), mac(901)], a),
      () => catalogue.moveMatching({ macs: MACS.slice(30, 35) }, null),
      () => catalogue.deleteGroup(b),
      () => catalogue.updateApp('test.app1', { label: 'Renamed' }),
    ]) {
      await change();
      await kept.reload();
      const fresh = createBoxService({ catalogue, log: () => {}, flushMs: 60 * 60_000 });
      expect(await lists(kept)).toEqual(await lists(fresh));
      await fresh.close();
    }
    expect(whole).toBe(1);
    // A device made by another instance's visits (which change no generation) is known after the next change.
    await catalogue.recordSeen(new Map([[mac(950), Date.now()]]));
    await catalogue.moveDevices([mac(951)], a);
    await kept.preview(mac(951), BASE);
    expect(kept.knows(mac(950))).toBe(true);
    expect(whole).toBe(1);
    // The devices named by the changes, and those made within the last 15 s (all of them here: a visit
    // batch may commit a little after a read that began before it): never the whole table again.
    expect(devicesRead).toBeGreaterThanOrEqual(10 + 2 + 5 + 110 + 2);
  } finally {
    await kept.close();
  }
});

it('keeps each box in its rollouts across changes, as a service that reads it all places it', async () => {
  const own = createCatalogue(await openDatabase({ dataDir: 'memory://' }));
  const boxes = Array.from({ length: 200 }, (_, i) => mac(400 + i));
  const app = (packageName: string, versionCode: number) =>
    own.addVersion({
      packageName,
      versionCode,
      versionName: `${versionCode}.0`,
      label: packageName,
      size: 100,
      sha256: `${packageName.length}${versionCode}`.padEnd(64, 'b'),
      minSdk: 21,
      signerDigest: null,
    });
  const [a, b] = [(await own.createGroup('A')).id, (await own.createGroup('B')).id];
  await own.moveDevices(boxes.slice(0, 100), a);
  await own.moveDevices(boxes.slice(100), b);
  await app('test.staged', 1);
  await app('test.staged', 2);
  await own.createAssignment({
    packageName: 'test.staged',
    target: { kind: 'all' },
    effect: 'include',
    versionCode: 1,
  });
  const toGroup = await own.createAssignment({
    packageName: 'test.staged',
    target: { kind: 'group', groupId: a },
    effect: 'include',
    versionCode: 2,
    rolloutPercent: 30,
  });
  const kept = createBoxService({ catalogue: own, log: () => {}, flushMs: 60 * 60_000 });
  const lists = async (box: ReturnType<typeof createBoxService>) =>
    Promise.all(boxes.map(async (each) => JSON.stringify((await box.preview(each, BASE)).app_list)));
  try {
    // Every box asked once, so that each one's place in the rollouts is worked out before the changes.
    const first = await lists(kept);
    expect(new Set(first).size).toBe(2);
    for (const change of [
      () => own.updateAssignment(toGroup.id, { rolloutPercent: 70 }),
      () => own.moveDevices(boxes.slice(0, 40), b),
      () => own.moveDevices(boxes.slice(150), a),
      async () => {
        await app('test.plain', 1);
        await own.createAssignment({ packageName: 'test.plain', target: { kind: 'all' }, effect: 'include' });
      },
      async () => {
        await app('test.plain', 2);
        await own.updateAssignment(
          (
            await own.createAssignment({
              packageName: 'test.plain',
              target: { kind: 'group', groupId: b },
              effect: 'include',
              versionCode: 2,
            })
          ).id,
          { rolloutPercent: 40 },
        );
      },
      () => own.updateAssignment(toGroup.id, { rolloutPercent: 20 }),
      async () => {
        await own.deleteDevice(boxes[160]);
        await own.moveDevices([boxes[160]], b);
      },
    ]) {
      await change();
      await kept.reload();
      const fresh = createBoxService({ catalogue: own, log: () => {}, flushMs: 60 * 60_000 });
      expect(await lists(kept)).toEqual(await lists(fresh));
      for (const packageName of ['test.staged', 'test.plain'])
        expect(await kept.assignedFit(packageName)).toEqual(await fresh.assignedFit(packageName));
      await fresh.close();
    }
  } finally {
    await kept.close();
    await own.close();
  }
});

it("fits a box's list to the API level its report sets, without copying the places of every device", async () => {
  const own = createCatalogue(await openDatabase({ dataDir: 'memory://' }));
  const boxes = Array.from({ length: 50 }, (_, i) => mac(700 + i));
  for (const [versionCode, minSdk] of [
    [1, 21],
    [2, 30],
  ])
    await own.addVersion({
      packageName: 'test.fit',
      versionCode,
      versionName: `${versionCode}.0`,
      label: 'Fit',
      size: 100,
      sha256: String(versionCode).repeat(64),
      minSdk,
      signerDigest: null,
    });
  const group = (await own.createGroup('A')).id;
  await own.createAssignment({
    packageName: 'test.fit',
    target: { kind: 'group', groupId: group },
    effect: 'include',
  });
  await own.moveDevices(boxes, group);
  const facts = (sdkInt: number) => ({
    installed: [],
    events: [],
    device: {
      sdkInt,
      model: 'M',
      manufacturer: 'Maker',
      storeVersion: '1.0',
      webViewVersion: null,
      freeBytes: null,
    },
  });
  const kept = createBoxService({ catalogue: own, log: () => {}, flushMs: 60 * 60_000 });
  const places = boxSnapshot({ catalogue: own, log: () => {}, refreshMs: 0, slowMs: 0, replaced: () => {} });
  const lists = async (box: ReturnType<typeof createBoxService>, macs: string[]) =>
    Promise.all(macs.map(async (each) => JSON.stringify((await box.preview(each, BASE)).app_list)));
  const versions = async (each: string) =>
    (await kept.preview(each, BASE)).app_list.map((entry) => entry.versionCode);
  try {
    const first = await lists(kept, boxes);
    expect(await versions(boxes[0])).toEqual([2]);
    const before = await places.current({ fresh: true });
    for (const [reports, fits] of [
      // A first report with facts sets an API level where there was none; then one that changes it.
      [[{ mac: boxes[0], report: facts(28) }], [boxes[0], [1]]],
      [
        [
          { mac: boxes[0], report: facts(33) },
          { mac: boxes[1], report: facts(22) },
        ],
        [boxes[1], [1]],
      ],
    ] as const) {
      expect(await own.recordReports([...reports])).toBe(true);
      await kept.reload();
      expect(await versions(fits[0])).toEqual(fits[1]);
      // Every box gets what a service that reads it all gives; those that did not report, what they had.
      const fresh = createBoxService({ catalogue: own, log: () => {}, flushMs: 60 * 60_000 });
      expect(await lists(kept, boxes)).toEqual(await lists(fresh, boxes));
      expect((await lists(kept, boxes.slice(2))).every((list, i) => list === first[i + 2])).toBe(true);
      await fresh.close();
    }
    // The change named only known devices: the newer state shares the map of places.
    const after = await places.current({ fresh: true });
    expect(after.generation).not.toBe(before.generation);
    expect(after.devices).toBe(before.devices);
    expect(after.sdkInts[after.devices.get(boxes[0])!]).toBe(33);
    expect(before.sdkInts[before.devices.get(boxes[0])!]).toBe(null);
  } finally {
    await kept.close();
    await own.close();
  }
});
