// Answers: a whole body, JSON, the JSON error shape, and no body. Every route of the app, the box service and
// the admin API answers through these.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ErrorBody } from '../../protocol/admin_api.js';

/** Extra answer headers. */
export type Headers = Record<string, string>;

/** Answers with a whole body (text or bytes); HEAD gets the headers only. */
export function send(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  body: string | Buffer,
  headers: Headers = {},
): void {
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  res.writeHead(status, { 'content-type': type, 'content-length': bytes.length, ...headers });
  res.end(req.method === 'HEAD' ? undefined : bytes);
}

/** Answers with JSON, never cached. */
export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Headers = {},
): void {
  send(req, res, status, 'application/json; charset=utf-8', JSON.stringify(value), {
    'cache-control': 'no-store',
    ...headers,
  });
}

/** Answers with the JSON error shape { error: { code, message } }. */
export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  headers: Headers = {},
): void {
  // A request refused before its body was read is not read on: its connection closes after the answer.
  const close: Headers = status >= 400 && !req.complete ? { connection: 'close' } : {};
  sendJson(req, res, status, { error: { code, message } } satisfies ErrorBody, { ...close, ...headers });
}

/** Answers 204 with no body. */
export function sendEmpty(res: ServerResponse, headers: Headers = {}): void {
  res.writeHead(204, { 'cache-control': 'no-store', ...headers });
  res.end();
}
