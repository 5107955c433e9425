import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { openDatabase, type Database } from './db.js';
import { serveDatabase } from './remote_db.js';

// A worker process on the embedded database of this one, over the IPC channel as the workers reach the main
// process's.
const script = fileURLToPath(new URL('../testing/db_worker.ts', import.meta.url));
let db: Database;
beforeAll(async () => {
  db = await openDatabase({ dataDir: 'memory://' });
  await db.query('CREATE TABLE names (name text PRIMARY KEY, at timestamptz)');
});
afterAll(() => db?.close());

function startWorker() {
  const child: ChildProcess = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const served = serveDatabase(db, child);
  const results: Record<string, unknown>[] = [];
  let wake = () => {};
  child.on('message', (message: Record<string, unknown>) => {
    if (served.receive(message)) return;
    results.push(message);
    wake();
  });
  const exited = new Promise<void>((resolve) =>
    child.once('exit', () => resolve(served.close().then(() => {}))),
  );
  async function next(): Promise<Record<string, unknown>> {
    while (results.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    return results.shift()!;
  }
  const ask = (message: Record<string, unknown>) => {
    child.send(message);
    return next();
  };
  return { child, ask, next, exited };
}

const names = async () =>
  (await db.query('SELECT name FROM names ORDER BY name')).rows.map((row) => row.name);

it('runs statements for the worker: rows and dates both ways, errors with their code', async () => {
  const worker = startWorker();
  try {
    expect(await worker.next()).toMatchObject({ ready: true });
    const at = new Date('2026-01-02T03:04:05.678Z');
    expect(
      await worker.ask({ kind: 'query', sql: 'INSERT INTO names VALUES ($1, $2)', params: ['a', at] }),
    ).toEqual({ kind: 'result', rows: [] });
    expect(await worker.ask({ kind: 'query', sql: 'SELECT name, at FROM names' })).toEqual({
      kind: 'result',
      rows: [{ name: 'a', at }],
    });
    // A repeated key: the store turns code 23505 into its own refusal; a broken statement is no outage.
    const repeated = await worker.ask({ kind: 'query', sql: 'INSERT INTO names VALUES ($1)', params: ['a'] });
    expect(repeated).toMatchObject({ error: { code: '23505', unavailable: false } });
    expect((repeated.error as { message: string }).message).toMatch(/duplicate key/);
    expect(await worker.ask({ kind: 'query', sql: 'SELEC 1' })).toMatchObject({
      error: { code: '42601', unavailable: false },
    });
  } finally {
    worker.child.kill('SIGKILL');
    await worker.exited;
    await db.query('DELETE FROM names');
  }
});

it('rolls back a transaction that fails in the worker, and one left open by a worker that is killed', async () => {
  const worker = startWorker();
  expect(await worker.next()).toMatchObject({ ready: true });
  expect(await worker.ask({ kind: 'fail-in-transaction', name: 'failed' })).toMatchObject({
    error: { message: 'changed its mind' },
  });
  expect(await names()).toEqual([]);

  expect(await worker.ask({ kind: 'hold-transaction', name: 'held' })).toEqual({
    kind: 'result',
    holding: true,
  });
  worker.child.kill('SIGKILL');
  await worker.exited;
  // The database is free again (the held transaction no longer blocks it), and the row is gone.
  await db.transaction((tx) => tx.query(`INSERT INTO names (name) VALUES ('after')`));
  expect(await names()).toEqual(['after']);
  await db.query('DELETE FROM names');
});

it('tells the worker the database is unavailable once the main process is gone', async () => {
  const child = fork(script, [], {
    execArgv: ['--import', 'tsx'],
    serialization: 'advanced',
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  await new Promise((resolve) => child.once('message', resolve));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.disconnect();
  await exited;
  expect(JSON.parse(stderr)).toMatchObject({
    error: { name: 'DatabaseUnavailableError', unavailable: true },
  });
});
