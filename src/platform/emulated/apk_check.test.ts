/*
 * Pins down which files isAndroidPackage accepts, how little of a big file it reads, and how it
 * copes with manifests that inflate to huge sizes. The archives are built in memory, and the
 * damaged ones are made by editing or cutting the bytes of one good archive. Cost is measured from
 * outside the check: a proxy adds up the slices it asks for, and a chain of immediates counts the
 * event loop turns it takes.
 */
import { zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zipBomb } from '../../../testing/hostile.js';
import { MAX_MANIFEST_BYTES, isAndroidPackage } from './apk_check.js';

const bytes = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 131 + 17) & 0xff);
const manifest = new TextEncoder().encode('<manifest package="demo"/>'.repeat(40));
const apk = zipSync({ 'AndroidManifest.xml': manifest, 'classes.dex': bytes(5000), 'res/a.png': bytes(300) });
const stored = zipSync({ 'AndroidManifest.xml': [manifest, { level: 0 }], 'classes.dex': bytes(10) });
// An archive comment after the end-of-central-directory record moves the record away from the file's end.
const comment = new TextEncoder().encode('signed by the demo build');
const commented = new Uint8Array([...apk, ...comment]);
// Without a comment the end record's last two bytes are a zero comment length. They must now say
// 24, little-endian, to match the appended text.
new DataView(commented.buffer).setUint16(apk.length - 2, comment.length, true);

// The manifest's data starts 30 + its name's length into the archive (it is the first entry, no extra field).
const corrupted = apk.slice();
// Overwrites bytes 49 to 68 (30 + 19 for the name). A deflate stream starting with 0xff names the
// reserved block type 3, so inflating fails at once while the central directory stays intact.
corrupted.fill(0xff, 30 + 'AndroidManifest.xml'.length, 30 + 'AndroidManifest.xml'.length + 20);

describe('isAndroidPackage', () => {
  it.each([
    ['a deflated manifest among other entries', apk, true],
    ['a stored manifest', stored, true],
    ['a ZIP with an archive comment', commented, true],
    ['a ZIP without a manifest', zipSync({ 'classes.dex': bytes(100), 'manifest.xml': manifest }), false],
    ['a manifest below a folder only', zipSync({ 'lib/AndroidManifest.xml': manifest }), false],
    ['an HTML page', new TextEncoder().encode('<html><body>404 Not Found</body></html>'), false],
    ['an empty file', new Uint8Array(0), false],
    ['a package cut short', apk.subarray(0, apk.length - 40), false],
    [
      'a package with its first half zeroed',
      new Uint8Array([...new Uint8Array(apk.length >> 1), ...apk.subarray(apk.length >> 1)]),
      false,
    ],
    ['a manifest whose data does not inflate', corrupted, false],
  ])('%s -> %s', async (_name, data, expected) => {
    expect(await isAndroidPackage(new Blob([data as Uint8Array<ArrayBuffer>]))).toBe(expected);
  });

  it('reads only the archive tail and the manifest of a big package', async () => {
    // Level 0 stores the blob as it is; its bytes repeat every 256, so deflating would shrink the
    // archive and make the read limit below meaningless.
    const big = zipSync({
      'AndroidManifest.xml': manifest,
      'assets/blob.bin': [bytes(4_000_000), { level: 0 }],
    });
    const blob = new Blob([big]);
    const read: number[] = [];
    const spy = new Proxy(blob, {
      get(target, key) {
        if (key === 'slice')
          return (start: number, end: number) => {
            read.push(end - start);
            return target.slice(start, end);
          };
        const value = Reflect.get(target, key);
        // Blob methods and getters work only on a real Blob, so functions are bound to the target
        // and the getters above run on it too.
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    expect(await isAndroidPackage(spy)).toBe(true);
    expect(read.reduce((a, b) => a + b, 0)).toBeLessThan(100_000);
  });
});

describe('isAndroidPackage against decompression bombs', () => {
  it.each([
    { name: 'a manifest listed above 8 MiB', make: () => zipBomb(MAX_MANIFEST_BYTES + 1), expected: false },
    {
      name: 'a manifest listed small that inflates to 64 MiB',
      make: () => zipBomb(64 * 2 ** 20, 4000),
      expected: false,
    },
    { name: 'a manifest of exactly 8 MiB', make: () => zipBomb(MAX_MANIFEST_BYTES), expected: true },
  ])('$name -> $expected', async ({ make, expected }) => {
    expect(await isAndroidPackage(new Blob([make() as Uint8Array<ArrayBuffer>]))).toBe(expected);
  });

  // The answer for the archive, and the turns of the event loop taken meanwhile (an immediate runs once per
  // turn, however long each turn takes).
  async function withTurns(data: Uint8Array): Promise<{ accepted: boolean; turns: number }> {
    const file = new Blob([data as Uint8Array<ArrayBuffer>]);
    let turns = 0;
    let counting = true;
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    try {
      // The order matters: `turns` is read only after the await before it has finished; listed
      // first, it would be 0.
      return { accepted: await isAndroidPackage(file), turns };
    } finally {
      // Ends the chain even when the check throws; otherwise the immediates would keep
      // rescheduling themselves during later tests.
      counting = false;
    }
  }

  it('gives the event loop a turn for every MiB or so it inflates', async () => {
    const { accepted, turns } = await withTurns(zipBomb(MAX_MANIFEST_BYTES));
    expect(accepted).toBe(true);
    // Eight pieces of 1 MiB have seven gaps between them.
    expect(turns).toBeGreaterThanOrEqual(7);
  });

  it('stops inflating a manifest as soon as it passes its listed size', async () => {
    // Inflated to the end, the 64 MiB would take a turn for each MiB.
    const { accepted, turns } = await withTurns(zipBomb(64 * 2 ** 20, 4000));
    expect(accepted).toBe(false);
    expect(turns).toBeLessThan(16);
  });
});
