import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listen, request, type Listening } from '../testing/http.js';
import { openCatalogueService, type CatalogueService } from './index.js';

// Uploads of the small packages built by scripts/apk_fixtures.sh, through the admin API.
const fixture = (name: string) => readFileSync(new URL(`../apk/fixtures/${name}.apk`, import.meta.url));
const KEY1 = '2a1c45392bd111842e48ef76b313a9eaca159aa09e8be681cce56cdfcb992671';
const KEY2 = 'dd78a9f215a159551e14168144dc0401d72421f6847f2c2bcce25d66a15462b4';

const dir = mkdtempSync(join(tmpdir(), 'uploads-'));
let service: CatalogueService;
let app: Listening;
let cookie: string;
let csrf: string;

beforeAll(async () => {
  service = await openCatalogueService({
    dataDir: 'memory://',
    packageDir: join(dir, 'packages'),
    tmpDir: join(dir, 'tmp'),
    adminPassword: 'right password',
    maxUploadBytes: 1024 * 1024,
    boxSdk: 25,
    log: () => {},
    flushMs: 50,
    sleep: () => Promise.resolve(),
  });
  app = await listen({ service, distDir: dir });
  const signed = await request(app.port, {
    method: 'POST',
    path: '/admin/api/session',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ password: 'right password' }),
  });
  cookie = signed.headers['set-cookie']![0].split(';')[0];
  csrf = signed.json.csrfToken;
});
afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const upload = (bytes: Buffer) =>
  request(app.port, {
    method: 'POST',
    path: '/admin/api/uploads',
    headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/vnd.android.package-archive' },
    body: bytes,
  });
const codes = (warnings: { code: string }[]) => warnings.map((w) => w.code);

describe('uploads signed as Android takes them', () => {
  it('takes an update signed by a later key of the stored key lineage, and keeps the lineage', async () => {
    const first = await upload(fixture('rotation-1'));
    expect(first.status).toBe(201);
    expect(first.json.version).toMatchObject({ signerDigest: KEY1, signerLineage: [] });
    const rotated = await upload(fixture('rotation-2'));
    expect(rotated.status).toBe(201);
    expect(rotated.json.version).toMatchObject({
      versionCode: 2,
      signerDigest: KEY2,
      signerLineage: [KEY1, KEY2],
    });
    expect(rotated.json.app.versions.map((v: { signerDigest: string }) => v.signerDigest)).toEqual([
      KEY2,
      KEY1,
    ]);
  });

  it('refuses a package changed after signing as no package, naming the signature block', async () => {
    const response = await upload(fixture('tampered'));
    expect(response.status).toBe(422);
    expect(response.json.error.code).toBe('not_apk');
    expect(response.json.error.message).toMatch(/APK Signature Scheme v[23] signature digest does not match/);
  });

  it('warns that a v1-only signature is not checked here', async () => {
    const response = await upload(fixture('signed-by-leaf'));
    expect(response.status).toBe(201);
    expect(codes(response.json.warnings)).toContain('signature_unverified');
  });
});
