import { parse as parseContentType } from 'content-type';

/** The charsets a response body can be decoded by. */
export type Charset = 'utf-8' | 'us-ascii' | 'iso-8859-1';

// Standard names and registered aliases, lower case; anything else falls back to ISO-8859-1.
const CHARSET_NAMES: ReadonlyMap<string, Charset> = new Map([
  ...['utf-8', 'utf8', 'csutf8'].map((name) => [name, 'utf-8'] as const),
  ...[
    'us-ascii',
    'ascii',
    'us',
    'iso646-us',
    'ansi_x3.4-1968',
    'ansi_x3.4-1986',
    'iso_646.irv:1991',
    'iso-ir-6',
    'cp367',
    'ibm367',
    'csascii',
  ].map((name) => [name, 'us-ascii'] as const),
  ...[
    'iso-8859-1',
    'latin1',
    'l1',
    'iso_8859-1',
    'iso_8859-1:1987',
    'iso-ir-100',
    'cp819',
    'ibm819',
    'csisolatin1',
  ].map((name) => [name, 'iso-8859-1'] as const),
]);

// The header as catalogues send it, which the parser would read the same way: taken as it stands, since the
// parser's first use (its patterns compiled) costs the page more than the rest of reading a short list.
const COMMON: ReadonlyMap<string, Charset> = new Map([['application/json; charset=utf-8', 'utf-8']]);

/** The charset a body with this "content-type" header is decoded by; throws a TypeError for a malformed header. */
export function charsetOf(contentType: string | null): Charset {
  if (contentType === null) return 'iso-8859-1';
  const common = COMMON.get(contentType);
  if (common !== undefined) return common;
  let name: string | undefined;
  try {
    // The parser is strict about the header's grammar.
    name = parseContentType(contentType).parameters['charset'];
  } catch (error) {
    throw new TypeError(`malformed content-type ${JSON.stringify(contentType)}: ${(error as Error).message}`);
  }
  return (name !== undefined && CHARSET_NAMES.get(name.toLowerCase())) || 'iso-8859-1';
}

/** Decodes a body by its "content-type" header's charset; throws on a malformed header or invalid bytes. */
export function decodeBody(body: Uint8Array, contentType: string | null): string {
  return decode(body, charsetOf(contentType));
}

/** Decodes bytes strictly in the charset: bytes invalid in it throw a TypeError. */
export function decode(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    case 'us-ascii': {
      const bad = bytes.findIndex((byte) => byte > 0x7f);
      if (bad >= 0)
        throw new TypeError(`invalid US-ASCII byte 0x${bytes[bad].toString(16)} at offset ${bad}`);
      return latin1(bytes);
    }
    case 'iso-8859-1':
      return latin1(bytes);
  }
}

// By hand rather than TextDecoder: the web's decoder treats both "latin1" and "ascii" as windows-1252, which
// maps 0x80-0x9F to other characters.
function latin1(bytes: Uint8Array): string {
  const parts: string[] = [];
  // In slices, so that a large body does not exceed the engine's argument limit.
  for (let start = 0; start < bytes.length; start += 0x8000) {
    parts.push(String.fromCharCode(...bytes.subarray(start, start + 0x8000)));
  }
  return parts.join('');
}
