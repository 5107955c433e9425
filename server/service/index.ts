// The catalogue service: the box protocol, the content-addressed files and the admin API over one catalogue
// database and one file storage.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_LIST_PATH } from '../../protocol/box_list.js';
import { DEVICE_REPORT_PATH } from '../../protocol/device_report.js';
import { sendError } from '../edge/answers.js';
import { serveFile } from '../edge/files.js';
import type { RequestLogMode } from '../edge/log.js';
import { backupRunning } from '../store/backup.js';
import { createCatalogue } from '../store/catalogue.js';
import {
  checkDatabaseDir,
  DataDirError,
  lockDataDir,
  makePrivate,
  sweepFiles,
  type DataDirLock,
} from '../store/data_dir.js';
import { openDatabase, type Database } from '../store/db.js';
import { openDatabaseInThread } from '../store/db_thread.js';
import { diskSpace, isStorageFull, noReserve } from '../store/disk_space.js';
import { deviceStore } from '../store/devices.js';
import { databaseStorage, importFiles } from '../store/database_files.js';
import { directoryStorage, FILE_NAME, FILE_TYPES, type FileStorage } from '../store/files.js';
import { checkTables, recordTables } from '../store/table_check.js';
import { createAdminApi } from './admin_api.js';
import { createAuth } from './auth.js';
import { createBoxService } from './box/index.js';
import type { ServiceContext } from './context.js';
import { createReportReceiver } from './device_report.js';
import { serviceMetrics } from './metrics.js';
import { operatorEndpoints } from './operator_endpoints.js';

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
  /** Addresses whose X-Forwarded-For is believed for sign-in limits and the audit log. */
  trustedProxies?: string[];
  /** Failed sign-ins per minute across the service before sign-in waits. */
  failuresPerMinute?: number;
  /** How the sign-in delay of an account is waited (tests record it). */
  sleep?: (ms: number) => Promise<void>;
  maxUploadBytes?: number;
  boxSdk?: number;
  filesBaseUrl?: string;
  log?: (line: string) => void;
  announcePassword?: (password: string) => void;
  flushMs?: number;
  refreshMs?: number;
  slowMs?: number;
  newDevicesPerMinute?: number;
  /** NEW_DEVICES_PER_MINUTE as the log names it, when newDevicesPerMinute is a worker's share of it. */
  newDevicesSetting?: number;
  /** Longest waits on a PostgreSQL server: for a connection, for one statement. */
  connectTimeoutMs?: number;
  queryTimeoutMs?: number;
  /** How box list requests are logged (REQUEST_LOG). */
  requestLog?: RequestLogMode;
  /** With requestLog "counts": where each box list request is counted instead of this service's own line. */
  requestCount?: () => void;
  /**
   * "worker": one of several processes answering for the service opened as "owner" (the default) in the main
   * process, which took the folder, swept it and set the admin account up; a worker does none of these.
   */
  role?: 'owner' | 'worker';
  /** An open database to use instead of opening one (a worker's way to the main process's). */
  database?: Database;
  /**
   * The embedded database opened in a thread of its own (npm start's process, one or the main one of several
   * workers); lost(reason) is called should the thread stop while the service is open.
   */
  databaseThread?: { lost(reason: string): void };
  /** A database to write the boxes' visits to instead (a worker's way to the main process's). */
  visitsDatabase?: Database;
  /** Called after a change made through this service's admin API, once its own lists are to be read again. */
  changed?: () => void;
  /** The space kept free on the data folder's disk (DISK_RESERVE_BYTES). */
  diskReserveBytes?: number;
  /** Reads the free bytes on a folder's disk (tests give their own). */
  freeSpace?: (dir: string) => Promise<number>;
  /** Longest a device report waits to be kept before it is answered 503 busy. */
  reportWaitMs?: number;
  /** How device report writes give way to box lists (see reportWriter). */
  reportPacing?: { share?: number; busy?: number };
  /** How often unfinished uploads of stopped writers are looked for while the service runs. */
  uploadSweepMs?: number;
  /** With a PostgreSQL server: the largest size of this instance's cache of the stored files. */
  packageCacheBytes?: number;
  /** Device events received longer ago than this are pruned, at start and then every pruneEveryMs. */
  eventRetentionDays?: number;
  pruneEveryMs?: number;
  /**
   * The text GET /metrics answers: this process's figures unless given (a worker's: the whole service's, added
   * up by the main process).
   */
  metricsText?: () => Promise<string>;
}

// How old another writer's leftovers must be before a start removes them, when instances may share the
// folder (a PostgreSQL catalogue): longer than an upload may take, and than a file waits for its row.
const SHARED_UPLOAD_AGE_MS = 2 * 60 * 60 * 1000;
const SHARED_FILE_AGE_MS = 10 * 60 * 1000;
const UPLOAD_PART = /^upload-[0-9a-f]{16}\.part$/;
/** How long device events are kept (EVENT_RETENTION_DAYS), and how often older ones are pruned. */
export const EVENT_RETENTION_DAYS = 90;
export const PRUNE_EVERY_MS = 24 * 60 * 60 * 1000;
/** How often unfinished uploads older than SHARED_UPLOAD_AGE_MS are looked for while the service runs. */
export const UPLOAD_SWEEP_MS = 10 * 60 * 1000;

