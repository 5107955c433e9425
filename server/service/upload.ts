// Taking a package in: the body streamed to a temporary file while it is hashed and counted, then read in a
// worker, checked against the catalogue and stored by its SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { NotApkError, readApk } from '../apk/parse.js';
import { CatalogueError } from '../store/catalogue.js';

const MiB = 1024 * 1024;
const sizeText = (bytes) => (bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`);

function tooLarge(limit) {
  return new CatalogueError(
    413,
    'too_large',
    `The package is larger than the upload limit of ${sizeText(limit)} (setting UPLOAD_MAX_BYTES).`,
  );
}

/**
 * Streams a request body to a new file in tmpDir, hashing it on the way; stops at maxBytes.
 * @returns {Promise<{ path: string, size: number, sha256: string }>}
 */
export async function receiveBody(req, { tmpDir, maxBytes }) {
  const declared = req.headers['content-length'];
  if (declared === undefined && req.headers['transfer-encoding'] === undefined)
    throw new CatalogueError(411, 'length_required', 'The upload needs a content-length.');
  if (declared !== undefined && Number(declared) > maxBytes) throw tooLarge(maxBytes);
  await mkdir(tmpDir, { recursive: true });
  const path = join(tmpDir, `upload-${randomBytes(8).toString('hex')}.part`);
  const hash = createHash('sha256');
  const out = createWriteStream(path);
  let size = 0;
  try {
    await new Promise((resolve, reject) => {
      req.on('data', (chunk) => {
        size += chunk.length;
        if (size > maxBytes) {
          req.pause();
          return reject(tooLarge(maxBytes));
        }
        hash.update(chunk);
        if (!out.write(chunk)) {
          req.pause();
          out.once('drain', () => req.resume());
        }
      });
      req.once('end', resolve);
      req.once('aborted', () => reject(new CatalogueError(400, 'bad_request', 'The upload was cut off.')));
      req.once('error', reject);
      out.once('error', reject);
    });
    await new Promise((resolve, reject) => out.end((error) => (error ? reject(error) : resolve())));
  } catch (error) {
    out.destroy();
    await rm(path, { force: true });
    throw error;
  }
  return { path, size, sha256: hash.digest('hex') };
}

/**
 * Reads, checks and stores a received package. extra: what the package cannot say itself (the demo's
 * pictures and description). Returns the catalogue's app and version and the warnings for the operator.
 * @param {{ catalogue: ReturnType<import('../store/catalogue.js').createCatalogue>,
 *   storage: import('../store/files.js').FileStorage, boxSdk: number }} context
 * @param {{ path: string, size: number, sha256: string }} body
 * @param {{ description?: string, icon?: { type: string, bytes: Buffer }, photo?: { type: string, bytes: Buffer },
 *   fileName?: string }} [extra]
 */
export async function ingestPackage({ catalogue, storage, boxSdk }, body, extra = {}) {
  try {
    let info;
    try {
      info = await readApk(body.path);
    } catch (error) {
      if (error instanceof NotApkError) throw new CatalogueError(422, 'not_apk', error.message);
      throw error;
    }
    // Refused before anything is stored; the transaction below checks again against a racing upload.
    const facts = await catalogue.appFacts(info.packageName);
    if (facts?.versionCodes.includes(info.versionCode))
      throw new CatalogueError(
        409,
        'version_exists',
        `${info.packageName} already has versionCode ${info.versionCode}.`,
      );
    if (facts && facts.signerDigest !== info.signerDigest)
      throw new CatalogueError(
        409,
        'signer_mismatch',
        `${info.packageName} is signed by another certificate than its earlier versions (${facts.signerDigest ?? 'unsigned'}); boxes would refuse the update.`,
      );
    const icon = await storePicture(storage, extra.icon ?? info.icon);
    const photo = await storePicture(storage, extra.photo);
    await storage.put(`${body.sha256}.apk`, body.path);
    const result = await catalogue.addVersion({
      ...info,
      size: body.size,
      sha256: body.sha256,
      icon,
      photo,
      description: extra.description,
      fileName: extra.fileName,
    });
    return { ...result, warnings: warnings(info, boxSdk) };
  } finally {
    await rm(body.path, { force: true });
  }
}

async function storePicture(storage, picture) {
  if (!picture) return null;
  const name = `${createHash('sha256').update(picture.bytes).digest('hex')}.${picture.type}`;
  if (!(await storage.stat(name))) await storage.putBytes(name, picture.bytes);
  return name;
}

function warnings(info, boxSdk) {
  const list = [];
  if (info.minSdk > boxSdk)
    list.push({
      code: 'min_sdk_above_boxes',
      message: `minSdk ${info.minSdk} is above what the boxes run (API ${boxSdk}): they cannot install it.`,
    });
  if (info.signatureSchemes.length === 0)
    list.push({
      code: 'unsigned',
      message: 'The package is not signed: Android boxes will refuse to install it.',
    });
  else if (info.minSdk < 24 && !info.signatureSchemes.includes(1))
    list.push({
      code: 'no_v1_signature',
      message: `No v1 (JAR) signature, but minSdk ${info.minSdk} < 24: Android 6 and older will refuse it.`,
    });
  return list;
}
