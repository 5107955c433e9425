import { openAsBlob } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { binaryManifest } from '../../../server/apk/manifest.js';
import { AAPT, aaptFacts, apkFixture } from '../../../server/testing/aapt.js';
import { parseBinaryManifest, readPackageFacts, type PackageFacts } from './apk_manifest.js';

// A real package built by a real toolchain (UTF-8 string pool, many attributes, a resource map).
const SETTINGS_APK = fileURLToPath(
  new URL('../../../node_modules/io.appium.settings/apks/settings_apk-debug.apk', import.meta.url),
);

const facts = { packageName: 'com.example.demo', versionCode: 41, versionName: '4.1', label: 'Demo' };
const compiled = new Uint8Array(binaryManifest(facts));

describe('readPackageFacts', () => {
  it('reads package, versionCode and versionName from a real package', async () => {
    expect(await readPackageFacts(await openAsBlob(SETTINGS_APK))).toEqual({
      packageName: 'io.appium.settings',
      versionCode: 192,
      versionName: '8.0.10',
    });
  });

  it.each([
    ['deflated', zipSync({ 'AndroidManifest.xml': compiled, 'classes.dex': new Uint8Array(100) })],
    ['stored', zipSync({ 'AndroidManifest.xml': [compiled, { level: 0 }] })],
  ])('reads a %s compiled manifest', async (_name, zip) => {
    expect(await readPackageFacts(new Blob([zip as Uint8Array<ArrayBuffer>]))).toEqual({
      packageName: 'com.example.demo',
      versionCode: 41,
      versionName: '4.1',
    });
  });

  it.each([
    [
      'a text manifest',
      zipSync({ 'AndroidManifest.xml': new TextEncoder().encode('<manifest package="x"/>') }),
    ],
    ['no manifest', zipSync({ 'classes.dex': new Uint8Array(10) })],
    ['a manifest cut short', zipSync({ 'AndroidManifest.xml': compiled.subarray(0, compiled.length - 60) })],
    ['an HTML page', new TextEncoder().encode('<html>404</html>')],
  ])('answers null for %s', async (_name, data) => {
    expect(await readPackageFacts(new Blob([data as Uint8Array<ArrayBuffer>]))).toBeNull();
  });
});

// The crafted manifests the service's reader is checked with (server/apk/fixtures/), as the box reads them:
// the package, the long version code and the versionName as written (a resource reference it cannot
// resolve is no versionName).
const TABLE: [string, Partial<PackageFacts>][] = [
  ['package-namespaced', { packageName: 'org.peer.real' }],
  ['version-code-namespaced', { versionCode: 5 }],
  ['version-code-major', { versionCode: 4294967301 }],
  ['version-name-spaces', { versionName: '2.1 (build 7) beta – 測試' }],
  ['version-name-plus', { versionName: '1.0.0+42' }],
  ['version-name-resource', { versionName: null }],
];

describe('readPackageFacts on crafted manifests', () => {
  it.each(TABLE)('reads %s as Android does', async (name, expected) => {
    expect(await readPackageFacts(await openAsBlob(apkFixture(name)))).toMatchObject(expected);
  });

  it.skipIf(!AAPT)('agrees with aapt on each', async () => {
    for (const [name] of TABLE) {
      const facts = await readPackageFacts(await openAsBlob(apkFixture(name)));
      const theirs = aaptFacts(apkFixture(name));
      expect(facts, name).toEqual({
        packageName: theirs.packageName,
        versionCode: theirs.versionCode,
        versionName: name === 'version-name-resource' ? null : theirs.versionName,
      });
    }
  });
});

describe('parseBinaryManifest', () => {
  it('fails as null, never throws, on every truncation and on garbage', () => {
    for (let length = 0; length < compiled.length; length += 7)
      expect(parseBinaryManifest(compiled.subarray(0, length))).toBeNull();
    const noise = Uint8Array.from({ length: 4000 }, (_, i) => (i * 7919 + 13) & 0xff);
    noise.set([3, 0, 8, 0, 0xa0, 0x0f, 0, 0]);
    expect(parseBinaryManifest(noise)).toBeNull();
  });
});
