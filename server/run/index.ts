// What npm start runs, as a function of its environment: one process that opens the catalogue service and
// answers HTTP, or (WORKERS above 1) a main process that opens the service and worker processes (node:cluster,
// sharing the listening port) that answer HTTP, each a full instance of the service over the same database.
import cluster, { type Worker } from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { readServerSettings, type ServerSettings } from '../../config/settings.js';
import { createAppServer, deviceProfile, DIST_DIR, hasBuild } from '../app/index.js';
import { seedDemo } from '../service/demo_seed.js';
import { bufferedLog, requestCounter, wholeLines } from '../edge/log.js';
import { GRACE_MS, shutdown } from './shutdown.js';
import { DEFAULT_DATA_DIR, openCatalogueService, type CatalogueService } from '../service/index.js';
import { remoteDatabase, serveDatabase } from '../store/remote_db.js';

function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(1);
}

/** The environment variable that tells a worker its place (0 … WORKERS-1), set by the main process. */
const WORKER_SLOT = 'CATALOGUE_WORKER_SLOT';
/** How often a worker sends the main process its count of box list requests (REQUEST_LOG=counts). */
const COUNTS_MS = 250;
/** A worker that stops sooner than this after it started is replaced only after RESTART_DELAY_MS. */
const EARLY_EXIT_MS = 10_000;
const RESTART_DELAY_MS = 2000;
/**
 * How long a worker's box list request waits for the look at the catalogue generation before it is answered
 * from the last good lists: not at all (one process waits up to a second). A worker's look queues in the main
 * process behind every worker's batched visits; waiting for it held each request of the moment, and a change
 * made through any worker is told to the others, which read the catalogue again at once.
 */
export const WORKER_SLOW_MS = 0;

/** What passes between the main process and a worker, beside the database's messages. */
type Message =
  | { kind: 'counts'; count: number }
  | { kind: 'changed' }
  | { kind: 'stop' }
  | { kind: 'fatal'; message: string };

/** A worker's share of a limit of the whole service: the shares of slots 0 … workers-1 add up to total. */
export function shareOf(total: number, workers: number, slot: number): number {
  return Math.floor(total / workers) + (slot < total % workers ? 1 : 0);
}

/** Starts the server as the environment says. distDir: the built app. */
export async function startServer(env: NodeJS.ProcessEnv, { distDir = DIST_DIR } = {}): Promise<void> {
  let settings: ServerSettings;
  try {
    settings = readServerSettings(env);
  } catch (error) {
    fail((error as Error).message);
  }
  if (cluster.isWorker) return runWorker(settings, distDir, Number(env[WORKER_SLOT]));
  if (!hasBuild(distDir)) fail('the app is not built: run npm start (or npm run build first)');
  if (settings.workers > 1) return runMain(settings);
  return runSingle(settings, distDir);
}

function serviceOptions(settings: ServerSettings, log: (line: string) => void) {
  return {
    databaseUrl: settings.databaseUrl,
    dataDir: settings.dataDir ?? DEFAULT_DATA_DIR,
    adminPassword: settings.adminPassword,
    trustedProxies: settings.trustedProxies,
    maxUploadBytes: settings.maxUploadBytes,
    boxSdk: settings.boxSdk,
    filesBaseUrl: settings.filesBaseUrl,
    newDevicesPerMinute: settings.newDevicesPerMinute,
    requestLog: settings.requestLog,
    log,
  };
}

// The catalogue service of the main process (or of the one process): the folder, its checks and sweeps, the
// admin account and the demo apps.
async function openOwner(
  settings: ServerSettings,
  log: (line: string) => void,
  databaseThread?: { lost(reason: string): void },
): Promise<CatalogueService> {
  try {
    const service = await openCatalogueService({
      ...serviceOptions(settings, log),
      databaseThread,
      announcePassword: (password) =>
        console.log(`admin password (shown once; set ADMIN_PASSWORD to choose your own): ${password}`),
    });
    if (settings.seedDemo) await seedDemo(service);
    return service;
  } catch (error) {
    fail(`cannot open the catalogue: ${(error as Error).message}`);
  }
}

function listenError(port: number, error: NodeJS.ErrnoException): string {
  if (error.code === 'EADDRINUSE') return `port ${port} is already in use (set PORT to another one)`;
  if (error.code === 'EACCES') return `not allowed to listen on port ${port} (set PORT to another one)`;
  return error.message;
}

function startLines(address: { address: string; port: number; family?: string }, settings: ServerSettings) {
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  console.log(`TV app store running: open http://${shown}:${address.port}/ (admin page: /admin/)`);
  console.log(`device profile: ${JSON.stringify(deviceProfile(settings.profile))}`);
}

