import { describe, expect, it } from 'vitest';
import { decodeCsv, readCsv, splitCsvLine } from './csv_line.js';

const cells = (text: string) => readCsv(text).map((record) => [record.line, ...record.cells]);

describe('readCsv', () => {
  it.each([
    ['a,b,c', [[1, 'a', 'b', 'c']]],
    ['"x, y";z\ta', [[1, 'x, y', 'z', 'a']]],
    ['"say ""hi""",2', [[1, 'say "hi"', '2']]],
    // A quoted cell with line breaks (of any kind) is one cell; the next record starts on its own line.
    [
      'a,"line 1\r\nline 2"\r\nb,c\r\n',
      [
        [1, 'a', 'line 1\r\nline 2'],
        [3, 'b', 'c'],
      ],
    ],
    [
      'a,"1\n2\r3"\nb',
      [
        [1, 'a', '1\n2\r3'],
        [4, 'b'],
      ],
    ],
    // Line ends: CRLF, LF and a lone CR, mixed; a final one starts no record, an empty line is one.
    [
      'a\rb\r\nc\n\nd\r',
      [
        [1, 'a'],
        [2, 'b'],
        [3, 'c'],
        [4, ''],
        [5, 'd'],
      ],
    ],
    ['', []],
    ['a,,', [[1, 'a', '', '']]],
    // A quote inside an unquoted cell is text; a quote never closed takes the rest.
    ['5"4,x', [[1, '5"4', 'x']]],
    ['a,"open\nb', [[1, 'a', 'open\nb']]],
    [' "spaced",x', [[1, 'spaced', 'x']]],
  ])('reads %j', (text, expected) => {
    expect(cells(text)).toEqual(expected);
  });

  it('keeps each record as written, for a refused line to be shown', () => {
    expect(readCsv('x,"a\nb"\r\ny').map((record) => record.text)).toEqual(['x,"a\nb"', 'y']);
  });

  it('splits one line as readCsv reads it', () => {
    expect(splitCsvLine('a;"b,c"')).toEqual(['a', 'b,c']);
    expect(splitCsvLine('')).toEqual(['']);
  });
});

describe('decodeCsv', () => {
  const text = 'mac,name\r\naa:bb:cc:dd:ee:01,大廳 1\r\n';
  const be = (le: Buffer) => Buffer.from(le.map((_, i) => le[i ^ 1]));
  it.each([
    ['UTF-8', Buffer.from(text, 'utf8')],
    ['UTF-8 with its byte-order mark', Buffer.from('\ufeff' + text, 'utf8')],
    ['UTF-16LE with its byte-order mark', Buffer.from('\ufeff' + text, 'utf16le')],
    ['UTF-16BE with its byte-order mark', be(Buffer.from('\ufeff' + text, 'utf16le'))],
  ])('reads %s', (_name, bytes) => {
    expect(decodeCsv(new Uint8Array(bytes))).toBe(text);
  });
});
