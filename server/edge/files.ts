// Files with ranges and validators: the built app's files and the stored packages and images.
import { createReadStream } from 'node:fs';
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { send, type Headers } from './answers.js';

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
