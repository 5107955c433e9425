/*
 * Checks the database-backed storage with real PostgreSQL and a cache folder on disk. Files are
 * stored in the database first and reach the cache only when stat() asks for them, so the order of
 * the stat() calls decides which are evicted. One database and one temporary root serve the whole
 * run and are removed at the end.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freshPostgres } from '../testing/fresh_postgres.js';
import { databaseStorage } from './database_files.js';
import { openDatabase, type Database } from './db.js';

const root = mkdtempSync(join(tmpdir(), 'database-files-'));
let db: Database;
beforeAll(async () => {
  db = await openDatabase({ databaseUrl: await freshPostgres('database_files') });
});
afterAll(async () => {
  // db is still unset when opening it failed in beforeAll.
  await db?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Ten letters repeated 100 times make 1000 bytes, named by their SHA-256 as the storage demands.
 */
const named = (text: string) => {
  const bytes = Buffer.from(text.repeat(100));
  return { bytes, name: `${createHash('sha256').update(bytes).digest('hex')}.png` };
};

it('keeps the cache within its size, the least recently served out, and serves only bytes that match their name', async () => {
  const cacheDir = join(root, 'cache');
  // Room for two of the three files.
  const storage = databaseStorage(db, cacheDir, 2500);
  const [a, b, c] = ['a', 'b', 'c'].map((letter) => named(letter.repeat(10)));
  for (const file of [a, b, c]) await storage.putBytes(file.name, file.bytes);
  const cachedPath = (name: string) => join(cacheDir, name.slice(0, 2), name);
  await storage.stat(a.name);
  // Last use is kept in milliseconds; the pause keeps the stamps apart, so eviction follows use.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await storage.stat(b.name);
  await new Promise((resolve) => setTimeout(resolve, 5));
  await storage.stat(c.name);
  expect([a, b, c].map((file) => existsSync(cachedPath(file.name)))).toEqual([false, true, true]);
  // Refilling a brings the cache to 3000 bytes again, over 2500, so b, now the oldest, goes.
  expect((await storage.stat(a.name))?.size).toBe(1000);
  expect(existsSync(cachedPath(b.name))).toBe(false);

  // A chunk that no longer matches its name is not served.
  const d = named('d'.repeat(10));
  await storage.putBytes(d.name, d.bytes);
  // The length stays 1000, so only the hash can tell.
  await db.query(`UPDATE stored_chunks SET bytes = $2 WHERE name = $1`, [
    d.name,
    Buffer.from('x'.repeat(1000)),
  ]);
  await expect(storage.stat(d.name)).rejects.toThrow(/does not match its SHA-256/);
  expect(existsSync(cachedPath(d.name))).toBe(false);
});
