// Reading an Android package's manifest: the ZIP structure around it (only the archive's tail, its central
// directory and the manifest entry are read, so a big package is never read whole) and the compiled XML of
// the manifest itself, of which the package, the long version code and the versionName are taken, each as
// Android takes it.
import { Inflate } from 'fflate';
import { longVersionCode, readManifestAttributes, VALUE_TYPES } from '../../../protocol/android_manifest.js';

/** Largest manifest entry read, listed or inflated (8 MiB): real manifests are a few hundred kB at most. */
export const MAX_MANIFEST_BYTES = 8 * 2 ** 20;

/** Who a package says it is, from its manifest. */
export interface PackageFacts {
  packageName: string;
  /** Android's long version code (versionCodeMajor above versionCode). */
  versionCode: number;
  /** The versionName as text, or null when the manifest gives none (or gives it as a resource reference). */
  versionName: string | null;
}

// The compressed manifest is read in blocks and inflated in slices, with a turn of the event loop after each
// block and after every MiB of output, so that the page is never held for long: deflate inflates at most
// about 1,000-fold, so a slice yields at most about a MiB before the size check sees it.
const BLOCK_BYTES = 1 << 16;
const SLICE_BYTES = 1 << 10;
const OUTPUT_PER_TURN = 1 << 20;

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

const EOCD = 0x06054b50;
const ZIP64_LOCATOR = 0x07064b50;
const ZIP64_EOCD = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const MANIFEST = 'AndroidManifest.xml';

async function bytes(file: Blob, start: number, end: number): Promise<DataView> {
  if (start < 0 || end > file.size || start > end) throw new Error('ZIP structure points outside the file');
  return new DataView(await file.slice(start, end).arrayBuffer());
}

/** Where the manifest's data lies in the archive, and how it is stored. */
export interface ManifestEntry {
  method: number;
  compressedSize: number;
  size: number;
  /** Offset of the entry's data (past its local header). */
  dataStart: number;
}

/**
 * The manifest entry of the ZIP, or null when the file is no ZIP, lists no manifest, or lists one that is
 * empty, larger than `MAX_MANIFEST_BYTES` or without a sound local header.
 */
export async function findManifest(file: Blob): Promise<ManifestEntry | null> {
  const tailStart = Math.max(0, file.size - (22 + 0xffff));
  const tail = await bytes(file, tailStart, file.size);
  let at = tail.byteLength - 22;
  while (at >= 0 && tail.getUint32(at, true) !== EOCD) at--;
  if (at < 0) return null;
  let count = tail.getUint16(at + 10, true);
  let cdSize = tail.getUint32(at + 12, true);
  let cdOffset = tail.getUint32(at + 16, true);
  if (at >= 20 && tail.getUint32(at - 20, true) === ZIP64_LOCATOR) {
    const recordAt = Number(tail.getBigUint64(at - 12, true));
    const record = await bytes(file, recordAt, recordAt + 56);
    if (record.getUint32(0, true) !== ZIP64_EOCD) return null;
    count = Number(record.getBigUint64(32, true));
    cdSize = Number(record.getBigUint64(40, true));
    cdOffset = Number(record.getBigUint64(48, true));
  }
  const cd = await bytes(file, cdOffset, cdOffset + cdSize);
  const names = new TextDecoder();
  let p = 0;
  for (let i = 0; i < count; i++) {
    if (p + 46 > cd.byteLength || cd.getUint32(p, true) !== CENTRAL) return null;
    const nameLength = cd.getUint16(p + 28, true);
    const extraLength = cd.getUint16(p + 30, true);
    const commentLength = cd.getUint16(p + 32, true);
    if (p + 46 + nameLength > cd.byteLength) return null;
    const name = names.decode(new Uint8Array(cd.buffer, p + 46, nameLength));
    if (name === MANIFEST) {
      const size = cd.getUint32(p + 24, true);
      const offset = cd.getUint32(p + 42, true);
      if (size === 0 || size > MAX_MANIFEST_BYTES) return null;
      const header = await bytes(file, offset, offset + 30);
      if (header.getUint32(0, true) !== LOCAL) return null;
      return {
        method: cd.getUint16(p + 10, true),
        compressedSize: cd.getUint32(p + 20, true),
        size,
        dataStart: offset + 30 + header.getUint16(26, true) + header.getUint16(28, true),
      };
    }
    p += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

/**
 * Reads the manifest entry's data: stored, or inflated slice by slice. Gives up (null) as soon as the output
 * passes the listed size (a crafted archive may list less than its data inflates to), or when it ends short
 * of it; `keep` false only counts the output.
 */
export async function readManifestData(
  file: Blob,
  entry: ManifestEntry,
  keep = true,
): Promise<Uint8Array | null> {
  const { method, compressedSize, size, dataStart } = entry;
  if (method === 0) {
    if (compressedSize !== size) return null;
    const view = await bytes(file, dataStart, dataStart + size);
    return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
  }
  if (method !== 8) return null;
  const out = keep ? new Uint8Array(size) : null;
  let length = 0;
  let overflow = false;
  let finished = false;
  const inflater = new Inflate((chunk, final) => {
    if (length + chunk.length > size) overflow = true;
    else out?.set(chunk, length);
    length += chunk.length;
    finished = final;
  });
  let lengthAtTurn = 0;
  for (let at = 0; at < compressedSize; at += BLOCK_BYTES) {
    const end = Math.min(compressedSize, at + BLOCK_BYTES);
    const block = new Uint8Array((await bytes(file, dataStart + at, dataStart + end)).buffer);
    for (let from = 0; from < block.length; from += SLICE_BYTES) {
      const to = Math.min(block.length, from + SLICE_BYTES);
      inflater.push(block.subarray(from, to), end === compressedSize && to === block.length);
      if (overflow) return null;
      if (length - lengthAtTurn > OUTPUT_PER_TURN) {
        lengthAtTurn = length;
        await nextTurn();
      }
    }
    await nextTurn();
  }
  return finished && length === size ? (out ?? new Uint8Array(0)) : null;
}

/** Who the package file says it is, or null when it is no package or its manifest cannot be read. */
export async function readPackageFacts(file: Blob): Promise<PackageFacts | null> {
  try {
    const entry = await findManifest(file);
    if (entry === null) return null;
    const data = await readManifestData(file, entry);
    return data === null ? null : parseBinaryManifest(data);
  } catch {
    return null;
  }
}

/**
 * The package, long version code and versionName of a compiled AndroidManifest.xml, or null when the data is
 * not compiled XML, its root is not `manifest`, or it lacks a package name or an integer versionCode.
 */
export function parseBinaryManifest(data: Uint8Array): PackageFacts | null {
  const attributes = readManifestAttributes(data);
  if (attributes === null) return null;
  const packageName = attributes.package?.text;
  const versionCode = longVersionCode(attributes);
  if (!packageName || versionCode === null) return null;
  const { versionName } = attributes;
  return {
    packageName,
    versionCode,
    versionName: versionName?.type === VALUE_TYPES.string ? versionName.text : null,
  };
}
