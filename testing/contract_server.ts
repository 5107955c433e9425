// The downloads the platform contract suite asks backends for, served on loopback. Cross-origin readable, so
// that a backend in a browser page (the emulated device) can fetch them from the test page's origin.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';
import { CONTRACT_BODY_LENGTH, CONTRACT_CUT_AT, contractByte } from './contract_bodies.js';
import { listenOnLoopback, type LoopbackServer } from './loopback_server.js';
import type { ContractServer } from './platform_contract.js';

const BODY = Uint8Array.from({ length: CONTRACT_BODY_LENGTH }, (_, i) => contractByte(i));

// A real package (io.appium.settings 8.0.10, versionCode 192), for the installed-packages cases.
const SETTINGS_APK = readFileSync(
  fileURLToPath(new URL('../node_modules/io.appium.settings/apks/settings_apk-debug.apk', import.meta.url)),
);

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'content-length, content-encoding',
};

const ROUTES: Record<string, (res: ServerResponse) => void> = {
  '/plain': (res) => res.writeHead(200, { ...CORS, 'content-length': BODY.length }).end(BODY),
  '/settings.apk': (res) =>
    res.writeHead(200, { ...CORS, 'content-length': SETTINGS_APK.length }).end(SETTINGS_APK),
  '/missing': (res) => res.writeHead(404, { ...CORS, 'content-length': BODY.length }).end(BODY),
  '/gzip': (res) => {
    const body = gzipSync(BODY);
    res.writeHead(200, { ...CORS, 'content-encoding': 'gzip', 'content-length': body.length }).end(body);
  },
  // The head and a first part, then nothing: only an idle timeout ends it.
  '/stall': (res) => {
    res.writeHead(200, { ...CORS, 'content-length': BODY.length });
    res.write(BODY.subarray(0, 10_000));
  },
  // No length and no end (bounded, and cut when the client goes).
  '/endless': (res) => {
    res.writeHead(200, CORS);
    const piece = new Uint8Array(1 << 16);
    let sent = 0;
    const more = () => {
      while (sent < 64 * 2 ** 20 && !res.destroyed) {
        sent += piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      if (!res.destroyed) res.end();
    };
    more();
  },
  // A byte every 50 ms (200 of them in 10 s): never a pause as long as the idle time, never a KiB in one.
  '/drip': (res) => {
    res.writeHead(200, { ...CORS, 'content-length': 200 });
    let sent = 0;
    const drip = setInterval(() => {
      if (res.destroyed || sent === 200) {
        clearInterval(drip);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(BODY.subarray(sent, sent + 1));
      sent++;
    }, 50);
    res.on('close', () => clearInterval(drip));
  },
  // 1,100 bytes every 1.5 s of a long body, scaled down to 110 bytes every 150 ms (733 B/s): a KiB comes within
  // every idle time, but the body never averages a KiB/s.
  '/crawl': (res) => {
    res.writeHead(200, { ...CORS, 'content-length': BODY.length });
    let sent = 0;
    const crawl = setInterval(() => {
      if (res.destroyed || sent >= BODY.length) {
        clearInterval(crawl);
        if (!res.destroyed) res.end();
        return;
      }
      res.write(BODY.subarray(sent, sent + 110));
      sent += 110;
    }, 150);
    res.on('close', () => clearInterval(crawl));
  },
  // A redirect to /plain, as a package host behind a CDN answers.
  '/redirect': (res) => res.writeHead(302, { ...CORS, location: '/plain' }).end(),
  '/cut': (res) => {
    res.writeHead(200, { ...CORS, 'content-length': BODY.length });
    res.write(BODY.subarray(0, CONTRACT_CUT_AT));
    // A clean close short of the length: the client gets what came, then the stream fails. The pause lets a
    // busy reader take the part first: a stream that errors drops what it had queued and not yet handed on.
    setTimeout(() => res.socket?.end(), 250);
  },
};

/** Starts the server, and finds a loopback port that nothing listens on. */
export async function startContractServer(): Promise<ContractServer & Pick<LoopbackServer, 'close'>> {
  const closed = await listenOnLoopback(() => {});
  const closedPort = Number(new URL(closed.origin).port);
  await closed.close();
  const server = await listenOnLoopback((req: IncomingMessage, res: ServerResponse) => {
    const route = ROUTES[req.url ?? ''];
    if (route) route(res);
    else res.writeHead(404, CORS).end();
  });
  return {
    origin: server.origin,
    closedPort,
    bodySha256: createHash('sha256').update(BODY).digest('hex'),
    close: server.close,
  };
}
