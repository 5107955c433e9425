// Taking a package in: the body streamed to a temporary file while it is hashed and counted, then read in a
// worker, checked against the catalogue and stored by its SHA-256.
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { readApk, type ApkInfo } from '../apk/parse.js';
import type { UploadResult, Warning } from '../../protocol/admin_api.js';
import { signerAccepted, signerMismatch, versionExists } from '../store/apps.js';
import type { Catalogue } from '../store/catalogue.js';
import type { FileStorage } from '../store/files.js';
import { ApiError } from './api_error.js';

/** A received body: the temporary file, its length and SHA-256. */
export interface ReceivedBody {
  path: string;
  size: number;
  sha256: string;
}

/** A picture to store with the package. */
export interface Picture {
  type: string;
  bytes: Buffer;
}

/**
 * What the package cannot say itself (the demo's pictures and description), and its file name. recorded:
 * written in the transaction that adds the version (its audit entry), so that both are kept or neither.
 */
export interface PackageExtra {
  description?: string;
  icon?: Picture;
  photo?: Picture;
  fileName?: string;
  recorded?: (added: UploadResult) => Promise<void>;
}

const MiB = 1024 * 1024;
const sizeText = (bytes: number) => (bytes % MiB === 0 ? `${bytes / MiB} MiB` : `${bytes} bytes`);

function tooLarge(limit: number) {
  return new ApiError(
    413,
    'too_large',
    `The package is larger than the upload limit of ${sizeText(limit)} (setting UPLOAD_MAX_BYTES).`,
  );
}

/** Streams a request body to a new file in tmpDir, hashing it on the way; stops at maxBytes. */
export async function receiveBody(
  req: IncomingMessage,
  { tmpDir, maxBytes }: { tmpDir: string; maxBytes: number },
): Promise<ReceivedBody> {
  const declared = req.headers['content-length'];
  if (declared === undefined && req.headers['transfer-encoding'] === undefined)
    throw new ApiError(411, 'length_required', 'The upload needs a content-length.');
  if (declared !== undefined && Number(declared) > maxBytes) throw tooLarge(maxBytes);
  await mkdir(tmpDir, { recursive: true, mode: 0o700 });
  const path = join(tmpDir, `upload-${randomBytes(8).toString('hex')}.part`);
  const hash = createHash('sha256');
  const out = createWriteStream(path, { mode: 0o600 });
  let size = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      req.on('data', (chunk: Buffer) => {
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
      req.once('end', () => resolve());
      req.once('aborted', () => reject(new ApiError(400, 'bad_request', 'The upload was cut off.')));
      req.once('error', reject);
      out.once('error', reject);
    });
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  } catch (error) {
    out.destroy();
    await rm(path, { force: true });
    throw error;
  }
  return { path, size, sha256: hash.digest('hex') };
}

/**
 * Reads, checks and stores a received package. Returns the catalogue's app and version and the warnings for
 * the operator. Refuses a file that is no package (NotApkError) and a repeated version or another signer
 * (ConflictError).
 */
export async function ingestPackage(
  { catalogue, storage, boxSdk }: { catalogue: Catalogue; storage: FileStorage; boxSdk: number },
  body: ReceivedBody,
  extra: PackageExtra = {},
): Promise<UploadResult> {
  try {
    const info = await readApk(body.path, { boxSdk });
    checkV1Signature(info, boxSdk);
    // Refused before anything is stored; the transaction below checks again against a racing upload.
    const facts = await catalogue.appFacts(info.packageName);
    if (facts?.versionCodes.includes(info.versionCode))
      throw versionExists(info.packageName, info.versionCode);
    if (facts && !signerAccepted(facts.signerDigest, info))
      throw signerMismatch(info.packageName, facts.signerDigest);
    const icon = await storePicture(storage, extra.icon ?? info.icon);
    const photo = await storePicture(storage, extra.photo);
    // The package goes next to its place first, and is shown only once its row has committed: a refused or
    // failed commit leaves nothing behind, and a stop in between is finished by the next start's sweep.
    const staged = await storage.stage(`${body.sha256}.apk`, body.path);
    const found = warnings(info, boxSdk, await catalogue.reportedSdk(info.minSdk));
    let result;
    try {
      result = await catalogue.atomically(async () => {
        const added = await catalogue.addVersion({
          ...info,
          warnings: found,
          size: body.size,
          sha256: body.sha256,
          icon,
          photo,
          description: extra.description,
          fileName: extra.fileName,
        });
        await extra.recorded?.({ ...added, warnings: found });
        return added;
      });
    } catch (error) {
      await staged.discard();
      throw error;
    }
    await staged.publish();
    return { ...result, warnings: found };
  } finally {
    await rm(body.path, { force: true });
  }
}

