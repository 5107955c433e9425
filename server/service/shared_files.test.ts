import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPackage } from '../demo/packages.js';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { listen, request } from '../testing/http.js';
import { signedIn } from '../testing/signed_in.js';
import { openCatalogueService } from './index.js';

// Several instances on one PostgreSQL server, each with a data folder of its own, as behind a load balancer.
const root = mkdtempSync(join(tmpdir(), 'shared-files-'));
const closing: (() => Promise<unknown>)[] = [];
afterAll(async () => {
  for (const close of closing.reverse()) await close().catch(() => {});
  rmSync(root, { recursive: true, force: true });
});

async function instance(databaseUrl: string, folder: string) {
  const lines: string[] = [];
  const service = await openCatalogueService({
    databaseUrl,
    dataDir: join(root, folder),
    adminPassword: 'pw',
    log: (line) => lines.push(line),
  });
  const app = await listen({ service, distDir: root });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await app.close();
    await service.close();
  };
  closing.push(close);
  return { service, app, lines, close };
}

const bytesOf = (packageName: string, packageSize: number) =>
  Buffer.from(buildPackage({ id: 'shared', appName: 'Shared', packageName, packageSize }));
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const files = (dir: string) =>
  (readdirSync(dir, { recursive: true }) as string[]).filter((name) =>
    /^[0-9a-f]{2}\/[0-9a-f]{64}\./.test(name),
  );

describe('packages on every instance', () => {
  // Three chunks and a bit.
  const apk = bytesOf('test.shared', 3 * 1024 * 1024 + 5000);
  const name = `${sha(apk)}.apk`;
  let first: Awaited<ReturnType<typeof instance>>;
  let second: Awaited<ReturnType<typeof instance>>;
  beforeAll(async () => {
    const databaseUrl = await freshPostgres('shared_files');
    first = await instance(databaseUrl, 'first');
    second = await instance(databaseUrl, 'second');
    const { headers } = await signedIn(first.app.origin, 'pw');
    const uploaded = await request(first.app.port, {
      method: 'POST',
      path: '/admin/api/uploads',
      headers: { ...headers, 'content-type': 'application/vnd.android.package-archive' },
      body: apk,
    });
    expect(uploaded.status).toBe(201);
  });

  it('serves a package uploaded through one instance from another, whole and in ranges, also once the first has stopped and after its cache was cleared', async () => {
    const whole = async () => {
      const answer = await request(second.app.port, { path: `/files/${name}` });
      expect(answer.status).toBe(200);
      expect(sha(answer.bytes)).toBe(sha(apk));
    };
    await whole();
    const part = await request(second.app.port, {
      path: `/files/${name}`,
      headers: { range: `bytes=${1024 * 1024 - 10}-${1024 * 1024 + 9}` },
    });
    expect(part.status).toBe(206);
    expect(part.bytes).toEqual(apk.subarray(1024 * 1024 - 10, 1024 * 1024 + 10));
    expect(files(join(root, 'second', 'cache'))).toContain(`${name.slice(0, 2)}/${name}`);

    await first.close();
    await whole();
    rmSync(join(root, 'second', 'cache'), { recursive: true, force: true });
    await whole();
    expect(files(join(root, 'second', 'cache'))).toEqual([`${name.slice(0, 2)}/${name}`]);
    expect((await request(second.app.port, { path: `/files/${'0'.repeat(64)}.apk` })).status).toBe(404);
  });

  it('moves the files of the data folder into the database at the first start with them there', async () => {
    const databaseUrl = await freshPostgres('shared_import');
    const old = bytesOf('test.older', 5000);
    const oldName = `${sha(old)}.apk`;
    mkdirSync(join(root, 'older', 'packages', oldName.slice(0, 2)), { recursive: true });
    writeFileSync(join(root, 'older', 'packages', oldName.slice(0, 2), oldName), old);
    const older = await instance(databaseUrl, 'older');
    expect(older.lines).toContain(
      `catalogue: moved 1 stored file(s) from ${join(root, 'older', 'packages')} into the database`,
    );
    const other = await instance(databaseUrl, 'other');
    const answer = await request(other.app.port, { path: `/files/${oldName}` });
    expect([answer.status, sha(answer.bytes)]).toEqual([200, sha(old)]);
  });
});
