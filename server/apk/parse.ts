// Reads an uploaded package in a worker thread, so that a large or hostile file never holds the server's
// event loop, and checks what the catalogue needs from it.
import { Worker } from 'node:worker_threads';

const WORKER = new URL('./worker.js', import.meta.url);
const TIME_LIMIT_MS = 60_000;

/** A file that is not a usable Android package; message is fit for the operator. */
export class NotApkError extends Error {}

/**
 * @typedef {{ packageName: string, versionCode: number, versionName: string, minSdk: number, label: string,
 *   icon: { type: string, bytes: Buffer } | null, abis: string[], signatureSchemes: number[],
 *   signerDigest: string | null }} ApkInfo
 */

/** Reads the package at path. Rejects with NotApkError when it is not one the catalogue can list. */
export function readApk(path) {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, {
      workerData: { path },
      resourceLimits: { maxOldGenerationSizeMb: 512 },
    });
    const timer = setTimeout(() => {
      void worker.terminate();
      reject(new NotApkError('Reading the package took too long.'));
    }, TIME_LIMIT_MS);
    worker.once('message', (message) => {
      clearTimeout(timer);
      void worker.terminate();
      if (message.error) reject(new NotApkError(`Not an Android package: ${message.error}.`));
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

function checked(info) {
  if (typeof info.packageName !== 'string' || !/^[A-Za-z][\w]*(\.[A-Za-z][\w]*)+$/.test(info.packageName))
    throw new NotApkError('Not an Android package: the manifest names no valid package.');
  if (!Number.isSafeInteger(info.versionCode) || info.versionCode < 0)
    throw new NotApkError(`${info.packageName} has no versionCode in its manifest.`);
  return {
    ...info,
    versionName: typeof info.versionName === 'string' ? info.versionName : String(info.versionCode),
    minSdk: Number.isSafeInteger(info.minSdk) ? info.minSdk : 1,
    label: info.label || info.packageName,
    icon: decodeIcon(info.icon),
  };
}

const ICON_TYPES = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' };

// The parser hands the icon over as a data URL; only raster images a box can draw are kept.
function decodeIcon(dataUrl) {
  const match = typeof dataUrl === 'string' && /^data:(image\/[a-z]+);base64,(.*)$/s.exec(dataUrl);
  if (!match || !ICON_TYPES[match[1]]) return null;
  const bytes = Buffer.from(match[2], 'base64');
  const magic = { png: '89504e47', jpg: 'ffd8ff', webp: '52494646' }[ICON_TYPES[match[1]]];
  if (!bytes.subarray(0, 4).toString('hex').startsWith(magic)) return null;
  return { type: ICON_TYPES[match[1]], bytes };
}
