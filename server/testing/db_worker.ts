// A worker process for the tests of the database over IPC: runs what the test asks on remoteDatabase(process)
// and sends back what came of it.
import { isUnavailable } from '../store/db.js';
import { remoteDatabase } from '../store/remote_db.js';

const db = remoteDatabase(process as { send(message: unknown): unknown });
const report = (message: Record<string, unknown>) => process.send!({ kind: 'result', ...message });
const failure = (error: unknown) => {
  const { name, message, code } = error as { name: string; message: string; code?: string };
  return { error: { name, message, code, unavailable: isUnavailable(error) } };
};

type Ask =
  | { kind: 'query'; sql: string; params?: unknown[] }
  | { kind: 'fail-in-transaction'; name: string }
  | { kind: 'hold-transaction'; name: string };

process.on('message', async (message: Ask | { kind: 'db' }) => {
  if (db.receive(message)) return;
  const ask = message as Ask;
  try {
    if (ask.kind === 'query') report({ rows: (await db.query(ask.sql, ask.params)).rows });
    else if (ask.kind === 'fail-in-transaction')
      await db.transaction(async (tx) => {
        await tx.query('INSERT INTO names (name) VALUES ($1)', [ask.name]);
        throw new Error('changed its mind');
      });
    else if (ask.kind === 'hold-transaction')
      await db.transaction(async (tx) => {
        await tx.query('INSERT INTO names (name) VALUES ($1)', [ask.name]);
        report({ holding: true });
        await new Promise(() => {});
      });
  } catch (error) {
    report(failure(error));
  }
});
process.on('disconnect', () => {
  db.gone();
  void db.query('SELECT 1').catch((error: unknown) => console.error(JSON.stringify(failure(error))));
});
report({ ready: true });
