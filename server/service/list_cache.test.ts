import { afterAll, beforeAll, expect, it } from 'vitest';
import { createCatalogue, type Catalogue } from '../store/catalogue.js';
import { openDatabase } from '../store/db.js';
import { createBoxService } from './box/index.js';

// The box lists' cache at many staged rollouts: lists are kept by what they hold, within a byte bound.
let catalogue: Catalogue;
let staged: number;
let plain: number;
const BASE = 'http://box.test/files/';
const mac = (i: number) =>
  `02:ca:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;

beforeAll(async () => {
  catalogue = createCatalogue(await openDatabase({ dataDir: 'memory://' }));
  staged = (await catalogue.createGroup('Staged')).id;
  plain = (await catalogue.createGroup('Plain')).id;
  for (let n = 0; n < 8; n++) {
    const packageName = `test.rollout${n}`;
    for (const versionCode of [1, 2])
      await catalogue.addVersion({
        packageName,
        versionCode,
        versionName: `${versionCode}.0`,
        label: `Rollout ${n}`,
        size: 100,
        sha256: `${n}${versionCode}`.padEnd(64, 'a'),
        minSdk: 21,
        signerDigest: null,
      });
    await catalogue.createAssignment({
      packageName,
      target: { kind: 'all' },
      effect: 'include',
      versionCode: 1,
    });
    // Version 2 to half of one group only: the other group's boxes all get version 1 of each.
    await catalogue.createAssignment({
      packageName,
      target: { kind: 'group', groupId: staged },
      effect: 'include',
      versionCode: 2,
      rolloutPercent: 50,
    });
  }
  await catalogue.moveDevices(
    Array.from({ length: 200 }, (_, i) => mac(i)),
    plain,
  );
  await catalogue.moveDevices(
    Array.from({ length: 200 }, (_, i) => mac(1000 + i)),
    staged,
  );
});
afterAll(() => catalogue?.close());

it('keeps one list for the boxes that get the same apps and versions, whatever rollouts they are in', async () => {
  const box = createBoxService({ catalogue, log: () => {}, flushMs: 60 * 60_000 });
  try {
    const bodies = new Set<string>();
    for (let i = 0; i < 200; i++) bodies.add(JSON.stringify((await box.preview(mac(i), BASE)).app_list));
    expect(bodies.size).toBe(1);
    expect(box.listCache().lists).toBe(1);
    // The staged group's boxes fall into many combinations of the eight rollouts: a list per combination.
    const staged = new Set<string>();
    for (let i = 0; i < 200; i++)
      staged.add(JSON.stringify((await box.preview(mac(1000 + i), BASE)).app_list));
    // (Out of all eight, a box gets what the other group's boxes get: their list.)
    expect(box.listCache().lists).toBe(new Set([...bodies, ...staged]).size);
  } finally {
    await box.close();
  }
});

it('holds the lists within its byte bound, and makes an evicted list again alike', async () => {
  const box = createBoxService({ catalogue, log: () => {}, flushMs: 60 * 60_000, listCacheBytes: 20_000 });
  try {
    const first = new Map<string, string>();
    for (let i = 0; i < 200; i++)
      first.set(mac(1000 + i), JSON.stringify((await box.preview(mac(1000 + i), BASE)).app_list));
    expect(box.listCache().bytes).toBeLessThanOrEqual(20_000);
    expect(box.listCache().lists).toBeGreaterThan(0);
    for (const [each, list] of first)
      expect(JSON.stringify((await box.preview(each, BASE)).app_list)).toBe(list);
  } finally {
    await box.close();
  }
});