// SIGTERM (a service manager, npm start/serve passing it on) or Ctrl-C: stop(signal); a second signal stops at
// once.
function onStopSignals(stop: (signal: string) => Promise<void>) {
  let stopping = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => {
      if (stopping) process.exit(1);
      stopping = true;
      stop(signal).then(
        () => process.exit(0),
        (error: Error) => {
          console.error(`error: while stopping: ${error.message}`);
          process.exit(1);
        },
      );
    });
}

async function runSingle(settings: ServerSettings, distDir: string): Promise<void> {
  const { port, host, publicUrl } = settings;
  // Request lines and the service's own lines go out in batches; whatever is gathered is written at exit.
  const output = bufferedLog((text) => process.stdout.write(text));
  process.once('exit', () => output.flush());
  const service = await openOwner(settings, output.log);
  // The first boxes are answered at once, not after the catalogue is read for them.
  await service.ready();
  const profile = deviceProfile(settings.profile);
  const server = createAppServer({ profile, service, distDir, publicUrl, log: output.log });
  server.on('error', (error: NodeJS.ErrnoException) => fail(listenError(port, error)));
  server.listen(port, host, () => {
    const address = server.address() as AddressInfo;
    startLines(address, settings);
  });
  onStopSignals(async (signal) => {
    output.flush();
    console.log(`stopping (${signal}): finishing requests in flight`);
    await shutdown(server, () => service.close());
  });
}

async function runMain(settings: ServerSettings): Promise<void> {
  const output = bufferedLog((text) => process.stdout.write(text));
  process.once('exit', () => output.flush());
  // The embedded database is this process's, in a thread of its own: the workers' statements come here and
  // go on to it. A PostgreSQL server the workers reach themselves. Should the database's thread stop, the
  // service stops with an error (a service manager starts it again), as one process would.
  let lostDatabase: (reason: string) => void = (reason) => fail(reason);
  const service = await openOwner(settings, output.log, {
    lost: (reason) => lostDatabase(reason),
  });
  const db = service.catalogue.db;
  // REQUEST_LOG=counts: one line a second for the whole service, from the workers' counts.
  const counter = settings.requestLog === 'counts' ? requestCounter(output.log) : null;
  // Connections: this process hands them out in turn, which spreads them evenly; taken from the listening
  // socket by the workers themselves, a burst of them goes to whichever worker wakes first (one worker held
  // ten times the connections of another), and its boxes wait for it. The database's writes do not hold the
  // hand-out up: the embedded database has its thread.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  // The small young generation npm start asks for keeps a process that holds the database lean; a worker
  // makes short-lived garbage with every answer, and with 2 MB semi-spaces it answered far fewer of them.
  cluster.setupPrimary({
    serialization: 'advanced',
    execArgv: process.execArgv.filter((flag) => !flag.startsWith('--max-semi-space-size')),
  });

  const workers = new Map<number, Worker>();
  let started = false;
  let stopping = false;
  let allExited: () => void = () => {};
  const listening = new Set<Worker>();

  function fork(slot: number) {
    const worker = cluster.fork({ [WORKER_SLOT]: String(slot) });
    const bornAt = Date.now();
    workers.set(slot, worker);
    // The workers' statements on the embedded database; on a PostgreSQL server, their visits only.
    const served = serveDatabase(db, worker);
    let fatal: string | null = null;
    worker.on('listening', (address) => {
      listening.add(worker);
      if (!started && listening.size === settings.workers) announce(address);
    });
    worker.on('message', (message: Message) => {
      if (served.receive(message)) return;
      if (message?.kind === 'counts') counter?.add(message.count);
      else if (message?.kind === 'changed') {
        for (const other of workers.values()) if (other !== worker) send(other, { kind: 'changed' });
      } else if (message?.kind === 'fatal') fatal = message.message;
    });
    worker.on('exit', (code, signal) => {
      const answered = listening.delete(worker);
      void served.close();
      if (workers.get(slot) === worker) workers.delete(slot);
      if (stopping) {
        if (workers.size === 0) allExited();
        return;
      }
      const how = signal ?? `exit ${code}`;
      if (!started) {
        // Before the service answers, a worker that cannot start stops it all: the others would fail alike.
        void stopAll()
          .then(() => service.close())
          .catch(() => {})
          .then(() => fail(fatal ?? `worker ${slot + 1} stopped (${how}) while starting`));
        return;
      }
      const delay = !answered || Date.now() - bornAt < EARLY_EXIT_MS ? RESTART_DELAY_MS : 0;
      output.log(
        `worker ${slot + 1} (process ${worker.process.pid}) stopped (${how}${fatal ? `: ${fatal}` : ''}); starting another${delay ? ` in ${delay / 1000} s` : ''}`,
      );
      setTimeout(() => stopping || fork(slot), delay);
    });
  }

  function announce(address: { address: string; port: number; addressType: number | string }) {
    started = true;
    output.flush();
    startLines({ ...address, family: address.addressType === 6 ? 'IPv6' : 'IPv4' }, settings);
    const pids = [...workers.values()].map((worker) => worker.process.pid);
    console.log(`${workers.size} worker processes answer requests (WORKERS; process ids ${pids.join(', ')})`);
  }

  // Every worker stops as one process does (no new connections, requests in flight finished, visits
  // written); the ones that do not within the grace time and a little more are killed.
  async function stopAll(): Promise<void> {
    stopping = true;
    if (workers.size === 0) return;
    const exited = new Promise<void>((resolve) => (allExited = resolve));
    for (const worker of workers.values()) send(worker, { kind: 'stop' });
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, GRACE_MS + 5000)));
    await Promise.race([exited, late]);
    clearTimeout(timer);
    for (const worker of workers.values()) worker.process.kill('SIGKILL');
  }

  for (let slot = 0; slot < settings.workers; slot++) fork(slot);
  lostDatabase = (reason) => {
    if (stopping) return;
    output.flush();
    void stopAll()
      .catch(() => {})
      .then(() => fail(`${reason}; the service stops`));
  };

  onStopSignals(async (signal) => {
    output.flush();
    console.log(`stopping (${signal}): finishing requests in flight`);
    await stopAll();
    counter?.close();
    output.flush();
    await service.close();
  });
}

