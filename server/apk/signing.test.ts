/*
 * Runs readSigning over signed, unsigned and damaged packages and compares what it finds with
 * fixed values, and with the apksigner tool where one is installed. The damaged packages are
 * derived from fixtures in memory, by cutting the APK Signing Block, editing MANIFEST.MF or
 * changing an entry, and then written to a temporary directory, as both readers take a path. The
 * cases turn on one distinction: a v1 fault refuses a package that has only v1, but is merely
 * reported in v1Refusal beside a v2 signature that holds.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { SETTINGS_APK, SETTINGS_SIGNER, UIA2_APK, UIA2_SIGNER } from '../testing/fixtures.js';
import { addV2Signature, flipped, makeSigner } from '../testing/apk_sign.js';
import { zipOf } from '../testing/zip.js';
import { ApkFormatError, readSigning } from './signing.js';

const fixture = (name: string) => new URL(`./fixtures/${name}.apk`, import.meta.url).pathname;
/**
 * Undefined where neither path exists. The comparisons with the tool are then left out, while the
 * fixed expectations are still checked.
 */
const APKSIGNER = ['/usr/bin/apksigner', '/usr/local/bin/apksigner'].find(existsSync);

// What `apksigner verify --print-certs` says of a package: whether it verifies, its signer's digest.
function apksigner(
  path: string,
  options: string[] = [],
): { verifies: boolean; signer: string | undefined; error: string } {
  let out: string;
  try {
    // Callers test APKSIGNER first, hence the assertion. Piping keeps the tool's error output on
    // the thrown error instead of letting it through to the test run's own.
    out = execFileSync(APKSIGNER!, ['verify', '--print-certs', ...options, path], {
      encoding: 'utf8',
      stdio: 'pipe',
    });
  } catch (error) {
    // A non-zero exit throws, with both outputs on the error. They are joined so that a caller can
    // match the reason whichever stream it was printed to.
    const { stdout, stderr } = error as { stdout: string; stderr: string };
    return { verifies: false, signer: undefined, error: `${stdout}${stderr}` };
  }
  return {
    verifies: true,
    signer: /Signer #1 certificate SHA-256 digest: ([0-9a-f]{64})/.exec(out)?.[1],
    error: '',
  };
}

