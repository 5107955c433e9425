// Loopback servers that misbehave the way a hostile or broken catalogue or package host does: heads that never
// come, bodies that stall or never end, catalogues that trickle or grow without bound, encoded bodies on another
// origin, and packages whose manifest is a decompression bomb. Every loop is bounded and stops when the peer
// goes away, so a test that fails never leaves a server writing.
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateRawSync, gzipSync } from 'node:zlib';

/** Answers one request. */
export type Route = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

/** A running loopback server. */
export interface RunningHost {
  /** Origin without a trailing slash, e.g. http://127.0.0.1:40123 */
  origin: string;
  /** Paths requested, in order (query included). */
  requests: string[];
  /** Requests still open: their response has neither ended nor been cut. */
  open(): number;
  /** Resolves when the next request for this path (query left out) comes: ask before it is sent. */
  arrival(path: string): Promise<void>;
  /** Resolves once no request is open. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

/** CORS headers that let any page read the response, as a package host on another origin sends them. */
export const ANY_ORIGIN = { 'access-control-allow-origin': '*' } as const;

/**
 * Starts a server on an ephemeral loopback port. A request goes to the route of its path (query left out),
 * else to `fallback`, else gets 404.
 */
export async function startHost(routes: Record<string, Route>, fallback?: Route): Promise<RunningHost> {
  const requests: string[] = [];
  const arrivals = new Map<string, (() => void)[]>();
  let open = 0;
  let whenSettled: (() => void)[] = [];
  const server: Server = createServer((req, res) => {
    requests.push(req.url ?? '');
    open++;
    res.once('close', () => {
      if (--open > 0) return;
      for (const settled of whenSettled) settled();
      whenSettled = [];
    });
    const path = new URL(req.url ?? '/', 'http://host').pathname;
    for (const arrived of arrivals.get(path) ?? []) arrived();
    arrivals.delete(path);
    const route = new Map(Object.entries(routes)).get(path) ?? fallback;
    if (!route) return void res.writeHead(404, ANY_ORIGIN).end('not found');
    Promise.resolve(route(req, res)).catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    open: () => open,
    arrival: (path) =>
      new Promise<void>((resolve) => arrivals.set(path, [...(arrivals.get(path) ?? []), resolve])),
    settled: () =>
      open === 0 ? Promise.resolve() : new Promise<void>((resolve) => whenSettled.push(resolve)),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const gone = (res: ServerResponse) => res.destroyed || res.writableEnded;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Writes a chunk, waiting while the peer reads slower than we write; false once the peer has gone.
async function send(res: ServerResponse, chunk: Uint8Array): Promise<boolean> {
  if (gone(res)) return false;
  if (!res.write(chunk)) {
    // Whichever comes first, the other's listener goes with it.
    const done = new AbortController();
    const { signal } = done;
    await Promise.race([once(res, 'drain', { signal }), once(res, 'close', { signal })]).finally(() =>
      done.abort(),
    );
  }
  return !gone(res);
}

/** Takes the request and never answers: no status line, no headers. */
export function stallHead(): Route {
  return () => {};
}

/** Sends the head and the first `after` bytes of `body` (declaring its whole length), then nothing more. */
export function stallBody(body: Uint8Array, after: number, headers: Record<string, string> = {}): Route {
  return async (_req, res) => {
    res.writeHead(200, { 'content-length': body.length, ...ANY_ORIGIN, ...headers });
    await send(res, body.subarray(0, after));
  };
}

/**
 * Sends `text` one byte every `everyMs`, never pausing long enough for an idle timeout but never finishing in
 * time either. Stops when the peer goes away, and after `text` in any case.
 */
export function trickle(text: string, everyMs: number, headers: Record<string, string> = {}): Route {
  const bytes = new TextEncoder().encode(text);
  return async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...ANY_ORIGIN, ...headers });
    for (const byte of bytes) {
      if (!(await send(res, Uint8Array.of(byte)))) return;
      await pause(everyMs);
    }
    res.end();
  };
}

/**
 * A package body with its length declared that comes `pieceBytes` every `everyMs`, until the peer goes away:
 * alive for any idle timeout once a piece makes up a KiB within it, yet never fast.
 */
export function crawl(bytes: Uint8Array, pieceBytes: number, everyMs: number): Route {
  return async (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': bytes.length,
      ...ANY_ORIGIN,
    });
    for (let at = 0; at < bytes.length; at += pieceBytes) {
      if (!(await send(res, bytes.subarray(at, at + pieceBytes)))) return;
      await pause(everyMs);
    }
    res.end();
  };
}

