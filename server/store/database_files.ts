// Package and icon storage in a PostgreSQL server, for several instances behind one load balancer: the bytes
// are kept in the database in chunks of CHUNK_BYTES (streamed in and out, never whole in memory), and each
// instance keeps a content-addressed cache of them on its own disk (CACHE_BYTES at most, the least recently
// used out), filled on a miss and verified against the file's SHA-256 before it is served. A package
// uploaded through one instance is served by every other one, also after the first has stopped.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Database, Queryable } from './db.js';
import { FILE_NAME, type FileStorage, type SweepResult } from './files.js';

/** Bytes per stored chunk row. */
export const CHUNK_BYTES = 1024 * 1024;
/** The cache's size unless PACKAGE_CACHE_BYTES says otherwise. */
export const PACKAGE_CACHE_BYTES = 10 * 1024 * 1024 * 1024;
// A setting that says the files of DATA_DIR/packages are in the database already.
const IMPORTED_KEY = 'files_imported';
// Openers of one server import the files one at a time.
const IMPORT_LOCK = 0x7476_6166;

const unique = () => randomBytes(6).toString('hex');

/** Streams a file into the database as name's chunks; complete says whether it is shown at once. */
async function storeChunks(db: Database, name: string, path: string, complete: boolean): Promise<void> {
  const hash = createHash('sha256');
  let size = 0;
  let n = 0;
  await db.query(
    `INSERT INTO stored_files (name, size, complete) VALUES ($1, 0, false)
      ON CONFLICT (name) DO NOTHING`,
    [name],
  );
  const already = (await db.query('SELECT complete FROM stored_files WHERE name = $1', [name])).rows[0];
  // The same content stored by another writer already: this one's success. Chunks left by a writer cut off
  // are written over; those past the file's chunk count are never read.
  if (already?.complete) return;
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK_BYTES })) {
    const bytes = chunk as Buffer;
    hash.update(bytes);
    size += bytes.length;
    await db.query(
      `INSERT INTO stored_chunks (name, n, bytes) VALUES ($1, $2, $3) ON CONFLICT (name, n) DO UPDATE SET bytes = EXCLUDED.bytes`,
      [name, n++, bytes],
    );
  }
  const expected = FILE_NAME.exec(name)![1];
  if (hash.digest('hex') !== expected) throw new Error(`${path} is not the content named ${name}`);
  await db.query('UPDATE stored_files SET size = $2, chunks = $3, complete = $4 WHERE name = $1', [
    name,
    size,
    n,
    complete,
  ]);
}

/**
 * Storage in the database with a cache in cacheDir. cacheBytes: the cache's largest size; the least recently
 * served files go first.
 */
