import { describe, expect, it } from 'vitest';
import { printableText } from './http.js';

describe('printableText', () => {
  it.each([
    ['plain', 'aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['CJK stays as it is', '客廳盒子', '客廳盒子'],
    ['line feed', 'a\nb', '"a\\nb"'],
    ['NUL', 'a\u0000b', '"a\\u0000b"'],
    ['DEL', 'a\u007fb', '"a\\u007fb"'],
    ['C1 next line', 'a\u0085b', '"a\\u0085b"'],
    ['C1 CSI', 'a\u009b31mb', '"a\\u009b31mb"'],
    ['right-to-left override', 'a\u202eb', '"a\\u202eb"'],
    ['first strong isolate', 'a\u2068b', '"a\\u2068b"'],
    ['Arabic letter mark', 'a\u061cb', '"a\\u061cb"'],
    ['left-to-right mark', 'a\u200eb', '"a\\u200eb"'],
    ['right-to-left mark', 'a\u200fb', '"a\\u200fb"'],
    ['line separator', 'a\u2028b', '"a\\u2028b"'],
  ])('%s', (_name, given, shown) => {
    expect(printableText(given)).toBe(shown);
  });

  it('leaves no control or direction character in what it writes', () => {
    // eslint-disable-next-line no-control-regex -- the characters that must not reach a log raw
    const unsafe = /[\x00-\x1f\x7f-\x9f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/;
    const every = Array.from({ length: 0x2070 }, (_, code) => String.fromCharCode(code));
    const shown = printableText(every.join(''));
    const raw = every.filter((c) => unsafe.test(c) && shown.includes(c)).map((c) => c.charCodeAt(0));
    expect(raw).toEqual([]);
    expect(JSON.parse(shown)).toBe(every.join(''));
  });
});
