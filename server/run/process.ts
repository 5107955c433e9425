// What every way of running the service shares: the settings it opens the service with, the service of the
// process that owns the data folder, the lines it starts with, how it fails and how it is told to stop.
import type { ServerSettings } from '../../config/settings.js';
import { deviceProfile } from '../app/index.js';
import type { MetricsJson } from '../service/metrics.js';
import { seedDemo } from '../service/demo_seed.js';
import { DEFAULT_DATA_DIR, openCatalogueService, type CatalogueService } from '../service/index.js';

/** Writes the error line and ends the process with a failure. */
export function fail(message: string): never {
  console.error(`error: ${message}`);
  process.exit(1);
}

/** The environment variable that tells a worker its place (0 … WORKERS-1), set by the main process. */
export const WORKER_SLOT = 'CATALOGUE_WORKER_SLOT';

/** What passes between the main process and a worker, beside the database's messages. */
export type Message =
  | { kind: 'counts'; count: number }
  | { kind: 'changed' }
  | { kind: 'stop' }
  | { kind: 'fatal'; message: string }
  // A scrape: a worker asks for the whole service's figures, the main process asks each worker for its own.
  | { kind: 'metrics-text'; id: number }
  | { kind: 'metrics-text-answer'; id: number; text: string }
  | { kind: 'metrics-json'; id: number }
  | { kind: 'metrics-json-answer'; id: number; json: MetricsJson };

export function serviceOptions(settings: ServerSettings, log: (line: string) => void) {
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
    diskReserveBytes: settings.diskReserveBytes,
    packageCacheBytes: settings.packageCacheBytes,
    eventRetentionDays: settings.eventRetentionDays,
    log,
  };
}

// The catalogue service of the main process (or of the one process): the folder, its checks and sweeps, the
// admin account and the demo apps.
export async function openOwner(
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

export function listenError(port: number, error: NodeJS.ErrnoException): string {
  if (error.code === 'EADDRINUSE') return `port ${port} is already in use (set PORT to another one)`;
  if (error.code === 'EACCES') return `not allowed to listen on port ${port} (set PORT to another one)`;
  return error.message;
}

export function startLines(
  address: { address: string; port: number; family?: string },
  settings: ServerSettings,
) {
  const shown = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  console.log(`TV app store running: open http://${shown}:${address.port}/ (admin page: /admin/)`);
  console.log(`device profile: ${JSON.stringify(deviceProfile(settings.profile))}`);
}

// SIGTERM (a service manager, npm start/serve passing it on) or Ctrl-C: stop(signal); a second signal stops at
// once.
export function onStopSignals(stop: (signal: string) => Promise<void>) {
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
