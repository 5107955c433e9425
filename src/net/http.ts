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
}

/** Redirects followed in a row before a request fails. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** HTTP client for GET requests, on top of fetch; adds no headers of its own. */
export class HttpClient {
  private readonly controller = new AbortController();

  /** Sends a GET and waits for the whole body. */
  async get(url: string): Promise<HttpResponse> {
    const response = await this.send(url);
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, headers: response.headers, body };
  }

  /** Sends a GET and resolves once the response head has arrived. */
  async getStream(url: string): Promise<HttpStreamResponse> {
    const response = await this.send(url);
    return { status: response.status, headers: response.headers, body: response.body };
  }

  /** Aborts every request and body read of this client still in flight; later requests fail at once. */
  close(): void {
    this.controller.abort(new Error('HTTP client closed'));
  }

  // No body and no content-length: a GET may carry neither in browsers, and fetch sends none for it.
  private async send(url: string): Promise<Response> {
    const signal = this.controller.signal;
    let target = url;
    for (let followed = 0; ; followed++) {
      const response = await fetch(target, { redirect: 'manual', signal });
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
