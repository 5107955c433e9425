// The downloads the platform contract suite asks backends for, served on loopback. Cross-origin readable, so
// that a backend in a browser page (the emulated device) can fetch them from the test page's origin.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { CONTRACT_BODY_LENGTH, CONTRACT_CUT_AT, contractByte } from './contract_bodies.js';
import { listenOnLoopback, type LoopbackServer } from './loopback_server.js';

const BODY = Uint8Array.from({ length: CONTRACT_BODY_LENGTH }, (_, i) => contractByte(i));

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-length, content-encoding',
};

const ROUTES: Record<string, (res: ServerResponse) => void> = {
  '/plain': (res) => res.writeHead(200, { ...CORS, 'content-length': BODY.length }).end(BODY),
  '/missing': (res) => res.writeHead(404, { ...CORS, 'content-length': BODY.length }).end(BODY),
  '/gzip': (res) => {
    const body = gzipSync(BODY);
    res.writeHead(200, { ...CORS, 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
  },
  '/cut': (res) => {
    res.writeHead(200, { ...CORS, 'content-length': BODY.length });
    res.write(BODY.subarray(0, CONTRACT_CUT_AT));
    // A clean close short of the length: the client gets what came, then the stream fails.
    setTimeout(() => res.socket?.end(), 50);
  },
};

/** Starts the server; its `/closed-port` answer is a loopback port that nothing listens on. */
export async function startContractServer(): Promise<LoopbackServer & { closedPort: number }> {
  const closed = await listenOnLoopback(() => {});
  const closedPort = Number(new URL(closed.origin).port);
  await closed.close();
  const server = await listenOnLoopback((req: IncomingMessage, res: ServerResponse) => {
    const route = ROUTES[req.url ?? ''];
    if (route) route(res);
    else res.writeHead(404, CORS).end();
  });
  return { ...server, closedPort };
}
