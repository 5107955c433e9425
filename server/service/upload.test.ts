/*
 * Sends prebuilt packages over real HTTP to one running catalogue service and checks the status,
 * the JSON answer, the kept warnings and what is served afterwards. beforeAll starts the service
 * and signs in once; the cookie and CSRF token it gets go with the admin requests below. The
 * catalogue is not reset between tests, so order matters: an app uploaded by one test is still
 * there, with its signer, for the next. One table of cases calls checkV1Signature directly
 * instead, since the running service has a single fixed boxSdk.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_LIST_PATH } from '../../protocol/box_list.js';
import { listen, request, type Listening } from '../testing/http.js';
import { addV2Signature, flipped, makeSigner } from '../testing/apk_sign.js';
import { openCatalogueService, type CatalogueService } from './index.js';
import { checkV1Signature } from './upload.js';
import { signedIn } from '../testing/signed_in.js';

// Uploads of the small packages built by scripts/apk_fixtures.sh, through the admin API.
const fixture = (name: string) => readFileSync(new URL(`../apk/fixtures/${name}.apk`, import.meta.url));
/**
 * The digests expected of the rotation fixtures: KEY1 signs rotation-1, KEY2 signs rotation-2.
 * Fixtures rebuilt with other keys need new values here.
 */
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
    // Resolves at once, so a wait made through it costs the tests no time.
    sleep: () => Promise.resolve(),
  });
  app = await listen({ service, distDir: dir });
  ({ cookie, csrfToken: csrf } = await signedIn(app.origin, 'right password'));
});
afterAll(async () => {
  // If beforeAll failed part-way, app or service is still undefined; the optional calls let the
  // directory be removed all the same.
  await app?.close();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Reads cookie, csrf and app when called, not when defined, so it works only after beforeAll has
 * set them.
 */
const upload = (bytes: Buffer) =>
  request(app.port, {
    method: 'POST',
    path: '/admin/api/uploads',
    headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/vnd.android.package-archive' },
    body: bytes,
  });
/**
 * Keeps the order in which warnings() pushes them, so the toEqual checks below pin that order too.
 */
const codes = (warnings: { code: string }[]) => warnings.map((w) => w.code);

describe('uploads signed as Android takes them', () => {
  it('takes an update signed by a later key of the stored key lineage, and keeps the lineage', async () => {
    const first = await upload(fixture('rotation-1'));
    expect(first.status).toBe(201);
    expect(first.json.version).toMatchObject({ signerDigest: KEY1, signerLineage: [] });
    // KEY2 differs from the app's stored KEY1, but the lineage [KEY1, KEY2] holds KEY1, so
    // signerAccepted lets it in. addVersion then makes KEY2 the app's signer.
    const rotated = await upload(fixture('rotation-2'));
    expect(rotated.status).toBe(201);
    expect(rotated.json.version).toMatchObject({
      versionCode: 2,
      signerDigest: KEY2,
      signerLineage: [KEY1, KEY2],
    });
    // Versions come by descending version code, so version 2 is first; the older row keeps the
    // signer it was uploaded with.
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

  it('takes a v1-only package whose signature holds, without a warning about it', async () => {
    const response = await upload(fixture('signed-by-leaf'));
    expect(response.status).toBe(201);
    // An empty list also needs a targetSdk from 24 to 29: below that target_sdk_below_24 is added,
    // and from 30 a v1-only package gets v1_only_target_30.
    expect(codes(response.json.warnings)).toEqual([]);
  });
});

describe('a v1 signature that does not hold beside a sound v2 one', () => {
  it('is taken, unchecked, where the boxes run Android 7 or later (which read only v2/v3 then)', async () => {
    // The byte is flipped first and the v2 signature added after, so v2 covers the changed content
    // while the older v1 digests no longer match it.
    const bytes = addV2Signature(flipped(fixture('signed-by-leaf'), 'resources.arsc'), makeSigner());
    // The same package by its own signer went in above: another signer needs the app gone first.
    const removed = await request(app.port, {
      method: 'DELETE',
      path: '/admin/api/apps/org.peer.leaf',
      headers: { cookie, 'x-csrf-token': csrf },
    });
    expect(removed.status).toBe(204);
    const response = await upload(bytes);
    expect(response.status).toBe(201);
    // warnings() would add v1_signature_invalid for any v1Refusal, so the empty list shows that
    // none was reported.
    expect(codes(response.json.warnings)).toEqual([]);
  });

  it.each([
    [23, 21, true],
    [23, 24, false],
    [25, 21, false],
  ])('boxes of API %i, minSdk %i: refused %s', (boxSdk, minSdk, refused) => {
    // Both limits must be below 24 for a refusal: 23 with 21 throws, 23 with 24 passes on minSdk,
    // 25 with 21 passes on boxSdk.
    const check = () => checkV1Signature({ v1Refusal: 'its v1 (JAR) signature …', minSdk }, boxSdk);
    if (refused) expect(check).toThrow(/boxes below Android 7 \(API 23\) check only that signature/);
    else expect(check).not.toThrow();
  });
});

describe('uploads no box could install, and what a box would refuse', () => {
  it.each([
    ['a split', 'split-config', /\(split="config\.fr"\)/],
    ['a base that needs its splits', 'split-required', /\(android:isSplitRequired="true"\)/],
  ])('refuses %s as split_apk, naming the attribute', async (_name, name, message) => {
    const response = await upload(fixture(name));
    expect(response.status).toBe(422);
    expect(response.json.error.code).toBe('split_apk');
    expect(response.json.error.message).toMatch(message);
  });

  it.each([
    ['a v1-only package targeting 30', 'v1-only-target-30', ['v1_only_target_30']],
    ['a target below 24', 'target-sdk-23', ['unsigned', 'target_sdk_below_24']],
    ['a preview codename as minSdk', 'min-sdk-codename', ['min_sdk_codename', 'unsigned']],
  ])('warns of %s, and keeps the warnings on the version', async (_name, name, expected) => {
    const response = await upload(fixture(name));
    expect(response.status).toBe(201);
    expect(codes(response.json.warnings)).toEqual(expected);
    // This copy was read back from the versions row, so it shows that the warnings were stored and
    // not just returned.
    expect(codes(response.json.app.versions[0].warnings)).toEqual(expected);
  });

  it('keeps the long version code of a versionCodeMajor, and refuses it again as the same version', async () => {
    const first = await upload(fixture('version-code-major'));
    expect(first.status).toBe(201);
    // Android puts versionCodeMajor in the upper 32 bits: 1 × 4294967296 + 5 = 4294967301, too
    // large for a 32-bit column.
    expect(first.json.version.versionCode).toBe(4294967301);
    // A box gets it as a JSON integer, as Android's long version code.
    const assigned = await request(app.port, {
      method: 'POST',
      path: '/admin/api/assignments',
      headers: { cookie, 'x-csrf-token': csrf, 'content-type': 'application/json' },
      body: JSON.stringify({ packageName: 'org.peer.major', target: { kind: 'all' }, effect: 'include' }),
    });
    expect(assigned.status).toBe(201);
    const list = await request(app.port, { path: `${APP_LIST_PATH}?mac_address=02:1a:00:00:00:09` });
    // Matched on the raw text, because parsed JSON would hide a number written in another form,
    // such as with an exponent.
    expect(list.text).toMatch(/"packageName":"org\.peer\.major","versionCode":4294967301,/);
    const again = await upload(fixture('version-code-major'));
    // ingestPackage finds the code through appFacts and refuses before it stages the file or
    // stores a picture.
    expect(again.status).toBe(409);
    expect(again.json.error).toMatchObject({
      code: 'version_exists',
      message: expect.stringMatching(/4294967301/),
    });
  });

  it.each([
    ['a WebP icon (of an adaptive icon)', 'icon-webp', 'webp', 'WEBP', 8],
    ['a GIF icon', 'icon-gif', 'gif', 'GIF8', 0],
  ])('stores %s by its type', async (_name, name, type, magic, at) => {
    const response = await upload(fixture(name));
    expect(response.status).toBe(201);
    expect(response.json.app.iconUrl).toMatch(new RegExp(`^/files/[0-9a-f]{64}\\.${type}$`));
    const icon = await request(app.port, { path: response.json.app.iconUrl });
    expect(icon.headers['content-type']).toBe(`image/${type}`);
    // A WebP file starts with RIFF and a four-byte length, so its own mark is at byte 8; a GIF's
    // is at 0. latin1 gives one character per byte.
    expect(icon.bytes.toString('latin1', at, at + 4)).toBe(magic);
  });
});