/**
 * A body without a declared length that goes on and on: chunks of `chunkBytes` until the peer goes away, or
 * `maxBytes` in any case (then the body ends cleanly). `sent()` tells how many bytes went out.
 */
export function endless(
  chunkBytes = 1 << 16,
  maxBytes = 8 * 2 ** 30,
  headers: Record<string, string> = {},
): Route & { sent(): number } {
  let total = 0;
  const chunk = new Uint8Array(chunkBytes).fill(0x5a);
  const route: Route = async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...ANY_ORIGIN, ...headers });
    while (total < maxBytes) {
      if (!(await send(res, chunk))) return;
      total += chunk.length;
    }
    res.end();
  };
  return Object.assign(route, { sent: () => total });
}

/**
 * A catalogue of well-formed JSON that keeps growing past `bytes` (about that size, in chunks of some
 * 64 kB), without a declared length. The entries are valid, so only its size makes it wrong. With `held`,
 * the head and the list's opening go out at once and the rest once `held` resolves.
 */
export function oversizeCatalogue(bytes: number, held: Promise<unknown> = Promise.resolve()): Route {
  const entry = JSON.stringify({
    appName: 'Filler',
    description: 'x'.repeat(200),
    downnloadUrl: 'https://packages.example/filler.apk',
    iconUrl: 'https://packages.example/filler.png',
    photoUrl: null,
  });
  const piece = new TextEncoder().encode((entry + ',').repeat(Math.ceil(65536 / (entry.length + 1))));
  return async (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', ...ANY_ORIGIN });
    if (!(await send(res, new TextEncoder().encode('{"app_list":[')))) return;
    await Promise.race([held, once(res, 'close')]);
    for (let sent = 0; sent < bytes; sent += piece.length) {
      if (!(await send(res, piece))) return;
    }
    res.end(entry + ']}');
  };
}

/**
 * The body gzip-encoded, with content-length counting the encoded bytes. With `cors`, readable from any origin
 * (which hides content-encoding from the page's script but not content-length).
 */
export function gzipped(body: Uint8Array, cors = true): Route {
  const encoded = gzipSync(body);
  return (_req, res) =>
    void res
      .writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-encoding': 'gzip',
        'content-length': encoded.length,
        ...(cors ? ANY_ORIGIN : {}),
      })
      .end(encoded);
}

/** The body whole, with its length. */
export function whole(body: Uint8Array, headers: Record<string, string> = {}): Route {
  return (_req, res) =>
    void res
      .writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': body.length,
        ...ANY_ORIGIN,
        ...headers,
      })
      .end(body);
}

/**
 * The body's first half at once, then a byte every `everyMs` (so that no idle timeout ends it), the rest at
 * once after `release()`: a download that stays under way for as long as a test needs. Every request is held
 * the same way.
 */
export function held(body: Uint8Array, everyMs = 250): Route & { release(): void } {
  let release!: () => void;
  let isReleased = false;
  const released = new Promise<void>((resolve) => (release = resolve)).then(() => void (isReleased = true));
  const route: Route = async (_req, res) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': body.length,
      ...ANY_ORIGIN,
    });
    let at = body.length >> 1;
    if (!(await send(res, body.subarray(0, at)))) return;
    // Bounded by the body: the trickle ends with it, released or not.
    while (!isReleased && at < body.length - 1) {
      await Promise.race([released, pause(everyMs)]);
      if (isReleased || gone(res)) break;
      if (!(await send(res, body.subarray(at, at + 1)))) return;
      at++;
    }
    await Promise.race([released, once(res, 'close')]);
    if (!gone(res)) res.end(body.subarray(at));
  };
  return Object.assign(route, { release });
}

/**
 * A ZIP whose AndroidManifest.xml is `inflated` bytes of zeros, deflated (a 1,000-to-1 bomb). With `listed`,
 * the archive claims that size instead of the true one, as a crafted bomb does to slip past a size check.
 */
export function zipBomb(inflated: number, listed = inflated): Uint8Array {
  const zeros = new Uint8Array(inflated);
  const data = deflateRawSync(zeros, { level: 9 });
  const name = Buffer.from('AndroidManifest.xml');
  const crc = crc32(zeros);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt16LE(8, 8);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(data.length, 18);
  local.writeUInt32LE(listed, 22);
  local.writeUInt16LE(name.length, 26);
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt16LE(8, 10);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(data.length, 20);
  central.writeUInt32LE(listed, 24);
  central.writeUInt16LE(name.length, 28);
  const centralAt = local.length + name.length + data.length;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(central.length + name.length, 12);
  end.writeUInt32LE(centralAt, 16);
  return new Uint8Array(Buffer.concat([local, name, data, central, name, end]));
}
