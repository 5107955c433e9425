/*
 * Exercises the catalogue store on an embedded and a server database, running the main suite once
 * per engine, then checks deadlock retries against a fake database. Within one engine the tests
 * share a single catalogue and nothing is cleared between them, so they keep to separate package
 * names, group names and MAC ranges. What a box gets is checked by passing the store's snapshot
 * through the service's own list resolver; refusals are compared as a string of error name and
 * code. An assignment for all boxes made by an earlier test would alter the exact lists that the
 * assignment test expects.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { indexSnapshot, resolveList } from '../service/lists.js';
import type { NewVersion } from './apps.js';
import { createCatalogue, type Catalogue } from './catalogue.js';
import { SEEN_SLICE } from './devices.js';
import { openDatabase, type Database, type DatabaseOptions, type Queryable } from './db.js';
import { StoreError } from './errors.js';

/**
 * The options are functions so that the injected URL is asked for only when the PostgreSQL suite
 * opens its database, not while the tests are being collected.
 */
const ENGINES: [string, () => DatabaseOptions][] = [
  ['pglite', () => ({ dataDir: 'memory://' })],
  ['postgresql', () => ({ databaseUrl: inject('databaseUrl') })],
];

/**
 * Counts on across tests and engines, so that each version built gets its own file digest: the
 * first ends in 1, the tenth in a. Tests that ask which files are still in use depend on two
 * versions sharing a digest only where a test copies it.
 */
let serial = 0;
/** A version's facts as the package reader gives them. */
const version = (packageName: string, versionCode: number, extra: Partial<NewVersion> = {}): NewVersion => ({
  packageName,
  versionCode,
  versionName: `v${versionCode}`,
  label: packageName,
  minSdk: 21,
  size: 1000 + versionCode,
  sha256: (++serial).toString(16).padStart(64, '0'),
  abis: [],
  signatureSchemes: [2],
  signerDigest: 'a'.repeat(64),
  ...extra,
});

// The store's refusals are typed: which kind (NotFoundError, ConflictError) and which code.
async function refusal(promise: Promise<unknown>): Promise<string> {
  // Only the awaited promise is inside the try. If the final throw were in there too, the catch
  // would take it and report a wrong error class instead of a missing refusal.
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(StoreError);
    return `${(error as StoreError).name} ${(error as StoreError).code}`;
  }
  throw new Error('not refused');
}

