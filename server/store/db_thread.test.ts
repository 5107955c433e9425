/*
 * Drives the embedded database through a real worker thread, so statements, errors and
 * transactions all cross its message channel. The first test opens, closes and reopens one data
 * directory; the second passes a path that cannot be one. Both work under one temporary directory,
 * removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openDatabaseInThread } from './db_thread.js';
import { DatabaseUnavailableError } from './errors.js';

const dir = mkdtempSync(join(tmpdir(), 'db-thread-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('runs statements and transactions in its thread, keeps the rows across a reopening, refuses once closed', async () => {
  const dataDir = join(dir, 'db');
  const lost: string[] = [];
  const db = await openDatabaseInThread(dataDir, (reason) => lost.push(reason));
  const at = new Date('2026-01-02T03:04:05.678Z');
  try {
    expect(db.engine).toBe('pglite');
    expect((await db.query('SHOW shared_buffers')).rows[0].shared_buffers).toBe('16MB');
    await db.query('CREATE TABLE names (name text PRIMARY KEY, at timestamptz)');
    await db.query('INSERT INTO names VALUES ($1, $2)', ['a', at]);
    // A repeated key keeps its code; a failing transaction leaves nothing behind.
    await expect(db.query('INSERT INTO names VALUES ($1, $2)', ['a', at])).rejects.toMatchObject({
      code: '23505',
    });
    await expect(
      db.transaction(async (tx) => {
        await tx.query(`INSERT INTO names VALUES ('b', now())`);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    // Rows a and c make 2: the repeated a was refused and b rolled back, while the transaction
    // already sees its own insert of c.
    expect(
      await db.transaction(async (tx) => {
        await tx.query(`INSERT INTO names VALUES ('c', now())`);
        return (await tx.query('SELECT count(*)::int AS n FROM names')).rows[0].n;
      }),
    ).toBe(2);
  } finally {
    await db.close();
  }
  await expect(db.query('SELECT 1')).rejects.toBeInstanceOf(DatabaseUnavailableError);
  // close() sets its flag before the thread exits, so a requested stop is not reported as a loss.
  expect(lost).toEqual([]);

  // close() waited for the first thread's exit, so the two threads never hold the directory
  // together.
  const again = await openDatabaseInThread(dataDir);
  try {
    expect((await again.query('SELECT name, at FROM names ORDER BY name')).rows).toEqual([
      { name: 'a', at },
      { name: 'c', at: expect.any(Date) },
    ]);
  } finally {
    await again.close();
  }
});

it('rejects with the reason when the database cannot be opened', async () => {
  const notADir = join(dir, 'file');
  // A plain file where the directory should be makes opening fail inside the thread, which posts
  // the error's message before exiting.
  writeFileSync(notADir, 'not a database');
  await expect(openDatabaseInThread(notADir)).rejects.toThrow(/EEXIST|ENOTDIR|not a directory|exists/i);
});
