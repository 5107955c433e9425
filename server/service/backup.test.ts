/*
 * Drives backup and restore end to end: it fills a running service through its API, fetches an
 * archive with the backup script while simulated boxes keep writing, restores it elsewhere with
 * the restore script and serves the result to compare. The comparison rests on a count of
 * acknowledged reports noted just before the backup starts, as later reports may fall on either
 * side of it. Smaller tests cover a junk file, package files deleted during a backup, and a large
 * table copied without the service. They share one temporary folder, with separate names in it for
 * their places.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { DEVICE_REPORT_PATH } from '../../protocol/device_report.js';
import { freshPostgres } from '../testing/fresh_postgres.js';
import * as fixtures from '../testing/fixtures.js';
import { listen, request } from '../testing/http.js';
import { signedIn } from '../testing/signed_in.js';
import { restoreBackup, writeBackup } from '../store/backup.js';
import { openDatabase } from '../store/db.js';
import { directoryStorage } from '../store/files.js';
import { openCatalogueService } from './index.js';

// A backup taken through the API while boxes ask for their lists and report, restored into a new folder (or
// database): every write acknowledged before it began is found there, files and reports too.
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'backup-'));
const closing: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  // Newest first. A test may have stopped its service already, so an error from a second close is
  // swallowed and the rest still get closed.
  for (const close of closing.reverse()) await close().catch(() => {});
  rmSync(dir, { recursive: true, force: true });
});
const SETTINGS_APK = readFileSync(fixtures.SETTINGS_APK);
const run = promisify(execFile);
/**
 * Runs a script in a process of its own and resolves even when it fails, so that a test can check
 * the exit code. On success out holds only stdout, on failure stdout and stderr together. It must
 * not block: the service the script talks to answers from this process.
 */
const script = (name: string, args: string[], env: Record<string, string>) =>
  run(process.execPath, ['--import', 'tsx', join(ROOT, 'scripts', `${name}.ts`), ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  }).then(
    ({ stdout }) => ({ code: 0, out: stdout }),
    (error: { code: number; stdout: string; stderr: string }) => ({
      code: error.code,
      out: `${error.stdout}${error.stderr}`,
    }),
  );
/**
 * The number fills the last two bytes: 1 gives 02:b0:00:00:00:01, and 300 gives 02:b0:00:00:01:2c
 * (300 = 1 * 256 + 44).
 */
const mac = (i: number) =>
  `02:b0:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${(i & 255).toString(16).padStart(2, '0')}`;

/**
 * Opens a service on a folder or a database and signs in as admin. A place with only a database
 * URL gets a new folder name of its own as dataDir.
 */
async function serve(place: { dataDir?: string; databaseUrl?: string }) {
  const service = await openCatalogueService({
    ...place,
    dataDir: place.dataDir ?? join(dir, `pg-files-${Math.random()}`),
    adminPassword: 'pw',
    log: () => {},
    flushMs: 20,
    newDevicesPerMinute: 100_000,
    sleep: () => Promise.resolve(),
  });
  const app = await listen({ service, distDir: dir });
  const stop = async () => {
    await app.close();
    await service.close();
  };
  closing.push(stop);
  return { service, app, stop, admin: await signedIn(app.origin, 'pw') };
}

