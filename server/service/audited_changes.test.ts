/*
 * Starts the catalogue service on both database engines, breaks its audit log with a database
 * trigger, then tries one admin change after another and checks that each fails whole. The setup
 * hook opens the service, signs in and lays down an app, a group with one device and an
 * assignment, and only then adds the trigger. Each case compares a snapshot taken before its
 * request with one taken after. Since a refused change leaves nothing behind, the cases can share
 * one service and one set of rows.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage } from '../demo/packages.js';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { listen, request, type Listening } from '../testing/http.js';
import { openCatalogueService, type CatalogueService, type ServiceOptions } from './index.js';
import { signedIn } from '../testing/signed_in.js';

const PASSWORD = 'audited changes password';
const MAC = '02:ad:00:00:00:01';

/**
 * Each engine gives a function rather than ready options, so a database is made only when its own
 * setup hook runs, not while the tests are being collected.
 */
const ENGINES: [string, () => Promise<Partial<ServiceOptions>>][] = [
  ['pglite', async () => ({ dataDir: 'memory://' })],
  ['postgresql', async () => ({ databaseUrl: await freshPostgres('audited') })],
];

const pkg = (packageName: string, versionCode = 1) =>
  Buffer.from(buildPackage({ id: 'a', appName: 'Audited', packageName, packageSize: 3000, versionCode }));

// A change and its audit entry are one: with the audit log refusing every new entry (as a process killed
// between the two would leave it), each change answers an error and leaves the catalogue as it was.
describe.each(ENGINES)('a change and its audit entry on %s', (_engine, engine) => {
  const dir = mkdtempSync(join(tmpdir(), 'audited-'));
  let service: CatalogueService;
  let app: Listening;
  let headers: Record<string, string>;
  let group: number;
  let assignment: number;

  // Reads app and headers at call time, as the setup hook fills them in. Text and bytes go out as
  // they are and other bodies as JSON; without a body no content type is added.
  function api(method: string, path: string, body?: unknown, type = 'application/json') {
    return request(app.port, {
      method,
      path: `/admin/api/${path}`,
      headers: { ...headers, ...(body === undefined ? {} : { 'content-type': type }) },
      body:
        body === undefined || typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    });
  }

  // What a change could have touched, read through the API and the store.
  async function state() {
    const db = service.catalogue.db;
    // The cast matters: count(*) is a bigint, which a PostgreSQL driver may hand over as text.
    const count = async (table: string) =>
      (await db.query(`SELECT count(*)::int AS n FROM ${table}`)).rows[0].n as number;
    // Rows come ordered by mac and file names sorted, so that two snapshots of the same state are
    // equal. Only paths with a dot count as files, which leaves plain folder names out.
    return {
      groups: (await api('GET', 'groups')).json.groups,
      apps: (await api('GET', 'apps')).json.apps,
      assignments: (await api('GET', 'assignments')).json.assignments,
      devices: (await db.query('SELECT mac, name, group_id FROM devices ORDER BY mac')).rows,
      users: await count('users'),
      tokens: await count('api_tokens'),
      generation: await service.catalogue.generation(),
      packages: (readdirSync(join(dir, 'packages'), { recursive: true }) as string[])
        .filter((name) => name.includes('.'))
        .sort(),
    };
  }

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
    expect(
      (await api('POST', 'uploads', pkg('test.audited'), 'application/vnd.android.package-archive')).status,
    ).toBe(201);
    group = (await api('POST', 'groups', { name: 'Kept' })).json.group.id;
    // Gives the device a group and a name, so that the later move, rename and bulk delete have
    // something to change.
    await api('POST', `groups/${group}/import`, `${MAC},Desk\n`, 'text/csv');
    assignment = (
      await api('POST', 'assignments', {
        packageName: 'test.audited',
        target: { kind: 'all' },
        effect: 'include',
      })
    ).json.assignment.id;
    // Comes last because the setup's own changes must go through. The exception fails the insert
    // into audit_log, and with it the whole transaction the insert belongs to; a change committed
    // separately would survive and show in the snapshot.
    await service.catalogue.db.query(`
      CREATE FUNCTION refuse_audit() RETURNS trigger AS $$
        BEGIN RAISE EXCEPTION 'the audit log refuses'; END $$ LANGUAGE plpgsql;
      CREATE TRIGGER refuse_audit BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION refuse_audit();`);
  });
  afterAll(async () => {
    await app?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Paths that need an id are functions: this table is built before the setup hook has run, when
  // group and assignment are still undefined. The upload carries version code 2, as 1 is already
  // there.
  it.each([
    ['a new group', 'POST', 'groups', { name: 'Lost' }],
    ['a renamed group', 'PATCH', () => `groups/${group}`, { name: 'Renamed' }],
    ['a deleted group', 'DELETE', () => `groups/${group}`, undefined],
    [
      'a CSV import (moves, new devices, names)',
      'POST',
      () => `groups/${group}/import`,
      'mac,name\n02:ad:00:00:00:02,New\n' + `${MAC},Renamed\n`,
    ],
    ['an app edit', 'PATCH', 'apps/test.audited', { label: 'Edited' }],
    ['a deleted app', 'DELETE', 'apps/test.audited', undefined],
    ['an upload', 'POST', 'uploads', pkg('test.audited', 2)],
    [
      'a new assignment',
      'POST',
      'assignments',
      { packageName: 'test.audited', target: { kind: 'device', mac: MAC }, effect: 'exclude' },
    ],
    ['a halted rollout', 'POST', () => `assignments/${assignment}/halt`, undefined],
    ['a deleted assignment', 'DELETE', () => `assignments/${assignment}`, undefined],
    ['a moved device', 'POST', 'devices/move', { macs: [MAC], groupId: null }],
    ['a named device', 'PATCH', `devices/${MAC}`, { name: 'Other' }],
    ['a bulk delete', 'POST', 'devices/bulk', { action: 'delete', filter: { all: true } }],
    ['a new user', 'POST', 'users', { name: 'newcomer', role: 'viewer', password: 'a long enough password' }],
    ['a new API token', 'POST', 'tokens', { name: 'script', scopes: ['read'] }],
  ] as const)('%s is not kept without its entry', async (_what, method, path, body) => {
    const before = await state();
    const type = Buffer.isBuffer(body)
      ? 'application/vnd.android.package-archive'
      : typeof body === 'string'
        ? 'text/csv'
        : 'application/json';
    const answer = await api(method, typeof path === 'function' ? path() : path, body, type);
    expect(answer.status).toBe(500);
    expect(await state()).toEqual(before);
  });
});
