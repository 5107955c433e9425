// What the ZIP structure of a package tells: its entry names (native ABIs), which signature schemes sign it,
// and its signer as Android's verifier takes it: the certificate of the newest scheme's signer (for v1, the
// one the SignerInfo names by issuer and serial), with the v3 proof of key rotation. Every signature is
// checked: v2 and v3 (signed data against the key, digests against the contents), v1 (jar_signature.ts).
import { createHash, createPublicKey, verify, X509Certificate, constants } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { inflateRawSync } from 'node:zlib';
import { checkJarSignature, type Pkcs7Signer } from './jar_signature.js';

const EOCD_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const SIG_BLOCK_MAGIC = 'APK Sig Block 42';
const SCHEME_IDS = new Map([
  [0x7109871a, 2],
  [0xf05368c0, 3],
]);
const SCHEME_NAMES: Record<number, string> = { 2: 'APK Signature Scheme v2', 3: 'APK Signature Scheme v3' };
// The v3 signed data's attribute that holds the proof of key rotation.
const PROOF_OF_ROTATION = 0x3ba06f8c;
// The v2 signed data's attribute naming a newer scheme the package is also signed with (so that its block
// cannot be stripped to fall back on v2).
const STRIPPING_PROTECTION = 0xbeeff00d;
// A signature block file of v1 signing is small; anything far larger is not one. Its .SF and MANIFEST.MF list
// every entry.
const MAX_V1_BLOCK = 1 << 20;
const MAX_V1_MANIFEST = 8 << 20;

/** A package that cannot be read, with a reason fit for the operator. */
export class ApkFormatError extends Error {}

/** What the ZIP layout and signing of a package say. */
export interface Signing {
  entries: string[];
  abis: string[];
  signatureSchemes: number[];
  /** SHA-256 of the signer's certificate (lowercase hex), or null when unsigned. */
  signerDigest: string | null;
  /**
   * The v3 proof of key rotation: SHA-256 of each certificate (lowercase hex), oldest first, the last being
   * signerDigest; empty when the package carries none.
   */
  signerLineage: string[];
  /** Whether the signature could be checked here (algorithms known here), or an unsigned package. */
  signatureChecked: boolean;
  /**
   * Why the v1 signature does not hold where v2 or v3 does (Android 7 and later then install it, older
   * versions do not); null where it holds or is absent. Without a v2 or v3 signature such a package is
   * refused here.
   */
  v1Refusal: string | null;
}

