import { describe, expect, it } from 'vitest';
import { charsetOf, decode, decodeBody } from './charset.js';

describe('charsetOf', () => {
  it.each([
    [null, 'iso-8859-1'],
    ['application/json', 'iso-8859-1'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['Application/JSON;Charset="UTF8"', 'utf-8'],
    ['text/plain; format=flowed; charset=csUTF8', 'utf-8'],
    ['application/json; charset=US-ASCII', 'us-ascii'],
    // ":" is no token character, so these names come quoted; unquoted is a malformed header (below).
    ...[
      'ascii',
      'us',
      'iso646-us',
      'ANSI_X3.4-1968',
      'ansi_x3.4-1986',
      'iso_646.irv:1991',
      'iso-ir-6',
      'cp367',
    ]
      .concat(['IBM367', 'csASCII'])
      .map((name) => [`text/plain; charset="${name}"`, 'us-ascii']),
    ...['latin1', 'L1', 'iso_8859-1', 'ISO_8859-1:1987', 'iso-ir-100', 'cp819', 'ibm819', 'csISOLatin1']
      .concat(['iso-8859-1'])
      .map((name) => [`text/plain; charset="${name}"`, 'iso-8859-1']),
    ['application/json; charset=utf-16', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
  ] as [string | null, string][])('%s -> %s', (header, charset) => {
    expect(charsetOf(header)).toBe(charset);
  });

  it.each([
    '',
    'json',
    'application/',
    '/json',
    'application/json charset=utf-8',
    'application/json; charset',
    'application/json; charset=',
    'application/json; charset="utf-8',
    'application/json; char set=utf-8',
    'application/json, text/plain',
    'text/plain; charset=iso_646.irv:1991',
  ])('rejects the malformed header %j', (header) => {
    expect(() => charsetOf(header)).toThrow(TypeError);
  });
});

describe('decode', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);

  it('maps every ISO-8859-1 byte to the code point of the same number, 0x80-0x9F included', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decode(all, 'iso-8859-1');
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
  });

  it('decodes a body larger than one slice', () => {
    const body = new Uint8Array(100_000).fill(0x41);
    expect(decode(body, 'iso-8859-1')).toBe('A'.repeat(100_000));
  });

  it.each([
    ['us-ascii', bytes(0x7b, 0x80, 0x7d)],
    ['us-ascii', bytes(0xff)],
    ['utf-8', bytes(0xe9)],
    ['utf-8', bytes(0xe9, 0x9b)],
    ['utf-8', bytes(0xc0, 0xaf)],
  ] as const)('rejects bytes invalid in %s: %s', (charset, body) => {
    expect(() => decode(body, charset)).toThrow(TypeError);
  });

  it('decodes by the header: UTF-8 text arrives intact with the charset, as ISO-8859-1 without', () => {
    const body = new TextEncoder().encode('影音 café');
    expect(decodeBody(body, 'application/json; charset=utf-8')).toBe('影音 café');
    expect(decodeBody(body, 'application/json')).toBe(Buffer.from(body).toString('latin1'));
    expect(decodeBody(bytes(0x41, 0x7f), 'text/plain; charset=ascii')).toBe('A\x7f');
  });
});
