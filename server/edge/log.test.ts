import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bufferedLog, requestCounter } from './log.js';

beforeEach(() => {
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
    vi.advanceTimersByTime(99);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual(['one\ntwo\n']);
    vi.advanceTimersByTime(1000);
    expect(writes).toHaveLength(1);
    out.log('three');
    out.close();
    expect(writes).toEqual(['one\ntwo\n', 'three\n']);
  });

  it('writes at once when the gathered lines reach the size bound', () => {
    const writes: string[] = [];
    const out = bufferedLog((text) => writes.push(text), { maxBytes: 10 });
    out.log('12345');
    expect(writes).toEqual([]);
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
