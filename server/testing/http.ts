// Test helpers: the app server on an ephemeral loopback port, and raw HTTP requests (any Host header, any
// source address, bodies as bytes).
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAppServer, type AppServerOptions } from '../app/index.js';
import { checkAnswer } from './openapi_check.js';

/** An answer: status, headers, the body as bytes and text, and as JSON where it parses. */
export interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  bytes: Buffer;
  text: string;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read whatever the answer holds
  json: any;
}

/** One request's parts. */
export interface RequestOptions {
  method?: string;
  path?: string;
  headers?: Record<string, string | number>;
  body?: Buffer | string;
  localAddress?: string;
}

// The ports of servers answering with a fixed catalogue (the tests' own entries): not the service's answers.
const fixedCatalogues = new Set<number>();

/** Starts createAppServer(options) on 127.0.0.1; returns its port and a close(). */
export async function listen(options: AppServerOptions = {}) {
  const server = createAppServer({ log: () => {}, ...options });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  if (!options.service || options.apps) fixedCatalogues.add(port);
  server.once('close', () => fixedCatalogues.delete(port));
  return {
    server,
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A listening app server. */
export type Listening = Awaited<ReturnType<typeof listen>>;

/** One request; resolves with status, headers and the body as bytes (and as text and JSON where it parses). */
export function request(
  port: number,
  { method = 'GET', path = '/', headers = {}, body, localAddress }: RequestOptions = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      { host: '127.0.0.1', port, method, path, headers: { connection: 'close', ...headers }, localAddress },
      (res) => {
        const chunks: Buffer[] = [];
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
          const status = res.statusCode ?? 0;
          try {
            // Every answer a test gets is checked against the service's description.
            if (method !== 'HEAD' && !fixedCatalogues.has(port))
              checkAnswer(
                method,
                path,
                status,
                res.headers['content-type'],
                res.headers['content-encoding'],
                bytes,
              );
          } catch (error) {
            return reject(error);
          }
          resolve({ status, headers: res.headers, bytes, text, json });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