function send(worker: Worker, message: Message) {
  try {
    worker.send(message);
  } catch {
    // It has just exited.
  }
}

async function runWorker(settings: ServerSettings, distDir: string, slot: number): Promise<void> {
  const { port, host, publicUrl } = settings;
  const tell = (message: Message) => {
    try {
      process.send?.(message);
    } catch {
      // The main process is gone; 'disconnect' stops this one.
    }
  };
  // Lines are written whole (the workers share the standard output).
  const output = bufferedLog(wholeLines((text) => process.stdout.write(text)));
  process.once('exit', () => output.flush());
  // The embedded database is the main process's: every statement goes there. A PostgreSQL server this worker
  // reaches itself, but its boxes' visits the main process writes, one batch after another, so that a crowd
  // of boxes makes one server process write them rather than one per worker.
  const remote = remoteDatabase(
    process as { send(message: unknown): unknown },
    settings.databaseUrl ? 'postgresql' : 'pglite',
  );
  const db = settings.databaseUrl ? undefined : remote;
  let counted = 0;
  const counts =
    settings.requestLog === 'counts'
      ? setInterval(() => {
          if (counted === 0) return;
          tell({ kind: 'counts', count: counted });
          counted = 0;
        }, COUNTS_MS)
      : undefined;
  counts?.unref();

  let service: CatalogueService | undefined;
  let stopped: Promise<void> | undefined;
  const serving: { server?: ReturnType<typeof createAppServer> } = {};
  // Told to stop by the main process, by a signal of its own (Ctrl-C reaches the whole process group), or
  // left alone by the main process.
  const stop = () =>
    (stopped ??= (async () => {
      if (serving.server) await shutdown(serving.server, async () => {});
      if (counts) clearInterval(counts);
      if (counted) tell({ kind: 'counts', count: counted });
      await service?.close();
      output.flush();
    })().then(
      () => process.exit(0),
      (error: Error) => {
        console.error(`error: worker ${slot + 1} while stopping: ${error.message}`);
        process.exit(1);
      },
    ));
  process.on('message', (message: Message) => {
    if (remote.receive(message)) return;
    if (message?.kind === 'changed') service?.refresh();
    else if (message?.kind === 'stop') void stop();
  });
  process.on('disconnect', () => {
    remote.gone();
    void stop();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop());

  const giveUp = (message: string): never => {
    tell({ kind: 'fatal', message });
    output.flush();
    process.exit(1);
  };
  try {
    service = await openCatalogueService({
      ...serviceOptions(settings, output.log),
      role: 'worker',
      database: db,
      visitsDatabase: settings.databaseUrl ? remote : undefined,
      slowMs: WORKER_SLOW_MS,
      newDevicesPerMinute: shareOf(settings.newDevicesPerMinute, settings.workers, slot),
      newDevicesSetting: settings.newDevicesPerMinute,
      requestCount: () => counted++,
      // Another worker's lists are read again at once, not only within the refresh time.
      changed: () => tell({ kind: 'changed' }),
    });
    // Each worker reads the catalogue for its lists before it takes connections: read on the first box's
    // request instead, the workers' reads queued up behind one another and the first boxes waited seconds.
    await service.ready();
  } catch (error) {
    giveUp(`cannot open the catalogue: ${(error as Error).message}`);
  }
  if (stopped) return;
  const server = (serving.server = createAppServer({
    profile: deviceProfile(settings.profile),
    service,
    distDir,
    publicUrl,
    log: output.log,
  }));
  server.on('error', (error: NodeJS.ErrnoException) => giveUp(listenError(port, error)));
  server.listen(port, host);
}
