// Reads one package off the main thread: its manifest and icon (app-info-parser) and its signing. Answers
// { info } or { error } once, then ends.
import { createRequire } from 'node:module';
import { parentPort, workerData } from 'node:worker_threads';
import type { RawApkInfo, WorkerAnswer } from './parse.js';
import { ApkFormatError, readSigning } from './signing.js';

const require = createRequire(import.meta.url);
// The package's manifest and icon reader (CommonJS, without types of its own).
const ApkParser: new (path: string) => {
  parse(): Promise<ParsedManifest>;
} = require('app-info-parser/src/apk');

interface ParsedManifest {
  package?: unknown;
  versionCode?: unknown;
  versionName?: unknown;
  usesSdk?: { minSdkVersion?: unknown };
  application?: { label?: unknown };
  icon?: unknown;
}

async function read(path: string): Promise<RawApkInfo> {
  // The ZIP layout first: its errors say what is wrong, where the manifest parser only fails.
  const signing = await readSigning(path);
  if (!signing.entries.includes('AndroidManifest.xml'))
    throw new ApkFormatError('a ZIP archive without AndroidManifest.xml (not an Android package)');
  let manifest: ParsedManifest;
  try {
    manifest = await new ApkParser(path).parse();
  } catch (error) {
    throw new ApkFormatError(
      `its AndroidManifest.xml cannot be read (${(error as Error | undefined)?.message || 'malformed'})`,
    );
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
    icon: typeof manifest.icon === 'string' ? manifest.icon : null,
    abis: signing.abis,
    signatureSchemes: signing.signatureSchemes,
    signerDigest: signing.signerDigest,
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
