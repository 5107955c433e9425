/*
 * Checks the batching of log lines, the per-second request count and the escaping of outside text.
 * Output goes to arrays through the callbacks passed in, and time moves by hand, so the tests can
 * look just before and just after a timer fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bufferedLog, printableText, requestCounter } from './log.js';

beforeEach(() => {
  // The fake clock must be in place before a test creates a log or counter, as their timers are
  // taken from it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('buffered log', () => {
  it('writes the lines of a tenth of a second together, in order, and nothing while none came', () => {
    const writes: string[] = [];
    const out = bufferedLog((text) => writes.push(text));
    out.log('one');
    out.log('two');
    // The first line started the 100 ms timer and the second joined it, so at 99 ms both are still
    // held.
    vi.advanceTimersByTime(99);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['one\ntwo\n']);
    vi.advanceTimersByTime(1000);
    // A flush leaves no timer running; the next line starts a new one.
    expect(writes).toHaveLength(1);
    out.log('three');
    // Closing writes the held line at once, without waiting for its timer.
    out.close();
    expect(writes).toEqual(['one\ntwo\n', 'three\n']);
  });

  it('writes at once when the gathered lines reach the size bound', () => {
    const writes: string[] = [];
    const out = bufferedLog((text) => writes.push(text), { maxBytes: 10 });
    out.log('12345');
    expect(writes).toEqual([]);
    // With its line feed the first line counts 6, under the bound of 10. The second makes 12, so
    // both go out with no time passing.
    out.log('67890');
    expect(writes).toEqual(['12345\n67890\n']);
  });
});

describe('request counter', () => {
  it('writes one line per second with the count of that second, none for a quiet second', () => {
    const lines: string[] = [];
    const counter = requestCounter((line) => lines.push(line));
    for (let i = 0; i < 1234; i++) counter.count();
    vi.advanceTimersByTime(1000);
    // The count went back to 0 after the first line, so this tick writes nothing.
    vi.advanceTimersByTime(1000);
    counter.count();
    vi.advanceTimersByTime(1000);
    expect(lines).toEqual([
      'catalogue requests: 1234 in the last second',
      'catalogue requests: 1 in the last second',
    ]);
    counter.close();
  });
});

describe('printableText', () => {
  // In the CSI row just the control character is escaped; the 31m after it stays as harmless plain
  // text.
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
    // Collects the codes of characters that got through raw, so a failure names them.
    const raw = every.filter((c) => unsafe.test(c) && shown.includes(c)).map((c) => c.charCodeAt(0));
    expect(raw).toEqual([]);
    expect(JSON.parse(shown)).toBe(every.join(''));
  });
});
