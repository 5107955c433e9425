// What the ZIP structure of a package tells: its entry names (native ABIs), which signature schemes sign it,
// and the SHA-256 digest of its signing certificate. The certificate is extracted, not verified: the box's
// installer verifies signatures; the catalogue only needs to tell one signer from another.
import { X509Certificate } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const SIG_BLOCK_MAGIC = 'APK Sig Block 42';
const SCHEME_IDS = new Map([
  [0x7109871a, 2],
  [0xf05368c0, 3],
]);
// A signature block file of v1 signing is small; anything far larger is not one.
const MAX_V1_BLOCK = 1 << 20;

/** A package that cannot be read, with a reason fit for the operator. */
export class ApkFormatError extends Error {}

/** What the ZIP layout and signing of a package say. */
export interface Signing {
  entries: string[];
  abis: string[];
  signatureSchemes: number[];
  signerDigest: string | null;
}

/** Where the ZIP's central directory is. */
export interface EndOfCentralDirectory {
  count: number;
  centralSize: number;
  centralOffset: number;
}

/** One entry of the ZIP's central directory. */
export interface ZipEntry {
  name: string;
  method: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

interface DerNode {
  tag: number;
  start: number;
  end: number;
  whole: Buffer;
}

/** Reads the ZIP layout and signing of the package at path. */
export async function readSigning(path: string): Promise<Signing> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const eocd = await findEndOfCentralDirectory(file, size);
    const entries = await readCentralDirectory(file, eocd);
    const names = entries.map((entry) => entry.name);
    const schemes: number[] = [];
    let digest: Buffer | null = null;
    const block = await readSigningBlock(file, eocd.centralOffset);
    for (const [id, value] of block) {
      const scheme = SCHEME_IDS.get(id);
      if (!scheme) continue;
      schemes.push(scheme);
      // The newest scheme names the current signer (v3 can rotate keys).
      if (scheme === 3 || digest === null) digest = firstSignerCertificate(value);
    }
    const v1 = v1SignatureEntry(entries);
    if (v1) {
      schemes.push(1);
      if (digest === null) digest = certificateFromPkcs7(await readEntry(file, v1));
    }
    const abis = [
      ...new Set(
        names
          .map((name) => /^lib\/([^/]+)\/[^/]+$/.exec(name)?.[1])
          .filter((abi): abi is string => Boolean(abi)),
      ),
    ];
    return {
      entries: names,
      abis: abis.sort(),
      signatureSchemes: schemes.sort(),
      signerDigest: digest && new X509Certificate(digest).fingerprint256.replaceAll(':', '').toLowerCase(),
    };
  } finally {
    await file.close();
  }
}

async function readAt(file: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.read(buffer, 0, length, position);
  if (bytesRead !== length) throw new ApkFormatError('the file ends early (truncated)');
  return buffer;
}

/** Finds the end-of-central-directory record. */
export async function findEndOfCentralDirectory(
  file: FileHandle,
  size: number,
): Promise<EndOfCentralDirectory> {
  if (size < 22) throw new ApkFormatError('too short to be a ZIP archive');
  const tail = Math.min(size, 22 + 0xffff);
  const buffer = await readAt(file, size - tail, tail);
  for (let at = tail - 22; at >= 0; at--) {
    if (buffer.readUInt32LE(at) !== EOCD_SIGNATURE) continue;
    const count = buffer.readUInt16LE(at + 10);
    const centralSize = buffer.readUInt32LE(at + 12);
    const centralOffset = buffer.readUInt32LE(at + 16);
    if (centralOffset + centralSize > size - tail + at) continue;
    return { count, centralSize, centralOffset };
  }
  throw new ApkFormatError(
    'not a ZIP archive (no end of central directory; truncated or another kind of file)',
  );
}

