// Checks of Android's chunked binary formats (compiled XML, the resource table) before they are parsed: every
// chunk has a header of at least 8 bytes, a size at least its header's and within its parent, and a string
// pool's tables fit inside it. The parsers trust these sizes to move on; a chunk of size 0 would hold them
// in one place for ever, one past its parent would read beyond the data.
import { ApkFormatError } from './signing.js';

const XML = 0x0003;
const TABLE = 0x0002;
const STRING_POOL = 0x0001;
const TABLE_PACKAGE = 0x0200;

interface Chunk {
  type: number;
  headerSize: number;
  size: number;
  at: number;
}

function chunkAt(bytes: Buffer, at: number, end: number, what: string): Chunk {
  if (at + 8 > end) throw new ApkFormatError(`its ${what} is damaged (a chunk header runs past its end)`);
  const chunk = {
    type: bytes.readUInt16LE(at),
    headerSize: bytes.readUInt16LE(at + 2),
    size: bytes.readUInt32LE(at + 4),
    at,
  };
  if (chunk.size === 0 || chunk.headerSize < 8 || chunk.headerSize > chunk.size)
    throw new ApkFormatError(`its ${what} is damaged (a chunk of size ${chunk.size} at offset ${at})`);
  if (at + chunk.size > end)
    throw new ApkFormatError(`its ${what} is damaged (a chunk at offset ${at} runs past its parent)`);
  if (chunk.type === STRING_POOL) checkStringPool(bytes, chunk, what);
  return chunk;
}

function checkStringPool(bytes: Buffer, chunk: Chunk, what: string): void {
  if (chunk.headerSize < 28) throw new ApkFormatError(`its ${what} is damaged (a short string pool header)`);
  const count = bytes.readUInt32LE(chunk.at + 8);
  const styles = bytes.readUInt32LE(chunk.at + 12);
  const stringsStart = bytes.readUInt32LE(chunk.at + 20);
  if (chunk.headerSize + (count + styles) * 4 > chunk.size || stringsStart > chunk.size)
    throw new ApkFormatError(`its ${what} is damaged (a string pool larger than its chunk)`);
}

// The chunks between start and end, each checked; containers (a resource package) are walked inside.
function walk(bytes: Buffer, start: number, end: number, what: string): void {
  for (let at = start; at < end;) {
    const chunk = chunkAt(bytes, at, end, what);
    if (chunk.type === TABLE_PACKAGE) walk(bytes, at + chunk.headerSize, at + chunk.size, what);
    at += chunk.size;
  }
}

function checkDocument(bytes: Buffer, type: number, what: string): void {
  const top = chunkAt(bytes, 0, bytes.length, what);
  if (top.type !== type) throw new ApkFormatError(`its ${what} is not in Android's binary format`);
  walk(bytes, top.headerSize, top.size, what);
}

/** Throws ApkFormatError unless the bytes are a well-formed binary XML document. */
export const checkBinaryXml = (bytes: Buffer) => checkDocument(bytes, XML, 'AndroidManifest.xml');

/** Throws ApkFormatError unless the bytes are a well-formed resource table. */
export const checkResourceTable = (bytes: Buffer) => checkDocument(bytes, TABLE, 'resources.arsc');
