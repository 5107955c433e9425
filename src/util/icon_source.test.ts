import { describe, expect, it } from 'vitest';
import { iconSource } from './icon_source.js';

describe('iconSource', () => {
  // Skipping the parser for addresses without a scheme must not change a single answer.
  const parsed = (url: string) => {
    try {
      return new URL(url).href;
    } catch {
      return url;
    }
  };
  it.each([
    'http://cdn.example/i.png',
    'http:cdn.example/i.png',
    'HTTPS://CDN.example/a b.png',
    ' \t\nhttps://cdn.example/i.png ',
    '\u0001data:image/png;base64,AAAA',
    'data:image/png;base64,AAAA',
    'blob:http://localhost/1234',
    'a+b.c-d:opaque',
    '/files/icon.png',
    'files/icon.png',
    '//cdn.example/i.png',
    '1http://x/i.png',
    ':nothing',
    'http://[bad/i.png',
    '\u3000http://cdn.example/i.png',
  ])('%j is what the URL parser makes of it', (url) => {
    expect(iconSource(url)).toBe(parsed(url));
  });

  it.each([null, undefined, ''])('%j gives no address', (url) => {
    expect(iconSource(url)).toBe('');
  });
});
