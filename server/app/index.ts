// The app's own HTTP server: the built app, the emulated device's profile, and either the catalogue service
// (database-backed, with the admin page) or a fixed catalogue (the tests' own entries, or the demo data).
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDemoService } from '../demo/catalogue.js';
import { send } from '../edge/answers.js';
import { serveFile } from '../edge/files.js';
import { hostAllowed, ownOrigin } from '../edge/host.js';
import { securityHeaders, withHeaders } from '../edge/security_headers.js';
import type { CatalogueService } from '../service/index.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
  '.woff2': 'font/woff2',
};
const TEXT = 'text/plain; charset=utf-8';

/** Directory of the built app. */
export const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));

/** The first non-internal MAC address of this machine, or the empty text when it has none. */
export function hostMacAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (!address.internal && address.mac && address.mac !== '00:00:00:00:00:00') return address.mac;
    }
  }
  return '';
}

/** The emulated device's profile (device.json): its MAC, permission states and installer behaviour. */
export type DeviceProfile = Record<string, unknown>;

/** The device profile served as device.json: the given keys over the defaults. */
export function deviceProfile(given: DeviceProfile = {}): DeviceProfile {
  return {
    mac: hostMacAddress(),
    permissions: { storage: 'denied', requestInstallPackages: 'denied', manageExternalStorage: 'denied' },
    installer: 'ask',
    ...given,
  };
}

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
  const security = pageSecurityHeaders(root);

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

/** How long an upload's body may take to arrive. */
export const UPLOAD_TIMEOUT_MS = 60 * 60 * 1000;
/** How long any other request's body may take to arrive. */
export const BODY_TIMEOUT_MS = 30_000;
const UPLOAD_PATH = '/admin/api/uploads';

/**
 * The edge's bounds on a request body: any body but an upload's must arrive within timeoutMs (408, then
 * the connection closes), and a connection whose request was answered with an error before its body was
 * read is closed, so that a sender of slow bodies keeps no connection open.
 */
function guardBody(req: IncomingMessage, res: ServerResponse, timeoutMs: number): void {
  const length = req.headers['content-length'];
  if (req.headers['transfer-encoding'] === undefined && (length === undefined || length === '0')) return;
  const upload = req.method === 'POST' && (req.url ?? '').split('?')[0] === UPLOAD_PATH;
  let timer: NodeJS.Timeout | undefined;
  if (!upload) {
    timer = setTimeout(() => {
      if (req.complete) return;
      if (!res.headersSent) send(req, res, 408, TEXT, 'request body too slow', { connection: 'close' });
      closeSoon(req);
    }, timeoutMs);
    req.once('end', () => clearTimeout(timer));
  }
  res.once('close', () => clearTimeout(timer));
  res.once('finish', () => {
    if (res.statusCode >= 400 && !req.complete) closeSoon(req);
  });
}

// Ends the connection; one that does not close within a second (the peer keeps sending) is destroyed.
function closeSoon(req: IncomingMessage): void {
  const socket = req.socket;
  if (socket.destroyed) return;
  socket.end();
  setTimeout(() => socket.destroy(), 1000).unref();
}

// The admin page is a second build of the same stack, under dist/admin/; its own routes fall back to it.
function serveAdminPage(root: string, url: URL, req: IncomingMessage, res: ServerResponse): void {
  if (url.pathname === '/admin') {
    res.writeHead(308, { location: '/admin/', 'content-length': 0 });
    return void res.end();
  }
  const path = url.pathname.slice('/admin'.length);
  const file = resolveInside(join(root, 'admin'), path);
  if (file && isFile(file)) return serveStatic(root, url.pathname, req, res);
  if (extname(path) === '') return serveStatic(root, '/admin/index.html', req, res);
  send(req, res, 404, TEXT, 'not found');
}

function resolveInside(base: string, pathname: string): string | null {
  let relative: string;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (relative.endsWith('/')) relative += 'index.html';
  const file = resolve(base, '.' + normalize('/' + relative));
  // Never serve anything outside the built app.
  return file === base || file.startsWith(base + sep) ? file : null;
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function serveStatic(root: string, pathname: string, req: IncomingMessage, res: ServerResponse): void {
  const file = resolveInside(root, pathname);
  if (file === null) return send(req, res, 400, TEXT, 'bad path');
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return send(req, res, 404, TEXT, 'not found');
  }
  if (!stat.isFile()) return send(req, res, 404, TEXT, 'not found');
  serveFile(req, res, {
    path: file,
    size: stat.size,
    type: TYPES[extname(file)] ?? 'application/octet-stream',
    etag: `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}"`,
    cacheControl: file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
  });
}

/**
 * The security headers, with the CSP sources of the inline scripts in the built index.html: the file is looked
 * at again at most once a second and read when it changed (a rebuild while the server runs), so that exactly
 * the scripts the page ships may run and no other inline script, at no cost per request.
 */
function pageSecurityHeaders(root: string, everyMs = 1000): () => [string, string][] {
  let key = '';
  let checkedAt = -Infinity;
  let headers = Object.entries(securityHeaders([]));
  return () => {
    const now = Date.now();
    // A clock set back counts as time gone by.
    if (now >= checkedAt && now - checkedAt < everyMs) return headers;
    checkedAt = now;
    let stat;
    try {
      stat = statSync(join(root, 'index.html'));
    } catch {
      return headers;
    }
    const seen = `${stat.size}-${stat.mtimeMs}`;
    if (seen !== key) {
      try {
        headers = Object.entries(
          securityHeaders(scriptHashes(readFileSync(join(root, 'index.html'), 'utf8'))),
        );
        key = seen;
      } catch {
        // Gone between the stat and the read: keep the last ones.
      }
    }
    return headers;
  };
}

/** sha256 CSP sources of the inline <script> elements of an HTML text. */
export function scriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\bsrc\s*=/i.test(match[1])) continue;
    hashes.push(`sha256-${createHash('sha256').update(match[2], 'utf8').digest('base64')}`);
  }
  return hashes;
}

/** Whether the built app is present. */
export function hasBuild(distDir = DIST_DIR) {
  return isFile(join(distDir, 'index.html'));
}