/** The entries the central directory lists. */
export async function readCentralDirectory(
  file: FileHandle,
  { count, centralSize, centralOffset }: EndOfCentralDirectory,
): Promise<ZipEntry[]> {
  const buffer = await readAt(file, centralOffset, centralSize);
  const entries: ZipEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > buffer.length || buffer.readUInt32LE(at) !== CENTRAL_SIGNATURE)
      throw new ApkFormatError('damaged ZIP central directory');
    const nameLength = buffer.readUInt16LE(at + 28);
    const extraLength = buffer.readUInt16LE(at + 30);
    const commentLength = buffer.readUInt16LE(at + 32);
    entries.push({
      name: buffer.toString('utf8', at + 46, at + 46 + nameLength),
      method: buffer.readUInt16LE(at + 10),
      compressedSize: buffer.readUInt32LE(at + 20),
      size: buffer.readUInt32LE(at + 24),
      localOffset: buffer.readUInt32LE(at + 42),
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

// The APK Signing Block sits right before the central directory: pairs of (uint64 length, uint32 id, value),
// framed by its size (uint64) at both ends and the magic text.
async function readSigningBlock(file: FileHandle, centralOffset: number): Promise<[number, Buffer][]> {
  if (centralOffset < 32) return [];
  const footer = await readAt(file, centralOffset - 24, 24);
  if (footer.toString('latin1', 8, 24) !== SIG_BLOCK_MAGIC) return [];
  const blockSize = Number(footer.readBigUInt64LE(0));
  if (blockSize < 24 || blockSize + 8 > centralOffset) throw new ApkFormatError('damaged APK Signing Block');
  const block = await readAt(file, centralOffset - blockSize - 8, blockSize - 16);
  const pairs: [number, Buffer][] = [];
  for (let at = 8; at + 12 <= block.length;) {
    const length = Number(block.readBigUInt64LE(at));
    if (length < 4 || at + 8 + length > block.length) throw new ApkFormatError('damaged APK Signing Block');
    pairs.push([block.readUInt32LE(at + 8), block.subarray(at + 12, at + 8 + length)]);
    at += 8 + length;
  }
  return pairs;
}

// Length-prefixed (uint32) values, as the v2 and v3 schemes nest them.
function prefixed(buffer: Buffer, at: number): Buffer {
  if (at + 4 > buffer.length) throw new ApkFormatError('damaged APK signature');
  const length = buffer.readUInt32LE(at);
  if (at + 4 + length > buffer.length) throw new ApkFormatError('damaged APK signature');
  return buffer.subarray(at + 4, at + 4 + length);
}

// signers -> first signer -> signed data -> (digests, certificates) -> first certificate.
function firstSignerCertificate(value: Buffer): Buffer {
  const signers = prefixed(value, 0);
  const signer = prefixed(signers, 0);
  const signedData = prefixed(signer, 0);
  const digests = prefixed(signedData, 0);
  const certificates = prefixed(signedData, 4 + digests.length);
  return Buffer.from(prefixed(certificates, 0));
}

function v1SignatureEntry(entries: ZipEntry[]): ZipEntry | null {
  const signatureFiles = entries.filter((entry) => /^META-INF\/[^/]+\.SF$/i.test(entry.name));
  if (signatureFiles.length === 0) return null;
  return entries.find((entry) => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/i.test(entry.name)) ?? null;
}

async function readEntry(file: FileHandle, entry: ZipEntry): Promise<Buffer> {
  return readEntryCapped(file, entry, MAX_V1_BLOCK, `${entry.name} is too large for a signature block`);
}

/**
 * One entry's bytes, refused (ApkFormatError with tooLarge as its reason) when the directory lists it above
 * max bytes or it inflates beyond that: the output is inflated in slices and stops at the cap, so an entry
 * that claims little and inflates to much costs no more than max.
 */
export async function readEntryCapped(
  file: FileHandle,
  entry: ZipEntry,
  max: number,
  tooLarge: string,
): Promise<Buffer> {
  // Deflate never grows data by more than a few bytes per 16 KiB block.
  if (entry.size > max || entry.compressedSize > max + (max >> 10) + 64) throw new ApkFormatError(tooLarge);
  const header = await readAt(file, entry.localOffset, 30);
  if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ApkFormatError(`damaged ZIP entry ${entry.name}`);
  const start = entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  const data = await readAt(file, start, entry.compressedSize);
  if (entry.method === 0) return data;
  if (entry.method !== 8) throw new ApkFormatError(`${entry.name} uses an unknown compression method`);
  try {
    return inflateRawSync(data, { maxOutputLength: max });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new ApkFormatError(tooLarge);
    throw new ApkFormatError(`damaged ZIP entry ${entry.name} (it does not inflate)`);
  }
}

// DER: tag, length, content. Enough to walk a PKCS#7 SignedData to its first certificate.
function der(buffer: Buffer, at: number): DerNode {
  const tag = buffer[at];
  let length = buffer[at + 1];
  let header = 2;
  if (length & 0x80) {
    const bytes = length & 0x7f;
    if (bytes === 0 || bytes > 4) throw new ApkFormatError('damaged v1 signature block');
    length = 0;
    for (let i = 0; i < bytes; i++) length = length * 256 + buffer[at + 2 + i];
    header += bytes;
  }
  if (tag === undefined || at + header + length > buffer.length)
    throw new ApkFormatError('damaged v1 signature block');
  return {
    tag,
    start: at + header,
    end: at + header + length,
    whole: buffer.subarray(at, at + header + length),
  };
}

function children(buffer: Buffer, node: DerNode): DerNode[] {
  const list: DerNode[] = [];
  for (let at = node.start; at < node.end;) {
    const child = der(buffer, at);
    list.push(child);
    at = child.end;
  }
  return list;
}

// ContentInfo { contentType, [0] SignedData { version, digestAlgorithms, contentInfo, [0] certificates, ... } }
function certificateFromPkcs7(buffer: Buffer): Buffer {
  const contentInfo = der(buffer, 0);
  const explicit = children(buffer, contentInfo)[1];
  if (!explicit || explicit.tag !== 0xa0) throw new ApkFormatError('damaged v1 signature block');
  const signedData = children(buffer, explicit)[0];
  const certificates = children(buffer, signedData).find((node) => node.tag === 0xa0);
  const first = certificates && children(buffer, certificates)[0];
  if (!first) throw new ApkFormatError('the v1 signature block holds no certificate');
  return Buffer.from(first.whole);
}
