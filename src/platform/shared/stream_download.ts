// The streaming half of a download, shared by every backend that writes the body with web streams:
// one chunk at a time from the response into a sink, so that at most a chunk or two is held in memory.
// It also holds the download's limits: the idle timeout, the byte caps and cancellation, and hashes the
// bytes on the way when asked (an incremental SHA-256: WebCrypto hashes only whole buffers). It is loaded
// with a download, in its worker, never with the app's start-up code.
import { sha256 } from '@noble/hashes/sha2.js';
import { HttpClient, joinChunks } from '../../net/http.js';
import { shortReason } from '../../util/log.js';
import {
  MIN_DOWNLOAD_RATE,
  SLOW_WINDOW_MS,
  type DownloadHead,
  type DownloadListener,
  type DownloadOptions,
  type DownloadResult,
  type DownloadStop,
} from '../contract.js';

const BATCH_BYTES = 1 << 22;

const BYOB_BYTES = 1 << 20;

/**
 * Bytes that must arrive before the idle timer starts again: a host that drips a byte at a time would otherwise
 * hold the one download slot for days; one that sends less than this per idle time stops as idle.
 */
export const IDLE_PROGRESS_BYTES = 1024;

/**
 * The lowest average rate a body may keep: fed the bytes received so far at regular looks, it tells when the
 * last window (from the newest look at least a window old) brought less than the rate allows. The first
 * window from the start is free (connecting, a slow start); a host that sends just enough each idle time to
 * stay alive is thus cut off a window later, however long its body.
 */
export class RateFloor {
  private readonly looks: { time: number; bytes: number }[] = [];

  constructor(
    private readonly startedAt: number,
    private readonly windowMs: number,
    private readonly bytesPerSecond = MIN_DOWNLOAD_RATE,
  ) {
    this.looks.push({ time: startedAt, bytes: 0 });
  }

  /** Records `bytes` received in all at `now`; true when the window before it fell below the rate. */
  tooSlow(now: number, bytes: number): boolean {
    const looks = this.looks;
    looks.push({ time: now, bytes });
    const from = now - this.windowMs;
    while (looks.length > 2 && looks[1].time <= from) looks.shift();
    if (now - this.startedAt < 2 * this.windowMs || looks[0].time > from) return false;
    return bytes - looks[0].bytes < (this.bytesPerSecond * this.windowMs) / 1000;
  }
}

/** A failure of the file rather than of the body stream. */
class WriteFailure extends Error {
  constructor(readonly cause: unknown) {
    super(shortReason(cause));
  }
}

/** The download stopped on purpose (a limit, a cancel), not through a fault of the stream. */
class Stopped extends Error {
  constructor(readonly stop: DownloadStop) {
    super(stop);
  }
}

async function closeSink(sink: ByteSink): Promise<void> {
  try {
    await sink.close();
  } catch (error) {
    throw new WriteFailure(error);
  }
}

