// The v1 (JAR) signature checked as Android's verifier checks it: the signature block's SignerInfo signs the
// .SF file (directly, or through its signed attributes, whose message digest is the .SF's); the .SF holds the
// digest of MANIFEST.MF (or of each of its sections); MANIFEST.MF holds the digest of every entry, which is
// inflated and hashed as it streams. A .SF that says the package was also signed with v2 or v3 is refused
// where that signature is missing (stripped to fall back on v1).
import { createHash, verify, X509Certificate } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { createInflateRaw, inflateRawSync } from 'node:zlib';

/** What the checks need from the ZIP reader. */
export interface JarReader {
  /** The entries of the package, as the central directory lists them. */
  entries: { name: string; method: number; compressedSize: number; size: number; localOffset: number }[];
  /** One (small) entry's bytes. */
  read(name: string): Promise<Buffer>;
  file: FileHandle;
}

const WINDOW = 4 * 1024 * 1024;

// Reads of the package's bytes through a window of a few MiB, so that entries taken in the order they lie in
// the file cost one read per window, not two per entry.
class Window {
  private start = 0;
  private bytes = Buffer.alloc(0);

  constructor(private readonly file: FileHandle) {}

  async read(position: number, length: number): Promise<Buffer> {
    if (position < this.start || position + length > this.start + this.bytes.length) {
      const buffer = Buffer.alloc(Math.max(length, WINDOW));
      const { bytesRead } = await this.file.read(buffer, 0, buffer.length, position);
      this.start = position;
      this.bytes = buffer.subarray(0, bytesRead);
      if (bytesRead < length) throw new Error('the file ends early');
    }
    return this.bytes.subarray(position - this.start, position - this.start + length);
  }

  // Where an entry's data starts: past its local header, whose name and extra field may differ in length.
  async dataStart(entry: { localOffset: number }): Promise<number> {
    const header = await this.read(entry.localOffset, 30);
    if (header.readUInt32LE(0) !== 0x04034b50) throw new Error('a damaged local header');
    return entry.localOffset + 30 + header.readUInt16LE(26) + header.readUInt16LE(28);
  }
}

/** The SignerInfo of a v1 signature block: what it signs with, its signed attributes, its signature. */
export interface Pkcs7Signer {
  certificate: Buffer;
  digestOid: string;
  signatureOid: string;
  /** The signed attributes' DER as signed (with the SET tag), or null where the .SF is signed directly. */
  signedAttributes: Buffer | null;
  /** The messageDigest signed attribute, where there are signed attributes. */
  messageDigest: Buffer | null;
  signature: Buffer;
}

const DIGESTS: Record<string, string> = {
  '1.3.14.3.2.26': 'sha1',
  '2.16.840.1.101.3.4.2.1': 'sha256',
  '2.16.840.1.101.3.4.2.2': 'sha384',
  '2.16.840.1.101.3.4.2.3': 'sha512',
};
// The signature algorithms a SignerInfo may name (RSA, ECDSA, DSA, alone or with their digest).
const SIGNATURES = new Set([
  '1.2.840.113549.1.1.1',
  '1.2.840.113549.1.1.5',
  '1.2.840.113549.1.1.11',
  '1.2.840.113549.1.1.12',
  '1.2.840.113549.1.1.13',
  '1.2.840.10045.2.1',
  '1.2.840.10045.4.1',
  '1.2.840.10045.4.3.2',
  '1.2.840.10045.4.3.3',
  '1.2.840.10045.4.3.4',
  '1.2.840.10040.4.1',
  '1.2.840.10040.4.3',
  '2.16.840.1.101.3.4.3.2',
]);
// Digest names of MANIFEST.MF and .SF attributes, strongest first.
const ATTRIBUTE_DIGESTS: [string, string][] = [
  ['SHA-512', 'sha512'],
  ['SHA-384', 'sha384'],
  ['SHA-256', 'sha256'],
  ['SHA1', 'sha1'],
  ['SHA-1', 'sha1'],
];
// Above this many bytes of entries in all, the entries are not hashed here (the boxes check them).
const MAX_DIGESTED = 2 * 1024 * 1024 * 1024;
const SLICE = 1024 * 1024;
// Entries up to this size are inflated in one call; larger ones as they stream.
const WHOLE = 4 * 1024 * 1024;

