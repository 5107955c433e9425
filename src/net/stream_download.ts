// The streaming half of a download, shared by every backend that writes the body with web streams:
// one chunk at a time from the response into a sink, so that at most a chunk or two is held in memory.
import { HttpClient } from './http.js';
import { describeError } from '../util/log.js';
import type { DownloadListener, DownloadResult } from '../platform/types.js';

const BATCH_BYTES = 1 << 22;

/** A failure of the file rather than of the body stream. */
class WriteFailure extends Error {
  constructor(readonly cause: unknown) {
    super(describeError(cause));
  }
}

function join(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

const BYOB_BYTES = 1 << 20;

async function closeSink(sink: ByteSink): Promise<void> {
  try {
    await sink.close();
  } catch (error) {
    throw new WriteFailure(error);
  }
}

// The outcome of a body that broke off, or of a file that failed under it.
async function broken(sink: ByteSink, error: unknown, received: number): Promise<DownloadResult> {
  await sink.abort(error).catch(() => {});
  const [stage, cause] = error instanceof WriteFailure ? ['file write', error.cause] : ['body stream', error];
  return { received, ended: false, error: `${stage}: ${describeError(cause)}` };
}

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null;
  }
}

// Reads the body into one buffer, used over and over, and writes each piece at once: no chunk outlives its
// write, so memory stays flat however large the package.
async function readInto(
  reader: ReadableStreamBYOBReader,
  sink: ByteSink,
  listener: DownloadListener,
): Promise<DownloadResult> {
  let buffer = new ArrayBuffer(BYOB_BYTES);
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) break;
      try {
        sink.writeSync!(value);
      } catch (error) {
        throw new WriteFailure(error);
      }
      received += value.length;
      listener.onChunk(value.length);
      buffer = value.buffer as ArrayBuffer;
    }
    await closeSink(sink);
    return { received, ended: true };
  } catch (error) {
    await reader.cancel(error).catch(() => {});
    return broken(sink, error, received);
  }
}

/** Where a download's body goes: a file opened for writing from its start. */
export interface ByteSink {
  /** Appends a chunk; resolves once it is written. */
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file. */
  close(): Promise<void>;
  /** Gives up on the file after a failure. */
  abort(reason: unknown): Promise<void>;
  /** Appends a chunk at once, where the file allows it (a synchronous access handle). */
  writeSync?(chunk: Uint8Array): void;
}

/**
 * The body's length as it reaches us: content-length, unless a content-encoding other than identity says the
 * header counts the encoded bytes that the HTTP stack has already decoded.
 */
export function declaredLength(headers: Headers): number | null {
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity' && encoding.trim() !== '')
    return null;
  const length = headers.get('content-length');
  if (length === null || !/^\s*\d+\s*$/.test(length)) return null;
  const value = Number(length);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * GETs the URL and streams its body into the sink opened by `open`, reporting the head and each written chunk.
 * Rejects when no response head arrives or the sink cannot be opened; resolves when the body ended or broke off.
 */
export async function streamDownload(
  url: string,
  open: () => Promise<ByteSink>,
  listener: DownloadListener,
): Promise<DownloadResult> {
  const client = new HttpClient();
  try {
    const response = await client.getStream(url);
    let sink: ByteSink;
    try {
      sink = await open();
    } catch (error) {
      await response.body?.cancel().catch(() => {});
      throw error;
    }
    listener.onHead({ status: response.status, declaredLength: declaredLength(response.headers) });
    let received = 0;
    if (response.body === null) {
      await sink.close();
      return { received, ended: true };
    }
    const byob = sink.writeSync ? byobReader(response.body) : null;
    if (byob) return await readInto(byob, sink, listener);
    const reader = response.body.getReader();
    // A chunk is written as soon as the file is free; chunks that arrive while a write is under way are
    // gathered (up to about a MiB) into the next write. A write per network chunk costs more than the
    // transfer itself on a fast link (each is a round trip to the file system), while a slow link still
    // sees each chunk written, and reported, as it comes.
    let batch: Uint8Array[] = [];
    let batchBytes = 0;
    let busy = false;
    let writing: Promise<void> = Promise.resolve();
    const flush = () => {
      const parts = batch;
      const size = batchBytes;
      batch = [];
      batchBytes = 0;
      busy = true;
      writing = sink.write(join(parts, size)).then(
        () => {
          busy = false;
          received += size;
          for (const part of parts) listener.onChunk(part.length);
        },
        (error) => {
          throw new WriteFailure(error);
        },
      );
      // Awaited later; until then a failure must not count as unhandled.
      writing.catch(() => {});
    };
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        batch.push(value);
        batchBytes += value.length;
        if (busy && batchBytes >= BATCH_BYTES) await writing;
        if (!busy) flush();
      }
      await writing;
      if (batchBytes > 0) flush();
      await writing;
      await closeSink(sink);
      return { received, ended: true };
    } catch (error) {
      await reader.cancel(error).catch(() => {});
      await writing.catch(() => {});
      return broken(sink, error, received);
    }
  } finally {
    // Ends whatever is still in flight (a body we stopped reading) and frees the connection.
    client.close();
  }
}
