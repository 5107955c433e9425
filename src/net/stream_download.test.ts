/*
 * Checks how a body length is read from the headers: digits alone count, zero included, while a
 * missing or malformed value, or an encoding other than identity, gives null.
 */
import { describe, expect, it } from 'vitest';
import { declaredLength } from './stream_download.js';

describe('declaredLength', () => {
  it.each([
    [{ 'content-length': '1000' }, 1000],
    [{ 'content-length': '0' }, 0],
    [{ 'content-length': '1000', 'content-encoding': 'identity' }, 1000],
    [{ 'content-length': '1000', 'content-encoding': 'gzip' }, null],
    [{ 'content-length': '1000', 'content-encoding': 'br' }, null],
    [{}, null],
    [{ 'content-length': '-5' }, null],
    [{ 'content-length': '12abc' }, null],
  ])('%j -> %s', (headers, expected) => {
    expect(declaredLength(new Headers(headers))).toBe(expected);
  });
});
