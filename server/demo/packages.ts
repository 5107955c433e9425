// The demo apps' packages: minimal Android packages (a binary manifest the catalogue's parser reads, a stored
// filler that brings the file to its stated size), and a broken one that is no ZIP at all.
import { zipSync, type Zippable } from 'fflate';
import { binaryManifest } from '../apk/manifest.js';
import { iconSvg, type IconSpec } from './icons.js';

/** What a demo package is made from. */
export interface PackageSpec {
  id: string;
  appName: string;
  packageName: string;
  packageSize: number;
  versionCode?: number;
  versionName?: string;
  /** Default 21. */
  minSdk?: number;
  icon?: IconSpec;
}

// A fixed time stamp keeps the generated packages identical from run to run.
const PACKAGE_MTIME = new Date('2024-01-01T00:00:00Z');

/** A ZIP package of exactly app.packageSize bytes (or its smallest possible size, if that is more). */
export function buildPackage(app: PackageSpec): Uint8Array {
  const manifest = binaryManifest({
    packageName: app.packageName,
    versionCode: app.versionCode ?? 1,
    versionName: app.versionName ?? '1.0',
    label: app.appName,
    minSdk: app.minSdk ?? 21,
  });
  const files = (filler: Uint8Array): Zippable => ({
    'AndroidManifest.xml': manifest,
    'META-INF/MANIFEST.MF': Buffer.from('Manifest-Version: 1.0\r\nCreated-By: demo catalogue\r\n\r\n'),
    'res/drawable/icon.svg': Buffer.from(iconSvg(app.id, app)),
    // Stored, not deflated, so that the filler adds exactly its own length to the file.
    'classes.dex': [filler, { level: 0 }],
  });
  const options = { level: 6 as const, mtime: PACKAGE_MTIME };
  const overhead = zipSync(files(new Uint8Array(0)), options).length;
  return zipSync(files(fillerBytes(Math.max(0, app.packageSize - overhead), app.id, 'dex\n035\0')), options);
}

/** Bytes of this length that are not a ZIP file (no ZIP signature can occur in them). */
export function brokenPackage(size: number): Buffer {
  const text = Buffer.from('This download is damaged: it is not an Android package.\n');
  const bytes = Buffer.alloc(size);
  for (let at = 0; at < size; at += text.length) text.copy(bytes, at);
  return bytes;
}

// Deterministic random-looking bytes (xorshift32 seeded from the text), after a file-type magic.
function fillerBytes(length: number, seedText: string, magic: string): Uint8Array {
  const bytes = new Uint8Array(length);
  const words = new Uint32Array(bytes.buffer, 0, length >>> 2);
  let x = 2166136261;
  for (const char of seedText) x = Math.imul(x ^ char.charCodeAt(0), 16777619) >>> 0;
  x ||= 1;
  for (let i = 0; i < words.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    words[i] = x;
  }
  bytes.set(Buffer.from(magic).subarray(0, length));
  return bytes;
}
