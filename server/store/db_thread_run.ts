// The embedded database's thread (started by db_thread.ts): opens the database, tells the process it is open
// (or why not), then runs the statements the process sends until told to close.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, type Database } from './db.js';
import { serveDatabase } from './remote_db.js';

const port = parentPort!;
let db: Database;
try {
  db = await openDatabase({ dataDir: (workerData as { dataDir: string }).dataDir });
} catch (error) {
  port.postMessage({
    kind: 'opened',
    error: { message: String((error as Error | undefined)?.message ?? error) },
  });
  process.exit(1);
}
const served = serveDatabase(db, { send: (message) => port.postMessage(message) });
port.on('message', (message: { kind?: string } | undefined) => {
  if (served.receive(message)) return;
  if (message?.kind !== 'close') return;
  void (async () => {
    await served.close();
    await db.close();
    process.exit(0);
  })();
});
port.postMessage({ kind: 'opened' });
