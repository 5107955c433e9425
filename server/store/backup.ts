// A backup of the catalogue: one gzip'd tar holding every table's rows, read in one transaction that sees a
// single moment of the database (REPEATABLE READ), and the package and picture bytes those rows refer to,
// read through the file storage wherever it keeps them. A restore writes them into an empty database of
// either engine (the schema made first by the service's own opener) and the files into its storage.
import { createReadStream, readFileSync } from 'node:fs';
import { mkdtemp, open, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import tar from 'tar-stream';
import type { Database, Queryable } from './db.js';
import { FILE_NAME, type FileStorage } from './files.js';

/** What a backup's manifest.json says. */
export interface BackupManifest {
  format: 1;
  madeAt: string;
  engine: 'pglite' | 'postgresql';
  tables: Record<string, number>;
  files: string[];
}

// The tables in the order the schema makes them: each one's references are restored before it.
const SCHEMA = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');
const ALL_TABLES = [...SCHEMA.matchAll(/CREATE TABLE IF NOT EXISTS (\w+)/g)].map((m) => m[1]);
// Not kept: sign-in sessions and failures (a restored service is signed in to afresh), and the stored files'
// own rows, whose bytes go as files (restored through the storage of the service restored into).
const LEFT_OUT = new Set(['sessions', 'sign_in_failures', 'stored_files', 'stored_chunks']);
/** The tables a backup holds, in restore order. */
export const BACKUP_TABLES = ALL_TABLES.filter((name) => !LEFT_OUT.has(name));
// While a backup runs no stored file is removed (on any instance): a row its copy holds keeps its file until
// the files are read. The mark is a setting, with a time after which it no longer holds (a backup cut off).
const MARK = 'backup_until';
const MARK_MS = 60 * 60 * 1000;

/** Whether a backup is under way: stored files are then kept (the next start's sweep removes them). */
export async function backupRunning(q: Queryable): Promise<boolean> {
  const { rows } = await q.query('SELECT value FROM settings WHERE key = $1', [MARK]);
  return rows.length > 0 && Date.parse(rows[0].value as string) > Date.now();
}

// Rows read at a time within the transaction.
const BATCH = 5000;

/**
 * Writes a backup of db and the files its rows refer to, as gzip'd tar, to out. The rows are read in one
 * transaction; the files are immutable once stored, and looked for after it (a file a row of the copy names
 * is there unless deleted since).
 */
export async function writeBackup(
  db: Database,
  storage: FileStorage,
  out: NodeJS.WritableStream,
): Promise<BackupManifest> {
  const pack = tar.pack();
  const done = pipeline(pack, createGzip(), out);
  const entry = (name: string, body: Buffer) =>
    new Promise<void>((resolve, reject) =>
      pack.entry({ name, size: body.length }, body, (e) => (e ? reject(e) : resolve())),
    );
  const tables: Record<string, number> = {};
  let referenced: string[] = [];
  // Marked before the rows are read: a file removal that saw no mark follows a deletion this copy misses.
  const until = new Date(Date.now() + MARK_MS).toISOString();
  const scratch = await mkdtemp(join(tmpdir(), 'backup-'));
  await db.query(
    `INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = GREATEST(settings.value, EXCLUDED.value)`,
    [MARK, until],
  );
  try {
    await db.transaction(async (tx) => {
      await tx.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      for (const table of BACKUP_TABLES) {
        // A table goes through a private file of its own (a tar entry's size comes first), read with a cursor
        // a batch at a time: a table of millions of rows is never in memory whole.
        const path = join(scratch, `${table}.jsonl`);
        const file = await open(path, 'w', 0o600);
        let count = 0;
        try {
          await tx.query(
            `DECLARE backup_rows NO SCROLL CURSOR FOR SELECT to_jsonb(t)::text AS row FROM ${table} t`,
          );
          for (;;) {
            const { rows } = await tx.query(`FETCH ${BATCH} FROM backup_rows`);
            // A clean stop's record of the tables is the restored service's to make; the mark is this backup's.
            const lines = rows
              .map(({ row }) => row as string)
              .filter(
                (line) =>
                  table !== 'settings' || !['table_check', MARK].includes(JSON.parse(line).key as string),
              );
            if (lines.length) await file.write(`${lines.join('\n')}\n`);
            count += lines.length;
            if (rows.length < BATCH) break;
          }
          await tx.query('CLOSE backup_rows');
        } finally {
          await file.close();
        }
        tables[table] = count;
        const { size } = await stat(path);
        await pipeline(createReadStream(path), pack.entry({ name: `tables/${table}.jsonl`, size }));
        await rm(path);
      }
      referenced = await referencedFiles(tx);
    });
    const files: string[] = [];
    for (const name of referenced) {
      const info = await storage.stat(name);
      if (!info) continue;
      const stream = storage.open(name, { start: 0, end: info.size - 1 });
      const sink = pack.entry({ name: `files/${name}`, size: info.size });
      await pipeline(stream, sink);
      files.push(name);
    }
    const manifest: BackupManifest = {
      format: 1,
      madeAt: new Date().toISOString(),
      engine: db.engine,
      tables,
      files,
    };
    await entry('manifest.json', Buffer.from(JSON.stringify(manifest, null, 2)));
    pack.finalize();
    await done;
    return manifest;
  } catch (error) {
    pack.destroy(error as Error);
    await done.catch(() => {});
    throw error;
  } finally {
    await db.query('DELETE FROM settings WHERE key = $1 AND value = $2', [MARK, until]).catch(() => {});
    await rm(scratch, { recursive: true, force: true });
  }
}

async function referencedFiles(q: Queryable): Promise<string[]> {
  const rows = (
    await q.query(`SELECT sha256 || '.apk' AS name FROM versions
      UNION SELECT icon FROM apps WHERE icon IS NOT NULL UNION SELECT photo FROM apps WHERE photo IS NOT NULL`)
  ).rows;
  return rows.map((row) => row.name as string).filter((name) => FILE_NAME.test(name));
}

/** Whether the database holds a catalogue already: any app, group, device or user. */
export async function holdsCatalogue(q: Queryable): Promise<boolean> {
  const { rows } = await q.query(
    `SELECT EXISTS (SELECT 1 FROM apps) OR EXISTS (SELECT 1 FROM device_groups) OR EXISTS (SELECT 1 FROM devices)
       OR EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM audit_log) AS held`,
  );
  return rows[0].held === true;
}

/**
 * Restores a backup read from input into db (open, its schema made, holding no catalogue) and storage. The
 * rows go in one transaction, in the schema's order; each serial column then goes on after its largest id.
 */
export async function restoreBackup(
  db: Database,
  storage: FileStorage,
  input: NodeJS.ReadableStream,
): Promise<BackupManifest> {
  if (await holdsCatalogue(db))
    throw new Error('the database holds a catalogue already; restore into an empty one');
  const extract = tar.extract();
  const tables = new Map<string, string>();
  let manifest: BackupManifest | null = null;
  const files: string[] = [];
  extract.on('entry', (header, stream, next) => {
    const name = header.name;
    const chunks: Buffer[] = [];
    const file = /^files\/(.+)$/.exec(name)?.[1];
    if (file !== undefined) {
      if (!FILE_NAME.test(file)) return stream.resume().once('end', next);
      void streamToBuffer(stream as unknown as NodeJS.ReadableStream)
        .then((bytes) => storage.putBytes(file, bytes))
        .then(() => {
          files.push(file);
          next();
        }, next);
      return;
    }
    stream.on('data', (chunk: unknown) => chunks.push(chunk as Buffer));
    stream.once('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const table = /^tables\/(\w+)\.jsonl$/.exec(name)?.[1];
      if (table) tables.set(table, text);
      else if (name === 'manifest.json') manifest = JSON.parse(text) as BackupManifest;
      next();
    });
  });
  await pipeline(input, createGunzip(), extract);
  if (!manifest) throw new Error('this is not a backup of the catalogue (it has no manifest.json)');
  const found = manifest as BackupManifest;
  if (found.format !== 1)
    throw new Error(`this backup's format (${String(found.format)}) is not one this version reads`);
  await db.transaction(async (tx) => {
    for (const table of BACKUP_TABLES) {
      const text = tables.get(table);
      if (!text) continue;
      // The service's first start may have made rows of its own (settings): the backup's win.
      if (table === 'settings') await tx.query('DELETE FROM settings');
      for (const line of text.split('\n')) {
        if (!line) continue;
        await tx.query(
          `INSERT INTO ${table} SELECT * FROM jsonb_populate_record(NULL::${table}, $1::jsonb)`,
          [line],
        );
      }
      // A serial id goes on after the largest restored one.
      const serial = (
        await tx.query(
          `SELECT a.attname AS column, pg_get_serial_sequence($1, a.attname) AS sequence
             FROM pg_attribute a WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped
             AND pg_get_serial_sequence($1, a.attname) IS NOT NULL`,
          [table],
        )
      ).rows;
      for (const { column, sequence } of serial)
        await tx.query(
          `SELECT setval($1, COALESCE((SELECT MAX(${column}) FROM ${table}), 1), (SELECT MAX(${column}) FROM ${table}) IS NOT NULL)`,
          [sequence],
        );
    }
  });
  const missing = found.files.filter((name) => !files.includes(name));
  if (missing.length)
    throw new Error(`the backup lacks ${missing.length} of its files (${missing.slice(0, 3).join(', ')})`);
  return found;
}

/** A backup's manifest (its last entry: a file cut short has none), read through the whole file. */
export async function readManifest(input: NodeJS.ReadableStream): Promise<BackupManifest> {
  const extract = tar.extract();
  let manifest: BackupManifest | null = null;
  extract.on('entry', (header, stream, next) => {
    if (header.name !== 'manifest.json') return void stream.resume().once('end', next);
    void streamToBuffer(stream as unknown as NodeJS.ReadableStream).then((bytes) => {
      manifest = JSON.parse(bytes.toString('utf8')) as BackupManifest;
      next();
    }, next);
  });
  await pipeline(input, createGunzip(), extract);
  if (!manifest) throw new Error('it has no manifest.json');
  return manifest;
}

function streamToBuffer(stream: NodeJS.ReadableStream): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: Buffer) => chunks.push(chunk));
    stream.once('end', () => resolve(Buffer.concat(chunks)));
    stream.once('error', reject);
  });
}
