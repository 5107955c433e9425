// The server's one HTTP front: answers, files with ranges and validators, the host check and the security
// headers. Every route of the app, the box service and the admin API goes through these helpers.
import { createReadStream } from 'node:fs';
import {
  ServerResponse,
  type IncomingMessage,
  type OutgoingHttpHeader,
  type OutgoingHttpHeaders,
} from 'node:http';
import { isIP } from 'node:net';
import type { Readable } from 'node:stream';
import type { TLSSocket } from 'node:tls';

/** Extra answer headers. */
export type Headers = Record<string, string>;

/** Whether the request came over TLS. */
export const encrypted = (req: IncomingMessage): boolean => (req.socket as TLSSocket).encrypted === true;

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
  sendJson(req, res, status, { error: { code, message } }, { ...close, ...headers });
}

/** Answers 204 with no body. */
export function sendEmpty(res: ServerResponse, headers: Headers = {}): void {
  res.writeHead(204, { 'cache-control': 'no-store', ...headers });
  res.end();
}

/** A file to serve: where it is, what it is, and (for stored files) how to read a range of it. */
export interface ServedFile {
  path: string;
  size: number;
  type: string;
  etag: string;
  cacheControl: string;
  headers?: Headers;
  open?: (range: { start: number; end: number }) => Readable;
}

/**
 * Serves a file's bytes with a strong ETag, If-None-Match (304), a single Range (206/416) and If-Range. A file
 * that fails while it is read (deleted, replaced) ends that one response; the server carries on.
 */
