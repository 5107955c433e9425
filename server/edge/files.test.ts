/*
 * Runs serveFile behind a real loopback server, feeding it a source that fails partway, and checks
 * both what the client receives and that no error escapes to the process.
 */
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { serveFile } from './files.js';

describe('serveFile', () => {
  it('closes the response when the file fails after the head went out, answering nothing more', async () => {
    const errors: unknown[] = [];
    const onError = (error: unknown) => void errors.push(error);
    // Collects errors that nobody handled, so that the final assertion can show there were none.
    process.on('uncaughtException', onError);
    // A file whose first bytes arrive and whose read then fails (a disk error, a file cut short).
    const server = createServer((req, res) =>
      serveFile(req, res, {
        path: '/nowhere',
        size: 200_000,
        type: 'application/octet-stream',
        etag: '"x"',
        cacheControl: 'no-cache',
        open: () => {
          let pushed = false;
          return new Readable({
            read() {
              // The stream calls read() again once the first chunk is taken; the flag keeps it to
              // one chunk and one timer.
              if (pushed) return;
              pushed = true;
              this.push(Buffer.alloc(65_536, 1));
              // The delay lets the first chunk carry the head out; failing sooner would lead
              // serveFile to its 404 answer instead.
              setTimeout(() => this.destroy(new Error('read failed')), 20);
            },
          });
        },
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    try {
      const outcome = await new Promise<{ status?: number; received: number; ending: string }>((resolve) => {
        let received = 0;
        const req = httpRequest({ host: '127.0.0.1', port, path: '/' }, (res) => {
          res.on('data', (chunk: Buffer) => (received += chunk.length));
          // A cut-off response emits an error, which without a listener would be thrown and land
          // in errors.
          res.on('error', () => {});
          // Close comes after either ending, so complete tells them apart: here at most 65,536 of
          // the 200,000 announced bytes arrive.
          res.on('close', () =>
            resolve({ status: res.statusCode, received, ending: res.complete ? 'complete' : 'cut off' }),
          );
        });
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
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