describe.each(ENGINES)('catalogue store on %s', (engine, options) => {
  let catalogue: Catalogue;
  beforeAll(async () => {
    const db = await openDatabase(options());
    catalogue = createCatalogue(db);
    // Guards against options that open the other engine, which would let one engine be tested
    // twice under two names.
    expect(db.engine).toBe(engine);
  });
  // The catalogue is still unset if opening the database failed; the optional call keeps that
  // first error from being joined by a second one here.
  afterAll(() => catalogue?.close());

  /** The package names and version codes a box gets. */
  async function listOf(box: { groupId: number | null; mac: string | null }) {
    // Takes a new snapshot on every call, so a list asked for after a change shows that change.
    // The box is passed in as given and need not exist as a device.
    const index = indexSnapshot(await catalogue.snapshot());
    return resolveList(index, box).map(({ app, version }) => `${app.package_name}@${version.version_code}`);
  }

  it('keeps versions by app and versionCode, refuses a repeat and another signer, and returns big sizes as numbers', async () => {
    // 3,000,000,000 is above the signed 32-bit limit of 2,147,483,647, so this size shows both
    // that the column is wide enough and that it does not come back as text.
    const first = await catalogue.addVersion(version('t.sizes', 1, { size: 3_000_000_000, label: 'Old' }));
    expect(first.version).toMatchObject({ versionCode: 1, size: 3_000_000_000, signatureSchemes: [2] });
    // The repeat carries a new file digest and the same signer, so the version code alone causes
    // the refusal.
    expect(await refusal(catalogue.addVersion(version('t.sizes', 1)))).toBe('ConflictError version_exists');
    expect(await refusal(catalogue.addVersion(version('t.sizes', 2, { signerDigest: 'b'.repeat(64) })))).toBe(
      'ConflictError signer_mismatch',
    );
    // Once an app has a signer, a version without one is refused like a version with a different
    // one.
    expect(await refusal(catalogue.addVersion(version('t.sizes', 3, { signerDigest: null })))).toBe(
      'ConflictError signer_mismatch',
    );
    // An older version added later does not take the label back.
    await catalogue.addVersion(version('t.sizes', 5, { label: 'New' }));
    // Version 4 arrives after 5 but is lower, so the label stays with the highest version code,
    // not with the latest upload.
    await catalogue.addVersion(version('t.sizes', 4, { label: 'Older' }));
    const app = await catalogue.getApp('t.sizes');
    expect(app.label).toBe('New');
    // Versions 2 and 3 are absent: a refused upload leaves no row behind.
    expect(app.versions.map((v) => v.versionCode)).toEqual([5, 4, 1]);
    expect(typeof app.versions[2].size).toBe('number');
  });

  it('takes a later key of a lineage that holds the app signer, and checks later versions against that key', async () => {
    const [key1, key2, key3] = ['1', '2', '3'].map((c) => c.repeat(64));
    await catalogue.addVersion(version('t.rotation', 1, { signerDigest: key1 }));
    // The app's signer is key1 and the lineage contains it, so key2 is accepted and becomes the
    // key that later versions are held to.
    const rotated = await catalogue.addVersion(
      version('t.rotation', 2, { signerDigest: key2, signerLineage: [key1, key2] }),
    );
    expect(rotated.version).toMatchObject({ signerDigest: key2, signerLineage: [key1, key2] });
    // The old key alone, or a lineage that does not reach the app's key, no longer updates it.
    expect(await refusal(catalogue.addVersion(version('t.rotation', 3, { signerDigest: key1 })))).toBe(
      'ConflictError signer_mismatch',
    );
    // This lineage contains key1, the app's first signer, but not key2, its present one. Having
    // once signed the app is not enough.
    expect(
      await refusal(
        catalogue.addVersion(version('t.rotation', 3, { signerDigest: key3, signerLineage: [key1, key3] })),
      ),
    ).toBe('ConflictError signer_mismatch');
    expect(await catalogue.appFacts('t.rotation')).toMatchObject({ signerDigest: key2 });
  });

  it('lists for each box the most specific assignment: its MAC over its group over all boxes', async () => {
    await catalogue.addVersion(version('t.a', 1));
    await catalogue.addVersion(version('t.a', 2));
    await catalogue.addVersion(version('t.b', 7));
    await catalogue.addVersion(version('t.c', 1));
    const lobby = await catalogue.createGroup('Lobby');
    const other = await catalogue.createGroup('Other');
    // Neither address has been seen before; moving them also makes them devices, which the listing
    // at the end of this test counts on.
    await catalogue.moveDevices(['02:00:00:00:00:01', '02:00:00:00:00:02'], lobby.id);
    const before = await catalogue.generation();
    await catalogue.createAssignment({ packageName: 't.a', target: { kind: 'all' }, effect: 'include' });
    await catalogue.createAssignment({
      packageName: 't.a',
      target: { kind: 'group', groupId: lobby.id },
      effect: 'exclude',
    });
    await catalogue.createAssignment({
      packageName: 't.a',
      target: { kind: 'device', mac: '02:00:00:00:00:02' },
      effect: 'include',
      versionCode: 1,
    });
    await catalogue.createAssignment({
      packageName: 't.b',
      target: { kind: 'group', groupId: lobby.id },
      effect: 'include',
    });
    await catalogue.createAssignment({
      packageName: 't.c',
      target: { kind: 'group', groupId: other.id },
      effect: 'include',
    });
    expect(await catalogue.generation()).toBeGreaterThan(before);
    // In no group and without an assignment of its own, this box gets only the assignment for all;
    // that one pins no version, so the newest, 2, is given.
    expect(await listOf({ groupId: null, mac: '02:00:00:00:00:09' })).toEqual(['t.a@2']);
    // The group's exclude beats the include for all boxes, which leaves just t.b.
    expect(await listOf({ groupId: lobby.id, mac: '02:00:00:00:00:01' })).toEqual(['t.b@7']);
    // The device's own include beats its group's exclude of t.a and pins version 1, while t.b
    // still comes from the group: precedence is settled app by app.
    expect(await listOf({ groupId: lobby.id, mac: '02:00:00:00:00:02' })).toEqual(['t.a@1', 't.b@7']);
    expect(await listOf({ groupId: other.id, mac: null })).toEqual(['t.a@2', 't.c@1']);
    // The effect differs from the existing assignment, yet it conflicts: an app can have one
    // assignment per target, whatever its effect.
    expect(
      await refusal(
        catalogue.createAssignment({
          packageName: 't.b',
          target: { kind: 'group', groupId: lobby.id },
          effect: 'exclude',
        }),
      ),
    ).toBe('ConflictError assignment_exists');
    // Version 1 is the one pinned for the second device above, and a pinned version cannot be
    // deleted.
    expect(await refusal(catalogue.deleteVersion('t.a', 1))).toBe('ConflictError in_use');
    // Deleting a group drops its assignments and leaves its devices in no group.
    await catalogue.deleteGroup(lobby.id);
    expect(await listOf({ groupId: null, mac: '02:00:00:00:00:01' })).toEqual(['t.a@2']);
    const { devices } = await catalogue.listDevices({ q: '02:00:00:00:00:0' });
    expect(devices.map((d) => d.groupId)).toEqual([null, null]);
  });

  it('writes visits in one batch: a new MAC gets first and last seen, a known one only a later last seen', async () => {
    const early = new Date('2026-01-01T00:00:00Z');
    const late = new Date('2026-01-02T00:00:00Z');
    await catalogue.recordSeen(new Map([['02:00:00:00:01:01', early]]));
    // Mixes a known address with a new one, so one write has to both update and insert.
    await catalogue.recordSeen(
      new Map([
        ['02:00:00:00:01:01', late],
        ['02:00:00:00:01:02', late],
      ]),
    );
    // An older visit arriving late does not move last seen back.
    await catalogue.recordSeen(new Map([['02:00:00:00:01:01', early]]));
    const { devices, total } = await catalogue.listDevices({ q: '02:00:00:00:01:' });
    expect(total).toBe(2);
    expect(devices[0]).toMatchObject({ firstSeen: early.toISOString(), lastSeen: late.toISOString() });
    expect(devices[1]).toMatchObject({ firstSeen: late.toISOString(), lastSeen: late.toISOString() });
  });

  it('writes a batch larger than a slice whole, letting other work run between the slices on the embedded database', async () => {
    const at = new Date('2026-02-01T00:00:00Z');
    // Two full slices and a remainder of 7, so the batch needs three writes with two gaps between
    // them.
    const count = 2 * SEEN_SLICE + 7;
    // The index is spread over the last two bytes to keep addresses distinct: 258 becomes 01:02.
    // Two hex digits each suffice up to 65,536 entries.
    const batch = new Map(
      Array.from({ length: count }, (_, i) => [
        `02:00:00:01:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`,
        at,
      ]),
    );
    // Turns of the event loop taken while the batch is written.
    let turns = 0;
    let writing = true;
    // Reschedules itself for as long as the write lasts, so the count grows only when the store
    // gives control back to the event loop.
    const turn = () => {
      turns++;
      if (writing) setImmediate(turn);
    };
    setImmediate(turn);
    await catalogue.recordSeen(batch);
    // Ends the rescheduling; otherwise the callback would go on queueing itself after the test.
    writing = false;
    const { total } = await catalogue.listDevices({ q: '02:00:00:01:' });
    expect(total).toBe(count);
    // Checked on the embedded engine only, which runs inside this process and can hold up the
    // event loop. Waiting for a database server frees the loop anyway.
    if (engine === 'pglite') expect(turns).toBeGreaterThanOrEqual(2);
  });

  it('deletes an app with its versions and tells which package files no version uses any more', async () => {
    const shared = version('t.del', 1);
    await catalogue.addVersion(shared);
    // Two apps now refer to one stored file, so deleting either must not report it as unused.
    await catalogue.addVersion({ ...version('t.keep', 1), sha256: shared.sha256 });
    const two = version('t.del', 2);
    await catalogue.addVersion(two);
    expect(await catalogue.deleteVersion('t.del', 2)).toEqual([two.sha256]);
    // The other app still uses the first file.
    expect(await catalogue.deleteApp('t.del')).toEqual([]);
    expect(await refusal(catalogue.getApp('t.del'))).toBe('NotFoundError not_found');
  });

  it('keeps group names unique, pages the audit log newest first, and forgets expired sessions', async () => {
    await catalogue.createGroup('Unique');
    expect(await refusal(catalogue.createGroup('Unique'))).toBe('ConflictError name_taken');
    // Awaited one by one so that the ids rise in this order, which is what the paging sorts by.
    for (const action of ['one', 'two', 'three']) await catalogue.audit(action, 's', { n: action });
    const page = await catalogue.listAudit({ limit: 2 });
    expect(page.entries.map((e) => e.action)).toEqual(['three', 'two']);
    // The next id is that of "two" and the bound excludes it, so this page starts at "one". A null
    // must become undefined here, because the store skips the filter only for undefined.
    const rest = await catalogue.listAudit({ before: page.next ?? undefined, limit: 2 });
    expect(rest.entries[0]).toMatchObject({ action: 'one', detail: { n: 'one' } });
    await catalogue.createUser({ name: 'sessions', role: 'viewer', passwordHash: 'h1', passwordStamp: 's1' });
    const user = (await catalogue.getUser('sessions'))!;
    await catalogue.createSession('live', 'csrf-1', new Date(Date.now() + 60_000), user);
    // Expired a millisecond ago, so it has to read as missing even though it was just written.
    await catalogue.createSession('gone', 'csrf-2', new Date(Date.now() - 1), user);
    // An exact comparison: a password hash or stamp leaking into the session's user would fail it.
    expect(await catalogue.getSession('live')).toEqual({
      csrfToken: 'csrf-1',
      user: { id: user.id, name: 'sessions', role: 'viewer' },
    });
    expect(await catalogue.getSession('gone')).toBeNull();
    // A new password ends the sessions made with the old one.
    await catalogue.updateUser('sessions', { passwordHash: 'h2', passwordStamp: 's2' });
    expect(await catalogue.getSession('live')).toBeNull();
  });
});

