/*
 * Exercises three helpers of the HTTP front in different ways. The host check gets plain objects
 * in place of requests, and the log text check is fed strings directly. File serving runs against
 * a real server on loopback, because what matters there is how the client sees a response that
 * breaks off halfway.
 */
import { createServer, request as httpRequest, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { hostAllowed, printableText, serveFile } from './http.js';

/** A request as hostAllowed sees it: its Host header and the address and port the client reached. */
function reached(host: string | undefined, localAddress: string, localPort: number, encrypted = false) {
  // encrypted sits on the socket because the check reads it there and compares it with true; left
  // at false, a Host without a port means port 80.
  return { headers: { host }, socket: { localAddress, localPort, encrypted } } as unknown as IncomingMessage;
}

describe('hostAllowed', () => {
  // The mapped row works because the ::ffff: prefix is stripped from the local address before it
  // is compared with the header. The row in capitals works because the header is lowercased first;
  // the public hosts must already be lower case.
  it.each<[string, IncomingMessage, string[], boolean]>([
    ['a LAN address with the port', reached('192.168.1.20:8080', '192.168.1.20', 8080), [], true],
    [
      'a LAN address reached over IPv4-mapped IPv6',
      reached('192.168.1.20:8080', '::ffff:192.168.1.20', 8080),
      [],
      true,
    ],
    ['an IPv6 LAN address', reached('[fd00::20]:8080', 'fd00::20', 8080), [], true],
    ['a loopback name on a LAN address', reached('localhost:8080', '192.168.1.20', 8080), [], false],
    ['another LAN address', reached('192.168.1.21:8080', '192.168.1.20', 8080), [], false],
    ['no port, on port 80', reached('192.168.1.20', '192.168.1.20', 80), [], true],
    ['no port, on port 443 over TLS', reached('192.168.1.20', '192.168.1.20', 443, true), [], true],
    ['no port, on port 443 without TLS', reached('192.168.1.20', '192.168.1.20', 443), [], false],
    ['no port, on port 8080', reached('192.168.1.20', '192.168.1.20', 8080), [], false],
    ['localhost without a port, on port 80', reached('localhost', '127.0.0.1', 80), [], true],
    ['the public URL host', reached('store.example.com', '10.0.0.5', 8080), ['store.example.com'], true],
    [
      'the public URL host in capitals',
      reached('Store.Example.com', '10.0.0.5', 8080),
      ['store.example.com'],
      true,
    ],
    [
      'another name behind the public URL',
      reached('evil.example', '10.0.0.5', 8080),
      ['store.example.com'],
      false,
    ],
    ['no Host header', reached(undefined, '127.0.0.1', 8080), [], false],
  ])('%s', (_name, req, publicHosts, allowed) => {
    expect(hostAllowed(req, publicHosts)).toBe(allowed);
  });
});

describe('serveFile', () => {
  // The broken read must end this one response by closing its connection. Once the 200 head is
  // out, a 404 can no longer be sent.
  it('closes the response when the file fails after the head went out, answering nothing more', async () => {
    const errors: unknown[] = [];
    const onError = (error: unknown) => void errors.push(error);
    // An error thrown outside any handler in the server lands in errors, where the last assertion
    // can see it. The listener has to be removed again, since it belongs to the whole process.
    process.on('uncaughtException', onError);
    // A file whose first bytes arrive and whose read then fails (a disk error, a file cut short).
    const server = createServer((req, res) =>
      serveFile(req, res, {
        path: '/nowhere',
        size: 200_000,
        type: 'application/octet-stream',
        etag: '"x"',
        cacheControl: 'no-cache',
        // Supplying open makes serveFile skip createReadStream, so the path does not need to
        // exist.
        open: () => {
          let pushed = false;
          return new Readable({
            read() {
              // The stream calls read() again after the first push. This guard keeps the body at
              // one chunk and starts a single failure timer.
              if (pushed) return;
              pushed = true;
              // 65,536 bytes against a content-length of 200,000 leaves the client waiting for
              // 134,464 more when the read fails.
              this.push(Buffer.alloc(65_536, 1));
              // The delay lets the first chunk be piped, which sends the head. Failing before that
              // would take the 404 branch instead.
              setTimeout(() => this.destroy(new Error('read failed')), 20);
            },
          });
        },
      }),
    );
    // Port 0 has the system pick a free port, which can be read from address() once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const outcome = await new Promise<{ status?: number; received: number; ending: string }>((resolve) => {
        let received = 0;
        const req = httpRequest({ host: '127.0.0.1', port, path: '/' }, (res) => {
          // Reading the data also keeps the response flowing; left unread, it would not reach its
          // end.
          res.on('data', (chunk: Buffer) => (received += chunk.length));
          // A response cut short emits an error. Without a listener it would be thrown and counted
          // among the server's errors.
          res.on('error', () => {});
          // close comes after a full body as well as a broken one, so complete tells the two
          // apart.
          res.on('close', () =>
            resolve({ status: res.statusCode, received, ending: res.complete ? 'complete' : 'cut off' }),
          );
        });
        // Settles the promise when no response arrives, so the test fails on the missing status
        // instead of hanging.
        req.on('error', () => resolve({ received, ending: 'request error' }));
        req.end();
      });
      expect(outcome.status).toBe(200);
      expect(outcome.received).toBeGreaterThan(0);
      expect(outcome.received).toBeLessThan(200_000);
      expect(outcome.ending).toBe('cut off');
      expect(errors).toEqual([]);
    } finally {
      process.off('uncaughtException', onError);
      // Open connections are dropped first, since close() calls back after the last one has ended.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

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
    // Codes 0 to 0x206f, which takes in the highest escaped character, U+2069, and stays below the
    // surrogates.
    const every = Array.from({ length: 0x2070 }, (_, code) => String.fromCharCode(code));
    const shown = printableText(every.join(''));
    const raw = every.filter((c) => unsafe.test(c) && shown.includes(c)).map((c) => c.charCodeAt(0));
    expect(raw).toEqual([]);
    // Parsing back to the same text shows that the escapes are valid JSON and that nothing was
    // lost.
    expect(JSON.parse(shown)).toBe(every.join(''));
  });
});