export function databaseStorage(
  db: Database,
  cacheDir: string,
  cacheBytes = PACKAGE_CACHE_BYTES,
): FileStorage {
  const pathOf = (name: string) => {
    if (!FILE_NAME.test(name)) throw new Error(`not a stored file name: ${JSON.stringify(name)}`);
    return join(cacheDir, name.slice(0, 2), name);
  };
  // The cache's files by path: size and last use (ms); read from the folder once, then kept.
  let cached: Map<string, { size: number; usedAt: number }> | null = null;
  let cachedBytes = 0;
  async function cache() {
    if (cached) return cached;
    const found = new Map<string, { size: number; usedAt: number }>();
    for (const sub of await readdir(cacheDir).catch(() => [] as string[]))
      for (const file of await readdir(join(cacheDir, sub)).catch(() => [] as string[])) {
        if (!FILE_NAME.test(file)) {
          // A fill cut off by a stop.
          await rm(join(cacheDir, sub, file), { force: true });
          continue;
        }
        const info = await stat(join(cacheDir, sub, file)).catch(() => null);
        if (info?.isFile()) found.set(join(cacheDir, sub, file), { size: info.size, usedAt: info.mtimeMs });
      }
    if (!cached) {
      cached = found;
      cachedBytes = [...found.values()].reduce((sum, entry) => sum + entry.size, 0);
    }
    return cached;
  }

  async function evict(keep: string) {
    const entries = await cache();
    if (cachedBytes <= cacheBytes) return;
    for (const [path, entry] of [...entries].sort((a, b) => a[1].usedAt - b[1].usedAt)) {
      if (cachedBytes <= cacheBytes) break;
      if (path === keep) continue;
      await rm(path, { force: true });
      entries.delete(path);
      cachedBytes -= entry.size;
    }
  }

  // Fills the cache with name from the database (verifying it); fills of one file share one read.
  const filling = new Map<string, Promise<{ size: number; path: string } | null>>();
  function fill(name: string): Promise<{ size: number; path: string } | null> {
    let pending = filling.get(name);
    if (!pending) {
      pending = (async () => {
        const row = (
          await db.query('SELECT size, chunks FROM stored_files WHERE name = $1 AND complete', [name])
        ).rows[0];
        if (!row) return null;
        const path = pathOf(name);
        await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
        const partial = `${path}.${unique()}.partial`;
        const out = createWriteStream(partial, { mode: 0o600 });
        const hash = createHash('sha256');
        try {
          for (let n = 0; n < row.chunks; n++) {
            const chunk = (
              await db.query('SELECT bytes FROM stored_chunks WHERE name = $1 AND n = $2', [name, n])
            ).rows[0]?.bytes as Buffer | undefined;
            if (!chunk) throw new Error(`stored file ${name} lacks its chunk ${n}`);
            hash.update(chunk);
            if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
          }
          await new Promise<void>((resolve, reject) =>
            out.end((error?: Error | null) => (error ? reject(error) : resolve())),
          );
          if (hash.digest('hex') !== FILE_NAME.exec(name)![1])
            throw new Error(`stored file ${name} does not match its SHA-256`);
          await rename(partial, path);
        } catch (error) {
          out.destroy();
          await rm(partial, { force: true });
          throw error;
        }
        const entries = await cache();
        if (!entries.has(path)) cachedBytes += row.size;
        entries.set(path, { size: row.size, usedAt: Date.now() });
        await evict(path);
        return { size: row.size, path };
      })().finally(() => filling.delete(name));
      filling.set(name, pending);
    }
    return pending;
  }

  async function remove(name: string) {
    await db.query('DELETE FROM stored_files WHERE name = $1', [name]);
    const path = pathOf(name);
    await rm(path, { force: true });
    const entries = await cache();
    const entry = entries.get(path);
    if (entry) {
      entries.delete(path);
      cachedBytes -= entry.size;
    }
  }

  return {
    put: (name, fromPath) => storeChunks(db, name, fromPath, true).then(() => rm(fromPath, { force: true })),
    async putBytes(name, bytes) {
      const path = pathOf(name);
      await mkdir(join(path, '..'), { recursive: true, mode: 0o700 });
      const partial = `${path}.${unique()}.partial`;
      await writeFile(partial, bytes, { mode: 0o600 });
      try {
        await storeChunks(db, name, partial, true);
      } finally {
        await rm(partial, { force: true });
      }
    },
    async stage(name, fromPath) {
      // Stored but not shown until its row has committed; a stop in between is finished by a sweep.
      await storeChunks(db, name, fromPath, false);
      await rm(fromPath, { force: true });
      return {
        publish: async () => {
          await db.query('UPDATE stored_files SET complete = true WHERE name = $1', [name]);
        },
        discard: async () => {
          await db.query('DELETE FROM stored_files WHERE name = $1 AND NOT complete', [name]);
        },
      };
    },
    async stat(name) {
      const path = pathOf(name);
      const entry = (await cache()).get(path);
      if (entry) {
        const info = await stat(path).catch(() => null);
        if (info?.isFile()) {
          const now = Date.now();
          // Last use, kept to the second: a busy file costs no write per request.
          if (now - entry.usedAt > 1000) {
            entry.usedAt = now;
            await utimes(path, new Date(now), new Date(now)).catch(() => {});
          }
          return { size: info.size, path };
        }
        // Removed by hand: filled again below.
        (await cache()).delete(path);
        cachedBytes -= entry.size;
      }
      return fill(name);
    },
    open: (name, { start, end }) => createReadStream(pathOf(name), { start, end, highWaterMark: 64 * 1024 }),
    remove,
    async sweep(referenced, minAgeMs): Promise<SweepResult> {
      const result = { removed: 0, published: 0 };
      const rows = (
        await db.query(
          `SELECT name, complete FROM stored_files WHERE created_at < now() - make_interval(secs => $1::float8 / 1000)`,
          [minAgeMs],
        )
      ).rows;
      if (rows.length === 0) return result;
      const names = await referenced();
      for (const row of rows) {
        if (!row.complete && names.has(row.name)) {
          await db.query('UPDATE stored_files SET complete = true WHERE name = $1', [row.name]);
          result.published++;
        } else if (!names.has(row.name)) {
          await remove(row.name);
          result.removed++;
        }
      }
      return result;
    },
  };
}

/**
 * Moves the files under packageDir (as the directory storage keeps them) into the database, once per database:
 * the first start with packages in the database finds them there. Returns how many it moved.
 */
export async function importFiles(db: Database, packageDir: string): Promise<number> {
  return db.transaction(async (tx: Queryable) => {
    await tx.query('SELECT pg_advisory_xact_lock($1)', [IMPORT_LOCK]);
    if ((await tx.query('SELECT 1 FROM settings WHERE key = $1', [IMPORTED_KEY])).rows.length) return 0;
    let moved = 0;
    const inTx: Database = { ...db, query: (sql, params) => tx.query(sql, params) };
    for (const sub of await readdir(packageDir).catch(() => [] as string[]))
      for (const file of await readdir(join(packageDir, sub)).catch(() => [] as string[])) {
        if (!FILE_NAME.test(file)) continue;
        await storeChunks(inTx, file, join(packageDir, sub, file), true);
        moved++;
      }
    await tx.query('INSERT INTO settings (key, value) VALUES ($1, $2)', [
      IMPORTED_KEY,
      new Date().toISOString(),
    ]);
    return moved;
  });
}
