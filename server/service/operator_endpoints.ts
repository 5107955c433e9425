// What a load balancer, a service manager and Prometheus ask the service: GET /healthz (the process runs),
// GET /readyz (boxes are answered: from a snapshot of the catalogue, during a database outage too) and
// GET /metrics (the figures, for an API token with the "metrics" scope). None of them writes a log line.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { send, sendError, sendJson } from '../edge/answers.js';
import { allowed } from './admin/route.js';
import type { Auth, Principal } from './auth.js';
import type { BoxService } from './box/index.js';
import { METRICS_CONTENT_TYPE } from './metrics.js';

/** The paths answered here. */
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
export const METRICS_PATH = '/metrics';

/** GET /healthz. */
export interface Health {
  status: 'ok';
}

/** GET /readyz: 200 while boxes are answered, 503 before the first snapshot and once stopping. */
export type Readiness =
  | { status: 'ready'; database: 'ok' | 'unavailable' }
  | { status: 'unavailable'; reason: 'starting' | 'shutting_down' };

/** How long a token found valid is believed while the database cannot be asked. */
export const KNOWN_TOKEN_MS = 10 * 60 * 1000;

/** How long a readiness check waits for its look at the database before it answers from the last one. */
export const READY_PROBE_MS = 1000;

export function operatorEndpoints({
  auth,
  box,
  metricsText,
}: {
  auth: Pick<Auth, 'bearer'>;
  box: Pick<BoxService, 'health' | 'probe'>;
  metricsText: () => Promise<string>;
}) {
  let stopping = false;
  // The scraper's token as last found valid: during a database outage its figures (the outage's among them)
  // are still given to it, for KNOWN_TOKEN_MS after the last check that reached the database.
  const known = new Map<string, { principal: Principal; until: number }>();

  async function tokenOf(bearer: string): Promise<Principal | null> {
    const key = createHash('sha256').update(bearer).digest('hex');
    try {
      const principal = await auth.bearer(bearer);
      if (principal) known.set(key, { principal, until: performance.now() + KNOWN_TOKEN_MS });
      else known.delete(key);
      return principal;
    } catch (error) {
      const kept = known.get(key);
      if (kept && kept.until > performance.now()) return kept.principal;
      throw error;
    }
  }

  async function readiness(): Promise<Readiness> {
    if (stopping) return { status: 'unavailable', reason: 'shutting_down' };
    await box.probe(READY_PROBE_MS);
    const health = box.health();
    if (stopping) return { status: 'unavailable', reason: 'shutting_down' };
    if (!health.loaded) return { status: 'unavailable', reason: 'starting' };
    return { status: 'ready', database: health.failing ? 'unavailable' : 'ok' };
  }

  async function handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (path === HEALTH_PATH) return sendJson(req, res, 200, { status: 'ok' } satisfies Health);
    if (path === READY_PATH) {
      const ready = await readiness();
      return sendJson(req, res, ready.status === 'ready' ? 200 : 503, ready);
    }
    // Prometheus sends its token as Authorization: Bearer; nothing else is taken here.
    const bearer = /^Bearer\s+(\S+)\s*$/i.exec(String(req.headers.authorization ?? ''))?.[1];
    const principal = bearer === undefined ? null : await tokenOf(bearer);
    if (!principal)
      return sendError(req, res, 401, 'signed_out', 'Send an API token with the "metrics" scope.', {
        'www-authenticate': 'Bearer',
      });
    if (!allowed(principal, 'metrics'))
      return sendError(
        req,
        res,
        403,
        'forbidden',
        'This API token may not do this (it needs the "metrics" scope).',
      );
    send(req, res, 200, METRICS_CONTENT_TYPE, await metricsText(), { 'cache-control': 'no-store' });
  }

  return {
    /** Whether the request is one of these. */
    handles: (req: IncomingMessage, path: string) =>
      (req.method === 'GET' || req.method === 'HEAD') &&
      (path === HEALTH_PATH || path === READY_PATH || path === METRICS_PATH),
    handle,
    /** From now on readiness checks are answered 503 "shutting_down". */
    stopping() {
      stopping = true;
    },
  };
}
