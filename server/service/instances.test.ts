/*
 * Runs two catalogue services in one process and checks over HTTP that what one writes the other
 * acts on. The setup starts both and fills a shared array that the tests read as a and b, so each
 * test needs the setup to have finished. Requests go to a chosen instance's port; agreement
 * between the two has to come through the database or the package directory.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshPostgres } from '../testing/fresh_postgres.js';
import type { BoxListEntry } from '../../protocol/box_list.js';
import { listen, request, type Listening } from '../testing/http.js';
import { openCatalogueService, type CatalogueService } from './index.js';
import { signedIn } from '../testing/signed_in.js';

// Two instances over one PostgreSQL database and one package directory, as behind a load balancer.
const dir = mkdtempSync(join(tmpdir(), 'instances-'));
const instances: (Listening & { service: CatalogueService; password: string })[] = [];

beforeAll(async () => {
  const databaseUrl = await freshPostgres('instances');
  // Both start at once: the schema and the generated password are made once.
  const announced: string[] = [];
  // With packageDir given, the packages stay in that directory although databaseUrl is set, so
  // both services must be given the same path.
  const services = await Promise.all(
    [1, 2].map(() =>
      openCatalogueService({
        databaseUrl,
        packageDir: join(dir, 'packages'),
        tmpDir: join(dir, 'tmp'),
        log: () => {},
        announcePassword: (password) => announced.push(password),
        refreshMs: 50,
      }),
    ),
  );
  // Checked before use: the single announced password is stored with both instances, whichever
  // service generated it.
  expect(announced).toHaveLength(1);
  for (const service of services)
    instances.push({ service, ...(await listen({ service, distDir: dir })), password: announced[0] });
});
afterAll(async () => {
  for (const instance of instances) {
    // The listener goes first, so that no request reaches a service whose database is closed; the
    // directory is removed once both are done with it.
    await instance.close();
    await instance.service.close();
  }
  rmSync(dir, { recursive: true, force: true });
});

it('takes a session opened on one instance on the other, and shows a change made on one in the lists of both', async () => {
  const [a, b] = instances;
  const headers = (await signedIn(a.origin, a.password)).headers;
  const list = async (instance: Listening): Promise<BoxListEntry[]> =>
    (await request(instance.port, { path: '/web/api_frontend/app_list?mac_address=02:00:00:00:aa:01' })).json
      .app_list;
  expect(await list(b)).toEqual([]);
  const { buildPackage } = await import('../demo/packages.js');
  const bytes = Buffer.from(
    buildPackage({ id: 'x', appName: 'Shared', packageName: 'test.shared', packageSize: 5000 }),
  );
  const upload = await request(b.port, {
    method: 'POST',
    path: '/admin/api/uploads',
    headers: { ...headers, 'content-type': 'application/vnd.android.package-archive' },
    body: bytes,
  });
  expect(upload.status).toBe(201);
  const assign = await request(b.port, {
    method: 'POST',
    path: '/admin/api/assignments',
    headers: { ...headers, 'content-type': 'application/json' },
    body: JSON.stringify({ packageName: 'test.shared', target: { kind: 'all' }, effect: 'include' }),
  });
  expect(assign.status).toBe(201);
  // The assignment went through b, so a may still answer with its older list until it reads the
  // catalogue again; hence the poll.
  await expect.poll(async () => (await list(a)).map((entry) => entry.appName)).toEqual(['Shared']);
  const [entry] = await list(a);
  // Only the path of the absolute URL is kept, so the file uploaded to b is certainly fetched from
  // a.
  const file = await request(a.port, { path: new URL(entry.downnloadUrl).pathname });
  expect(file.bytes.length).toBe(bytes.length);
});

it('counts failed sign-ins in the database: failures on one instance hold back the address on the other', async () => {
  const [a, b] = instances;
  const signIn = (instance: Listening, password: string) =>
    request(instance.port, {
      method: 'POST',
      path: '/admin/api/session',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'nobody', password }),
      localAddress: '127.0.0.9',
    });
  // Turns run b, a, b, a, b: three failures on b and two on a. The sixth attempt, on a, is refused
  // although a itself has seen only two.
  for (let i = 0; i < 5; i++) expect((await signIn(i % 2 ? a : b, 'wrong')).status).toBe(401);
  const held = await signIn(a, 'wrong');
  expect(held.status).toBe(429);
  expect(held.json.error.message).toMatch(/Try again in 15 minutes\.$/);
});