async function storePicture(
  storage: FileStorage,
  picture: Picture | null | undefined,
): Promise<string | null> {
  if (!picture) return null;
  const name = `${createHash('sha256').update(picture.bytes).digest('hex')}.${picture.type}`;
  if (!(await storage.stat(name))) await storage.putBytes(name, picture.bytes);
  return name;
}

/**
 * Refuses a package whose v1 (JAR) signature does not hold (its v2 or v3 one does) where a box could be asked
 * to install it that checks only v1: boxes below Android 7, for a minSdk below 24.
 */
export function checkV1Signature(info: Pick<ApkInfo, 'v1Refusal' | 'minSdk'>, boxSdk: number): void {
  if (info.v1Refusal && boxSdk < 24 && info.minSdk < 24)
    throw new ApiError(
      422,
      'not_apk',
      `Not an Android package for these boxes: ${info.v1Refusal}, and boxes below Android 7 (API ${boxSdk}) check only that signature.`,
    );
}

/**
 * What the operator is told of an upload. Its minSdk is weighed against the API levels the boxes reported
 * (reported: how many did, lowest, below: how many are below the minSdk) or, where none did, BOX_SDK.
 */
function warnings(
  info: ApkInfo,
  boxSdk: number,
  { reported, lowest, below }: { reported: number; lowest: number | null; below: number },
): Warning[] {
  const list: Warning[] = [];
  if (info.minSdkCodename !== null)
    list.push({
      code: 'min_sdk_codename',
      message: `minSdk is the preview codename "${info.minSdkCodename}": only a device running that preview can install it.`,
    });
  else if (reported > 0) {
    if (lowest !== null && info.minSdk > lowest)
      list.push({
        code: 'min_sdk_above_reported',
        message: `minSdk ${info.minSdk} is above what ${below} of the boxes that reported run (the lowest: API ${lowest}): they are not offered it.`,
        boxes: below,
      });
  } else if (info.minSdk > boxSdk)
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
  if (info.signatureSchemes.length === 1 && info.signatureSchemes[0] === 1 && info.targetSdk >= 30)
    list.push({
      code: 'v1_only_target_30',
      message: `Only a v1 (JAR) signature, but targetSdk ${info.targetSdk} ≥ 30: Android 11 and later refuse it; sign it with v2 too.`,
    });
  if (info.targetSdk < 24)
    list.push({
      code: 'target_sdk_below_24',
      message: `targetSdk ${info.targetSdk} is below 24: Android 15 and later refuse to install it.`,
    });
  if (info.v1Refusal)
    list.push({
      code: 'v1_signature_invalid',
      message: `The v1 (JAR) signature does not hold (${info.v1Refusal.replace(/^its /, '')}): Android 7 and later install it by its v2/v3 signature, Android 6 and older would refuse it.`,
    });
  if (!info.signatureChecked)
    list.push({
      code: 'signature_unverified',
      message:
        'The signature is not checked here (algorithms this service does not know, or more than 2 GiB of entries to hash): the boxes check it when they install the package.',
    });
  return list;
}
