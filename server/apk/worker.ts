// Reads one package off the main thread: its manifest, resource table and icon (parsed by app-info-parser's
// readers, from entries this module inflates under caps) and its signing. Answers { info } or { error } once,
// then ends.
import { open } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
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
// The package's manifest and resource readers (CommonJS, without types of their own).
const ManifestXmlParser: new (
  buffer: Buffer,
  options: { ignore: string[] },
) => { parse(): ParsedManifest } = require('app-info-parser/src/xml-parser/manifest');
const ResourceFinder: new () => {
  processResourceTable(buffer: Buffer): unknown;
} = require('app-info-parser/src/resource-finder');
const { mapInfoResource, findApkIconPath } = require('app-info-parser/src/utils') as {
  mapInfoResource(info: ParsedManifest, resources: unknown): ParsedManifest;
  findApkIconPath(info: ParsedManifest): string;
};

interface ParsedManifest {
  package?: unknown;
  versionCode?: unknown;
  versionName?: unknown;
  usesSdk?: { minSdkVersion?: unknown };
  application?: { label?: unknown; icon?: unknown };
}

const MiB = 1024 * 1024;
const tooLarge = (what: string, limit: number) =>
  `its ${what} is larger than the limit of ${limit / MiB} MiB (uncompressed)`;

async function read(path: string): Promise<RawApkInfo> {
  // The ZIP layout first: its errors say what is wrong, where the manifest parser only fails.
  const signing = await readSigning(path);
  if (!signing.entries.includes('AndroidManifest.xml'))
    throw new ApkFormatError('a ZIP archive without AndroidManifest.xml (not an Android package)');
  const file = await open(path, 'r');
  let manifest: ParsedManifest;
  let icon: string | null = null;
  try {
    const entries = await readCentralDirectory(
      file,
      await findEndOfCentralDirectory(file, (await file.stat()).size),
    );
    const entry = (name: string): ZipEntry | undefined => entries.find((item) => item.name === name);
    const manifestBytes = await readEntryCapped(
      file,
      entry('AndroidManifest.xml')!,
      MANIFEST_LIMIT,
      tooLarge('AndroidManifest.xml', MANIFEST_LIMIT),
    );
    checkBinaryXml(manifestBytes);
    try {
      manifest = new ManifestXmlParser(manifestBytes, {
        ignore: [
          'application.activity',
          'application.service',
          'application.receiver',
          'application.provider',
          'permission-group',
        ],
      }).parse();
    } catch (error) {
      throw new ApkFormatError(
        `its AndroidManifest.xml cannot be read (${(error as Error | undefined)?.message || 'malformed'})`,
      );
    }
    const table = entry('resources.arsc');
    if (table) {
      const tableBytes = await readEntryCapped(
        file,
        table,
        MANIFEST_LIMIT,
        tooLarge('resources.arsc', MANIFEST_LIMIT),
      );
      checkResourceTable(tableBytes);
      let resources: unknown;
      try {
        resources = new ResourceFinder().processResourceTable(tableBytes);
      } catch (error) {
        throw new ApkFormatError(
          `its resources.arsc cannot be read (${(error as Error | undefined)?.message || 'malformed'})`,
        );
      }
      manifest = mapInfoResource(manifest, resources);
      const iconPath = findApkIconPath(manifest);
      const iconEntry = iconPath ? entry(iconPath) : undefined;
      if (iconEntry) {
        const limit = tooLarge('icon', ICON_LIMIT);
        try {
          const bytes = await readEntryCapped(file, iconEntry, ICON_LIMIT, limit);
          icon = `data:image/png;base64,${bytes.toString('base64')}`;
        } catch (error) {
          // A damaged icon leaves the app without one; one beyond the limit refuses the package.
          if ((error as Error).message === limit) throw error;
        }
      }
    }
  } finally {
    await file.close();
  }
  const label = Array.isArray(manifest.application?.label)
    ? manifest.application.label[0]
    : manifest.application?.label;
  return {
    packageName: manifest.package,
    versionCode: manifest.versionCode,
    versionName: manifest.versionName,
    minSdk: manifest.usesSdk?.minSdkVersion,
    label: typeof label === 'string' ? label : undefined,
    icon,
    abis: signing.abis,
    signatureSchemes: signing.signatureSchemes,
    signerDigest: signing.signerDigest,
    signerLineage: signing.signerLineage,
    signatureChecked: signing.signatureChecked,
  };
}

const answer = (message: WorkerAnswer) => parentPort!.postMessage(message);
read((workerData as { path: string }).path).then(
  (info) => answer({ info }),
  (error) =>
    answer({
      error: error instanceof ApkFormatError ? error.message : 'it cannot be read as an Android package',
      detail: String(error?.stack ?? error),
    }),
);
