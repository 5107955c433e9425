/*
 * Checks how a service takes, protects and repairs its data folder, mostly by starting the real
 * service on folders below one temporary directory and then looking at the disk. What a killed
 * process would leave behind is imitated by writing those files by hand between two starts. A
 * service must be closed before its folder is opened again, because the lock also refuses a second
 * service in the same process. The age rule for leftovers is tested on sweepFiles directly.
 */
import { spawnSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPackage } from '../demo/packages.js';
import { ingestPackage, receiveBody } from '../service/upload.js';
import { openCatalogueService } from '../service/index.js';
import { LOCK_FILE } from './data_dir.js';
import { Readable } from 'node:stream';
import type { IncomingMessage } from 'node:http';

const base = mkdtempSync(join(tmpdir(), 'data-dir-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let count = 0;
/**
 * Only makes up a path and does not create it, so tests that plant files before the first start
 * call mkdirSync themselves.
 */
const freshDir = () => join(base, `data-${count++}`);
const open = (dataDir: string) => openCatalogueService({ dataDir, adminPassword: 'pw', log: () => {} });

// Every file and folder under dir with its mode.
function modes(dir: string): { path: string; mode: number; folder: boolean }[] {
  // The folder itself is added first because readdirSync lists only what is below it. The mask
  // drops the file type bits, leaving a number comparable with 0o700.
  const list = [{ path: dir, mode: statSync(dir).mode & 0o777, folder: true }];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // In a recursive listing, name is only the last part; parentPath holds the subfolder it was
    // found in.
    const path = join(entry.parentPath, entry.name);
    list.push({ path, mode: statSync(path).mode & 0o777, folder: entry.isDirectory() });
  }
  return list;
}

// A package received as an upload would be, into the service's folder.
async function receive(tmpDir: string, bytes: Uint8Array) {
  // A plain stream given a headers object stands in for the HTTP request. The limit of 1 << 30
  // bytes (1 GiB) is far above these small packages.
  const req = Readable.from([Buffer.from(bytes)]) as unknown as IncomingMessage;
  req.headers = { 'content-length': String(bytes.length) };
  return receiveBody(req, { tmpDir, maxBytes: 1 << 30 });
}

describe('the data folder', () => {
  it('has one owner: a second service on it is refused at once, naming the folder and the process', async () => {
    const dir = freshDir();
    const first = await open(dir);
    try {
      const started = Date.now();
      // Turns a refusal into a value and a wrongly successful start into null, closing that second
      // service first so it does not keep the folder.
      const error = await open(dir).then(
        (second) => second.close().then(() => null),
        (e: Error) => e,
      );
      // Both services run in this process, so the owner named is our own id: the lock counts its
      // own process as a holder too.
      expect(error?.message).toContain(`DATA_DIR ${dir} is in use by process ${process.pid}`);
      // A complete lock file is judged on the first read; only an empty one is waited for, 200 ms
      // at a time.
      expect(Date.now() - started).toBeLessThan(2000);
      // The first one carries on.
      expect((await first.catalogue.listGroups()).length).toBe(0);
    } finally {
      await first.close();
    }
    // Releasing deletes the lock file, provided it still holds what this owner wrote.
    expect(readdirSync(dir)).not.toContain(LOCK_FILE);
  });

  it('is not held by the lock of a process that was killed', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    // spawnSync returns after the child has exited, so the printed id belonged to a real process
    // that is now gone.
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    // Should the system have given the id to a new process, its start time would still differ from
    // "1", so the lock counts as abandoned either way.
    writeFileSync(join(dir, LOCK_FILE), JSON.stringify({ pid: Number(gone), start: '1' }));
    const service = await open(dir);
    await service.close();
  });

  it('is private to the service user, packages and temporary files too', async () => {
    const dir = freshDir();
    const service = await open(dir);
    try {
      const body = await receive(
        join(dir, 'tmp'),
        buildPackage({ id: 'm', appName: 'M', packageName: 'com.example.modes', packageSize: 4096 }),
      );
      await ingestPackage(service.context, body);
      // Taken while the service runs, so the lock file and the open database's files are checked
      // as well.
      const found = modes(dir);
      // Makes sure a package file is really there; without one, the mode check below would prove
      // nothing about packages.
      expect(found.filter((f) => f.path.includes('packages') && !f.folder)).toHaveLength(1);
      // Compares the offending paths with an empty list, so a failure names the files with wrong
      // modes.
      expect(found.filter((f) => f.mode !== (f.folder ? 0o700 : 0o600)).map((f) => f.path)).toEqual([]);
    } finally {
      await service.close();
    }
  });

  it('sweeps what a killed process left: unfinished uploads, packages without a row; finishes committed ones', async () => {
    const dir = freshDir();
    let service = await open(dir);
    const body = await receive(
      join(dir, 'tmp'),
      buildPackage({ id: 'k', appName: 'K', packageName: 'com.example.kept', packageSize: 4096 }),
    );
    await ingestPackage(service.context, body);
    await service.close();
    const packages = join(dir, 'packages');
    const [sub] = readdirSync(packages);
    const [kept] = readdirSync(join(packages, sub));
    // A package whose row committed but which was not yet shown, one whose row never committed, an upload
    // cut off mid-body.
    const shown = join(packages, sub, kept);
    // The row for this package is in the database, so the next start has to put the file back
    // under its final name rather than delete it.
    const pending = `${shown}.0123456789ab.pending`;
    writeFileSync(pending, readFileSync(shown));
    rmSync(shown);
    // No version in this catalogue has this digest, so the file counts as an orphan.
    const orphan = `${'f'.repeat(64)}.apk`;
    mkdirSync(join(packages, 'ff'), { recursive: true });
    writeFileSync(join(packages, 'ff', orphan), 'no row');
    writeFileSync(join(packages, 'ff', `${orphan}.ba9876543210.partial`), 'half');
    writeFileSync(join(dir, 'tmp', 'upload-0123456789abcdef.part'), 'cut off');
    // The leftovers are only moments old, yet they are swept: with the embedded database no other
    // running service can own them.
    service = await open(dir);
    try {
      expect(readdirSync(join(dir, 'tmp'))).toEqual([]);
      expect(readdirSync(join(packages, 'ff'))).toEqual([]);
      // Exactly the original name: the pending copy was renamed, neither dropped nor left beside
      // it.
      expect(readdirSync(join(packages, sub))).toEqual([kept]);
    } finally {
      await service.close();
    }
  });

  it('keeps young leftovers in a folder other instances may share (a PostgreSQL catalogue)', async () => {
    // Only the age rule is checked here; the instances tests run the shared folder on PostgreSQL.
    const dir = freshDir();
    mkdirSync(join(dir, 'tmp'), { recursive: true });
    const young = join(dir, 'tmp', 'upload-00000000000000aa.part');
    const old = join(dir, 'tmp', 'upload-00000000000000bb.part');
    writeFileSync(young, 'x');
    writeFileSync(old, 'x');
    // Three hours is past the two-hour minimum given below. Both names match the pattern, so age
    // alone decides which file goes.
    const hoursAgo = new Date(Date.now() - 3 * 60 * 60 * 1000);
    utimesSync(old, hoursAgo, hoursAgo);
    const { sweepFiles } = await import('./data_dir.js');
    expect(await sweepFiles(join(dir, 'tmp'), /^upload-[0-9a-f]{16}\.part$/, 2 * 60 * 60 * 1000)).toBe(1);
    expect(readdirSync(join(dir, 'tmp'))).toEqual(['upload-00000000000000aa.part']);
  });
});

