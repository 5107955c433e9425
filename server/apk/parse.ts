// Reads an uploaded package in a worker thread, so that a large or hostile file never holds the server's
// event loop, and checks what the catalogue needs from it.
import { Worker } from 'node:worker_threads';
import { checkText, PACKAGE_NAME, TEXT_BOUNDS, TextError } from '../edge/text.js';
import type { Signing } from './signing.js';

const WORKER = new URL('./worker.ts', import.meta.url).href;
// A worker thread does not inherit the main thread's TypeScript loader, so it starts with a line of
// JavaScript that loads the worker module through the same runner (tsx) the server runs under.
const TSX = import.meta.resolve('tsx/esm/api');
const BOOT = `import(${JSON.stringify(TSX)}).then((tsx) => tsx.tsImport(${JSON.stringify(WORKER)}, ${JSON.stringify(WORKER)}))`;
const TIME_LIMIT_MS = 60_000;
/** Largest AndroidManifest.xml and resources.arsc read, uncompressed (as the box's emulated installer). */
export const MANIFEST_LIMIT = 8 * 1024 * 1024;
/** Largest icon read, uncompressed. */
export const ICON_LIMIT = 1024 * 1024;
/** How many packages are read at once; others wait their turn. */
export const READERS = 2;

/** A file that is not a usable Android package; message is fit for the operator. */
export class NotApkError extends Error {}

/** A split package, or a base that needs splits: no box installs it alone; message names the attribute. */
export class SplitApkError extends Error {}

/** Android's platform version for a codename minimum or target (Build.VERSION_CODES.CUR_DEVELOPMENT). */
export const CUR_DEVELOPMENT = 10000;

/** What the worker reads from a package, before it is checked. */
export interface RawApkInfo extends Omit<Signing, 'entries'> {
  packageName: string | null;
  /** The manifest attribute that makes it a split or a base needing splits, as written; null for neither. */
  splitAttribute: string | null;
  /** The long version code, or null (no integer versionCode, or one above 2^53). */
  versionCode: number | null;
  versionCodeSet: boolean;
  versionName: string | null;
  /** An API level, a preview's codename, or null where the manifest gives none. */
  minSdk: number | string | null;
  targetSdk: number | string | null;
  label: string | undefined;
  icon: { type: 'png' | 'jpg' | 'webp' | 'gif'; bytes: Uint8Array } | null;
}

/** What the catalogue needs from a package. */
export interface ApkInfo extends Omit<Signing, 'entries'> {
  packageName: string;
  /** Android's long version code: versionCodeMajor above versionCode. */
  versionCode: number;
  versionName: string;
  /** The API level (CUR_DEVELOPMENT for a preview's codename). */
  minSdk: number;
  /** The preview's codename where minSdk names one, else null. */
  minSdkCodename: string | null;
  targetSdk: number;
  label: string;
  icon: { type: string; bytes: Buffer } | null;
}

/** The worker's one message. */
export type WorkerAnswer = { info: RawApkInfo } | { error: string; detail: string };

let reading = 0;
const waiting: (() => void)[] = [];

/** How many packages are being read now. */
export const activeReaders = () => reading;

/**
 * Reads the package at path. Rejects with NotApkError when it is not one the catalogue can list. At most
 * READERS packages are read at a time, so that a burst of uploads cannot take more memory than that.
 * boxSdk, where given, is what the boxes run: from Android 7 on a v1 signature beside a sound v2 or v3 one
 * is not read by the boxes, and not checked here either.
 */
export async function readApk(path: string, { boxSdk }: { boxSdk?: number } = {}): Promise<ApkInfo> {
  if (reading >= READERS) await new Promise<void>((resolve) => waiting.push(resolve));
  else reading++;
  try {
    return await readInWorker(path, boxSdk === undefined || boxSdk < 24);
  } finally {
    // The turn passes straight to the next in line, or the count drops.
    const next = waiting.shift();
    if (next) next();
    else reading--;
  }
}

function readInWorker(path: string, v1BesideV2: boolean): Promise<ApkInfo> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(BOOT, {
      eval: true,
      workerData: { path, v1BesideV2 },
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new NotApkError('Reading the package took too long.'));
    }, TIME_LIMIT_MS);
    worker.once('message', (message: WorkerAnswer) => {
      clearTimeout(timer);
      void worker.terminate();
      if ('error' in message) reject(new NotApkError(`Not an Android package: ${message.error}.`));
      else {
        try {
          resolve(checked(message.info));
        } catch (error) {
          reject(error);
        }
      }
    });
    worker.once('error', (error) => {
      clearTimeout(timer);
      reject(new NotApkError(`Not an Android package: it cannot be read (${error.message}).`));
    });
  });
}

// A text of the package's own, within the catalogue's bounds; a refusal names the manifest's field.
function packageText(field: string, value: string, max: number, bidi = false): string {
  try {
    return checkText(field, value, { max, bidi });
  } catch (error) {
    if (error instanceof TextError) throw new NotApkError(`The package's ${error.message}`);
    throw error;
  }
}

// An API level as Android takes it: a codename is the platform in development.
const apiLevel = (value: number | string | null, absent: number) =>
  typeof value === 'string' ? CUR_DEVELOPMENT : (value ?? absent);

function checked(info: RawApkInfo): ApkInfo {
  const { packageName, versionCode } = info;
  if (typeof packageName === 'string' && packageName.length > TEXT_BOUNDS.packageName)
    throw new NotApkError(
      `The package's packageName must be at most ${TEXT_BOUNDS.packageName} characters (Android's limit).`,
    );
  if (typeof packageName !== 'string' || !PACKAGE_NAME.test(packageName))
    throw new NotApkError('Not an Android package: the manifest names no valid package.');
  if (info.splitAttribute)
    throw new SplitApkError(
      `${packageName} is one part of a split app (${info.splitAttribute}): no box installs it alone. Upload the app as one universal APK.`,
    );
  if (versionCode === null)
    throw new NotApkError(
      info.versionCodeSet
        ? `${packageName} has a version code above 2^53 (versionCodeMajor too large).`
        : `${packageName} has no versionCode in its manifest.`,
    );
  const minSdk = apiLevel(info.minSdk, 1);
  return {
    ...info,
    packageName,
    versionCode,
    versionName: packageText(
      'versionName',
      info.versionName ?? String(versionCode),
      TEXT_BOUNDS.versionName,
      true,
    ),
    minSdk,
    minSdkCodename: typeof info.minSdk === 'string' ? info.minSdk : null,
    targetSdk: apiLevel(info.targetSdk, minSdk),
    label: packageText('label', info.label || packageName, TEXT_BOUNDS.label, true),
    icon: info.icon && { type: info.icon.type, bytes: Buffer.from(info.icon.bytes) },
  };
}
