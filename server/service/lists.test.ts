/*
 * Pins down which spellings of a MAC normalMac turns into lowercase with colons, and that mixed
 * separators, a missing pair, a non-hex digit, empty text and null give null.
 */
import { describe, expect, it } from 'vitest';
import { normalMac } from './lists.js';

describe('normalMac', () => {
  it.each([
    ['aa:bb:cc:dd:ee:ff', 'aa:bb:cc:dd:ee:ff'],
    ['AA:BB:CC:DD:EE:FF', 'aa:bb:cc:dd:ee:ff'],
    ['aa-bb-cc-dd-ee-ff', 'aa:bb:cc:dd:ee:ff'],
    ['aabbccddeeff', 'aa:bb:cc:dd:ee:ff'],
    [' aa:bb:cc:dd:ee:ff ', 'aa:bb:cc:dd:ee:ff'],
    ['aa:bb-cc:dd:ee:ff', null],
    ['aa:bb:cc:dd:ee', null],
    ['aa:bb:cc:dd:ee:fg', null],
    ['unknown', null],
    ['', null],
    [null, null],
  ])('%j -> %j', (text, mac) => expect(normalMac(text)).toBe(mac));
});