describe.each([
  ['the embedded database', false],
  ['PostgreSQL', true],
])('a backup on %s', (_, postgres) => {
  it('holds every acknowledged write, package file and report, and restores only into an empty place', async () => {
    const source = postgres
      ? { databaseUrl: await freshPostgres('backup') }
      : { dataDir: join(dir, `a-${postgres}`) };
    const { app, admin, stop } = await serve(source);
    // A response body can be read only once, so the failure message takes its text from a clone. A
    // 204 has no body to parse.
    const json = async (answer: Promise<Response>) => {
      const got = await answer;
      expect(got.status, await got.clone().text()).toBeLessThan(300);
      return got.status === 204 ? null : await got.json();
    };
    // Written through the API.
    const upload = await json(
      admin.api('POST', 'uploads', SETTINGS_APK, 'application/vnd.android.package-archive'),
    );
    const { group } = await json(admin.api('POST', 'groups', { name: 'Lobby' }));
    await json(
      admin.api('POST', `groups/${group.id}/import`, `${mac(1)},Front desk\n${mac(2)}\n`, 'text/csv'),
    );
    const { assignment } = await json(
      admin.api('POST', 'assignments', {
        packageName: 'io.appium.settings',
        target: { kind: 'group', groupId: group.id },
        effect: 'include',
        rolloutPercent: 40,
      }),
    );
    await json(admin.api('POST', 'users', { name: 'olga', role: 'operator', password: 'olga password 1' }));
    const { token } = await json(admin.api('POST', 'tokens', { name: 'nightly backup', scopes: ['backup'] }));

    // Boxes ask and report throughout; a report answered 204 is acknowledged.
    const acknowledged: { mac: string; at: string }[] = [];
    let loading = true;
    let sequence = 0;
    const box = async () => {
      while (loading) {
        // Box numbers run from 10 to 209 and start over, which keeps clear of mac(1) and mac(2):
        // the group must still have 2 devices after the restore.
        const i = 10 + (sequence++ % 200);
        await request(app.port, { path: `/web/api_frontend/app_list?mac_address=${mac(i)}` });
        // The sequence serves as milliseconds, so 25 gives a time 25 ms into the day. It is read
        // again after a wait, so different boxes can share a time, and a report is known by its
        // mac and time together.
        const at = new Date(Date.UTC(2026, 0, 1, 0, 0, 0, sequence)).toISOString();
        const answer = await request(app.port, {
          method: 'POST',
          path: DEVICE_REPORT_PATH,
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({
            mac_address: mac(i),
            installed: [
              {
                packageName: 'io.appium.settings',
                versionCode: upload.version.versionCode,
                versionName: null,
              },
            ],
            events: [
              {
                packageName: 'io.appium.settings',
                versionCode: upload.version.versionCode,
                url: 'u',
                status: 0,
                message: null,
                at,
              },
            ],
          }),
        });
        if (answer.status === 204) acknowledged.push({ mac: mac(i), at });
      }
    };
    const boxes = [box(), box(), box()];
    // The backup begins once some reports are kept, however fast the machine is.
    await expect.poll(() => acknowledged.length, { timeout: 60_000 }).toBeGreaterThanOrEqual(20);
    const before = acknowledged.length;
    const file = join(dir, `catalogue-${postgres}.tar.gz`);
    // Refused without the scope; fetched by the script with it.
    expect(
      (await request(app.port, { path: '/admin/api/backup', headers: { authorization: 'Bearer nope' } }))
        .status,
    ).toBe(401);
    const fetched = await script('backup', [file], { ADMIN_URL: app.origin, ADMIN_TOKEN: token });
    expect(fetched, fetched.out).toMatchObject({ code: 0 });
    // Each loop looks at this flag only between rounds, so the requests in flight must be waited
    // for before the service stops.
    loading = false;
    await Promise.all(boxes);
    // Reports are only appended, so with 23 noted before the backup the first 23 entries are the
    // ones it must hold. Those added later may be missing from it and are not checked.
    const during = acknowledged.slice(0, before);
    await stop();

    // Restored into an empty folder (or database) and served from there.
    const target = postgres
      ? { databaseUrl: await freshPostgres('restored') }
      : { dataDir: join(dir, `b-${postgres}`) };
    const env: Record<string, string> = target.databaseUrl
      ? { DATABASE_URL: target.databaseUrl }
      : { DATA_DIR: target.dataDir! };
    const restored = await script('restore', [file], env);
    expect(restored, restored.out).toMatchObject({ code: 0 });
    // Not again over what is there now.
    const again = await script('restore', [file], env);
    // The refusal must come before anything is overwritten, as the service below is started on
    // this same target.
    expect(again.code).toBe(1);
    expect(again.out).toMatch(postgres ? /holds a catalogue/ : /is not empty/);

    const back = await serve(target);
    const api = (path: string) => json(back.admin.api('GET', path));
    expect((await api('apps')).apps.map((a: { packageName: string }) => a.packageName)).toEqual([
      'io.appium.settings',
    ]);
    // Hashing the downloaded bytes checks the file's content, not just that its name came back.
    const bytes = await request(back.app.port, { path: `/files/${upload.version.sha256}.apk` });
    expect(createHash('sha256').update(bytes.bytes).digest('hex')).toBe(upload.version.sha256);
    expect((await api('groups')).groups).toEqual([{ id: group.id, name: 'Lobby', deviceCount: 2 }]);
    expect((await api(`devices?q=${mac(1)}`)).devices[0]).toMatchObject({
      name: 'Front desk',
      groupId: group.id,
    });
    expect((await api('assignments')).assignments).toEqual([assignment]);
    expect((await api('users')).users.map((u: { name: string }) => u.name).sort()).toEqual(['admin', 'olga']);
    // Signing in with her password shows that the stored hash was restored along with the name.
    await signedIn(back.app.origin, 'olga password 1', 'olga');
    // Every report acknowledged before the backup began.
    const byBox = new Map<string, Set<string>>();
    for (const { mac: box } of during)
      if (!byBox.has(box))
        byBox.set(
          box,
          new Set((await api(`devices/${box}/installed`)).events.map((e: { at: string }) => e.at)),
        );
    const found = during.filter(({ mac: box, at }) => byBox.get(box)!.has(at)).length;
    console.log(
      `restore drill (${postgres ? 'PostgreSQL' : 'embedded'}): ${during.length} reports acknowledged before the backup, ${found} found after the restore; files 1 of 1`,
    );
    expect(found).toBe(during.length);
    // A new row after the restored ones gets an id of its own.
    const { group: next } = await json(back.admin.api('POST', 'groups', { name: 'Hall' }));
    // Rows inserted with their ids given do not advance a PostgreSQL sequence, so a restore that
    // left it behind would hand out an id already in use.
    expect(next.id).toBeGreaterThan(group.id);
    await back.stop();
  });
});