export function serveFile(req: IncomingMessage, res: ServerResponse, file: ServedFile): void {
  const headers: OutgoingHttpHeaders = {
    'content-type': file.type,
    etag: file.etag,
    'cache-control': file.cacheControl,
    'accept-ranges': 'bytes',
    ...file.headers,
  };
  if (matchesEtag(req.headers['if-none-match'], file.etag)) {
    res.writeHead(304, headers);
    return void res.end();
  }
  let start = 0;
  let end = file.size - 1;
  let status = 200;
  const range = req.headers.range;
  const ifRange = req.headers['if-range'];
  if (typeof range === 'string' && (ifRange === undefined || ifRange === file.etag)) {
    const parsed = parseRange(range, file.size);
    if (parsed === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${file.size}`, 'content-length': 0 });
      return void res.end();
    }
    if (parsed) {
      ({ start, end } = parsed);
      status = 206;
      headers['content-range'] = `bytes ${start}-${end}/${file.size}`;
    }
  }
  headers['content-length'] = Math.max(0, end - start + 1);
  if (req.method === 'HEAD' || file.size === 0) {
    res.writeHead(status, headers);
    return void res.end();
  }
  const stream = file.open
    ? file.open({ start, end })
    : createReadStream(file.path, { start, end, highWaterMark: 64 * 1024 });
  // The head goes out with the first bytes, so a file that is already gone can still be answered 404.
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) if (value !== undefined) res.setHeader(name, value);
  stream.on('error', () => {
    if (!res.headersSent) {
      for (const name of ['etag', 'content-range', 'accept-ranges', 'cache-control']) res.removeHeader(name);
      send(req, res, 404, 'text/plain; charset=utf-8', 'not found');
    } else res.destroy();
  });
  res.once('close', () => stream.destroy());
  stream.pipe(res);
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (typeof header !== 'string') return false;
  return header.split(',').some((item) => {
    const tag = item.trim().replace(/^W\//, '');
    return tag === '*' || tag === etag;
  });
}

// One range of bytes=a-b, a-, or -n. Several ranges are answered whole (RFC 9110 allows ignoring Range).
function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start;
  let end;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * Whether the Host header names this server: the address and port the client reached, any loopback name for a
 * loopback address, or the host of the public URL. Anything else (a DNS-rebinding page's own name) is refused.
 * publicHosts: host[:port] values of the server's public URL, lower case.
 */
export function hostAllowed(req: IncomingMessage, publicHosts: string[] = []): boolean {
  // A connection's requests name the same host one after another: its last answer is kept with it.
  const given = req.headers.host;
  const last = hostChecked.get(req.socket);
  if (last && last.host === given && last.publicHosts === publicHosts) return last.allowed;
  const allowed = checkHost(req, given, publicHosts);
  if (given !== undefined) hostChecked.set(req.socket, { host: given, publicHosts, allowed });
  return allowed;
}
const hostChecked = new WeakMap<object, { host: string; publicHosts: string[]; allowed: boolean }>();

function checkHost(req: IncomingMessage, header: string | undefined, publicHosts: string[]): boolean {
  const host = header?.toLowerCase();
  if (!host) return false;
  if (publicHosts.includes(host)) return true;
  const port = req.socket.localPort;
  const address = req.socket.localAddress ?? '';
  const names = [hostName(address)];
  if (isLoopback(address)) names.push('127.0.0.1', 'localhost', '[::1]');
  const given = /^(\[[0-9a-f:.]+\]|[^:]+)(?::(\d+))?$/.exec(host);
  if (!given) return false;
  const givenPort = given[2] === undefined ? (encrypted(req) ? 443 : 80) : Number(given[2]);
  return givenPort === port && names.includes(given[1]);
}

function isLoopback(address: string): boolean {
  const plain = address.replace(/^::ffff:/, '');
  return plain === '::1' || /^127\./.test(plain);
}

function hostName(address: string): string {
  const plain = address.replace(/^::ffff:/, '');
  return isIP(plain) === 6 ? `[${plain}]` : plain;
}

/** This server's origin as the client reached it by address (never from the Host header), or the public URL. */
export function ownOrigin(req: IncomingMessage, publicUrl?: string): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  let origin = origins.get(req.socket);
  if (origin === undefined) {
    const scheme = encrypted(req) ? 'https' : 'http';
    origin = `${scheme}://${hostName(req.socket.localAddress ?? '127.0.0.1')}:${req.socket.localPort}`;
    origins.set(req.socket, origin);
  }
  return origin;
}
// A connection's own end does not change: its origin is worked out once.
const origins = new WeakMap<object, string>();

/**
 * A response class that adds the given headers to every answer as its head is written (headers of the same
 * name the route gave win). An answer written with writeHead() alone gets them in the one list of headers it
 * is written with; one whose headers were set one by one (setHeader) gets them set beside those.
 */
export function withHeaders(
  headers: () => readonly (readonly [string, string])[],
): typeof ServerResponse<IncomingMessage> {
  return class extends ServerResponse<IncomingMessage> {
    private headersSet = false;

    override setHeader(name: string, value: number | string | readonly string[]): this {
      this.headersSet = true;
      return super.setHeader(name, value);
    }

    override appendHeader(name: string, value: string | readonly string[]): this {
      this.headersSet = true;
      return super.appendHeader(name, value);
    }

    override writeHead(
      statusCode: number,
      reason?: string | OutgoingHttpHeaders | OutgoingHttpHeader[],
      given?: OutgoingHttpHeaders | OutgoingHttpHeader[],
    ): this {
      const message = typeof reason === 'string' ? reason : undefined;
      const own = message === undefined ? (reason as OutgoingHttpHeaders | OutgoingHttpHeader[]) : given;
      if (this.headersSet) {
        for (const [name, value] of headers()) if (!this.hasHeader(name)) super.setHeader(name, value);
        return message === undefined
          ? super.writeHead(statusCode, own)
          : super.writeHead(statusCode, message, own);
      }
      // One flat list of names and values: Node writes it as it stands, without a header object to build.
      const all: OutgoingHttpHeader[] = [];
      const listed = Array.isArray(own);
      for (const [name, value] of headers()) if (listed || !own || !(name in own)) all.push(name, value);
      if (listed) all.push(...own);
      else if (own) for (const name of Object.keys(own)) all.push(name, own[name] as OutgoingHttpHeader);
      return message === undefined
        ? super.writeHead(statusCode, all)
        : super.writeHead(statusCode, message, all);
    }
  };
}

/**
 * The headers every answer carries. Scripts only from this origin (plus inline scripts named by hash); images
 * and connections anywhere, since icons and packages come from the catalogue's hosts; never framed.
 * scriptHashes: 'sha256-…' sources of the inline scripts the page may run.
 */
export function securityHeaders(scriptHashes: string[] = []): Headers {
  const scripts = ["'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' ');
  return {
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': [
      "default-src 'self'",
      `script-src ${scripts}`,
      // Lit falls back to <style> elements where constructable style sheets are missing (old WebViews).
      "style-src 'self' 'unsafe-inline'",
      'img-src * data: blob:',
      'connect-src *',
      "worker-src 'self' blob:",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
  };
}

/**
 * Outside input made fit for one log line: C0 and C1 controls, DEL, line and paragraph separators and every
 * Bidi_Control character are shown escaped (\uXXXX) inside a quoted form, so nothing in it can break the line
 * or reorder what a reader of the log sees.
 */
export function printableText(text: string): string {
  if (!UNSAFE.test(text)) return text;
  return JSON.stringify(text).replace(
    UNSAFE_ALL,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}
// eslint-disable-next-line no-control-regex -- these are the characters to find
const UNSAFE = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
const UNSAFE_ALL = new RegExp(UNSAFE.source, 'g');
