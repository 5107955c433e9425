import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatTime, zoneName } from './format.js';

describe('times with their zone', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [0, 'UTC'],
    [-480, 'UTC+8'],
    [-330, 'UTC+5:30'],
    [180, 'UTC-3'],
  ])('names an offset of %i minutes %s', (offset, name) => {
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(offset);
    expect(zoneName(new Date())).toBe(name);
  });

  it('shows a time with the zone it is in, and "never" for none', () => {
    const shown = formatTime('2026-12-20T03:04:05.000Z');
    expect(shown).toMatch(/^2026-12-(19|20|21) \d\d:04:05 UTC([+-]\d{1,2}(:\d\d)?)?$/);
    expect(formatTime(null)).toBe('never');
  });
});
