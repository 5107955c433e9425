// Test helpers: the app server on an ephemeral loopback port, and raw HTTP requests (any Host header, any
// source address, bodies as bytes).
import { request as httpRequest } from 'node:http';
import { createAppServer } from '../app.js';

/** Starts createAppServer(options) on 127.0.0.1; returns its port and a close(). */
export async function listen(options) {
  const server = createAppServer({ log: () => {}, ...options });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    server,
    port: server.address().port,
    origin: `http://127.0.0.1:${server.address().port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(resolve);
      }),
  };
}

/**
 * One request; resolves with status, headers and the body as bytes (and as text and JSON where it parses).
 * @param {number} port
 * @param {{ method?: string, path?: string, headers?: Record<string, string | number>, body?: Buffer | string,
 *   localAddress?: string }} [options]
 */
export function request(port, { method = 'GET', path = '/', headers = {}, body, localAddress } = {}) {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { connection: 'close', ...headers }, localAddress },
      (res) => {
        const chunks = [];
        res.on('data', (chunk) => chunks.push(chunk));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const text = bytes.toString('utf8');
          let json;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode, headers: res.headers, bytes, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
