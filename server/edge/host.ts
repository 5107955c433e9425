// Who the request reached: the Host check (against DNS rebinding) and this server's own origin.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { TLSSocket } from 'node:tls';

/** Whether the request came over TLS. */
export const encrypted = (req: IncomingMessage): boolean => (req.socket as TLSSocket).encrypted === true;

/**
 * Whether the Host header names this server: the address and port the client reached, any loopback name for a
 * loopback address, or the host of the public URL. Anything else (a DNS-rebinding page's own name) is refused.
 * publicHosts: host[:port] values of the server's public URL, lower case.
 */
export function hostAllowed(req: IncomingMessage, publicHosts: string[] = []): boolean {
  // A connection's requests name the same host one after another: its last answer is kept with it.
  const given = req.headers.host;
  const last = hostChecked.get(req.socket);
  if (last && last.host === given && last.publicHosts === publicHosts) return last.allowed;
  const allowed = checkHost(req, given, publicHosts);
  if (given !== undefined) hostChecked.set(req.socket, { host: given, publicHosts, allowed });
  return allowed;
}
const hostChecked = new WeakMap<object, { host: string; publicHosts: string[]; allowed: boolean }>();

function checkHost(req: IncomingMessage, header: string | undefined, publicHosts: string[]): boolean {
  const host = header?.toLowerCase();
  if (!host) return false;
  if (publicHosts.includes(host)) return true;
  const port = req.socket.localPort;
  const address = req.socket.localAddress ?? '';
  const names = [hostName(address)];
  if (isLoopback(address)) names.push('127.0.0.1', 'localhost', '[::1]');
  const given = /^(\[[0-9a-f:.]+\]|[^:]+)(?::(\d+))?$/.exec(host);
  if (!given) return false;
  const givenPort = given[2] === undefined ? (encrypted(req) ? 443 : 80) : Number(given[2]);
  return givenPort === port && names.includes(given[1]);
}

function isLoopback(address: string): boolean {
  const plain = address.replace(/^::ffff:/, '');
  return plain === '::1' || /^127\./.test(plain);
}

function hostName(address: string): string {
  const plain = address.replace(/^::ffff:/, '');
  return isIP(plain) === 6 ? `[${plain}]` : plain;
}

/** This server's origin as the client reached it by address (never from the Host header), or the public URL. */
export function ownOrigin(req: IncomingMessage, publicUrl?: string): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '');
  let origin = origins.get(req.socket);
  if (origin === undefined) {
    const scheme = encrypted(req) ? 'https' : 'http';
    origin = `${scheme}://${hostName(req.socket.localAddress ?? '127.0.0.1')}:${req.socket.localPort}`;
    origins.set(req.socket, origin);
  }
  return origin;
}
// A connection's own end does not change: its origin is worked out once.
const origins = new WeakMap<object, string>();
