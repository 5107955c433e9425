// The catalogue service: the box protocol, the content-addressed files and the admin API over one catalogue
// database and one file storage.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_LIST_PATH } from '../../protocol/box_protocol.js';
import { sendError, serveFile } from '../http.js';
import { createCatalogue } from '../store/catalogue.js';
import { openDatabase } from '../store/db.js';
import { directoryStorage, FILE_NAME, FILE_TYPES, type FileStorage } from '../store/files.js';
import { createAdminApi } from './admin_api.js';
import { createAuth } from './auth.js';
import { createBoxService } from './box.js';
import type { ServiceContext } from './context.js';
import { createReportReceiver, DEVICE_REPORT_PATH } from './device_report.js';

/** Where the embedded database and the packages live unless told otherwise (git-ignored). */
export const DEFAULT_DATA_DIR = fileURLToPath(new URL('../.data/', import.meta.url));

/**
 * What the service runs on. dataDir: the embedded database's directory ("memory://" for none) unless
 * databaseUrl names a PostgreSQL server; packageDir: the directory storage's place (default
 * <dataDir>/packages, or a temporary one in memory).
 */
export interface ServiceOptions {
  databaseUrl?: string;
  dataDir?: string;
  packageDir?: string;
  tmpDir?: string;
  storage?: FileStorage;
  adminPassword?: string;
  maxUploadBytes?: number;
  boxSdk?: number;
  filesBaseUrl?: string;
  log?: (line: string) => void;
  announcePassword?: (password: string) => void;
  flushMs?: number;
  refreshMs?: number;
}

/** Opens the catalogue service. */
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
}: ServiceOptions = {}) {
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
  const context: ServiceContext = {
    catalogue,
    auth,
    box,
    storage: files,
    tmpDir: tmpDir ?? join(fileDir, 'tmp'),
    maxUploadBytes,
    boxSdk,
    log,
    filesBase: (origin: string) => filesBaseUrl ?? `${origin}/files/`,
  };
  const admin = createAdminApi(context);
  const reports = createReportReceiver({ catalogue, log });

  /** Serves /files/<sha256>.<type> from storage: immutable, so cached for a year. */
  async function serveStored(req: IncomingMessage, res: ServerResponse, name: string): Promise<void> {
    const match = FILE_NAME.exec(name);
    const info = match && (await files.stat(name));
    if (!match || !info) return sendError(req, res, 404, 'not_found', 'No such file.');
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
     * Answers the request if it is the service's (false when it is not). origin: this server's own origin,
     * for absolute URLs.
     */
    handle(req: IncomingMessage, res: ServerResponse, url: URL, origin: string): false | Promise<void> {
      const path = url.pathname;
      if (path === APP_LIST_PATH && (req.method === 'GET' || req.method === 'HEAD'))
        return box.handle(req, res, url, context.filesBase(origin));
      if (path === DEVICE_REPORT_PATH && req.method === 'POST') return reports.receive(req, res);
      if (path.startsWith('/files/') && (req.method === 'GET' || req.method === 'HEAD'))
        return serveStored(req, res, path.slice('/files/'.length));
      if (path.startsWith('/admin/api/'))
        return admin.handle(req, res, path.slice('/admin/api/'.length), url, origin);
      return false;
    },
    async close() {
      await reports.idle();
      await box.close();
      await catalogue.close();
    },
  };
}

/** The open catalogue service. */
export type CatalogueService = Awaited<ReturnType<typeof openCatalogueService>>;
