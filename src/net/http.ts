/** A whole HTTP response. */
export interface HttpResponse {
  /** HTTP status code. */
  status: number;
  /** Response headers. */
  headers: Headers;
  /** The whole body. */
  body: Uint8Array;
}

/** An HTTP response whose body is read as it arrives. */
export interface HttpStreamResponse {
  /** HTTP status code. */
  status: number;
  /** Response headers. */
  headers: Headers;
  /** The body as a stream of chunks, or null when the response has none. */
  body: ReadableStream<Uint8Array> | null;
  /** Whether the response came from another origin, whose headers the page sees only in part (CORS). */
  crossOrigin: boolean;
}

/** Bounds of a whole-response request. */
export interface HttpLimits {
  /** Longest time in ms for the whole request, head and body; unbounded when absent. */
  timeoutMs?: number;
  /** Most body bytes accepted; a longer body fails the request as soon as it is seen. */
  maxBytes?: number;
}

/**
 * A GET the page sent before any client existed (the early requests in the page's head): its address, the
 * response on its way, what aborts it and when it was sent (performance.now()). A client adopts it as its
 * own first request: the same limits apply, its time counted from the sending.
 */
export interface StartedGet {
  url: string;
  response: Promise<Response>;
  controller: AbortController;
  sentAt: number;
  /**
   * The response's body as the page read it on its arrival, within a byte cap (startGet): null for a
   * response the client goes on from (a redirect), which is not read; rejects as the client's own reading
   * would (a body over the cap, an abort).
   */
  body?: Promise<Uint8Array | null>;
}

/** Sends a GET as every client sends its first request: redirects are seen, not followed (see send). */
export function sendGet(url: string, signal: AbortSignal): Promise<Response> {
  return fetch(url, { redirect: 'manual', signal });
}

/**
 * Sends a GET for a client to take over later, and reads its body, within `maxBytes`, as soon as it arrives:
 * the reading's tasks then run while the page is still busy with other things, rather than after the client
 * has come to it.
 */
export function startGet(url: string, maxBytes: number): StartedGet {
  const controller = new AbortController();
  const sentAt = performance.now();
  const response = sendGet(url, controller.signal);
  const body = response.then((first) => (redirected(first) ? null : readWhole(first, maxBytes)));
  // Whoever takes it over reports its failure.
  response.catch(() => {});
  body.catch(() => {});
  return { url, response, controller, sentAt, body };
}

/** Redirects followed in a row before a request fails. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Whether a client goes on from this response (a redirect, seen or hidden) rather than reading its body. */
function redirected(response: Response): boolean {
  return (
    response.type === 'opaqueredirect' ||
    (REDIRECT_STATUSES.has(response.status) && response.headers.get('location') !== null)
  );
}

/** HTTP client for GET requests, on top of fetch; adds no headers of its own. */
export class HttpClient {
  private readonly controller = new AbortController();

  /**
   * Sends a GET and waits for the whole body, within the limits given. started: the same GET, already sent
   * by the page (its url must be this one); it is taken over instead of sending another.
   */
  async get(url: string, limits: HttpLimits = {}, started?: StartedGet): Promise<HttpResponse> {
    const { timeoutMs, maxBytes = Infinity } = limits;
    let timedOut = false;
    if (started) {
      // Closing this client aborts the adopted request as well.
      const own = this.controller.signal;
      if (own.aborted) started.controller.abort(own.reason);
      else own.addEventListener('abort', () => started.controller.abort(own.reason), { once: true });
    }
    const elapsed = started ? Math.max(0, performance.now() - started.sentAt) : 0;
    const timer =
      timeoutMs === undefined
        ? undefined
        : setTimeout(
            () => {
              timedOut = true;
              this.close();
            },
            Math.max(0, timeoutMs - elapsed),
          );
    try {
      const response = await this.send(url, started?.response);
      // The page's first response may have been read already, on its arrival.
      const read = started?.body && response === (await started.response) ? await started.body : null;
      if (read && read.length > maxBytes) throw new Error(`response larger than ${maxBytes} bytes`);
      const body = read ?? (await readWhole(response, maxBytes));
      return { status: response.status, headers: response.headers, body };
    } catch (error) {
      // The abort's own error says only that the request was aborted; the reason is the time.
      if (timedOut) throw new Error(`no complete response in ${timeoutMs! / 1000} s`);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sends a GET and resolves once the response head has arrived. */
  async getStream(url: string): Promise<HttpStreamResponse> {
    const response = await this.send(url);
    return {
      status: response.status,
      headers: response.headers,
      body: response.body,
      crossOrigin: response.type === 'cors',
    };
  }

  /** Aborts every request and body read of this client still in flight; later requests fail at once. */
  close(): void {
    this.controller.abort(new Error('HTTP client closed'));
  }

  // No body and no content-length: a GET may carry neither in browsers, and fetch sends none for it.
  private async send(url: string, first?: Promise<Response>): Promise<Response> {
    const signal = this.controller.signal;
    let target = url;
    for (let followed = 0; ; followed++) {
      const response = await (followed === 0 && first ? first : sendGet(target, signal));
      if (response.type === 'opaqueredirect') {
        // Browsers hide a redirect's status and Location from scripts, so the hops cannot be counted here:
        // the request is sent again and the browser follows up to its own limit of 20.
        return fetch(target, { redirect: 'follow', signal });
      }
      const location = response.headers.get('location');
      if (!REDIRECT_STATUSES.has(response.status) || location === null) return response;
      await response.body?.cancel();
      if (followed === MAX_REDIRECTS) {
        throw new Error(`too many redirects: more than ${MAX_REDIRECTS} in a row, the last from ${target}`);
      }
      target = new URL(location, target).href;
    }
  }
}

// Reads the body chunk by chunk, counting: a body over the cap fails before it is all in memory.
async function readWhole(response: Response, maxBytes: number): Promise<Uint8Array> {
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(`response larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return joinChunks(chunks, total);
}

/** The chunks one after another in one buffer of `size` bytes (the chunk itself when there is only one). */
export function joinChunks(chunks: readonly Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