/** A manifest section: its attributes, and its bytes as they stand in the file. */
interface Section {
  attributes: Map<string, string>;
  bytes: Buffer;
}

// MANIFEST.MF and .SF: sections separated by empty lines, lines continued by a leading space.
function sections(bytes: Buffer): Section[] {
  const list: Section[] = [];
  let start = 0;
  let at = 0;
  const finish = (end: number) => {
    const text = bytes.toString('utf8', start, end).replace(/\r?\n /g, '');
    const attributes = new Map<string, string>();
    for (const line of text.split(/\r?\n/)) {
      const colon = line.indexOf(': ');
      if (colon > 0) attributes.set(line.slice(0, colon).toLowerCase(), line.slice(colon + 2));
    }
    if (attributes.size) list.push({ attributes, bytes: bytes.subarray(start, end) });
    start = end;
  };
  while (at < bytes.length) {
    const newline = bytes.indexOf(0x0a, at);
    const lineEnd = newline < 0 ? bytes.length : newline + 1;
    const line = bytes.toString('latin1', at, lineEnd);
    at = lineEnd;
    if (line === '\n' || line === '\r\n') finish(at);
  }
  if (start < bytes.length) finish(bytes.length);
  return list;
}

// The strongest digest a section gives (name ends with suffix), as [hash, expected bytes], or null.
function sectionDigest(section: Section, suffix: string): [string, Buffer] | null {
  for (const [name, hash] of ATTRIBUTE_DIGESTS) {
    const value = section.attributes.get(`${name}${suffix}`.toLowerCase());
    if (value) return [hash, Buffer.from(value, 'base64')];
  }
  return null;
}

const digestOf = (hash: string, bytes: Buffer) => createHash(hash).update(bytes).digest();