describe('a damaged database folder', () => {
  // Each row gives a name, a function that damages the database folder, and the message expected.
  // The sizes come from the control file check, which wants 8192 bytes and here finds 100.
  it.each([
    ['PG_VERSION removed', (db: string) => rmSync(join(db, 'PG_VERSION')), /PG_VERSION is missing/],
    [
      'pg_control truncated',
      (db: string) => truncateSync(join(db, 'global', 'pg_control'), 100),
      /pg_control is 100 bytes/,
    ],
    [
      'another folder in its place',
      (db: string) => {
        rmSync(db, { recursive: true });
        mkdirSync(db);
        // The stray file matters: left empty, the folder would be accepted as a place for a new
        // database.
        writeFileSync(join(db, 'notes.txt'), 'not a database');
      },
      /PG_VERSION is missing/,
    ],
  ])('is refused with %s, and nothing in it is changed', async (_name, damage, message) => {
    const dir = freshDir();
    // A full start and stop first, so that the damage is done to a real database with nobody
    // holding the folder.
    await (await open(dir)).close();
    const db = join(dir, 'db');
    damage(db);
    // Size and modification time of each file, and the time alone for folders, which changes when
    // an entry is added or removed. Even a file created and deleted again would show.
    const before = modes(db).map(
      (f) => `${f.path} ${f.folder ? '' : statSync(f.path).size} ${statSync(f.path).mtimeMs}`,
    );
    const error = await open(dir).then(
      (service) => service.close().then(() => null),
      (e: Error) => e,
    );
    expect(error?.message).toMatch(message);
    expect(error?.message).toContain(db);
    expect(
      modes(db).map((f) => `${f.path} ${f.folder ? '' : statSync(f.path).size} ${statSync(f.path).mtimeMs}`),
    ).toEqual(before);
    // The failed start gave the folder up again.
    expect(readdirSync(dir)).not.toContain(LOCK_FILE);
  });

  it('opens an empty one as a new catalogue', async () => {
    const dir = freshDir();
    // A folder without entries passes before PG_VERSION is looked for, the same as one that does
    // not exist.
    mkdirSync(join(dir, 'db'), { recursive: true });
    const service = await open(dir);
    await service.close();
  });
});
