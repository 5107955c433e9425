// Reads just enough of a ZIP to tell whether it is an Android package: the end-of-central-directory record, the
// central directory, and the manifest entry itself. Big packages are never read whole.
import { Inflate } from 'fflate';

/** Largest manifest entry read, listed or inflated (8 MiB): real manifests are a few hundred kB at most. */
export const MAX_MANIFEST_BYTES = 8 * 2 ** 20;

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

interface Entry {
  method: number;
  compressedSize: number;
  size: number;
  offset: number;
}

async function findManifest(file: Blob): Promise<Entry | null> {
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
      return {
        method: cd.getUint16(p + 10, true),
        compressedSize: cd.getUint32(p + 20, true),
        size: cd.getUint32(p + 24, true),
        offset: cd.getUint32(p + 42, true),
      };
    }
    p += 46 + nameLength + extraLength + commentLength;
  }
  return null;
}

/** Whether the file is a ZIP whose central directory lists a readable AndroidManifest.xml of a sane size. */
export async function isAndroidPackage(file: Blob): Promise<boolean> {
  try {
    const entry = await findManifest(file);
    if (entry === null || entry.size === 0 || entry.size > MAX_MANIFEST_BYTES) return false;
    const header = await bytes(file, entry.offset, entry.offset + 30);
    if (header.getUint32(0, true) !== LOCAL) return false;
    const dataStart = entry.offset + 30 + header.getUint16(26, true) + header.getUint16(28, true);
    if (entry.method === 0) {
      if (entry.compressedSize !== entry.size) return false;
      await bytes(file, dataStart, dataStart + entry.compressedSize);
      return true;
    }
    if (entry.method !== 8) return false;
    // The platform parses the manifest first; one that does not inflate to its listed size fails there.
    return (await inflatedSize(file, dataStart, entry.compressedSize, entry.size)) === entry.size;
  } catch {
    return false;
  }
}

// Inflates the entry slice by slice, counting the output; gives up as soon as it passes the listed size
// (a crafted archive may list less than its data inflates to), and returns the size it reached.
async function inflatedSize(file: Blob, start: number, compressed: number, listed: number): Promise<number> {
  let size = 0;
  let finished = false;
  const inflater = new Inflate((chunk, final) => {
    size += chunk.length;
    finished = final;
  });
  let sizeAtTurn = 0;
  for (let at = 0; at < compressed; at += BLOCK_BYTES) {
    const end = Math.min(compressed, at + BLOCK_BYTES);
    const block = new Uint8Array((await bytes(file, start + at, start + end)).buffer);
    for (let from = 0; from < block.length; from += SLICE_BYTES) {
      const to = Math.min(block.length, from + SLICE_BYTES);
      inflater.push(block.subarray(from, to), end === compressed && to === block.length);
      if (size > listed) return size;
      if (size - sizeAtTurn > OUTPUT_PER_TURN) {
        sizeAtTurn = size;
        await nextTurn();
      }
    }
    await nextTurn();
  }
  return finished ? size : -1;
}