it('refuses a file that is not a backup, leaving the folder as it was', async () => {
  const junk = join(dir, 'junk.tar.gz');
  writeFileSync(junk, 'not a backup');
  // The folder exists and is empty, so that only the file can be the reason for the refusal.
  const target = join(dir, 'junk-target');
  mkdirSync(target);
  const out = await script('restore', [junk], { DATA_DIR: target });
  expect(out.code).toBe(1);
  expect(out.out).toMatch(/not a backup/);
  expect(readdirSync(target)).toEqual([]);
});

it('keeps a deleted version’s file while a backup runs, so that the copy finds the files of its rows', async () => {
  const { service, admin } = await serve({ dataDir: join(dir, 'held') });
  const upload = await (
    await admin.api('POST', 'uploads', SETTINGS_APK, 'application/vnd.android.package-archive')
  ).json();
  const name = `${upload.version.sha256}.apk`;
  // Stands for a backup in progress without running one: a time still ahead, here by a minute,
  // makes the deletion below keep the file.
  const until = new Date(Date.now() + 60_000).toISOString();
  await service.catalogue.db.query(`INSERT INTO settings (key, value) VALUES ('backup_until', $1)`, [until]);
  expect((await admin.api('DELETE', 'apps/io.appium.settings')).status).toBe(204);
  expect(await service.storage.stat(name)).not.toBeNull();
  // Once it is over, files go with their rows again.
  await service.catalogue.db.query(`DELETE FROM settings WHERE key = 'backup_until'`);
  // The file is named by the SHA-256 of its bytes, so uploading the same package again brings back
  // the same name, and the second deletion concerns that very file.
  await admin.api('POST', 'uploads', SETTINGS_APK, 'application/vnd.android.package-archive');
  expect((await admin.api('DELETE', 'apps/io.appium.settings')).status).toBe(204);
  expect(await service.storage.stat(name)).toBeNull();
});

it('copies a table larger than one read of its rows whole', async () => {
  const from = await openDatabase({ dataDir: 'memory://' });
  const to = await openDatabase({ dataDir: 'memory://' });
  closing.push(
    () => from.close(),
    () => to.close(),
  );
  // Number 12345 becomes 02:cc:00:00:30:39 (48 * 256 + 57), so every row has a mac of its own.
  await from.query(
    `INSERT INTO devices (mac, name) SELECT '02:cc:00:' || lpad(to_hex(i / 65536), 2, '0') || ':' || lpad(to_hex((i / 256) % 256), 2, '0') || ':' || lpad(to_hex(i % 256), 2, '0'), 'box ' || i FROM generate_series(1, 12345) i`,
  );
  const files = directoryStorage(join(dir, 'big-files'));
  const file = join(dir, 'big.tar.gz');
  const made = await writeBackup(from, files, createWriteStream(file));
  expect(made.tables.devices).toBe(12345);
  await restoreBackup(to, files, createReadStream(file));
  const { rows } = await to.query(
    `SELECT count(*)::int AS n, count(DISTINCT mac)::int AS macs, max(name) AS last FROM devices`,
  );
  // Equal counts of rows and distinct macs rule out a part copied twice. The largest name is 'box
  // 9999', not 'box 12345', because text compares character by character and 9 sorts after 1.
  expect(rows[0]).toEqual({ n: 12345, macs: 12345, last: 'box 9999' });
});
