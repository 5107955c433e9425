import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { constants, deflateRawSync } from 'node:zlib';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { buildPackage } from '../demo/packages.js';
import { SETTINGS_APK } from '../testing/fixtures.js';
import { zipOf } from '../testing/zip.js';
import { binaryManifest } from './manifest.js';
import { activeReaders, NotApkError, readApk } from './parse.js';

const dir = mkdtempSync(join(tmpdir(), 'apk-limits-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const MiB = 1024 * 1024;
let count = 0;

function file(bytes: Uint8Array): string {
  const path = join(dir, `package-${count++}.apk`);
  writeFileSync(path, bytes);
  return path;
}

// Deflated zeros of `mib` MiB in about a thousandth of that: one flushed block repeated, then a last one.
function deflatedZeros(mib: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(MiB), { finishFlush: constants.Z_FULL_FLUSH });
  return Buffer.concat([...Array<Buffer>(mib).fill(block), Buffer.from([3, 0])]);
}

const manifest = binaryManifest({
  packageName: 'com.example.limits',
  versionCode: 1,
  versionName: '1.0',
  label: 'Limits',
});

async function refusal(path: string): Promise<string> {
  const error = await readApk(path).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(NotApkError);
  return (error as Error).message;
}

describe('reading a package within bounds', () => {
  it('refuses a manifest that inflates to 1 GiB while claiming 600 bytes, without taking the memory', async () => {
    const bomb = file(
      zipOf([{ name: 'AndroidManifest.xml', deflated: { bytes: deflatedZeros(1024), size: 600 } }]),
    );
    await readApk(
      file(buildPackage({ id: 'warm', appName: 'Warm', packageName: 'com.example.warm', packageSize: 4096 })),
    );
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      expect(await refusal(bomb)).toMatch(/AndroidManifest\.xml is larger than the limit of 8 MiB/);
    } finally {
      clearInterval(sampler);
    }
    expect((peak - before) / MiB).toBeLessThan(100);
  });

  it.each([
    [
      'a manifest listed above 8 MiB',
      [{ name: 'AndroidManifest.xml', deflated: { bytes: deflatedZeros(9), size: 9 * MiB } }],
      /AndroidManifest\.xml is larger than the limit of 8 MiB/,
    ],
    [
      'a resource table inflating above 8 MiB',
      [
        { name: 'AndroidManifest.xml', data: manifest },
        { name: 'resources.arsc', deflated: { bytes: deflatedZeros(16), size: 1000 } },
      ],
      /resources\.arsc is larger than the limit of 8 MiB/,
    ],
  ])('refuses %s', async (_name, entries, message) => {
    expect(await refusal(file(zipOf(entries)))).toMatch(message);
  });

  it('refuses an icon above 1 MiB', async () => {
    const entries = unzipSync(readFileSync(SETTINGS_APK));
    const icon = Buffer.alloc(2 * MiB);
    Buffer.from('89504e470d0a1a0a', 'hex').copy(icon);
    entries['res/drawable-xxxhdpi-v4/ic_launcher.png'] = icon;
    expect(await refusal(file(zipSync(entries)))).toMatch(/icon is larger than the limit of 1 MiB/);
  });

  // A chunk of size 0 held the parser in one place; one past its parent read beyond the manifest.
  it.each([
    ['of size 0', 0],
    ['past its parent', 0x7fffffff],
  ])('refuses at once a manifest with a chunk %s', async (_name, size) => {
    const damaged = Buffer.from(manifest);
    const second = 8 + damaged.readUInt32LE(8 + 4);
    damaged.writeUInt32LE(size, second + 4);
    const started = Date.now();
    expect(await refusal(file(zipOf([{ name: 'AndroidManifest.xml', data: damaged }])))).toMatch(
      /AndroidManifest\.xml is damaged/,
    );
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('reads at most two packages at a time and every one in turn', async () => {
    const paths = [1, 2, 3, 4, 5].map((n) =>
      file(
        buildPackage({ id: `p${n}`, appName: `P${n}`, packageName: `com.example.p${n}`, packageSize: 4096 }),
      ),
    );
    let most = 0;
    const sampler = setInterval(() => (most = Math.max(most, activeReaders())), 1);
    try {
      const infos = await Promise.all(paths.map((path) => readApk(path)));
      expect(infos.map((info) => info.packageName)).toEqual([1, 2, 3, 4, 5].map((n) => `com.example.p${n}`));
    } finally {
      clearInterval(sampler);
    }
    expect(most).toBe(2);
    expect(activeReaders()).toBe(0);
  });
});

describe("a package's own texts", () => {
  const withManifest = (facts: Partial<Parameters<typeof binaryManifest>[0]>) =>
    file(
      zipOf([
        {
          name: 'AndroidManifest.xml',
          data: binaryManifest({
            packageName: 'com.example.texts',
            versionCode: 1,
            versionName: '1.0',
            label: 'Texts',
            ...facts,
          }),
        },
      ]),
    );

  it.each([
    ['a label of 201 characters', { label: 'x'.repeat(201) }, /label must be at most 200 characters/],
    ['a label with NUL', { label: 'a\u0000b' }, /label must not contain control characters/],
    ['a label with a C1 control', { label: 'a\u0085b' }, /label must not contain control characters/],
    [
      'a label with a right-to-left override',
      { label: 'gpj.\u202eexe' },
      /label must not contain text-direction embeddings, overrides or isolates .* \(it holds U\+202E\)/,
    ],
    [
      'a versionName with a directional isolate',
      { versionName: '1.0\u2067b' },
      /versionName must not contain text-direction embeddings/,
    ],
    [
      'a versionName of 101 characters',
      { versionName: '1'.repeat(101) },
      /versionName must be at most 100 characters/,
    ],
    [
      'a package name of 256 characters',
      { packageName: `com.${'a'.repeat(252)}` },
      /packageName must be at most 255 characters/,
    ],
    [
      'a package name with a segment starting with a digit',
      { packageName: 'com.1example' },
      /names no valid package/,
    ],
  ])('refuses %s', async (_name, facts, message) => {
    expect(await refusal(withManifest(facts))).toMatch(message);
  });

  it.each([
    ['a label of 200 characters', { label: 'x'.repeat(200) }],
    ['a package name of 255 characters', { packageName: `com.${'a'.repeat(251)}` }],
    ['a label in Traditional Chinese', { label: '客廳影音' }],
  ])('takes %s', async (_name, facts) => {
    await expect(readApk(withManifest(facts))).resolves.toMatchObject(facts);
  });
});
