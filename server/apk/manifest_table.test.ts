/*
 * Runs readApk over packages with crafted manifests and compares the result with written
 * expectations, and with aapt's own reading where AAPT is set. The rows of TABLE drive two passes
 * over the same fixtures: one against the row's expectation, one field by field against aaptFacts,
 * so a new row is covered by both. A pattern in place of fields means that the package must be
 * refused. The remaining manifests are built in memory by binaryManifest, zipped and written to a
 * temporary directory that is removed at the end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AAPT, aaptFacts, apkFixture as fixture } from '../testing/aapt.js';
import { zipOf } from '../testing/zip.js';
import { binaryManifest } from './manifest.js';
import { readApk, SplitApkError, type ApkInfo } from './parse.js';

// The crafted manifests of server/apk/fixtures/<case>/AndroidManifest.xml, built by scripts/apk_fixtures.sh,
// read by the service as Android reads them, and checked against what `aapt dump badging` says of them.
const dir = mkdtempSync(join(tmpdir(), 'manifest-table-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
let generated = 0;

/**
 * Test title, fixture name, expectation. An object is matched on the fields it names and no
 * others; a pattern is matched against the message of a SplitApkError.
 */
type Row = [string, string, Partial<ApkInfo> | RegExp];
/**
 * Two numbers here are derived: 4294967301 is 2^32 + 5, a versionCodeMajor of 1 above a
 * versionCode of 5, and 10000 is CUR_DEVELOPMENT, which stands in for a codename.
 */
const TABLE: Row[] = [
  ['a namespaced package beside the real one', 'package-namespaced', { packageName: 'org.peer.real' }],
  ['a namespaced versionCode beside the real one', 'version-code-namespaced', { versionCode: 5 }],
  ['a namespaced label beside the real one', 'label-namespaced', { label: 'Real Label' }],
  ['a split', 'split-config', /\(split="config\.fr"\)/],
  ["aapt's own split output", 'split-aapt', /\(split="config\.fr"\)/],
  ['a base that needs its splits', 'split-required', /\(android:isSplitRequired="true"\)/],
  [
    'a versionName with spaces, brackets and CJK',
    'version-name-spaces',
    { versionName: '2.1 (build 7) beta – 測試' },
  ],
  ['a versionName with a plus', 'version-name-plus', { versionName: '1.0.0+42' }],
  ['a versionName from a string resource', 'version-name-resource', { versionName: '3.4.5' }],
  ['a versionCodeMajor', 'version-code-major', { versionCode: 4294967301 }],
  ['a label starting with a right-to-left mark', 'label-rlm', { label: '\u200fنظام Android' }],
  [
    'a preview codename as minSdk',
    'min-sdk-codename',
    { minSdk: 10000, minSdkCodename: 'Q', targetSdk: 10000 },
  ],
  ['a target below 24', 'target-sdk-23', { minSdk: 21, targetSdk: 23 }],
];

describe('manifests read as Android reads them', () => {
  it.each(TABLE)('%s (%s)', async (_name, name, expected) => {
    const read = readApk(fixture(name));
    if (expected instanceof RegExp) {
      // The rejection is turned into a value. Should readApk resolve instead, that value is an
      // ApkInfo and the class check below fails, so an accepted split cannot pass unnoticed.
      const error = await read.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SplitApkError);
      expect((error as Error).message).toMatch(expected);
    } else expect(await read).toMatchObject(expected);
  });

  it.skipIf(!AAPT)('reads every crafted manifest as aapt does', async () => {
    for (const [, name, expected] of TABLE) {
      const theirs = aaptFacts(fixture(name));
      if (expected instanceof RegExp) {
        // Either mark will do, as a row's pattern may name a split or a base that needs its
        // splits. readApk rejects these packages, so there are no fields to compare.
        expect(theirs.split !== undefined || theirs.splitRequired, name).toBe(true);
        continue;
      }
      const ours = await readApk(fixture(name));
      // aapt's levels are compared as text, a codename before its number. ApkInfo keeps no
      // codename for the target, so the one row that has one gets its Q by hand; another such row
      // would need the same. toEqual ignores undefined properties, which takes the two split facts
      // out of the comparison.
      expect(
        {
          packageName: ours.packageName,
          versionCode: ours.versionCode,
          versionName: ours.versionName,
          minSdk: ours.minSdkCodename ?? String(ours.minSdk),
          targetSdk: name === 'min-sdk-codename' ? 'Q' : String(ours.targetSdk),
          label: ours.label,
        },
        name,
      ).toEqual({ ...theirs, split: undefined, splitRequired: undefined });
    }
  });

  // Generated manifests: the platform aapt links against is older than requiredSplitTypes.
  it.each([
    [
      'refuses a base that requires split types',
      { requiredSplitTypes: 'base__abi,base__density' },
      /\(android:requiredSplitTypes="base__abi,base__density"\)/,
    ],
    ['takes an empty split name as the base', { split: '' }, null],
    [
      'refuses a long version code above 2^53',
      { versionCodeMajor: 1 << 21 },
      /has a version code above 2\^53/,
    ],
  ])('%s', async (_name, extra, refusal) => {
    // The case's fields come last and so override the defaults. A versionCodeMajor of 1 << 21
    // gives 2^21 * 2^32 = 2^53, and the versionCode of 1 puts the sum just past it.
    const manifest = binaryManifest({
      packageName: 'org.peer.types',
      versionCode: 1,
      versionName: '1',
      label: 'Peer',
      ...extra,
    });
    const path = join(dir, `generated-${generated++}.apk`);
    writeFileSync(path, zipOf([{ name: 'AndroidManifest.xml', data: manifest }]));
    // Only the message is matched, as the refusals differ in class: SplitApkError for the split
    // types, NotApkError for the version code.
    if (refusal) await expect(readApk(path)).rejects.toThrow(refusal);
    else await expect(readApk(path)).resolves.toMatchObject({ packageName: 'org.peer.types' });
  });

  it('keeps a WebP icon of an adaptive icon as WebP, the densest of its fallbacks', async () => {
    const { icon } = await readApk(fixture('icon-webp'));
    expect(icon?.type).toBe('webp');
    // A WebP file is a RIFF container, so its first four bytes confirm that the icon's content
    // agrees with its type.
    expect(icon?.bytes.toString('latin1', 0, 4)).toBe('RIFF');
  });
});
