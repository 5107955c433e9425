// The app's own HTTP server: the built app, the emulated device's profile, and either the catalogue service
// (database-backed, with the admin page) or a fixed catalogue (the tests' own entries, or the demo data).
import { createServer, type Server } from 'node:http';
import { resolve } from 'node:path';
import { createDemoService } from '../demo/catalogue.js';
import { send } from '../edge/answers.js';
import { hostAllowed, ownOrigin } from '../edge/host.js';
import { withHeaders } from '../edge/security_headers.js';
import type { CatalogueService } from '../service/index.js';
import { BODY_TIMEOUT_MS, guardBody, UPLOAD_TIMEOUT_MS } from './body_guard.js';
import { pageSecurityHeaders } from './page_headers.js';
import { deviceProfile, type DeviceProfile } from './profile.js';
import { DIST_DIR, serveAdminPage, serveStatic, TEXT, TYPES } from './static.js';

// What the process runner, the journeys and the benches take from the app server.
export { deviceProfile, type DeviceProfile } from './profile.js';
export { DIST_DIR, hasBuild } from './static.js';

/**
 * profile: device.json's content (defaults filled in); service: the catalogue service; apps: a fixed
 * catalogue instead (also used when there is no service: the demo data); distDir: the built app; publicUrl:
 * the origin clients use when it is not this machine's loopback address (its host is accepted and absolute
 * URLs are built on it); log: where request lines go.
 */
export interface AppServerOptions {
  profile?: DeviceProfile;
  apps?: Record<string, unknown>[];
  service?: CatalogueService;
  distDir?: string;
  publicUrl?: string;
  log?: (line: string) => void;
  /** How long a request body other than an upload's may take to arrive (default BODY_TIMEOUT_MS). */
  bodyTimeoutMs?: number;
}

/** Creates the server (not yet listening). */
export function createAppServer({
  profile = deviceProfile(),
  apps,
  service,
  distDir = DIST_DIR,
  publicUrl,
  log = console.log,
  bodyTimeoutMs = BODY_TIMEOUT_MS,
}: AppServerOptions = {}): Server {
  const fixed = service && !apps ? null : createDemoService({ apps, log, publicUrl });
  const root = resolve(distDir);
  const publicHosts = publicUrl ? [new URL(publicUrl).host.toLowerCase()] : [];
  const page = pageSecurityHeaders(root);
  // Served over https (the public URL says so): browsers are told to keep to it.
  const hsts: [string, string][] = publicUrl?.startsWith('https:')
    ? [['strict-transport-security', 'max-age=31536000']]
    : [];
  let seen: readonly (readonly [string, string])[] = [];
  let withHsts: (readonly [string, string])[] = [];
  const security = hsts.length
    ? () => {
        const headers = page();
        if (headers !== seen) [seen, withHsts] = [headers, [...headers, ...hsts]];
        return withHsts;
      }
    : page;

  // Every answer carries the security headers, added as its head is written.
  const server = createServer({ ServerResponse: withHeaders(security) }, async (req, res) => {
    guardBody(req, res, bodyTimeoutMs);
    try {
      // A page on another name that resolves here (DNS rebinding) must not read anything, device.json least.
      if (!hostAllowed(req, publicHosts)) return send(req, res, 421, TEXT, 'misdirected request');
      const url = new URL(req.url ?? '/', 'http://localhost');
      const origin = ownOrigin(req, publicUrl);
      if (service && !fixed) {
        const handled = service.handle(req, res, url, origin);
        if (handled !== false) return void (handled && (await handled));
      }
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return send(req, res, 405, TEXT, 'method not allowed');
      // A fixed catalogue is ready as soon as the process runs.
      if (url.pathname === '/healthz' || url.pathname === '/readyz')
        return send(
          req,
          res,
          200,
          TYPES['.json'],
          JSON.stringify(
            url.pathname === '/healthz' ? { status: 'ok' } : { status: 'ready', database: 'ok' },
          ),
          { 'cache-control': 'no-store' },
        );
      if (url.pathname === '/device.json')
        return send(req, res, 200, TYPES['.json'], JSON.stringify(profile), { 'cache-control': 'no-store' });
      if (fixed?.handle(req, res)) return;
      if (url.pathname === '/admin' || url.pathname.startsWith('/admin/'))
        return serveAdminPage(root, url, req, res);
      serveStatic(root, url.pathname, req, res);
    } catch (error) {
      log(`server error: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(req, res, 500, TEXT, 'internal error');
      else res.destroy();
    }
  });
  // An upload of a large package over a slow link takes longer than Node's default 5 minutes for a whole
  // request; the time to send the headers stays bounded (headersTimeout). Every other body has
  // BODY_TIMEOUT_MS (guardBody).
  if (service) server.requestTimeout = UPLOAD_TIMEOUT_MS;
  return server;
}
