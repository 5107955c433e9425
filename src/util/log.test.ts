import { describe, expect, it, vi } from 'vitest';
import { debugPrint, describeError, printDouble, printable } from './log.js';

describe('debug lines', () => {
  it.each([
    [100, '100.0'],
    [50, '50.0'],
    [0, '0.0'],
    [(1 / 3) * 100, '33.33333333333333'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('printDouble(%s) is %s', (value, text) => {
    expect(printDouble(value)).toBe(text);
  });

  it('prints absent values as null and keeps others as they are', () => {
    expect([printable(null), printable(undefined), printable(''), printable(false), printable(7)]).toEqual([
      'null',
      'null',
      '',
      'false',
      '7',
    ]);
  });

  it('writes one console call per line, the line as its only argument', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    debugPrint('mac: aa:bb');
    expect(log.mock.calls).toEqual([['mac: aa:bb']]);
    log.mockRestore();
  });

  it('describes errors by name and message', () => {
    expect(describeError(new TypeError('bad'))).toBe('TypeError: bad');
    expect(describeError('plain')).toBe('plain');
  });
});
