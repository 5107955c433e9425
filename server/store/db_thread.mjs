// The embedded database's thread (see db_thread.ts): opens the database, tells the process it is open (or why
// not), then runs the statements the process sends until told to close.
import { parentPort, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

// A thread does not inherit the process's loader: the database code is TypeScript.
register();
const { openDatabase } = await import('./db.js');
const { serveDatabase } = await import('./remote_db.js');

let db;
try {
  db = await openDatabase({ dataDir: workerData.dataDir });
} catch (error) {
  parentPort.postMessage({ kind: 'opened', error: { message: String(error?.message ?? error) } });
  process.exit(1);
}
const served = serveDatabase(db, { send: (message) => parentPort.postMessage(message) });
parentPort.on('message', (message) => {
  if (served.receive(message)) return;
  if (message?.kind !== 'close') return;
  void (async () => {
    await served.close();
    await db.close();
    process.exit(0);
  })();
});
parentPort.postMessage({ kind: 'opened' });
