// A cached answer body in the encodings a client may ask for: the bytes as built, and gzip and brotli made
// once each, on the first request that accepts them, so that a list is compressed once per catalogue
// generation and list key, never per request. The validator is the body's hash: a client that sends back the
// tag of any encoding of the same body gets 304.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** A content coding the service sends. */
export type Coding = 'br' | 'gzip' | 'identity';

const SUFFIX: Record<Coding, string> = { identity: '', gzip: '.gz', br: '.br' };

/** One body and its encodings. */
export interface EncodedBody {
  /** The bytes as built. */
  readonly identity: Buffer;
  /** The body's hash, the stem of its ETags. */
  readonly hash: string;
  /** The body in a coding; made on the first call for that coding, then the same bytes every time. */
  encoded(coding: Coding): Buffer | Promise<Buffer>;
}

// Brotli at quality 9 is within a few per cent of the densest setting on JSON lists for a fraction of the CPU.
const BROTLI = {
  params: {
    [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
    [constants.BROTLI_PARAM_QUALITY]: 9,
  },
};

/** Wraps body bytes; nothing is compressed until a coding is asked for (made: told each coding's size). */
export function encodedBody(identity: Buffer, made_?: (bytes: number) => void): EncodedBody {
  const hash = createHash('sha256').update(identity).digest('base64url').slice(0, 22);
  const made: Partial<Record<Coding, Buffer>> = { identity };
  const making: Partial<Record<Coding, Promise<Buffer>>> = {};
  return {
    identity,
    hash,
    encoded(coding) {
      const bytes = made[coding];
      if (bytes) return bytes;
      return (making[coding] ??= (coding === 'br' ? brotliAsync(identity, BROTLI) : gzipAsync(identity)).then(
        (result) => {
          made_?.(result.length);
          return (made[coding] = result);
        },
        // A coding that cannot be made is not asked for again; those clients get the plain bytes.
        () => (made[coding] = identity),
      ));
    },
  };
}

/**
 * The coding to answer with for an Accept-Encoding header: the accepted one with the highest weight among
 * brotli and gzip (brotli on a tie, as it is smaller), else identity. A weight of 0 refuses a coding; "*"
 * stands for every coding not named.
 */
export function chooseCoding(header: string | string[] | undefined): Coding {
  if (typeof header !== 'string' || header === '') return 'identity';
  // Boxes of one kind send one and the same header: the last answer is kept.
  if (header === lastHeader) return lastCoding;
  lastCoding = parseCoding(header);
  lastHeader = header;
  return lastCoding;
}
let lastHeader = '';
let lastCoding: Coding = 'identity';

function parseCoding(header: string): Coding {
  const weights = new Map<string, number>();
  for (const item of header.split(',')) {
    const [name, ...params] = item.split(';');
    const coding = name.trim().toLowerCase();
    if (!coding) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/i.exec(param);
      if (match) q = Number(match[1]);
    }
    weights.set(coding, Number.isFinite(q) ? q : 0);
  }
  const weight = (coding: string) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weight('br');
  const gz = Math.max(weight('gzip'), weights.get('x-gzip') ?? 0);
  if (br > 0 && br >= gz) return 'br';
  if (gz > 0) return 'gzip';
  return 'identity';
}

/** Whether an If-None-Match header names any encoding of this body (or is "*"). */
export function matchesBody(header: string | string[] | undefined, body: EncodedBody): boolean {
  if (typeof header !== 'string') return false;
  return header.split(',').some((item) => {
    const tag = item.trim().replace(/^W\//, '');
    if (tag === '*') return true;
    if (!tag.startsWith(`"${body.hash}`)) return false;
    const suffix = tag.slice(body.hash.length + 1, -1);
    return tag.endsWith('"') && (suffix === '' || suffix === '.gz' || suffix === '.br');
  });
}

/** The ETag of a body in one coding. */
export const etagOf = (body: EncodedBody, coding: Coding) => `"${body.hash}${SUFFIX[coding]}"`;

/**
 * Answers with the body in the best coding the client accepts, or 304 when it already holds this body.
 * Every answer names Accept-Encoding in Vary; a client that accepts no coding gets the plain bytes with the
 * same headers as before, plus the validator. Gives the coding answered with (or, for a 304, the one chosen),
 * once the head is written.
 */
export function sendEncoded(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  body: EncodedBody,
  cacheControl: string,
): Coding | Promise<Coding> {
  const coding = chooseCoding(req.headers['accept-encoding']);
  if (matchesBody(req.headers['if-none-match'], body)) {
    res.writeHead(304, {
      etag: etagOf(body, coding),
      vary: 'Accept-Encoding',
      'cache-control': cacheControl,
    });
    res.end();
    return coding;
  }
  const bytes = body.encoded(coding);
  if (Buffer.isBuffer(bytes)) return answerWith(req, res, type, body, cacheControl, coding, bytes);
  return bytes.then((data) => answerWith(req, res, type, body, cacheControl, coding, data));
}

function answerWith(
  req: IncomingMessage,
  res: ServerResponse,
  type: string,
  body: EncodedBody,
  cacheControl: string,
  coding: Coding,
  data: Buffer,
): Coding {
  // A coding that could not be made went out as the plain bytes.
  const sent = data === body.identity ? 'identity' : coding;
  res.writeHead(200, headOf(body, sent, type, cacheControl, data.length));
  res.end(req.method === 'HEAD' ? undefined : data);
  return sent;
}

// A body's headers in each coding are the same for every answer: they are listed once and kept with it.
const heads = new WeakMap<
  EncodedBody,
  Partial<Record<Coding, { type: string; cacheControl: string; head: (string | number)[] }>>
>();

function headOf(body: EncodedBody, sent: Coding, type: string, cacheControl: string, length: number) {
  let mine = heads.get(body);
  if (!mine) heads.set(body, (mine = {}));
  const kept = mine[sent];
  if (kept && kept.type === type && kept.cacheControl === cacheControl) return kept.head;
  const head: (string | number)[] = [
    'content-type',
    type,
    'content-length',
    length,
    'cache-control',
    cacheControl,
    'etag',
    etagOf(body, sent),
    'vary',
    'Accept-Encoding',
  ];
  if (sent !== 'identity') head.push('content-encoding', sent);
  mine[sent] = { type, cacheControl, head };
  return head;
}