function byobReader(body: ReadableStream<Uint8Array>): ReadableStreamBYOBReader | null {
  try {
    return body.getReader({ mode: 'byob' });
  } catch {
    return null;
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
 * header counts the encoded bytes that the HTTP stack has already decoded. On a response from another origin
 * CORS hides content-encoding but not content-length, so there the header is only a hint.
 */
export function declaredLength(
  headers: Headers,
  crossOrigin = false,
): Pick<DownloadHead, 'declaredLength' | 'lengthHint'> {
  const none = { declaredLength: null, lengthHint: null };
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity' && encoding.trim() !== '')
    return none;
  const length = headers.get('content-length');
  if (length === null || !/^\s*\d+\s*$/.test(length)) return none;
  const value = Number(length);
  if (!Number.isSafeInteger(value)) return none;
  // A visible encoding (identity) proves the length counts delivered bytes; a hidden one proves nothing.
  return crossOrigin && encoding === null
    ? { declaredLength: null, lengthHint: value }
    : { declaredLength: value, lengthHint: null };
}

/** A running SHA-256. */
interface Hasher {
  update(bytes: Uint8Array): void;
  digest(): Uint8Array;
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');

/** Bytes let through to the file, and bytes the file has taken. */
interface Count {
  admitted: number;
  written: number;
}

/**
 * GETs the URL and streams its body into the sink opened by `open`, reporting the head and each written chunk,
 * within the options' limits; `signal` cancels. Rejects when the request fails before a response head or the
 * sink cannot be opened; resolves when the body ended or the download stopped.
 */
export async function streamDownload(
  url: string,
  open: () => Promise<ByteSink>,
  listener: DownloadListener,
  options: DownloadOptions,
  signal?: AbortSignal,
): Promise<DownloadResult> {
  const hasher: Hasher | null = options.sha256 ? sha256.create() : null;
  const client = new HttpClient();
  let stopped: DownloadStop | null = null;
  const stop = (why: DownloadStop) => {
    stopped ??= why;
    // Aborting the request also fails a pending read of the body, which then finds `stopped` set.
    client.close();
  };
  let idle: ReturnType<typeof setTimeout> | undefined;
  const stillAlive = () => {
    clearTimeout(idle);
    idle = setTimeout(() => stop('idle'), options.idleTimeoutMs);
  };
  const onAbort = () => stop('cancelled');
  if (signal?.aborted) stopped = 'cancelled';
  signal?.addEventListener('abort', onAbort);
  const count: Count = { admitted: 0, written: 0 };
  // The rate is looked at 60 times a window, on the bytes let through so far.
  const windowMs = options.slowWindowMs ?? SLOW_WINDOW_MS;
  const floor = new RateFloor(Date.now(), windowMs);
  const slowLooks = setInterval(() => {
    if (floor.tooSlow(Date.now(), count.admitted)) stop('slow');
  }, windowMs / 60);
  let sink: ByteSink | null = null;
  try {
    if (stopped) throw new Stopped(stopped);
    stillAlive();
    let response;
    try {
      response = await client.getStream(url);
    } catch (error) {
      if (stopped) throw new Stopped(stopped);
      throw error;
    }
    stillAlive();
    try {
      sink = await open();
    } catch (error) {
      await response.body?.cancel().catch(() => {});
      throw error;
    }
    const head = { status: response.status, ...declaredLength(response.headers, response.crossOrigin) };
    listener.onHead(head);
    const declared = head.declaredLength ?? Infinity;
    let sinceAlive = 0;
    // Called with each piece before it goes to the file: past a limit, nothing more reaches it.
    const admit = (chunk: Uint8Array): Uint8Array => {
      if (stopped) throw new Stopped(stopped);
      sinceAlive += chunk.length;
      if (sinceAlive >= IDLE_PROGRESS_BYTES) {
        sinceAlive = 0;
        stillAlive();
      }
      const total = count.admitted + chunk.length;
      if (total > declared) stop('tooLong');
      else if (total > options.maxBytes) stop('tooLarge');
      if (stopped) throw new Stopped(stopped);
      count.admitted = total;
      hasher?.update(chunk);
      return chunk;
    };
    if (response.body !== null) {
      const byob = sink.writeSync ? byobReader(response.body) : null;
      if (byob) await readInto(byob, sink, listener, admit, count);
      else await readBatched(response.body.getReader(), sink, listener, admit, count);
    }
    clearTimeout(idle);
    await closeSink(sink);
    return { received: count.written, ended: true, ...(hasher ? { sha256: hex(hasher.digest()) } : {}) };
  } catch (error) {
    clearTimeout(idle);
    // A stop aborts the request, so the stream's own error that follows it is the stop, not a fault.
    const why: DownloadStop | null =
      error instanceof Stopped ? error.stop : error instanceof WriteFailure ? 'write' : stopped;
    if (why === null && sink === null) throw error;
    await sink?.abort(error).catch(() => {});
    const cause = error instanceof WriteFailure ? error.cause : error;
    return {
      received: count.written,
      ended: false,
      stop: why ?? 'broken',
      error: why === null || why === 'write' ? shortReason(cause) : why,
    };
  } finally {
    clearTimeout(idle);
    clearInterval(slowLooks);
    signal?.removeEventListener('abort', onAbort);
    // Ends whatever is still in flight (a body we stopped reading) and frees the connection.
    client.close();
  }
}

// Reads the body into one buffer, used over and over, and writes each piece at once: no chunk outlives its
// write, so memory stays flat however large the package.
async function readInto(
  reader: ReadableStreamBYOBReader,
  sink: ByteSink,
  listener: DownloadListener,
  admit: (chunk: Uint8Array) => Uint8Array,
  count: Count,
): Promise<void> {
  let buffer = new ArrayBuffer(BYOB_BYTES);
  try {
    for (;;) {
      const { done, value } = await reader.read(new Uint8Array(buffer));
      if (done || !value) break;
      admit(value);
      try {
        sink.writeSync!(value);
      } catch (error) {
        throw new WriteFailure(error);
      }
      count.written += value.length;
      listener.onChunk(value.length);
      buffer = value.buffer as ArrayBuffer;
    }
  } catch (error) {
    await reader.cancel(error).catch(() => {});
    throw error;
  }
}

// A chunk is written as soon as the file is free; chunks that arrive while a write is under way are gathered
// (up to about a MiB) into the next write. A write per network chunk costs more than the transfer itself on
// a fast link (each is a round trip to the file system), while a slow link still sees each chunk written,
// and reported, as it comes.
async function readBatched(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  sink: ByteSink,
  listener: DownloadListener,
  admit: (chunk: Uint8Array) => Uint8Array,
  count: Count,
): Promise<void> {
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
    writing = sink.write(joinChunks(parts, size)).then(
      () => {
        busy = false;
        count.written += size;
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
      batch.push(admit(value));
      batchBytes += value.length;
      if (busy && batchBytes >= BATCH_BYTES) await writing;
      if (!busy) flush();
    }
    await writing;
    if (batchBytes > 0) flush();
    await writing;
  } catch (error) {
    await reader.cancel(error).catch(() => {});
    await writing.catch(() => {});
    throw error;
  }
}