// The lineage's certificates, oldest first, as `apksigner lineage --print-certs` lists them.
function apksignerLineage(path: string): string[] {
  const out = execFileSync(APKSIGNER!, ['lineage', '--in', path, '--print-certs'], { encoding: 'utf8' });
  return [...out.matchAll(/Signer #\d+ in lineage certificate SHA-256 digest: ([0-9a-f]{64})/g)].map(
    (m) => m[1],
  );
}

const dir = mkdtempSync(join(tmpdir(), 'signing-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let count = 0;
/**
 * Writes the bytes under a name of their own, numbered by count, so that no case overwrites
 * another's package.
 */
function file(bytes: Buffer): string {
  const path = join(dir, `package-${count++}.apk`);
  writeFileSync(path, bytes);
  return path;
}

// A copy whose APK Signing Block keeps every pair but the v3 one (the block starts where it did, so the v2
// digest, over the entries, the directory and the end record naming that start, still holds).
function withoutV3(bytes: Buffer): Buffer {
  // The end record's signature in file order. It is searched from the back because the record
  // closes the archive; its field at offset 16 holds where the central directory starts.
  const eocd = bytes.lastIndexOf(Buffer.from('504b0506', 'hex'));
  const central = bytes.readUInt32LE(eocd + 16);
  // The last 24 bytes before the directory are the block's size (8) and its magic text (16). The
  // size leaves out the leading size field, hence the further 8: with the directory at 10000 and a
  // size of 4096, the block starts at 5896.
  const blockStart = central - Number(bytes.readBigUInt64LE(central - 24)) - 8;
  const pairs: Buffer[] = [];
  for (let at = blockStart + 8; at < central - 24;) {
    // A pair's length counts its id and value but not these 8 bytes, so a length of 104 moves on
    // by 112. Kept pairs are copied whole, length included.
    const length = Number(bytes.readBigUInt64LE(at));
    if (bytes.readUInt32LE(at + 8) !== 0xf05368c0) pairs.push(bytes.subarray(at, at + 8 + length));
    at += 8 + length;
  }
  const size = Buffer.alloc(8);
  // The size counts the pairs, the trailing size field and the magic text: 1000 bytes of pairs
  // give 1024, in a block of 1032 bytes.
  size.writeBigUInt64LE(BigInt(pairs.reduce((sum, pair) => sum + pair.length, 0) + 24));
  const block = Buffer.concat([size, ...pairs, size, Buffer.from('APK Sig Block 42')]);
  const copy = Buffer.concat([bytes.subarray(0, blockStart), block, bytes.subarray(central)]);
  // The directory has moved down by the length of the dropped pair, and the end record with it, so
  // the record is looked up again in the copy before its offset is corrected.
  copy.writeUInt32LE(blockStart + block.length, copy.lastIndexOf(Buffer.from('504b0506', 'hex')) + 16);
  return copy;
}

// signed-by-leaf with its MANIFEST.MF edited, zipped again.
function withManifest(edit: (text: string) => string): Buffer {
  const entries = unzipSync(readFileSync(fixture('signed-by-leaf')));
  const text = Buffer.from(entries['META-INF/MANIFEST.MF']).toString('utf8');
  const edited = edit(text);
  // A replacement that matches nothing would return the text as it was, and the case would then
  // test an intact package.
  expect(edited).not.toBe(text);
  entries['META-INF/MANIFEST.MF'] = Buffer.from(edited);
  return zipOf(Object.entries(entries).map(([name, data]) => ({ name, data: Buffer.from(data) })));
}

// A copy without its APK Signing Block (the central directory's offset moved back to where it began).
function stripped(bytes: Buffer): Buffer {
  const eocd = bytes.lastIndexOf(Buffer.from('504b0506', 'hex'));
  const central = bytes.readUInt32LE(eocd + 16);
  const blockStart = central - Number(bytes.readBigUInt64LE(central - 24)) - 8;
  const copy = Buffer.concat([bytes.subarray(0, blockStart), bytes.subarray(central)]);
  // The end record has moved down by the block's whole length. With the block at 5896 and the
  // directory at 10000, a record at 12000 is now at 7896.
  copy.writeUInt32LE(blockStart, eocd - (central - blockStart) + 16);
  return copy;
}

/**
 * These are SHA-256 digests of whole certificates, the form in which signerDigest and
 * signerLineage give them, not digests of the bare public keys.
 */
const KEY1 = '2a1c45392bd111842e48ef76b313a9eaca159aa09e8be681cce56cdfcb992671';
const KEY2 = 'dd78a9f215a159551e14168144dc0401d72421f6847f2c2bcce25d66a15462b4';
const LEAF = 'd02f5583ebc028ba091d262e9673aac65de7f036fc7ab33ed66969c77fa072b2';

describe('reading signatures as apksigner does', () => {
  it.each([
    ['a v2-only package', SETTINGS_APK, [2], SETTINGS_SIGNER, [], true],
    ['a v1+v2+v3 package', UIA2_APK, [1, 2, 3], UIA2_SIGNER, [], true],
    // The PKCS#7 set holds the authority's certificate first; the SignerInfo names the leaf.
    ['a v1-only package signed by a leaf of an authority', fixture('signed-by-leaf'), [1], LEAF, [], true],
    ['a package of key1', fixture('rotation-1'), [1, 2, 3], KEY1, [], true],
    ['a package rotated from key1 to key2', fixture('rotation-2'), [1, 2, 3], KEY2, [KEY1, KEY2], true],
    ['an unsigned package', fixture('package-namespaced'), [], null, [], true],
  ])('%s', async (_name, path, schemes, signer, lineage, checked) => {
    // The schemes are expected in ascending order although readSigning adds v1 last, because it
    // sorts them before returning. An unsigned package counts as checked, having no signature left
    // unchecked.
    expect(await readSigning(path)).toMatchObject({
      signatureSchemes: schemes,
      signerDigest: signer,
      signerLineage: lineage,
      signatureChecked: checked,
    });
  });

  it('refuses a package changed after signing, naming the signature that no longer matches', async () => {
    const error = await readSigning(fixture('tampered')).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApkFormatError);
    // Either scheme may be named: signers are checked in the order of the block's pairs, and the
    // first that fails ends the reading.
    expect((error as Error).message).toMatch(
      /^its APK Signature Scheme v[23] signature digest does not match the package's contents/,
    );
  });

  // Each package fails at a different check, and the pattern pins which one, so a refusal for
  // another reason does not pass. The last edit overwrites the first character of an entry's
  // digest, so that its section no longer matches what the .SF says of it.
  it.each([
    [
      'a v1-only package changed after signing',
      () => flipped(readFileSync(fixture('signed-by-leaf')), 'resources.arsc'),
      /^its v1 \(JAR\) signature digest of resources\.arsc does not match/,
    ],
    [
      'a v1+v2+v3 package stripped of its v2 and v3 signatures',
      () => stripped(readFileSync(fixture('rotation-1'))),
      /^its v1 \(JAR\) signature says the package was signed with v2 too, which is missing/,
    ],
    [
      'a rotated package stripped of its v3 signature',
      () => withoutV3(readFileSync(fixture('rotation-2'))),
      /^its APK Signature Scheme v2 signature says the package was signed with v3 too, which is missing/,
    ],
    [
      'a v1-only package whose manifest section of an entry was changed',
      () => withManifest((text) => text.replace(/(Name: resources\.arsc\r?\nSHA-256-Digest: )./, '$1A')),
      /^its v1 \(JAR\) signature META-INF\/LEAF\.SF does not match META-INF\/MANIFEST\.MF \(at resources\.arsc\)/,
    ],
  ])('refuses %s, as apksigner does', async (_name, make, message) => {
    const path = file(make());
    const error = await readSigning(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApkFormatError);
    expect((error as Error).message).toMatch(message);
    if (APKSIGNER) expect(apksigner(path).verifies).toBe(false);
  });

  it('tells a broken v1 signature beside a sound v2 one, which Android 7 and later install', async () => {
    // The entry is changed before the v2 signature is added, so v2 covers the changed bytes and
    // holds while v1 does not. In the reverse order both would be broken and the package refused.
    const path = file(
      addV2Signature(flipped(readFileSync(fixture('signed-by-leaf')), 'resources.arsc'), makeSigner()),
    );
    expect(await readSigning(path)).toMatchObject({
      signatureSchemes: [1, 2],
      signatureChecked: true,
      v1Refusal: expect.stringMatching(/digest of resources\.arsc does not match/),
    });
    if (APKSIGNER) {
      expect(apksigner(path).verifies).toBe(false);
      // With 24 as the lowest platform, apksigner no longer depends on the v1 signature, which is
      // the case v1Refusal describes.
      expect(apksigner(path, ['--min-sdk-version', '24']).verifies).toBe(true);
    }
  });

  it("takes a v1-only package whose manifest's main section alone was changed, as apksigner does", async () => {
    // The .SF's digest of the whole manifest then differs, but those of its entries' sections hold.
    const path = file(
      withManifest((text) => text.replace('Manifest-Version: 1.0', 'Manifest-Version: 1.0\r\nBuilt-By: x')),
    );
    expect(await readSigning(path)).toMatchObject({ signerDigest: LEAF, signatureChecked: true });
    if (APKSIGNER) expect(apksigner(path).verifies).toBe(true);
  });

  it('tells, and does not refuse for, a damaged v1 block beside a sound v2 signature', async () => {
    const entries = unzipSync(readFileSync(fixture('signed-by-leaf')));
    // Cut to 200 bytes, the block's outer DER length points past its end, and parsing stops there.
    // Signing with v2 comes after the cut, so that signature still holds.
    entries['META-INF/LEAF.RSA'] = entries['META-INF/LEAF.RSA'].subarray(0, 200);
    const zip = zipOf(Object.entries(entries).map(([name, data]) => ({ name, data: Buffer.from(data) })));
    const path = file(addV2Signature(zip, makeSigner()));
    expect(await readSigning(path)).toMatchObject({
      signatureChecked: true,
      v1Refusal: 'damaged v1 signature block',
    });
    // Once v2 has been checked, this option keeps the v1 block from being read at all, so the same
    // damage leaves v1Refusal null.
    expect(await readSigning(path, { v1BesideV2: false })).toMatchObject({
      signatureChecked: true,
      v1Refusal: null,
    });
  });

  it('takes a v1 signature whose algorithms are unknown here as not checked', async () => {
    const entries = unzipSync(readFileSync(fixture('signed-by-leaf')));
    const block = Buffer.from(entries['META-INF/LEAF.RSA']);
    // The SHA-256 object identifier (2.16.840.1.101.3.4.2.1) made one that names no digest.
    const sha256 = Buffer.from('608648016503040201', 'hex');
    // The ninth byte is the identifier's last component, 1 made 127. The length stays the same, so
    // the DER around it still parses, and the loop changes each occurrence, since the block can
    // name its digest more than once.
    for (let at = block.indexOf(sha256); at >= 0; at = block.indexOf(sha256, at + 1)) block[at + 8] = 0x7f;
    entries['META-INF/LEAF.RSA'] = block;
    const path = file(
      zipOf(Object.entries(entries).map(([name, data]) => ({ name, data: Buffer.from(data) }))),
    );
    // The signer is still found, by issuer and serial number, so its digest is known even though
    // nothing vouches for the signature. An unknown algorithm is thus reported as unchecked and
    // not refused.
    expect(await readSigning(path)).toMatchObject({ signerDigest: LEAF, signatureChecked: false });
  });

  it.skipIf(!APKSIGNER)('agrees with apksigner on every signed package', async () => {
    for (const path of [
      SETTINGS_APK,
      UIA2_APK,
      fixture('signed-by-leaf'),
      fixture('rotation-1'),
      fixture('rotation-2'),
    ]) {
      const theirs = apksigner(path);
      // Checked first, so that a package the tool refuses fails here with its error text, not
      // below as a missing digest.
      expect(theirs, path).toMatchObject({ verifies: true });
      expect((await readSigning(path)).signerDigest, path).toBe(theirs.signer);
    }
    expect((await readSigning(fixture('rotation-2'))).signerLineage).toEqual(
      apksignerLineage(fixture('rotation-2')),
    );
    const tampered = apksigner(fixture('tampered'));
    expect(tampered.verifies).toBe(false);
    expect(tampered.error).toMatch(/digest mismatch/);
    // Android 11 and later refuse a v1-only package that targets API 30: the upload warns of it.
    expect(apksigner(fixture('v1-only-target-30')).error).toMatch(
      /Target SDK version 30 requires a minimum of signature scheme v2/,
    );
  });
});
