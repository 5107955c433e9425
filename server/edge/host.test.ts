/*
 * Runs hostAllowed over a table of made-up requests and compares each answer with the expected
 * boolean. Each row pairs a Host header with the local address and port of the connection, plus
 * any public hosts. No server is started: the helper builds just the fields the check reads.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { hostAllowed } from './host.js';

/** A request as hostAllowed sees it: its Host header and the address and port the client reached. */
function reached(host: string | undefined, localAddress: string, localPort: number, encrypted = false) {
  // The cast hides that this is a bare object. Each call makes a new socket, so an answer
  // hostAllowed keeps per socket cannot carry over from one row to the next.
  return { headers: { host }, socket: { localAddress, localPort, encrypted } } as unknown as IncomingMessage;
}

describe('hostAllowed', () => {
  // A header without a port stands for 80, or 443 over TLS, so the same bare address passes on 80
  // and fails on 8080. Public hosts are matched before any port is compared.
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
