// Stopping the server without cutting anyone off: no new connections, idle ones closed, requests in flight
// given time to finish (their connections closed after their answers), then the service's own state written
// and its database closed.
import type { Server } from 'node:http';

/** How long requests in flight may take to finish once a stop is asked for. */
export const GRACE_MS = 10_000;

/**
 * Stops server gracefully: stops accepting, closes idle connections, lets requests in flight finish for up to
 * graceMs (then closes what is left), then runs closeService (last-seen times, the database).
 */
export async function shutdown(
  server: Server,
  closeService: () => Promise<void>,
  { graceMs = GRACE_MS }: { graceMs?: number } = {},
): Promise<void> {
  // A request that arrives on a kept-alive connection meanwhile is answered, and its connection then closed.
  server.prependListener('request', (_req, res) => res.setHeader('connection', 'close'));
  const closed = new Promise<void>((resolve) => server.close(() => resolve()));
  server.closeIdleConnections();
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, graceMs)));
  // Connections that turn idle after their answer close as they do.
  const idle = setInterval(() => server.closeIdleConnections(), 100);
  await Promise.race([closed, late]);
  clearTimeout(timer);
  clearInterval(idle);
  server.closeAllConnections();
  await closeService();
}
