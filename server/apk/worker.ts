// Reads one package off the main thread: its manifest (as Android takes its attributes), the resources its
// manifest refers to (from the resource table, by app-info-parser's reader), its icon and its signing, each
// entry inflated under a cap. Answers { info } or { error } once, then ends.
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import {
  booleanValue,
  integerValue,
  longVersionCode,
  readManifestAttributes,
  VALUE_TYPES,
  type ManifestValue,
} from '../../protocol/android_manifest.js';
import { checkBinaryXml, checkResourceTable } from './chunks.js';
import { ICON_LIMIT, MANIFEST_LIMIT, type RawApkInfo, type WorkerAnswer } from './parse.js';
import {
  ApkFormatError,
  findEndOfCentralDirectory,
  readCentralDirectory,
  readEntryCapped,
  readSigning,
  type ZipEntry,
} from './signing.js';

const require = createRequire(import.meta.url);
// The resource table's reader (CommonJS, without types of its own): each resource id ("@7F010000") to its
// values over every configuration, references followed.
const ResourceFinder: new () => {
  processResourceTable(buffer: Buffer): Record<string, string[]>;
} = require('app-info-parser/src/resource-finder');

// Screen densities of resource qualifiers, in dots per inch.
const DENSITIES: Record<string, number> = {
  ldpi: 120,
  mdpi: 160,
  tvdpi: 213,
  hdpi: 240,
  xhdpi: 320,
  xxhdpi: 480,
  xxxhdpi: 640,
};

/** The image types an icon may be, by their bytes' signature. */
function imageType(bytes: Buffer): 'png' | 'jpg' | 'webp' | 'gif' | null {
  if (bytes.subarray(0, 8).equals(Buffer.from('89504e470d0a1a0a', 'hex'))) return 'png';
  if (bytes.subarray(0, 3).equals(Buffer.from('ffd8ff', 'hex'))) return 'jpg';
  if (bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  if (/^GIF8[79]a$/.test(bytes.toString('latin1', 0, 6))) return 'gif';
  return null;
}

// The density of a resource file's folder (res/mipmap-xxxhdpi-v4/...); none given is the baseline's.
function density(path: string): number {
  const qualifiers = /^res\/[^/]+?(-[^/]+)?\//.exec(path)?.[1]?.split('-') ?? [];
  for (const qualifier of qualifiers) if (DENSITIES[qualifier]) return DENSITIES[qualifier];
  return qualifiers.includes('nodpi') || qualifiers.includes('anydpi') ? 0 : DENSITIES.mdpi;
}

const MiB = 1024 * 1024;
/**
 * Builds the refusal text from a limit in bytes, so 2 * MiB reads as "2 MiB". readEntryCapped
 * throws this text unchanged, which lets the icon step recognise it.
 */
const tooLarge = (what: string, limit: number) =>
  `its ${what} is larger than the limit of ${limit / MiB} MiB (uncompressed)`;

async function read(path: string, v1BesideV2: boolean): Promise<RawApkInfo> {
  // The ZIP layout first: its errors say what is wrong, where the manifest parser only fails.
  const { entries: _names, ...signing } = await readSigning(path, { v1BesideV2 });
  const file = await open(path, 'r');
  try {
    const entries = await readCentralDirectory(
      file,
      await findEndOfCentralDirectory(file, (await file.stat()).size),
    );
    const entry = (name: string): ZipEntry | undefined => entries.find((item) => item.name === name);
    const manifestEntry = entry('AndroidManifest.xml');
    if (!manifestEntry)
      throw new ApkFormatError('a ZIP archive without AndroidManifest.xml (not an Android package)');
    const manifestBytes = await readEntryCapped(
      file,
      manifestEntry,
      MANIFEST_LIMIT,
      tooLarge('AndroidManifest.xml', MANIFEST_LIMIT),
    );
    checkBinaryXml(manifestBytes);
    const manifest = readManifestAttributes(manifestBytes);
    if (!manifest) throw new ApkFormatError('its AndroidManifest.xml cannot be read (malformed)');

    let resources: Record<string, string[]> = {};
    const table = entry('resources.arsc');
    if (table) {
      const tableBytes = await readEntryCapped(
        file,
        table,
        MANIFEST_LIMIT,
        tooLarge('resources.arsc', MANIFEST_LIMIT),
      );
      checkResourceTable(tableBytes);
      try {
        resources = new ResourceFinder().processResourceTable(tableBytes);
      } catch (error) {
        throw new ApkFormatError(
          `its resources.arsc cannot be read (${(error as Error | undefined)?.message || 'malformed'})`,
        );
      }
    }
    // A value as text: a string, or the (first, default configuration's) value of the resource it refers to.
    const resolved = (value: ManifestValue | undefined): string[] => {
      if (!value) return [];
      if (value.type === VALUE_TYPES.reference)
        return resources[`@${value.data.toString(16).toUpperCase()}`] ?? [];
      return value.type === VALUE_TYPES.string && value.text !== null ? [value.text] : [];
    };
    const sdk = (value: ManifestValue | undefined): number | string | null =>
      value?.type === VALUE_TYPES.string ? value.text : integerValue(value);

    // The icon: of the files the icon resource names, the densest whose bytes are an image a box draws
    // (an adaptive icon's XML is passed over for its bitmap fallbacks).
    let icon: RawApkInfo['icon'] = null;
    const iconFiles = resolved(manifest.icon)
      .filter((name) => entry(name))
      .sort((a, b) => density(b) - density(a));
    const limit = tooLarge('icon', ICON_LIMIT);
    for (const name of iconFiles) {
      try {
        const bytes = await readEntryCapped(file, entry(name)!, ICON_LIMIT, limit);
        const type = imageType(bytes);
        if (type) {
          icon = { type, bytes };
          break;
        }
      } catch (error) {
        // A damaged icon leaves the app without one; one beyond the limit refuses the package.
        if ((error as Error).message === limit) throw error;
      }
    }
    // An empty split name is the base's (as Android takes it).
    const splitAttribute = manifest.split?.text
      ? `split="${manifest.split.text.slice(0, 100)}"`
      : booleanValue(manifest.isSplitRequired)
        ? 'android:isSplitRequired="true"'
        : manifest.requiredSplitTypes && resolved(manifest.requiredSplitTypes).join(',') !== ''
          ? `android:requiredSplitTypes="${resolved(manifest.requiredSplitTypes).join(',').slice(0, 100)}"`
          : null;
    const minSdk = sdk(manifest.minSdkVersion);
    return {
      packageName: manifest.package?.text ?? null,
      splitAttribute,
      versionCode: longVersionCode(manifest),
      versionCodeSet: manifest.versionCode !== undefined,
      versionName: resolved(manifest.versionName)[0] ?? null,
      minSdk,
      targetSdk: manifest.targetSdkVersion ? sdk(manifest.targetSdkVersion) : minSdk,
      label: resolved(manifest.label)[0],
      icon,
      ...signing,
    };
  } finally {
    await file.close();
  }
}

const answer = (message: WorkerAnswer) => parentPort!.postMessage(message);
const { path, v1BesideV2 } = workerData as { path: string; v1BesideV2: boolean };
read(path, v1BesideV2).then(
  (info) => answer({ info }),
  (error) =>
    answer({
      error: error instanceof ApkFormatError ? error.message : 'it cannot be read as an Android package',
      detail: String(error?.stack ?? error),
    }),
);
