// The built app's files (dist/), and the admin page's (dist/admin/) with its own routes falling back to its
// index.html; nothing outside the build is served.
import { statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { send } from '../edge/answers.js';
import { serveFile } from '../edge/files.js';
import { chooseCoding } from '../service/encoded.js';

export const TYPES: Record<string, string> = {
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
export const TEXT = 'text/plain; charset=utf-8';

/** Directory of the built app. */
export const DIST_DIR = fileURLToPath(new URL('../../dist/', import.meta.url));

// The admin page is a second build of the same stack, under dist/admin/; its own routes fall back to it.
export function serveAdminPage(root: string, url: URL, req: IncomingMessage, res: ServerResponse): void {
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

export function serveStatic(root: string, pathname: string, req: IncomingMessage, res: ServerResponse): void {
  const file = resolveInside(root, pathname);
  if (file === null) return send(req, res, 400, TEXT, 'bad path');
  let stat;
  try {
    stat = statSync(file);
  } catch {
    return send(req, res, 404, TEXT, 'not found');
  }
  if (!stat.isFile()) return send(req, res, 404, TEXT, 'not found');
  // The build's hashed files never change under their names: cached for a year, sent in the coding the
  // build made that the client takes.
  if (pathname.startsWith(ASSETS)) return serveAsset(req, res, file, stat.size, stat.mtimeMs);
  serveFile(req, res, {
    path: file,
    size: stat.size,
    type: TYPES[extname(file)] ?? 'application/octet-stream',
    etag: `"${stat.size.toString(36)}-${Math.trunc(stat.mtimeMs).toString(36)}"`,
    cacheControl: file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600',
  });
}

// Where the build puts its hashed files.
const ASSETS = '/assets/';
const SUFFIX = { br: '.br', gzip: '.gz', identity: '' } as const;

function serveAsset(req: IncomingMessage, res: ServerResponse, file: string, size: number, mtimeMs: number) {
  const wanted = chooseCoding(req.headers['accept-encoding']);
  // A file the build did not compress (an image) goes as it is.
  const coding = wanted !== 'identity' && isFile(file + SUFFIX[wanted]) ? wanted : 'identity';
  const path = file + SUFFIX[coding];
  const served = coding === 'identity' ? size : statSync(path).size;
  serveFile(req, res, {
    path,
    size: served,
    type: TYPES[extname(file)] ?? 'application/octet-stream',
    etag: `"${size.toString(36)}-${Math.trunc(mtimeMs).toString(36)}${SUFFIX[coding]}"`,
    cacheControl: 'public, max-age=31536000, immutable',
    headers: { vary: 'Accept-Encoding', ...(coding === 'identity' ? {} : { 'content-encoding': coding }) },
  });
}

/** Whether the built app is present. */
export function hasBuild(distDir = DIST_DIR) {
  return isFile(join(distDir, 'index.html'));
}
