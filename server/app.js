// The app's own HTTP server: the built app, the emulated device's profile and the demo catalogue service.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { networkInterfaces } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createDemoService } from './demo_catalogue.js';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.webmanifest': 'application/manifest+json',
};

/** Directory of the built app. */
export const DIST_DIR = fileURLToPath(new URL('../dist/', import.meta.url));

/** The first non-internal MAC address of this machine, or the empty text when it has none. */
export function hostMacAddress() {
  for (const addresses of Object.values(networkInterfaces())) {
    for (const address of addresses ?? []) {
      if (!address.internal && address.mac && address.mac !== '00:00:00:00:00:00') return address.mac;
    }
  }
  return '';
}

/** The device profile served as device.json: the given keys over the defaults. */
export function deviceProfile(given = {}) {
  return {
    mac: hostMacAddress(),
    permissions: { storage: 'denied', requestInstallPackages: 'denied', manageExternalStorage: 'denied' },
    installer: 'ask',
    ...given,
  };
}

/**
 * Creates the server (not yet listening).
 * @param {{ profile?: object, apps?: object[], distDir?: string, log?: (line: string) => void }} [options]
 *   profile: device.json's content (defaults filled in); apps: catalogue entries instead of the demo data;
 *   distDir: the built app; log: where request lines go.
 */
export function createAppServer({
  profile = deviceProfile(),
  apps,
  distDir = DIST_DIR,
  log = console.log,
} = {}) {
  const demo = createDemoService({ apps, log });
  const root = resolve(distDir);
  const server = createServer((req, res) => {
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        return send(res, 405, 'text/plain', 'method not allowed');
      const url = new URL(req.url ?? '/', 'http://localhost');
      if (url.pathname === '/device.json') {
        res.setHeader('cache-control', 'no-store');
        return send(res, 200, TYPES['.json'], JSON.stringify(profile));
      }
      if (demo.handle(req, res)) return;
      serveStatic(root, url.pathname, req, res);
    } catch (error) {
      log(`server error: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) send(res, 500, 'text/plain', 'internal error');
      else res.destroy();
    }
  });
  return server;
}

function send(res, status, type, body) {
  const bytes = Buffer.from(body);
  res.writeHead(status, { 'content-type': type, 'content-length': bytes.length });
  res.end(bytes);
}

function serveStatic(root, pathname, req, res) {
  let relative;
  try {
    relative = decodeURIComponent(pathname);
  } catch {
    return send(res, 400, 'text/plain', 'bad path');
  }
  if (relative.endsWith('/')) relative += 'index.html';
  const file = resolve(root, '.' + normalize('/' + relative));
  // Never serve anything outside the built app.
  if (file !== root && !file.startsWith(root + sep)) return send(res, 404, 'text/plain', 'not found');
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return send(res, 404, 'text/plain', 'not found');
  }
  if (!stat.isFile()) return send(res, 404, 'text/plain', 'not found');
  res.writeHead(200, {
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': stat.size,
    'cache-control': file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
  });
  if (req.method === 'HEAD') return res.end();
  createReadStream(file).pipe(res);
}

/** Whether the built app is present. */
export function hasBuild(distDir = DIST_DIR) {
  try {
    return statSync(join(distDir, 'index.html')).isFile();
  } catch {
    return false;
  }
}
