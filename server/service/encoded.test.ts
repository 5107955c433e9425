/*
 * Checks the choice of coding, the reuse of compressed bytes and the matching of validators,
 * without a server.
 */
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { chooseCoding, encodedBody, matchesBody } from './encoded.js';

describe('list encodings', () => {
  // A coding not named takes the weight of the star: in "*;q=0.1, gzip;q=0.9" brotli gets 0.1 and
  // loses to gzip, while a bare star ties both at 1 and brotli wins.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip;q=1.0', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0.1, gzip;q=0.9', 'gzip'],
    ['br ; q = 0.2', 'br'],
    ['compress, deflate', 'identity'],
  ])('Accept-Encoding %j gives %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });

  it('compresses a body once per coding, however many ask at once, and then hands out the same bytes', async () => {
    const body = encodedBody(Buffer.from(JSON.stringify({ app_list: Array(200).fill({ appName: 'x' }) })));
    // All three calls come before any await, so they must share one promise; once it has settled,
    // the buffer itself is returned.
    const asked = [body.encoded('gzip'), body.encoded('gzip'), body.encoded('gzip')];
    expect(asked[1]).toBe(asked[0]);
    const [made] = await Promise.all(asked);
    expect(body.encoded('gzip')).toBe(made);
    expect(gunzipSync(made)).toEqual(body.identity);
    expect(body.encoded('identity')).toBe(body.identity);
  });

  // HASHX begins with the right hash, but the leftover X is not a known suffix, so it must not
  // match.
  it.each([
    ['"HASH"', true],
    ['"HASH.gz"', true],
    ['W/"HASH.br"', true],
    ['"other", "HASH.gz"', true],
    ['*', true],
    ['"HASH.zz"', false],
    ['"HASHX"', false],
    ['"other"', false],
  ])('If-None-Match %s names the body: %s', (header, matches) => {
    const body = encodedBody(Buffer.from('{"app_list":[]}'));
    expect(matchesBody(header.replaceAll('HASH', body.hash), body)).toBe(matches);
  });
});
