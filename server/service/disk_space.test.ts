/*
 * Checks how the service behaves when storage runs short, in two ways. The first two groups of
 * tests feed it a made-up amount of free space and compare that with a 512 MiB reserve, both while
 * running and at start. The last group makes the database and the file storage fail as a full disk
 * would, on both engines. In each case writes must answer 507 storage_full while app lists are
 * still served. The free-space figure is shared by the whole module, so a test sets it before
 * opening a service and calls refresh() after changing it on a running one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage } from '../demo/packages.js';
import { directoryStorage } from '../store/files.js';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { listen, request, type Listening } from '../testing/http.js';
import { DEVICE_REPORT_PATH } from '../../protocol/device_report.js';
import { openCatalogueService, type CatalogueService, type ServiceOptions } from './index.js';

const PASSWORD = 'disk space password';
const MiB = 1024 * 1024;
const MAC = '02:d1:00:00:00:01';

// The free space on the data folder's disk is read at its one boundary; the tests set it.
let free = 10_000 * MiB;
/**
 * Reads the variable at the time of the call, so one function passed at opening follows later
 * changes to it.
 */
const freeSpace = async () => free;

const root = mkdtempSync(join(tmpdir(), 'disk-space-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the data folders under the shared root, so no test opens a database that another one
 * left there.
 */
let dirs = 0;
/**
 * The overrides are spread last and win over the defaults; the first group uses this to collect
 * log lines instead of dropping them.
 */
const options = (dataDir: string, more: Partial<ServiceOptions> = {}): ServiceOptions => ({
  dataDir,
  adminPassword: PASSWORD,
  log: () => {},
  flushMs: 20,
  freeSpace,
  diskReserveBytes: 512 * MiB,
  ...more,
});

describe('below the disk reserve on the embedded database', () => {
  const dataDir = join(root, `data-${++dirs}`);
  let service: CatalogueService;
  let app: Listening;
  let headers: Record<string, string>;
  const lines: string[] = [];

  function api(method: string, path: string, body?: unknown, type = 'application/json') {
    return request(app.port, {
      method,
      path: `/admin/api/${path}`,
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': type }) },
      body:
        body === undefined || typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  }
  // Sent without the session headers, as a box would send it. The event list is empty, so what it
  // tests is the reserve and not the storing of events.
  const report = () =>
    request(app.port, {
      method: 'POST',
      path: DEVICE_REPORT_PATH,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mac_address: MAC, installed: [], events: [] }),
    });
  // Reads the column straight from the database, past anything held in memory. The result is
  // undefined while the device has no row.
  const lastSeen = async () =>
    (await service.catalogue.db.query('SELECT last_seen FROM devices WHERE mac = $1', [MAC])).rows[0]
      ?.last_seen;

  beforeAll(async () => {
    free = 10_000 * MiB;
    service = await openCatalogueService(options(dataDir, { log: (line) => lines.push(line) }));
    app = await listen({ service, distDir: root });
    const signed = await request(app.port, {
      method: 'POST',
      path: '/admin/api/session',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    // Keeps the name=value part of the cookie, before the first semicolon, and drops its
    // attributes. The token from the answer goes along as a header of its own.
    headers = {
      cookie: signed.headers['set-cookie']![0].split(';')[0],
      'x-csrf-token': signed.json.csrfToken,
    };
    // The first group in a new database, which the test below addresses as groups/1.
    expect((await api('POST', 'groups', { name: 'Before' })).status).toBe(201);
    expect((await request(app.port, { path: `/web/api_frontend/app_list?mac_address=${MAC}` })).status).toBe(
      200,
    );
    // Writes the visit out now, so the test starts from a stored last_seen that it can compare
    // with later.
    await service.context.box.flush();
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  it('refuses changes, uploads and reports with 507 storage_full naming DATA_DIR, answers lists, holds visits, and takes writes again once there is room', async () => {
    const seen = await lastSeen();
    expect(seen).toBeInstanceOf(Date);
    free = 300 * MiB;
    // Changing the variable alone is not enough; refresh() makes the service take the new figure
    // and log the change at once.
    await service.context.space.refresh();
    expect(lines.at(-1)).toMatch(
      new RegExp(`^catalogue: no space on ${dataDir}: 300 MiB free, less than the reserve of 512 MiB`),
    );
    const upload = Buffer.from(
      buildPackage({ id: 'd', appName: 'Disk', packageName: 'test.disk', packageSize: 3000 }),
    );
    // The four calls are awaited one after another while the array is built, so they do not
    // overlap. They cover a JSON write, an upload, a CSV import and a device report.
    for (const refused of [
      await api('POST', 'groups', { name: 'After' }),
      await api('POST', 'uploads', upload, 'application/vnd.android.package-archive'),
      await api('POST', 'groups/1/import', `${MAC}\n`, 'text/csv'),
      await report(),
    ]) {
      expect(refused.status).toBe(507);
      expect(refused.json.error.code).toBe('storage_full');
      expect(refused.json.error.message).toContain(`DATA_DIR (${dataDir})`);
    }
    // Lists are answered from memory; the visit waits.
    const list = await request(app.port, { path: `/web/api_frontend/app_list?mac_address=${MAC}` });
    expect(list.status).toBe(200);
    await service.context.box.flush();
    // The flush must hold the visit back and not write it: the stored time is still the one from
    // before the disk ran short.
    expect(await lastSeen()).toEqual(seen);
    // Reading and deleting (which makes room) go on.
    expect((await api('GET', 'groups')).json.groups).toHaveLength(1);
    expect((await api('DELETE', 'groups/1')).status).toBe(204);
    // An upload that would take the disk below the reserve is refused before it is received.
    free = 512 * MiB + 1000;
    // The spare room above the reserve is now 1,000 bytes. A package built with a size of 3,000
    // does not fit and gets 507, while a small group is accepted. The log rounds the figure to 512
    // MiB.
    await service.context.space.refresh();
    expect(lines.at(-1)).toBe(`catalogue: room on ${dataDir} again (512 MiB free)`);
    expect((await api('POST', 'uploads', upload, 'application/vnd.android.package-archive')).status).toBe(
      507,
    );
    expect((await api('POST', 'groups', { name: 'Small' })).status).toBe(201);

    free = 10_000 * MiB;
    await service.context.space.refresh();
    expect((await api('POST', 'uploads', upload, 'application/vnd.android.package-archive')).status).toBe(
      201,
    );
    expect((await report()).status).toBe(204);
    await service.context.box.flush();
    // With room again the flush goes through, so last_seen must now be strictly later than the
    // value that stood still above.
    expect((await lastSeen()).getTime()).toBeGreaterThan(seen.getTime());
  });
});

describe('a start on a disk without room', () => {
  it('says "no space on …", not that the database is damaged; with room the same folder is refused as damaged', async () => {
    const dataDir = join(root, `data-${++dirs}`);
    free = 10_000 * MiB;
    // Opens and closes once with plenty of room, so that a complete database exists on disk before
    // its control file is overwritten.
    await (await openCatalogueService(options(dataDir))).close();
    // The engine cannot start on it (as on a disk that filled up), though the folder looks whole.
    writeFileSync(join(dataDir, 'db', 'global', 'pg_control'), Buffer.alloc(8192));
    // Gives the error message of a failed start, or null if the service opened after all. In that
    // case it is closed first, so it does not keep hold of the folder for the next attempt.
    const start = () =>
      openCatalogueService(options(dataDir)).then(
        (service) => service.close().then(() => null),
        (error: Error) => error.message,
      );
    free = 20 * MiB;
    const full = await start();
    expect(full).toMatch(
      new RegExp(`^no space on ${dataDir}: 20 MiB free, less than the reserve of 512 MiB`),
    );
    expect(full).not.toMatch(/damaged/);
    // The folder is just as broken as before; the free space is the one thing that changed, so it
    // alone decides which message is given.
    free = 10_000 * MiB;
    expect(await start()).toMatch(/may be damaged/);
  });

  it('opens a whole database below the reserve, answering lists and refusing changes', async () => {
    const dataDir = join(root, `data-${++dirs}`);
    free = 10_000 * MiB;
    await (await openCatalogueService(options(dataDir))).close();
    // Lowered after the first service has closed, so the database was created with room and is
    // merely reopened below the reserve: 100 MiB against 512 MiB.
    free = 100 * MiB;
    const service = await openCatalogueService(options(dataDir));
    try {
      const app = await listen({ service, distDir: root });
      expect(
        (await request(app.port, { path: `/web/api_frontend/app_list?mac_address=${MAC}` })).status,
      ).toBe(200);
      await app.close();
      // check() throws directly instead of returning a rejected promise, hence the wrapping
      // function.
      expect(() => service.context.space.check()).toThrow(/No space on DATA_DIR/);
    } finally {
      // Closes the service even when an expectation above fails, so the database is not left open
      // when the root folder is removed.
      await service.close();
    }
  });
});

// A disk that fills up all the same (another program's files; a PostgreSQL server's own disk) answers 507
// storage_full, not 500: the database says so with SQLSTATE 53100, the file system with ENOSPC.
describe.each([
  ['pglite', async () => ({ dataDir: 'memory://' })],
  ['postgresql', async () => ({ databaseUrl: await freshPostgres('full_disk') })],
])('a full disk on %s', (_engine, engine) => {
  let service: CatalogueService;
  let app: Listening;
  let headers: Record<string, string>;
  const lines: string[] = [];
  const dir = join(root, `full-${++dirs}`);
  // Carries the code property that Node sets on file system errors, and wording that the log check
  // at the end also looks for.
  const noRoom = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

  beforeAll(async () => {
    // Ordinary directory storage with one method replaced: stage() rejects, so an upload fails on
    // writing its file while the rest of the storage works as usual.
    const files = directoryStorage(join(dir, 'packages'));
    service = await openCatalogueService({
      ...(await engine()),
      tmpDir: join(dir, 'tmp'),
      storage: { ...files, stage: async () => Promise.reject(noRoom()) },
      adminPassword: PASSWORD,
      log: (line) => lines.push(line),
      flushMs: 20,
    });
    app = await listen({ service, distDir: root });
    const signed = await request(app.port, {
      method: 'POST',
      path: '/admin/api/session',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: PASSWORD }),
    });
    headers = {
      cookie: signed.headers['set-cookie']![0].split(';')[0],
      'x-csrf-token': signed.json.csrfToken,
    };
    // The device's visit is stored before the triggers exist, so its row is already there when the
    // report arrives later.
    expect((await request(app.port, { path: `/web/api_frontend/app_list?mac_address=${MAC}` })).status).toBe(
      200,
    );
    await service.context.box.flush();
    // Simulates the full disk inside the database. PostgreSQL knows the condition name disk_full
    // as SQLSTATE 53100. The triggers fail inserts into two tables only, so signing in and the
    // visit above are not affected; they are created last to keep the setup itself out of their
    // way.
    await service.catalogue.db.query(`
      CREATE FUNCTION disk_full() RETURNS trigger AS $$
        BEGIN RAISE EXCEPTION 'could not extend file "base/1/2": No space left on device' USING ERRCODE = 'disk_full'; END $$
        LANGUAGE plpgsql;
      CREATE TRIGGER disk_full BEFORE INSERT ON device_groups FOR EACH ROW EXECUTE FUNCTION disk_full();
      CREATE TRIGGER disk_full BEFORE INSERT ON device_events FOR EACH ROW EXECUTE FUNCTION disk_full();`);
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
  });

  it('answers 507 storage_full to an admin write, an upload and a report, and logs it', async () => {
    const post = (path: string, body: string | Buffer, type: string, withSession = true) =>
      request(app.port, {
        method: 'POST',
        path,
        headers: { ...(withSession ? headers : {}), 'content-type': type },
        body,
      });
    const upload = Buffer.from(
      buildPackage({ id: 'f', appName: 'Full', packageName: 'test.full', packageSize: 3000 }),
    );
    // The report needs at least one event, because the trigger sits on device_events and an empty
    // list would give it no insert to fail.
    const event = {
      packageName: 'test.full',
      versionCode: 1,
      url: 'x',
      status: 0,
      message: null,
      at: new Date().toISOString(),
    };
    // Three different routes to the same answer: the trigger on groups, the rejected stage() for
    // the upload, and the trigger on events for the report, which is sent without a session.
    for (const answer of [
      await post('/admin/api/groups', JSON.stringify({ name: 'Full' }), 'application/json'),
      await post('/admin/api/uploads', upload, 'application/vnd.android.package-archive'),
      await post(
        DEVICE_REPORT_PATH,
        JSON.stringify({ mac_address: MAC, installed: [], events: [event] }),
        'application/json',
        false,
      ),
    ]) {
      expect(answer.status).toBe(507);
      expect(answer.json.error.code).toBe('storage_full');
    }
    // One line for each of the three refused requests. The pattern allows for the different
    // wordings of the database and the file system, and an extra or missing entry fails the test.
    expect(lines.filter((line) => /disk is full|No space left|no space left/i.test(line))).toHaveLength(3);
  });
});
