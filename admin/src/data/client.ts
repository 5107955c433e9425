// The admin page's client of the catalogue service's admin API (same origin, session cookie + CSRF header).
import { ADMIN_API_PATH, CSRF_HEADER, type ErrorBody } from '../../../protocol/admin_api.js';
import { t } from '../texts/i18n.js';

/** A refusal or failure the service answered, with its message for the operator. */
export class ApiError extends Error {
  constructor(
    /** HTTP status; 0 when the request did not reach the service. */
    readonly status: number,
    /** The service's error code ("version_exists", "csrf", ...), or the empty text. */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ApiError';
  }
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** Joins path segments onto the API base, each one percent-encoded. */
export function apiPath(...segments: (string | number)[]): string {
  return ADMIN_API_PATH + segments.map((s) => encodeURIComponent(String(s))).join('/');
}

/** The service's error code and message from an error answer's body ({"error": {"code", "message"}}). */
export function readError(status: number, body: unknown, statusText = ''): { code: string; message: string } {
  const error = body && typeof body === 'object' ? (body as Partial<ErrorBody>).error : undefined;
  if (error && typeof error === 'object') {
    const { code, message } = error as Partial<Record<keyof ErrorBody['error'], unknown>>;
    if (typeof message === 'string' && message !== '')
      return { code: typeof code === 'string' ? code : '', message };
  }
  const text =
    status === 0
      ? t('The service cannot be reached.')
      : t('The service answered {status}.', { status: `${status} ${statusText}`.trim() });
  return { code: '', message: text };
}

function parseBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

/** Upload progress: bytes sent so far and in all. */
export type Progress = (sent: number, total: number) => void;

/** A client for one signed-in session (or none yet). */
export class AdminApi {
  /** The session's CSRF token, sent as the CSRF header; null before sign-in. */
  csrfToken: string | null = null;
  /** Called when the service answers 401 to a signed-in request (the session ended). */
  onSignedOut: () => void = () => {};

  /** Sends one JSON request; resolves to the answer's JSON body, throws ApiError otherwise. */
  request<T>(method: Method, path: string, body?: unknown): Promise<T> {
    return this.send<T>(
      method,
      path,
      body === undefined ? undefined : JSON.stringify(body),
      'application/json',
    );
  }

  /** Sends a body of the given type (JSON, CSV); resolves to the answer's JSON body. */
  async send<T>(method: Method, path: string, body: BodyInit | undefined, type: string): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = type;
    if (method !== 'GET' && this.csrfToken) headers[CSRF_HEADER] = this.csrfToken;
    let response: Response;
    try {
      response = await fetch(path, { method, headers, body, credentials: 'same-origin' });
    } catch (error) {
      throw new ApiError(
        0,
        '',
        t('The service cannot be reached ({reason}).', { reason: (error as Error).message }),
      );
    }
    const parsed = parseBody(await response.text());
    if (!response.ok) throw this.refusal(response.status, parsed, response.statusText);
    return parsed as T;
  }

  private refusal(status: number, body: unknown, statusText: string): ApiError {
    const { code, message } = readError(status, body, statusText);
    if (status === 401 && code !== 'wrong_password' && this.csrfToken) {
      this.csrfToken = null;
      this.onSignedOut();
    }
    return new ApiError(status, code, message);
  }

  /**
   * Uploads a package as the raw request body with XHR, so that the browser reports upload progress.
   * Resolves to the answer's JSON body on success; throws ApiError with the service's message otherwise.
   */
  upload<T>(path: string, file: File, onProgress: Progress, signal?: AbortSignal): Promise<T> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open('POST', path);
      xhr.setRequestHeader('accept', 'application/json');
      xhr.setRequestHeader('content-type', 'application/vnd.android.package-archive');
      xhr.setRequestHeader('x-file-name', encodeURIComponent(file.name));
      if (this.csrfToken) xhr.setRequestHeader(CSRF_HEADER, this.csrfToken);
      xhr.upload.onprogress = (event) =>
        onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
      xhr.onload = () => {
        const parsed = parseBody(xhr.responseText);
        if (xhr.status >= 200 && xhr.status < 300) resolve(parsed as T);
        else reject(this.refusal(xhr.status, parsed, xhr.statusText));
      };
      // A service that refuses an over-limit upload may close the connection before reading all of it.
      xhr.onerror = () =>
        reject(new ApiError(0, '', t('The upload was cut off before the service answered.')));
      xhr.onabort = () => reject(new ApiError(0, 'aborted', t('The upload was cancelled.')));
      signal?.addEventListener('abort', () => xhr.abort());
      xhr.send(file);
    });
  }
}
