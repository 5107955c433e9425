// A worker process: a full instance of the catalogue service over the main process's database (or the same
// PostgreSQL server), answering HTTP on the port the workers share.
import type { ServerSettings } from '../../config/settings.js';
import { createAppServer, deviceProfile } from '../app/index.js';
import { bufferedLog, wholeLines } from '../edge/log.js';
import { openCatalogueService, type CatalogueService } from '../service/index.js';
import { remoteDatabase } from '../store/remote_db.js';
import { listenError, serviceOptions, type Message } from './process.js';
import { shutdown } from './shutdown.js';

/** How often a worker sends the main process its count of box list requests (REQUEST_LOG=counts). */
const COUNTS_MS = 250;
/**
 * How long a worker's box list request waits for the look at the catalogue generation before it is answered
 * from the last good lists: not at all (one process waits up to a second). A worker's look queues in the main
 * process behind every worker's batched visits; waiting for it held each request of the moment, and a change
 * made through any worker is told to the others, which read the catalogue again at once.
 */
export const WORKER_SLOW_MS = 0;
/** Longest wait for the whole service's figures from the main process. */
const SCRAPE_MS = 5000;

/** A worker's share of a limit of the whole service: the shares of slots 0 … workers-1 add up to total. */
export function shareOf(total: number, workers: number, slot: number): number {
  return Math.floor(total / workers) + (slot < total % workers ? 1 : 0);
}

export async function runWorker(settings: ServerSettings, distDir: string, slot: number): Promise<void> {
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

  // GET /metrics gives the whole service's figures: the main process adds up every process's.
  const scrapes = new Map<number, (text: string) => void>();
  let scrapeId = 0;
  const metricsText = () =>
    new Promise<string>((resolve, reject) => {
      const id = scrapeId++;
      const timer = setTimeout(() => {
        scrapes.delete(id);
        reject(new Error('the main process did not give the figures in time'));
      }, SCRAPE_MS);
      scrapes.set(id, (text) => {
        clearTimeout(timer);
        scrapes.delete(id);
        resolve(text);
      });
      tell({ kind: 'metrics-text', id });
    });

  let service: CatalogueService | undefined;
  let stopped: Promise<void> | undefined;
  const serving: { server?: ReturnType<typeof createAppServer> } = {};
  // Told to stop by the main process, by a signal of its own (Ctrl-C reaches the whole process group), or
  // left alone by the main process.
  const stop = () =>
    (stopped ??= (async () => {
      service?.stopping();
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
    else if (message?.kind === 'metrics-json') {
      const id = message.id;
      void (service?.metricsJson() ?? Promise.resolve([])).then(
        (json) => tell({ kind: 'metrics-json-answer', id, json }),
        () => tell({ kind: 'metrics-json-answer', id, json: [] }),
      );
    } else if (message?.kind === 'metrics-text-answer') scrapes.get(message.id)?.(message.text);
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
      metricsText,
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