/** Opens the catalogue service. */
export async function openCatalogueService({
  databaseUrl,
  dataDir = DEFAULT_DATA_DIR,
  packageDir,
  tmpDir,
  storage,
  adminPassword,
  trustedProxies,
  failuresPerMinute,
  sleep,
  maxUploadBytes = 512 * 1024 * 1024,
  boxSdk = 28,
  filesBaseUrl,
  log = console.log,
  announcePassword = () => {},
  flushMs,
  refreshMs,
  slowMs,
  newDevicesPerMinute,
  newDevicesSetting,
  connectTimeoutMs,
  queryTimeoutMs,
  requestLog,
  requestCount,
  role = 'owner',
  database,
  databaseThread,
  visitsDatabase,
  changed,
  diskReserveBytes,
  freeSpace,
  reportWaitMs,
  reportPacing,
  uploadSweepMs = UPLOAD_SWEEP_MS,
  packageCacheBytes,
  eventRetentionDays = EVENT_RETENTION_DAYS,
  pruneEveryMs = PRUNE_EVERY_MS,
  metricsText,
}: ServiceOptions = {}) {
  const metrics = serviceMetrics();
  const worker = role === 'worker';
  // "memory://": nothing kept; the files go to a temporary directory.
  const inMemory = dataDir.startsWith('memory://');
  const fileDir = inMemory ? join(tmpdir(), `catalogue-${process.pid}-${Date.now()}`) : dataDir;
  // The embedded database has one owner: this process takes the folder before it opens anything in it.
  const owned = !inMemory && !databaseUrl && !worker;
  let lock: DataDirLock | null = null;
  if (!inMemory) {
    // Everything the service makes in its folder is its user's alone.
    try {
      process.umask(0o077);
    } catch {
      // A worker thread cannot set it; the folders and files are made private below all the same.
    }
    if (owned) lock = await lockDataDir(dataDir);
  }
  // Below the reserve nothing more is written to the folder; its state is known before anything is opened.
  const space = inMemory
    ? noReserve
    : diskSpace({
        dir: dataDir,
        reserveBytes: diskReserveBytes,
        free: freeSpace,
        log: worker ? () => {} : log,
      });
  await space.refresh();
  let db;
  try {
    if (owned) await checkDatabaseDir(join(dataDir, 'db'));
    const embeddedDir = inMemory ? dataDir : join(dataDir, 'db');
    db =
      database ??
      (await (
        databaseUrl
          ? openDatabase({ databaseUrl, connectTimeoutMs, queryTimeoutMs })
          : databaseThread
            ? openDatabaseInThread(embeddedDir, databaseThread.lost)
            : openDatabase({ dataDir: embeddedDir })
      ).catch((error: Error) => {
        if (!owned || error instanceof DataDirError) throw error;
        if (isStorageFull(error)) throw new DataDirError(space.startRefusal());
        throw new DataDirError(
          `The database in ${join(dataDir, 'db')} cannot be opened (${error.message.split('\n')[0]}); it may be damaged. Restore it from a backup, or move it away to start an empty catalogue.`,
        );
      }));
    // Damaged table data is refused before anything is served from it.
    if (owned) await checkTables(db, join(dataDir, 'db'));
    if (!inMemory) await makePrivate(dataDir);
  } catch (error) {
    await db?.close().catch(() => {});
    space.close();
    await lock?.release();
    // A database that cannot be opened on a disk without room is not damaged: it wants room to start.
    if (owned && space.low()) throw new DataDirError(space.startRefusal());
    throw error;
  }
  const catalogue = createCatalogue(db);
  // With a PostgreSQL server the files are kept in it, so that every instance serves every file; each instance
  // caches them in its folder. The embedded database keeps them in the folder itself.
  const inDatabase = !storage && !packageDir && databaseUrl !== undefined;
  const stored =
    storage ??
    (inDatabase
      ? databaseStorage(db, join(fileDir, 'cache'), packageCacheBytes)
      : directoryStorage(packageDir ?? join(fileDir, 'packages')));
  // While a backup runs, a deleted version's file stays (the next start's sweep removes it): the copy may hold
  // its rows.
  const files: FileStorage = {
    ...stored,
    async remove(name) {
      if (await backupRunning(db)) return;
      await stored.remove(name);
    },
  };
  if (inDatabase && !worker) {
    const moved = await importFiles(db, join(fileDir, 'packages'));
    if (moved)
      log(`catalogue: moved ${moved} stored file(s) from ${join(fileDir, 'packages')} into the database`);
  }
  const uploads = tmpDir ?? join(fileDir, 'tmp');
  // Leftovers of a stopped process: half-received uploads, packages whose rows never committed, files no row
  // refers to. In a folder of one owner all of them; in a shared one only those older than any writer.
  if (!worker) {
    const removedParts = await sweepFiles(uploads, UPLOAD_PART, owned ? 0 : SHARED_UPLOAD_AGE_MS);
    const swept = await files.sweep(() => catalogue.referencedFiles(), owned ? 0 : SHARED_FILE_AGE_MS);
    if (removedParts + swept.removed + swept.published > 0)
      log(
        `catalogue: removed ${removedParts} unfinished upload(s) and ${swept.removed} unreferenced file(s), finished ${swept.published} stored package(s)`,
      );
  }
  // An upload cut off by a killed process (another instance, a worker) leaves its part behind: removed once
  // no writer can still be at it, not only at the next start.
  const uploadSweep = worker
    ? undefined
    : setInterval(() => {
        sweepFiles(uploads, UPLOAD_PART, SHARED_UPLOAD_AGE_MS).then(
          (removed) =>
            removed && log(`catalogue: removed ${removed} unfinished upload(s) of a stopped writer`),
          () => {},
        );
      }, uploadSweepMs);
  uploadSweep?.unref();
  // Old device events go, once at start and then daily (the time received is the service's own clock).
  let pruning: Promise<void> = Promise.resolve();
  const prune = () =>
    (pruning = pruning.then(() =>
      catalogue.pruneEvents(new Date(Date.now() - eventRetentionDays * 86_400_000)).then(
        (removed) => {
          if (removed)
            log(
              `catalogue: removed ${removed} device event(s) older than ${eventRetentionDays} days (EVENT_RETENTION_DAYS)`,
            );
        },
        (error: Error) => log(`catalogue: pruning old device events failed: ${error.message}`),
      ),
    ));
  const pruneTimer = worker ? undefined : setInterval(() => void prune(), pruneEveryMs);
  pruneTimer?.unref();
  if (!worker) void prune();
  const auth = await createAuth({
    catalogue,
    adminPassword,
    announce: announcePassword,
    trustedProxies,
    failuresPerMinute,
    sleep,
    setUpAdmin: !worker,
    log,
  });
  const ownBox = createBoxService({
    catalogue,
    log,
    flushMs,
    refreshMs,
    slowMs,
    newDevicesPerMinute,
    newDevicesSetting,
    requestLog,
    requestCount,
    visits: visitsDatabase ? deviceStore(visitsDatabase) : undefined,
    // The boxes' visits wait in memory while the embedded database's disk is at its reserve.
    holdVisits: databaseUrl ? undefined : space.low,
    metrics,
  });
  const box = changed
    ? {
        ...ownBox,
        invalidate() {
          ownBox.invalidate();
          changed();
        },
      }
    : ownBox;
  const context: ServiceContext = {
    catalogue,
    auth,
    box,
    storage: files,
    tmpDir: uploads,
    maxUploadBytes,
    boxSdk,
    log,
    filesBase: (origin: string) => filesBaseUrl ?? `${origin}/files/`,
    space,
    databaseOnDataDir: !databaseUrl,
    metrics,
  };
  const admin = createAdminApi(context);
  const reports = createReportReceiver({
    catalogue,
    box,
    log,
    space: databaseUrl ? noReserve : space,
    waitMs: reportWaitMs,
    pacing: reportPacing,
    metrics,
  });
  const ops = operatorEndpoints({ auth, box, metricsText: metricsText ?? metrics.text });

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
     * Answers the request if it is the service's (false when it is not; undefined when it was answered at
     * once). origin: this server's own origin, for absolute URLs.
     */
    handle(
      req: IncomingMessage,
      res: ServerResponse,
      url: URL,
      origin: string,
    ): false | void | Promise<void> {
      const path = url.pathname;
      if (path === APP_LIST_PATH && (req.method === 'GET' || req.method === 'HEAD'))
        return box.handle(req, res, url, context.filesBase(origin));
      if (path === DEVICE_REPORT_PATH && req.method === 'POST') return reports.receive(req, res);
      if (path.startsWith('/files/') && (req.method === 'GET' || req.method === 'HEAD'))
        return serveStored(req, res, path.slice('/files/'.length));
      if (ops.handles(req, path)) return ops.handle(req, res, path);
      if (path.startsWith('/admin/api/'))
        return admin.handle(req, res, path.slice('/admin/api/'.length), url, origin);
      return false;
    },
    /** Reads the catalogue again for the box lists, now (after a change made elsewhere). */
    refresh: () => ownBox.reload(),
    /** Reads the catalogue for the box lists before the first box asks (at start, before listening). */
    ready: () => ownBox.ready(),
    /** This process's figures, to be added up with the other processes'. */
    metricsJson: metrics.json,
    /** Says that the service is stopping: readiness checks are answered 503 from now on. */
    stopping: ops.stopping,
    /** Writes the visits not yet written, closes the database and gives the data folder up. */
    async close() {
      ops.stopping();
      try {
        clearInterval(pruneTimer);
        await pruning;
        await reports.idle();
        await box.close();
        // What the next start checks the tables against (nothing writes in between).
        if (owned) await recordTables(catalogue.db).catch(() => {});
        await catalogue.close();
      } finally {
        clearInterval(uploadSweep);
        clearInterval(pruneTimer);
        space.close();
        await lock?.release();
      }
    },
  };
}

/** The open catalogue service. */
export type CatalogueService = Awaited<ReturnType<typeof openCatalogueService>>;
