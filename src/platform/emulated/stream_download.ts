// The streaming half of a download, shared by every backend that writes the body with web streams:
// one chunk at a time from the response into a sink, so that at most a chunk or two is held in memory.
import { HttpClient } from '../http.js';
import { describeError } from '../log.js';
import type { DownloadListener, DownloadResult } from '../types.js';

/** Where a download's body goes: a file opened for writing from its start. */
export interface ByteSink {
  /** Appends a chunk; resolves once it is written. */
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file. */
  close(): Promise<void>;
  /** Gives up on the file after a failure. */
  abort(reason: unknown): Promise<void>;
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
    const reader = response.body.getReader();
    let stage = 'body stream';
    try {
      for (;;) {
        stage = 'body stream';
        const { done, value } = await reader.read();
        if (done) break;
        stage = 'file write';
        await sink.write(value);
        received += value.length;
        listener.onChunk(value.length);
      }
      stage = 'file write';
      await sink.close();
      return { received, ended: true };
    } catch (error) {
      await reader.cancel(error).catch(() => {});
      await sink.abort(error).catch(() => {});
      return { received, ended: false, error: `${stage}: ${describeError(error)}` };
    }
  } finally {
    // Ends whatever is still in flight (a body we stopped reading) and frees the connection.
    client.close();
  }
}