// One entry's uncompressed bytes, hashed as they inflate; output beyond the listed size is refused.
async function entryDigest(window: Window, entry: JarReader['entries'][number], hash: string) {
  const digest = createHash(hash);
  let length = 0;
  const counted = (chunk: Buffer) => {
    length += chunk.length;
    if (length > entry.size) throw new Error('it inflates beyond its listed size');
    digest.update(chunk);
  };
  if (entry.method !== 0 && entry.method !== 8) throw new Error('an unknown compression method');
  if (entry.size <= WHOLE && entry.compressedSize <= WHOLE) {
    // Most entries are small: read and inflated at once, at most to their listed size.
    const data = await window.read(await window.dataStart(entry), entry.compressedSize);
    let bytes: Buffer;
    try {
      bytes = entry.method === 0 ? data : inflateRawSync(data, { maxOutputLength: Math.max(1, entry.size) });
    } catch (error) {
      const tooLarge = (error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE';
      throw new Error(tooLarge ? 'it inflates beyond its listed size' : 'it does not inflate');
    }
    counted(bytes);
  } else if (entry.compressedSize > 0) {
    const start = await window.dataStart(entry);
    // Read through the package's handle (which its reader closes), a slice at a time.
    const source = Readable.from(
      (async function* () {
        for (let at = 0; at < entry.compressedSize; at += SLICE)
          yield Buffer.from(await window.read(start + at, Math.min(SLICE, entry.compressedSize - at)));
      })(),
    );
    try {
      if (entry.method === 0) for await (const chunk of source) counted(chunk as Buffer);
      else for await (const chunk of source.pipe(createInflateRaw())) counted(chunk as Buffer);
    } finally {
      source.destroy();
    }
  }
  if (length !== entry.size) throw new Error('it does not inflate to its listed size');
  return digest.digest();
}

/**
 * Checks the v1 signature of the signature block named block (META-INF/X.RSA, with META-INF/X.SF). schemes:
 * the APK Signature Scheme versions the package carries. Answers whether it could be checked (algorithms
 * known here, entries within the bound); throws, with a reason, where it does not hold.
 */
export async function checkJarSignature(
  reader: JarReader,
  block: string,
  signer: Pkcs7Signer,
  schemes: number[],
): Promise<boolean> {
  const refused = (why: string) => new Error(`its v1 (JAR) signature ${why}`);
  const hash = DIGESTS[signer.digestOid];
  if (!hash || !SIGNATURES.has(signer.signatureOid)) return false;
  const sfName = block.replace(/\.[^.]+$/, '.SF');
  const sf = await reader.read(sfName).catch(() => {
    throw refused(`has no ${sfName}`);
  });
  if (signer.signedAttributes) {
    if (!signer.messageDigest?.equals(digestOf(hash, sf)))
      throw refused(`does not sign ${sfName} (its message digest differs)`);
  }
  const key = new X509Certificate(signer.certificate).publicKey;
  let holds = false;
  try {
    holds = verify(hash, signer.signedAttributes ?? sf, key, signer.signature);
  } catch {
    holds = false;
  }
  if (!holds) throw refused(`of ${sfName} does not verify`);

  const sfSections = sections(sf);
  // The main section is the first, unless there is none (every section then names an entry).
  const sfMain = sfSections[0]?.attributes.has('name') ? undefined : sfSections[0];
  const sfEntries = sfSections.filter((section) => section.attributes.has('name'));
  const signedWith = sfMain?.attributes.get('x-android-apk-signed');
  if (signedWith) {
    const claimed = signedWith.split(',').map((v) => Number(v.trim()));
    const stripped = claimed.filter((v) => (v === 2 || v === 3) && !schemes.includes(v));
    if (stripped.length)
      throw refused(`says the package was signed with v${stripped[0]} too, which is missing`);
  }
  const manifestBytes = await reader.read('META-INF/MANIFEST.MF').catch(() => {
    throw refused('has no META-INF/MANIFEST.MF');
  });
  const manifest = sections(manifestBytes);
  const whole = sfMain && sectionDigest(sfMain, '-Digest-Manifest');
  const manifestEntries = new Map<string, Section>();
  for (const section of manifest) {
    const name = section.attributes.get('name');
    if (name !== undefined) manifestEntries.set(name, section);
  }
  // The .SF digests the whole manifest, or else each section of it that it names (and only those entries
  // are then signed).
  let signedNames: Set<string> | null = null;
  if (!whole || !digestOf(whole[0], manifestBytes).equals(whole[1])) {
    if (sfEntries.length === 0) throw refused(`${sfName} does not match META-INF/MANIFEST.MF`);
    signedNames = new Set();
    for (const section of sfEntries) {
      const name = section.attributes.get('name')!;
      const digest = sectionDigest(section, '-Digest');
      const target = manifestEntries.get(name);
      if (!digest || !target || !digestOf(digest[0], target.bytes).equals(digest[1]))
        throw refused(`${sfName} does not match META-INF/MANIFEST.MF (at ${name})`);
      signedNames.add(name);
    }
  }

  // Every entry but the signature's own files is in the manifest, with its digest.
  const signed = reader.entries.filter(
    (entry) =>
      !entry.name.endsWith('/') &&
      !/^META-INF\/([^/]+\.(SF|RSA|DSA|EC)|MANIFEST\.MF|SIG-[^/]*)$/i.test(entry.name),
  );
  if (signed.reduce((sum, entry) => sum + entry.size, 0) > MAX_DIGESTED) return false;
  const window = new Window(reader.file);
  for (const entry of [...signed].sort((a, b) => a.localOffset - b.localOffset)) {
    const section = manifestEntries.get(entry.name);
    const digest = section && sectionDigest(section, '-Digest');
    if (!digest || (signedNames && !signedNames.has(entry.name)))
      throw refused(`does not cover ${entry.name}`);
    let actual: Buffer;
    try {
      actual = await entryDigest(window, entry, digest[0]);
    } catch (error) {
      throw new Error(`damaged ZIP entry ${entry.name} (${(error as Error).message})`);
    }
    if (!actual.equals(digest[1]))
      throw refused(`digest of ${entry.name} does not match (it was changed after signing)`);
  }
  return true;
}