/** Where the ZIP's central directory is. */
export interface EndOfCentralDirectory {
  count: number;
  centralSize: number;
  centralOffset: number;
  /** Where the end-of-central-directory record starts. */
  at: number;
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

/**
 * Reads the ZIP layout and signing of the package at path. v1BesideV2: whether a v1 signature is checked
 * also where a v2 or v3 one holds (only boxes below Android 7 read it then).
 */
export async function readSigning(path: string, { v1BesideV2 = true } = {}): Promise<Signing> {
  const file = await open(path, 'r');
  try {
    const { size } = await file.stat();
    const eocd = await findEndOfCentralDirectory(file, size);
    const entries = await readCentralDirectory(file, eocd);
    const names = entries.map((entry) => entry.name);
    const schemes: number[] = [];
    let certificate: Buffer | null = null;
    let lineage: Buffer[] = [];
    let checked = false;
    let v1Checked = false;
    let v1Refusal: string | null = null;
    const alsoSignedWith = new Set<number>();
    const { pairs, start } = await readSigningBlock(file, eocd.centralOffset);
    const contents = new ContentDigests(file, size, start, eocd);
    for (const [id, value] of pairs) {
      const scheme = SCHEME_IDS.get(id);
      if (!scheme) continue;
      schemes.push(scheme);
      const signers = readSigners(value, scheme);
      for (const signer of signers)
        if (await checkSigner(signer, contents, SCHEME_NAMES[scheme])) checked = true;
      for (const signer of signers) for (const newer of signer.alsoSignedWith) alsoSignedWith.add(newer);
      // The newest scheme names the current signer (v3 can rotate keys); of v3's signers, the one for the
      // newest platforms.
      if (scheme === 3 || certificate === null) {
        const current = signers.reduce((a, b) => (b.maxSdk > a.maxSdk ? b : a));
        certificate = current.certificate;
        lineage = current.lineage.map((node) => node.certificate);
      }
    }
    for (const newer of alsoSignedWith)
      if (!schemes.includes(newer))
        throw new ApkFormatError(
          `its APK Signature Scheme v2 signature says the package was signed with v${newer} too, which is missing (stripped)`,
        );
    const v1 = v1SignatureEntry(entries);
    if (v1) {
      schemes.push(1);
      const reader = {
        entries,
        file,
        read: async (name: string) => {
          const entry = entries.find((item) => item.name === name);
          if (!entry) throw new Error(`no ${name}`);
          return readEntryCapped(file, entry, MAX_V1_MANIFEST, `${name} is too large`);
        },
      };
      // Beside a sound v2 or v3 signature, v1 is read only where asked, and what is wrong with it only
      // told; alone, it is the signature, and what is wrong with it refuses the package.
      if (v1BesideV2 || !checked)
        try {
          const signer = pkcs7Signer(await readEntry(file, v1));
          if (certificate === null) certificate = signer.certificate;
          if (await checkJarSignature(reader, v1.name, signer, schemes)) v1Checked = true;
        } catch (error) {
          if (!checked)
            throw error instanceof ApkFormatError ? error : new ApkFormatError((error as Error).message);
          v1Refusal = (error as Error).message;
        }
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
      signerDigest: certificate && certificateDigest(certificate),
      signerLineage: lineage.map(certificateDigest),
      signatureChecked: checked || v1Checked || schemes.length === 0,
      v1Refusal,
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
    return { count, centralSize, centralOffset, at: size - tail + at };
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
async function readSigningBlock(
  file: FileHandle,
  centralOffset: number,
): Promise<{ pairs: [number, Buffer][]; start: number }> {
  const none = { pairs: [], start: centralOffset };
  if (centralOffset < 32) return none;
  const footer = await readAt(file, centralOffset - 24, 24);
  if (footer.toString('latin1', 8, 24) !== SIG_BLOCK_MAGIC) return none;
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
  return { pairs, start: centralOffset - blockSize - 8 };
}

// Length-prefixed (uint32) values, as the v2 and v3 schemes nest them.
function prefixed(buffer: Buffer, at: number): Buffer {
  if (at + 4 > buffer.length) throw new ApkFormatError('damaged APK signature');
  const length = buffer.readUInt32LE(at);
  if (at + 4 + length > buffer.length) throw new ApkFormatError('damaged APK signature');
  return buffer.subarray(at + 4, at + 4 + length);
}

// A sequence of length-prefixed values.
function sequence(buffer: Buffer): Buffer[] {
  const items: Buffer[] = [];
  for (let at = 0; at < buffer.length;) {
    const item = prefixed(buffer, at);
    items.push(item);
    at += 4 + item.length;
  }
  return items;
}

const certificateDigest = (der: Buffer) => createHash('sha256').update(der).digest('hex');

/** One signer of a v2 or v3 block. */
interface BlockSigner {
  signedData: Buffer;
  /** (algorithm, digest of the contents) pairs. */
  digests: [number, Buffer][];
  certificate: Buffer;
  /** (algorithm, signature of signedData) pairs. */
  signatures: [number, Buffer][];
  publicKey: Buffer;
  maxSdk: number;
  /** The v3 proof of rotation, oldest key first; empty without one. */
  lineage: LineageNode[];
  /** The newer schemes (3) a v2 signer says the package is also signed with. */
  alsoSignedWith: number[];
}

// A signer: signed data (digests, certificates, [v3: min and max SDK], attributes), [v3: min and max SDK],
// signatures, public key.
function readSigners(value: Buffer, scheme: number): BlockSigner[] {
  const signers = sequence(prefixed(value, 0)).map((signer) => {
    const signedData = prefixed(signer, 0);
    let at = 4 + signedData.length;
    if (scheme === 3) at += 8;
    const signatures = prefixed(signer, at);
    const publicKey = prefixed(signer, at + 4 + signatures.length);
    const digests = prefixed(signedData, 0);
    const certificates = sequence(prefixed(signedData, 4 + digests.length));
    let inner = 8 + digests.length + certificates.reduce((sum, c) => sum + 4 + c.length, 0);
    let maxSdk = Number.MAX_SAFE_INTEGER;
    if (scheme === 3) {
      if (inner + 8 > signedData.length) throw new ApkFormatError('damaged APK signature');
      maxSdk = signedData.readUInt32LE(inner + 4);
      inner += 8;
    }
    let lineage: LineageNode[] = [];
    const alsoSignedWith: number[] = [];
    for (const attribute of sequence(prefixed(signedData, inner))) {
      const id = attribute.length >= 4 ? attribute.readUInt32LE(0) : 0;
      if (scheme === 3 && id === PROOF_OF_ROTATION) lineage = readLineage(attribute.subarray(4));
      if (scheme === 2 && id === STRIPPING_PROTECTION && attribute.length >= 8)
        alsoSignedWith.push(attribute.readUInt32LE(4));
    }
    if (certificates.length === 0) throw new ApkFormatError('an APK signature without a certificate');
    return {
      signedData,
      digests: pairsOf(digests),
      certificate: Buffer.from(certificates[0]),
      signatures: pairsOf(signatures),
      publicKey,
      maxSdk,
      lineage,
      alsoSignedWith,
    };
  });
  if (signers.length === 0) throw new ApkFormatError('an APK signature block without a signer');
  return signers;
}

// (uint32 algorithm, length-prefixed bytes) items, each length-prefixed.
function pairsOf(buffer: Buffer): [number, Buffer][] {
  return sequence(buffer).map((item) => {
    if (item.length < 4) throw new ApkFormatError('damaged APK signature');
    return [item.readUInt32LE(0), prefixed(item, 4)];
  });
}

// The signature algorithms of the v2 and v3 schemes: how a signature is checked, and which content digest
// goes with it (verity digests, of a Merkle tree, are not computed here).
const ALGORITHMS: Record<number, { hash: 'sha256' | 'sha512'; pss?: number; chunked: boolean }> = {
  0x0101: { hash: 'sha256', pss: 32, chunked: true },
  0x0102: { hash: 'sha512', pss: 64, chunked: true },
  0x0103: { hash: 'sha256', chunked: true },
  0x0104: { hash: 'sha512', chunked: true },
  0x0201: { hash: 'sha256', chunked: true },
  0x0202: { hash: 'sha512', chunked: true },
  0x0301: { hash: 'sha256', chunked: true },
  0x0421: { hash: 'sha256', chunked: false },
  0x0423: { hash: 'sha256', chunked: false },
  0x0425: { hash: 'sha256', chunked: false },
};

function signatureHolds(
  algorithm: number,
  key: ReturnType<typeof createPublicKey>,
  data: Buffer,
  signature: Buffer,
) {
  const known = ALGORITHMS[algorithm];
  if (!known) return null;
  try {
    return verify(
      known.hash,
      data,
      known.pss === undefined
        ? key
        : { key, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: known.pss },
      signature,
    );
  } catch {
    return false;
  }
}

/**
 * Checks one signer as Android does: its public key is its certificate's, its signatures of the signed data
 * hold, and its digests are the contents'. Answers whether anything could be checked (an algorithm known
 * here); throws ApkFormatError, naming the block, when something does not hold.
 */
async function checkSigner(signer: BlockSigner, contents: ContentDigests, block: string): Promise<boolean> {
  const refused = (why: string) => new ApkFormatError(`its ${block} signature ${why}`);
  const certificateKey = new X509Certificate(signer.certificate).publicKey;
  const key = createPublicKey({ key: signer.publicKey, format: 'der', type: 'spki' });
  if (!key.equals(certificateKey)) throw refused("names a key that is not its certificate's");
  let checked = false;
  for (const [algorithm, signature] of signer.signatures) {
    const holds = signatureHolds(algorithm, key, signer.signedData, signature);
    if (holds === false) throw refused('does not verify (the signed data was changed after signing)');
    if (holds) checked = true;
  }
  if (!checked) return false;
  let digested = false;
  for (const [algorithm, digest] of signer.digests) {
    const known = ALGORITHMS[algorithm];
    if (!known?.chunked) continue;
    if (!(await contents.digest(known.hash)).equals(digest))
      throw refused("digest does not match the package's contents (it was changed after signing)");
    digested = true;
  }
  checkLineage(signer, refused);
  return digested;
}

// The proof of rotation: a version, then nodes of (signed data (certificate, the algorithm its signature
// uses), flags, the algorithm this node's key signs the next node with, the signature of the signed data by
// the previous node's key).
interface LineageNode {
  signedData: Buffer;
  certificate: Buffer;
  signedWith: number;
  signsNext: number;
  signature: Buffer;
}

function readLineage(value: Buffer): LineageNode[] {
  if (value.length < 4) throw new ApkFormatError('damaged v3 proof of key rotation');
  const nodes = sequence(value.subarray(4)).map((node) => {
    const signedData = prefixed(node, 0);
    const at = 4 + signedData.length;
    if (at + 8 > node.length) throw new ApkFormatError('damaged v3 proof of key rotation');
    const certificate = prefixed(signedData, 0);
    if (4 + certificate.length + 4 > signedData.length)
      throw new ApkFormatError('damaged v3 proof of key rotation');
    return {
      signedData,
      certificate: Buffer.from(certificate),
      signedWith: signedData.readUInt32LE(4 + certificate.length),
      signsNext: node.readUInt32LE(at + 4),
      signature: prefixed(node, at + 8),
    };
  });
  return nodes;
}

// Each key of the lineage signs the next one's node; the last is the signer's own certificate.
function checkLineage(signer: BlockSigner, refused: (why: string) => ApkFormatError): void {
  const nodes = signer.lineage;
  if (nodes.length === 0) return;
  if (!nodes[nodes.length - 1].certificate.equals(signer.certificate))
    throw refused("proof of key rotation does not end with the signer's certificate");
  for (let i = 1; i < nodes.length; i++) {
    const { signedData, signedWith, signature } = nodes[i];
    const key = new X509Certificate(nodes[i - 1].certificate).publicKey;
    if (
      signedWith !== nodes[i - 1].signsNext ||
      signatureHolds(signedWith, key, signedData, signature) !== true
    )
      throw refused('proof of key rotation does not verify');
  }
}

const CHUNK = 1024 * 1024;

/**
 * The v2/v3 content digests of a package: the entries before the signing block, the central directory, and
 * the end record with the directory's offset set to the signing block's, in 1 MiB chunks, each chunk's digest
 * over 0xa5, its length and its bytes, the whole over 0x5a, the count and the chunks' digests.
 */
class ContentDigests {
  private readonly done = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly file: FileHandle,
    private readonly size: number,
    private readonly blockStart: number,
    private readonly eocd: EndOfCentralDirectory,
  ) {}

  digest(hash: 'sha256' | 'sha512'): Promise<Buffer> {
    let found = this.done.get(hash);
    if (!found) this.done.set(hash, (found = this.compute(hash)));
    return found;
  }

  private async compute(hash: 'sha256' | 'sha512'): Promise<Buffer> {
    const end = await readAt(this.file, this.eocd.at, this.size - this.eocd.at);
    end.writeUInt32LE(this.blockStart, 16);
    const sections: [number, number, Buffer?][] = [
      [0, this.blockStart],
      [this.eocd.centralOffset, this.eocd.at],
      [0, end.length, end],
    ];
    const chunkDigests: Buffer[] = [];
    const buffer = Buffer.alloc(CHUNK);
    for (const [from, to, bytes] of sections) {
      for (let at = from; at < to; at += CHUNK) {
        const length = Math.min(CHUNK, to - at);
        let chunk: Buffer;
        if (bytes) chunk = bytes.subarray(at, at + length);
        else {
          const { bytesRead } = await this.file.read(buffer, 0, length, at);
          if (bytesRead !== length) throw new ApkFormatError('the file ends early (truncated)');
          chunk = buffer.subarray(0, length);
        }
        const prefix = Buffer.alloc(5);
        prefix[0] = 0xa5;
        prefix.writeUInt32LE(length, 1);
        chunkDigests.push(createHash(hash).update(prefix).update(chunk).digest());
      }
    }
    const top = Buffer.alloc(5);
    top[0] = 0x5a;
    top.writeUInt32LE(chunkDigests.length, 1);
    const whole = createHash(hash).update(top);
    for (const digest of chunkDigests) whole.update(digest);
    return whole.digest();
  }
}

function v1SignatureEntry(entries: ZipEntry[]): ZipEntry | null {
  const signatureFiles = entries.filter((entry) => /^META-INF\/[^/]+\.SF$/i.test(entry.name));
  if (signatureFiles.length === 0) return null;
  return entries.find((entry) => /^META-INF\/[^/]+\.(RSA|DSA|EC)$/i.test(entry.name)) ?? null;
}

async function readEntry(file: FileHandle, entry: ZipEntry): Promise<Buffer> {
  return readEntryCapped(file, entry, MAX_V1_BLOCK, `${entry.name} is too large for a signature block`);
}

/** Where an entry's data starts: past its local header, whose name and extra field may differ in length. */
export async function entryDataStart(file: FileHandle, entry: ZipEntry): Promise<number> {
  const header = await readAt(file, entry.localOffset, 30);
  if (header.readUInt32LE(0) !== LOCAL_SIGNATURE) throw new ApkFormatError(`damaged ZIP entry ${entry.name}`);
  return entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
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
  const data = await readAt(file, await entryDataStart(file, entry), entry.compressedSize);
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

// An OBJECT IDENTIFIER's content as dotted text.
function oid(node: DerNode | undefined, buffer: Buffer): string {
  if (!node || node.tag !== 0x06) return '';
  const bytes = buffer.subarray(node.start, node.end);
  const parts: number[] = [];
  let value = 0;
  for (const byte of bytes) {
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      if (parts.length === 0)
        parts.push(value < 80 ? Math.floor(value / 40) : 2, value < 80 ? value % 40 : value - 80);
      else parts.push(value);
      value = 0;
    }
  }
  return parts.join('.');
}

const MESSAGE_DIGEST = '1.2.840.113549.1.9.4';

// ContentInfo { contentType, [0] SignedData { version, digestAlgorithms, contentInfo, [0] certificates,
// [1] crls, signerInfos } }; SignerInfo { version, issuerAndSerialNumber, digestAlgorithm, [0] signedAttrs,
// signatureAlgorithm, signature, ... }. The signer's certificate is the one its SignerInfo names by issuer and
// serial number (the set may hold the chain of authorities that issued it, in any order).
function pkcs7Signer(buffer: Buffer): Pkcs7Signer {
  const damaged = () => new ApkFormatError('damaged v1 signature block');
  const contentInfo = der(buffer, 0);
  const explicit = children(buffer, contentInfo)[1];
  if (!explicit || explicit.tag !== 0xa0) throw damaged();
  const signedData = children(buffer, explicit)[0];
  if (!signedData) throw damaged();
  const parts = children(buffer, signedData);
  const certificates = parts.find((node) => node.tag === 0xa0);
  const list = certificates ? children(buffer, certificates) : [];
  if (list.length === 0) throw new ApkFormatError('the v1 signature block holds no certificate');
  const signerInfos = parts.slice(3).find((node) => node.tag === 0x31);
  const signerInfo = signerInfos && children(buffer, signerInfos)[0];
  const fields = signerInfo ? children(buffer, signerInfo) : [];
  const sid = fields[1];
  if (!sid || sid.tag !== 0x30) throw new ApkFormatError('the v1 signature block names no signer');
  const [issuer, serial] = children(buffer, sid);
  const named = list.find((certificate) => {
    const tbs = children(buffer, children(buffer, certificate)[0] ?? certificate);
    const names = tbs[0]?.tag === 0xa0 ? tbs.slice(1) : tbs;
    return (
      names.length > 2 &&
      names[0].whole.equals(serial?.whole ?? Buffer.alloc(0)) &&
      names[2].whole.equals(issuer.whole)
    );
  });
  if (!named) throw new ApkFormatError("the v1 signature block holds no certificate of its signer's");
  const attributes = fields[3]?.tag === 0xa0 ? fields[3] : null;
  const rest = fields.slice(attributes ? 4 : 3);
  if (rest.length < 2 || rest[1].tag !== 0x04) throw damaged();
  let messageDigest: Buffer | null = null;
  if (attributes)
    for (const attribute of children(buffer, attributes)) {
      const [type, values] = children(buffer, attribute);
      const value = values && children(buffer, values)[0];
      if (oid(type, buffer) === MESSAGE_DIGEST && value?.tag === 0x04)
        messageDigest = Buffer.from(buffer.subarray(value.start, value.end));
    }
  return {
    certificate: Buffer.from(named.whole),
    digestOid: oid(children(buffer, fields[2])[0], buffer),
    signatureOid: oid(children(buffer, rest[0])[0], buffer),
    // Signed attributes are signed as a SET (their [0] tag replaced).
    signedAttributes: attributes && Buffer.concat([Buffer.from([0x31]), attributes.whole.subarray(1)]),
    messageDigest,
    signature: Buffer.from(buffer.subarray(rest[1].start, rest[1].end)),
  };
}
