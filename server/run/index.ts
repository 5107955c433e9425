// What npm start runs, as a function of its environment: one process that opens the catalogue service and
// answers HTTP, or (WORKERS above 1) a main process that opens the service and worker processes (node:cluster,
// sharing the listening port) that answer HTTP, each a full instance of the service over the same database.
import cluster from 'node:cluster';
import { readServerSettings, type ServerSettings } from '../../config/settings.js';
import { DIST_DIR, hasBuild } from '../app/index.js';
import { runPrimary } from './primary.js';
import { fail, WORKER_SLOT } from './process.js';
import { runSingle } from './single.js';
import { runWorker } from './worker.js';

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
  if (settings.workers > 1) return runPrimary(settings);
  return runSingle(settings, distDir);
}
