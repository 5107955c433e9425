// The catalogue service: the box protocol, the content-addressed files and the admin API over one catalogue
// database and one file storage.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sendError, serveFile } from '../http.js';
import { createCatalogue } from '../store/catalogue.js';
import { openDatabase } from '../store/db.js';
import { directoryStorage, FILE_NAME, FILE_TYPES } from '../store/files.js';
import { createAdminApi } from './admin_api.js';
import { createAuth } from './auth.js';
import { createBoxService } from './box.js';

/** Where the embedded database and the packages live unless told otherwise (git-ignored). */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data/', import.meta.url));

/**
 * Opens the catalogue service.
 * @param {{ databaseUrl?: string, dataDir?: string, packageDir?: string, tmpDir?: string,
 *   storage?: import('../store/files.js').FileStorage, adminPassword?: string, maxUploadBytes?: number,
 *   boxSdk?: number, filesBaseUrl?: string, log?: (line: string) => void,
 *   announcePassword?: (password: string) => void, flushMs?: number, refreshMs?: number }} options
 *   dataDir: the embedded database's directory ("memory://" for none) unless databaseUrl names a PostgreSQL
 *   server; packageDir: the directory storage's place (default <dataDir>/packages, or a temporary one in memory).
 */
export async function openCatalogueService({
  databaseUrl,
  dataDir = DEFAULT_DATA_DIR,
  packageDir,
  tmpDir,
  storage,
  adminPassword,
  maxUploadBytes = 512 * 1024 * 1024,
  boxSdk = 28,
  filesBaseUrl,
  log = console.log,
  announcePassword = () => {},
  flushMs,
  refreshMs,
} = {}) {
  // "memory://": nothing kept; the files go to a temporary directory.
  const inMemory = dataDir.startsWith('memory://');
  const fileDir = inMemory ? join(tmpdir(), `catalogue-${process.pid}-${Date.now()}`) : dataDir;
  const db = await openDatabase(
    databaseUrl ? { databaseUrl } : { dataDir: inMemory ? dataDir : join(dataDir, 'db') },
  );
  const catalogue = createCatalogue(db);
  const files = storage ?? directoryStorage(packageDir ?? join(fileDir, 'packages'));
  const auth = await createAuth({ catalogue, adminPassword, announce: announcePassword });
  const box = createBoxService({ catalogue, log, flushMs, refreshMs });
  const context = {
    catalogue,
    auth,
    box,
    storage: files,
    tmpDir: tmpDir ?? join(fileDir, 'tmp'),
    maxUploadBytes,
    boxSdk,
    log,
    filesBase: (origin) => filesBaseUrl ?? `${origin}/files/`,
  };
  const admin = createAdminApi(context);

  /** Serves /files/<sha256>.<type> from storage: immutable, so cached for a year. */
  async function serveStored(req, res, name) {
    const match = FILE_NAME.exec(name);
    const info = match && (await files.stat(name));
    if (!info) return sendError(req, res, 404, 'not_found', 'No such file.');
    serveFile(req, res, {
      path: info.path,
      size: info.size,
      type: FILE_TYPES[match[2]],
      etag: `"${match[1]}"`,
      cacheControl: 'public, max-age=31536000, immutable',
      headers: { 'access-control-allow-origin': '*' },
      open: (range) => files.open(name, range),
    });
  }

  return {
    catalogue,
    storage: files,
    context,
    /**
     * Answers the request if it is the service's. origin: this server's own origin, for absolute URLs.
     * @returns {boolean | Promise<void>} false when the request is not the service's
     */
    handle(req, res, url, origin) {
      const path = url.pathname;
      if (path === '/web/api_frontend/app_list' && (req.method === 'GET' || req.method === 'HEAD'))
        return box.handle(req, res, url, context.filesBase(origin));
      if (path.startsWith('/files/') && (req.method === 'GET' || req.method === 'HEAD'))
        return serveStored(req, res, path.slice('/files/'.length));
      if (path.startsWith('/admin/api/'))
        return admin.handle(req, res, path.slice('/admin/api/'.length), url, origin);
      return false;
    },
    async close() {
      await box.close();
      await catalogue.close();
    },
  };
}
