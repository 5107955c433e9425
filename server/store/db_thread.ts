// The embedded database in a thread of its own. The engine runs each statement without yielding; in a
// thread, the process's own event loop stays free while the database writes (one process answers its boxes;
// the main process of several workers hands out their connections and passes their messages on). The thread's
// side is db_thread_run.ts; the statements and transactions travel as they do between a worker process and the
// main one (remote_db.ts).
import { Worker } from 'node:worker_threads';
import type { Database } from './db.js';
import { remoteDatabase } from './remote_db.js';

// A thread does not take the process's loader over (and Node 20 does not apply one given in its execArgv to
// its entry): it registers the TypeScript loader itself, then imports the thread's side.
const LOADER = JSON.stringify(import.meta.resolve('tsx/esm/api'));
const THREAD = JSON.stringify(new URL('./db_thread_run.ts', import.meta.url).href);
const THREAD_START = `import(${LOADER}).then(({ register }) => { register(); return import(${THREAD}); });`;

/**
 * Opens the embedded database in dataDir in a thread. lost(reason) is called should the thread stop other
 * than through close() (the engine failed); the database then refuses every statement as unavailable.
 */
export async function openDatabaseInThread(
  dataDir: string,
  lost: (reason: string) => void = () => {},
): Promise<Database> {
  const thread = new Worker(THREAD_START, { eval: true, workerData: { dataDir } });
  const remote = remoteDatabase({ send: (message: unknown) => thread.postMessage(message) }, 'pglite');
  let closing = false;
  const exited = new Promise<number>((resolve) => thread.once('exit', resolve));
  await new Promise<void>((resolve, reject) => {
    const early = (error: Error) => reject(error);
    const earlyExit = (code: number) => reject(new Error(`the database thread stopped (exit ${code})`));
    thread.once('error', early);
    thread.once('exit', earlyExit);
    thread.once('message', (first: { kind?: string; error?: { message: string } }) => {
      thread.off('error', early);
      thread.off('exit', earlyExit);
      if (first?.kind === 'opened' && !first.error) resolve();
      else reject(new Error(first?.error?.message ?? 'the database thread did not open the database'));
    });
  });
  thread.on('message', (message) => remote.receive(message));
  let failure = '';
  thread.on('error', (error) => (failure = error.message));
  void exited.then((code) => {
    const reason = `the database thread stopped (${failure || `exit ${code}`})`;
    remote.gone(reason);
    if (!closing) lost(reason);
  });
  return {
    engine: 'pglite',
    query: remote.query,
    transaction: remote.transaction,
    async close() {
      if (closing) return void (await exited);
      closing = true;
      thread.postMessage({ kind: 'close' });
      await exited;
    },
  };
}
