// One way for tests to run an HTTP server: on an ephemeral port of 127.0.0.1, closed with its connections.
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A server listening on loopback. */
export interface LoopbackServer {
  /** The server itself. */
  server: Server;
  /** Its origin without a trailing slash, e.g. http://127.0.0.1:40123 */
  origin: string;
  /** Closes the server and every connection still open. */
  close(): Promise<void>;
}

/** Makes the server (a new one answering with `listener` when a listener is given) listen on loopback. */
export async function listenOnLoopback(server: Server | RequestListener): Promise<LoopbackServer> {
  const running = typeof server === 'function' ? createServer(server) : server;
  await new Promise<void>((resolve, reject) => {
    running.once('error', reject);
    running.listen(0, '127.0.0.1', () => {
      running.off('error', reject);
      resolve();
    });
  });
  const { port } = running.address() as AddressInfo;
  return {
    server: running,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        running.closeAllConnections();
        running.close(() => resolve());
      }),
  };
}

/** A loopback port that nothing listens on (it was free a moment ago). */
export async function closedLoopbackPort(): Promise<number> {
  const probe = await listenOnLoopback(createServer());
  const { port } = probe.server.address() as AddressInfo;
  await probe.close();
  return port;
}
