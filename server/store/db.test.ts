/*
 * Opens real databases through openDatabase, embedded ones in a temporary folder and one on a
 * PostgreSQL server, and looks at what a second opener finds. The embedded cases cover creating a
 * directory, reopening it and creating it from another working folder. The server case covers
 * openers that meet each other or a reader holding table locks.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { openDatabase } from './db.js';

const dir = mkdtempSync(join(tmpdir(), 'db-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('makes a new directory database with small buffers, and opens it again with its rows and the same buffers', async () => {
  const dataDir = join(dir, 'db');
  const first = await openDatabase({ dataDir });
  try {
    expect((await first.query('SHOW shared_buffers')).rows[0].shared_buffers).toBe('16MB');
    await first.query(`INSERT INTO settings (key, value) VALUES ('kept', '1')`);
  } finally {
    await first.close();
  }
  const again = await openDatabase({ dataDir });
  try {
    // The buffer size is passed at each start, so reopening must give it again.
    expect((await again.query('SHOW shared_buffers')).rows[0].shared_buffers).toBe('16MB');
    expect((await again.query(`SELECT value FROM settings WHERE key = 'kept'`)).rows).toEqual([
      { value: '1' },
    ]);
  } finally {
    await again.close();
  }
});

it("makes a new directory database in a process started in another folder (a service manager's)", async () => {
  const dataDir = join(dir, 'elsewhere');
  // The module is imported by its absolute URL, so the child's working folder plays no part in
  // finding it.
  const script = `const { openDatabase } = await import(${JSON.stringify(new URL('./db.ts', import.meta.url).href)});
    const db = await openDatabase({ dataDir: ${JSON.stringify(dataDir)} });
    console.log((await db.query('SHOW shared_buffers')).rows[0].shared_buffers);
    await db.close();`;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', import.meta.resolve('tsx'), '--input-type=module', '-e', script],
    { cwd: tmpdir() },
  );
  expect(stdout.trim()).toBe('16MB');
});

it('opens an up-to-date PostgreSQL database while another connection reads its tables in a transaction', async () => {
  const databaseUrl = await freshPostgres('schema_once');
  // Two openers of a new database at once: the schema is applied once, by one of them.
  const first = await Promise.all([openDatabase({ databaseUrl }), openDatabase({ databaseUrl })]);
  const reader = new pg.Client({ connectionString: databaseUrl });
  await reader.connect();
  try {
    // A box list read in progress holds every catalogue table it has read until it ends.
    await reader.query('BEGIN');
    // Each SELECT takes a shared lock that lasts until COMMIT, and an ALTER TABLE on the same
    // table would have to wait for it.
    for (const table of ['settings', 'apps', 'versions', 'assignments', 'devices'])
      await reader.query(`SELECT 1 FROM ${table} LIMIT 1`);
    // A worker or instance starting meanwhile opens at once rather than waiting for (or deadlocking with) it.
    const started = Date.now();
    // The recorded schema hash matches, so no schema statement runs. If one did, it would block
    // and fail after 3000 ms instead of the default 10 seconds.
    const again = await openDatabase({ databaseUrl, queryTimeoutMs: 3000 });
    expect(Date.now() - started).toBeLessThan(3000);
    await again.close();
    await reader.query('COMMIT');
  } finally {
    // Ending the reader first also drops its locks when a check above failed before COMMIT.
    await reader.end();
    for (const db of first) await db.close();
  }
});
