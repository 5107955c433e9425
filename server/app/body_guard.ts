// The bounds on a request body: how long it may take to arrive, and closing a connection whose request was
// refused before its body was read.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { send } from '../edge/answers.js';
import { TEXT } from './static.js';

/** How long an upload's body may take to arrive. */
export const UPLOAD_TIMEOUT_MS = 60 * 60 * 1000;
/** How long any other request's body may take to arrive. */
export const BODY_TIMEOUT_MS = 30_000;
const UPLOAD_PATH = '/admin/api/uploads';

/**
 * The edge's bounds on a request body: any body but an upload's must arrive within timeoutMs (408, then
 * the connection closes), and a connection whose request was answered with an error before its body was
 * read is closed, so that a sender of slow bodies keeps no connection open.
 */
export function guardBody(req: IncomingMessage, res: ServerResponse, timeoutMs: number): void {
  const length = req.headers['content-length'];
  if (req.headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) return;
  const upload = req.method === 'POST' && (req.url ?? '').split('?')[0] === UPLOAD_PATH;
  let timer: NodeJS.Timeout | undefined;
  if (!upload) {
    timer = setTimeout(() => {
      if (req.complete) return;
      if (!res.headersSent) send(req, res, 408, TEXT, 'request body too slow', { connection: 'close' });
      closeSoon(req);
    }, timeoutMs);
    req.once('end', () => clearTimeout(timer));
  }
  res.once('close', () => clearTimeout(timer));
  res.once('finish', () => {
    if (res.statusCode >= 400 && !req.complete) closeSoon(req);
  });
}

// Ends the connection; one that does not close within a second (the peer keeps sending) is destroyed.
function closeSoon(req: IncomingMessage): void {
  const socket = req.socket;
  if (socket.destroyed) return;
  socket.end();
  setTimeout(() => socket.destroy(), 1000).unref();
}