describe('atomically', () => {
  // A database whose first `failures` transactions are chosen as a deadlock's victim.
  const deadlocking = (failures: number) => {
    // Shared by the transaction below and the getter returned with the catalogue, so a test reads
    // the number of runs after the work has ended.
    let attempts = 0;
    const db: Database = {
      engine: 'postgresql',
      query: async () => ({ rows: [] }),
      close: async () => {},
      async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
        attempts++;
        const result = await work(db);
        // Thrown after the work has run, so a retry has to repeat the work itself. 40P01 is
        // PostgreSQL's code for a detected deadlock.
        if (attempts <= failures) throw Object.assign(new Error('deadlock detected'), { code: '40P01' });
        return result;
      },
    };
    return { catalogue: createCatalogue(db), attempts: () => attempts };
  };

  // Columns are failures, expected runs and outcome. Two retries allow three runs: after two
  // deadlocks the third run succeeds, while a third deadlock uses up the last one and its error
  // reaches the caller.
  it.each([
    [0, 1, 'done'],
    [2, 3, 'done'],
    [3, 3, 'deadlock detected'],
  ])('with %i deadlocks and two retries runs the work %i time(s): %s', async (failures, runs, outcome) => {
    const { catalogue, attempts } = deadlocking(failures);
    const result = await catalogue
      .atomically(async () => 'done', { retryDeadlocks: 2 })
      .catch((e) => e.message);
    expect([attempts(), result]).toEqual([runs, outcome]);
  });

  // A retry calls the whole work function again, so callers whose work must not be repeated rely
  // on a single run being the default.
  it('never retries unless asked', async () => {
    const { catalogue, attempts } = deadlocking(1);
    await expect(catalogue.atomically(async () => 'done')).rejects.toThrow('deadlock detected');
    expect(attempts()).toBe(1);
  });
});
