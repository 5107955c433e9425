import { describe, expect, it, vi } from 'vitest';
import {
  debugPrint,
  describeError,
  printDouble,
  printable,
  redactCredentials,
  redactUrl,
  shortReason,
} from './log.js';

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
    expect(describeError(new Error('plain error'))).toBe('plain error');
    expect(describeError(new DOMException('', 'AbortError'))).toBe('AbortError');
    expect(describeError('plain')).toBe('plain');
  });

  it.each([
    // An error passed on as another's message no longer piles up prefixes.
    [new Error(describeError(new TypeError('Failed to fetch'))), 'TypeError: Failed to fetch'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    [
      new DOMException('An attempt was made to modify an object', 'NoModificationAllowedError'),
      'An attempt was made to modify an object',
    ],
    [new DOMException('', 'NotFoundError'), 'NotFoundError'],
    ['plain', 'plain'],
  ])('gives %s as the short reason %j', (error, reason) => {
    expect(shortReason(error)).toBe(reason);
  });

  it.each([
    ['http://user:s3cret@host/x.apk', 'http://***@host/x.apk'],
    [
      'fetch https://token@cdn.example/a and ftp://a:b@c/',
      'fetch https://***@cdn.example/a and ftp://***@c/',
    ],
    ['https://host/path@not-credentials', 'https://host/path@not-credentials'],
    ['mail me at a@b.example', 'mail me at a@b.example'],
    // As the URL parser reads them: the user information runs to the authority's last "@".
    ['icon failed to load: http://user:p@ss@host/i.png', 'icon failed to load: http://***@host/i.png'],
    // Special schemes need no slashes, and take backslashes for them.
    ['http:user:pw@host/x.apk', 'http:***@host/x.apk'],
    ['HTTPS:\\\\me:pw@host\\x', 'HTTPS:\\\\***@host\\x'],
    ['https://host/?to=a@b#c@d', 'https://host/?to=a@b#c@d'],
    ['mailto:someone@example.com', 'mailto:someone@example.com'],
    // URLs inside a URL: in its query, after a scheme without an authority, several deep.
    ['https://host/go?next=http://u:p@evil.example/x', 'https://host/go?next=http://***@evil.example/x'],
    ['blob:http://u:p@h/', 'blob:http://***@h/'],
    ['view-source:blob:https://u@h/x', 'view-source:blob:https://***@h/x'],
    ['ftp://a:b@c/?u=https://d@e/#f=ws://g:h@i/', 'ftp://***@c/?u=https://***@e/#f=ws://***@i/'],
    ['https://h/?to=mailto:a@b', 'https://h/?to=mailto:a@b'],
  ])('hides the credentials in %j', (text, shown) => {
    expect(redactCredentials(text)).toBe(shown);
    expect(describeError(new TypeError(text))).toBe(`TypeError: ${shown}`);
  });

  it('reads a text of many URLs, or of URLs inside one another thousands deep, in one pass', () => {
    const deep = 'https://h/?next='.repeat(20_000) + 'http://u:p@evil/';
    expect(redactCredentials(deep)).toBe('https://h/?next='.repeat(20_000) + 'http://***@evil/');
    const chained = 'blob:'.repeat(50_000) + 'http://u:p@h/';
    expect(redactCredentials(chained)).toBe('blob:'.repeat(50_000) + 'http://***@h/');
    for (const text of [
      'http:'.repeat(50_000) + '?@',
      'a.'.repeat(100_000) + '@',
      'x:'.repeat(100_000) + '@',
    ])
      expect(redactCredentials(text)).toBe(text);
  });

  it.each([
    ['http:user:pw@host/x.apk', 'http://***@host/x.apk'],
    ['http://user:p@ss@host/x.apk', 'http://***@host/x.apk'],
    ['https://token@cdn.example/a', 'https://***@cdn.example/a'],
    ['https://cdn.example/a', 'https://cdn.example/a'],
    ['https://t@h/?next=http://u:p@evil/', 'https://***@h/?next=http://***@evil/'],
    ['https://h/?next=http://u:p@evil/', 'https://h/?next=http://***@evil/'],
    ['blob:http://u:p@h/', 'blob:http://***@h/'],
    ['not a url', 'not a url'],
  ])('shows the URL %j by its parsed form without its credentials', (url, shown) => {
    expect(redactUrl(url)).toBe(shown);
  });

  it('writes control and bidi formatting characters in debug lines as escapes, the rest as received', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    debugPrint('AppInfoModel(appName: Tube\u202ekpa.exe\r\n\u0000 \u4e2d\u6587 \u2067x\u2069)');
    expect(log.mock.calls).toEqual([
      ['AppInfoModel(appName: Tube\\u202ekpa.exe\\u000d\\u000a\\u0000 中文 \\u2067x\\u2069)'],
    ]);
    log.mockRestore();
  });

  it('hides URL credentials in debug lines', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    debugPrint('downloadFile from http://me:pw@127.0.0.1/x.apk');
    expect(log.mock.calls).toEqual([['downloadFile from http://***@127.0.0.1/x.apk']]);
    log.mockRestore();
  });
});
