// The one database interface the catalogue uses: the embedded PostgreSQL (PGlite) by default, or a PostgreSQL
// server when a connection URL is given. Both take the same SQL; bigint columns come back as numbers from both.
import { fork } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { DatabaseUnavailableError } from './errors.js';

const SCHEMA = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');
// The schema text's hash, kept in settings once the schema is applied: a database that holds it is up to date.
const SCHEMA_HASH = createHash('sha256').update(SCHEMA).digest('hex');
// Openers of one PostgreSQL database apply the schema one at a time (a transaction-level advisory lock).
const SCHEMA_LOCK = 0x7476_6170;
const INT8 = 20;

// What PGlite and its transactions both offer.
interface PGliteLike {
  query(sql: string, params?: unknown[]): Promise<{ rows: Row[] }>;
  exec(sql: string): Promise<{ rows: Row[] }[]>;
}

/** A row as the database gives it: columns by name (bigint columns as numbers). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows are read by the query that selects them
export type Row = Record<string, any>;

/** Something SQL runs on: the database or one transaction. */
export interface Queryable {
  query(sql: string, params?: unknown[]): Promise<{ rows: Row[] }>;
}

/** The open database. */
export interface Database extends Queryable {
  transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  engine: 'pglite' | 'postgresql';
}

/**
 * dataDir: PGlite's directory, or "memory://" for a throw-away database; databaseUrl: a postgres:// URL, which
 * wins over dataDir.
 */
export interface DatabaseOptions {
  databaseUrl?: string;
  dataDir?: string;
  /** Longest wait for a PostgreSQL connection, and for one statement's answer. */
  connectTimeoutMs?: number;
  queryTimeoutMs?: number;
}

/** Longest wait for a connection to the PostgreSQL server. */
export const CONNECT_TIMEOUT_MS = 5000;
/** Longest wait for the answer to one statement. */
export const QUERY_TIMEOUT_MS = 10_000;

/** Opens the database and brings its schema up to date. */
export async function openDatabase({
  databaseUrl,
  dataDir = 'memory://',
  connectTimeoutMs = CONNECT_TIMEOUT_MS,
  queryTimeoutMs = QUERY_TIMEOUT_MS,
}: DatabaseOptions): Promise<Database> {
  const db = databaseUrl
    ? await openPostgres(databaseUrl, connectTimeoutMs, queryTimeoutMs)
    : await openPglite(dataDir);
  try {
    await applySchema(db);
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

/**
 * Brings the schema up to date, unless the database says it is. The schema's ALTER TABLE and CREATE INDEX
 * statements lock their tables even when there is nothing to do, exclusively for ALTER TABLE: run at every
 * start, an instance or worker that started while others read the catalogue could deadlock with them (and
 * did). Applying it is therefore skipped when the schema's hash is already recorded; openers of one
 * PostgreSQL server apply it one after another, and a deadlock with the readers (possible only while a new
 * schema is applied) is tried again.
 */
async function applySchema(db: Database): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction(async (tx) => {
        if (db.engine === 'postgresql') await tx.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
        const present = (await tx.query(`SELECT to_regclass('settings') IS NOT NULL AS present`)).rows[0];
        if (present.present) {
          const recorded = await tx.query(`SELECT value FROM settings WHERE key = 'schema'`, []);
          if (recorded.rows[0]?.value === SCHEMA_HASH) return;
        }
        await tx.query(SCHEMA);
        await tx.query(
          `INSERT INTO settings (key, value) VALUES ('schema', $1)
            ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
          [SCHEMA_HASH],
        );
      });
    } catch (error) {
      if ((error as { code?: string }).code !== '40P01' || attempt >= 3) throw error;
    }
  }
}

/**
 * The embedded database's buffer pool. PostgreSQL's default (128 MB) is sized for a server of its own; the
 * catalogue's working set is a few MB, and the service answers boxes from memory, not from the database.
 */
const SHARED_BUFFERS = '16MB';

async function openPglite(dataDir: string): Promise<Database> {
  // The database engine is WebAssembly of some 9 MB. V8 compiles it with its baseline compiler and then
  // compiles hot functions again optimised, keeping both; with the baseline code only, the process holds
  // about 55 MB less for queries some 30 % slower, which the service can afford: boxes are answered from
  // memory, and the database only takes the batched visits and the operator's changes. Set before the first
  // engine is compiled; it concerns only WebAssembly, which nothing else in the server runs.
  setFlagsFromString('--liftoff-only');
  const { PGlite } = await import('@electric-sql/pglite');
  if (!dataDir.includes('://')) {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    // initdb's memory is never given back by the database's WebAssembly heap: a new directory is made in a
    // child process that exits when it is done, and this process only opens it.
    if (!existsSync(join(dataDir, 'PG_VERSION'))) await initdbInChild(dataDir);
  }
  const pg = await PGlite.create(dataDir, {
    parsers: { [INT8]: Number },
    startParams: [...PGlite.defaultStartParams, '-c', `shared_buffers=${SHARED_BUFFERS}`],
  });
  // PGlite runs multi-statement text only through exec(); parameterless schema text goes that way.
  const query = (sql: string, params?: unknown[]) =>
    params?.length ? pg.query<Row>(sql, params) : execOrQuery(pg, sql);
  return {
    engine: 'pglite',
    query,
    transaction: (work) =>
      pg.transaction((tx) =>
        work({
          query: (sql: string, params?: unknown[]) =>
            params?.length ? tx.query<Row>(sql, params) : execOrQuery(tx, sql),
        }),
      ),
    close: () => pg.close(),
  };
}

function initdbInChild(dataDir: string): Promise<void> {
  const script = fileURLToPath(new URL('./initdb.ts', import.meta.url));
  return new Promise((resolve, reject) => {
    // The TypeScript loader by its own path, so that the child finds it wherever the process was started.
    const child = fork(script, [dataDir], {
      execArgv: ['--import', import.meta.resolve('tsx')],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr?.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(
            new Error(
              `creating the database in ${dataDir} failed (${signal ?? `exit ${code}`}): ${stderr.trim()}`,
            ),
          ),
    );
  });
}

// A single statement keeps its rows; a script (several statements) is run for its effect.
async function execOrQuery(target: PGliteLike, sql: string): Promise<{ rows: Row[] }> {
  if (!/;\s*\S/.test(sql.trim().replace(/;\s*$/, ''))) return target.query(sql);
  const results = await target.exec(sql);
  return results.at(-1) ?? { rows: [] };
}

// Errors that say the server is away (refused, reset, timed out, shutting down), not that a statement failed.
const AWAY_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENOTFOUND']);
const AWAY_TEXT =
  /timeout|Connection terminated|connection (?:error|ended|closed)|not queryable|Client was closed/i;

/** Whether a database error means the server cannot be reached now. */
export function isUnavailable(error: unknown): boolean {
  if (error instanceof DatabaseUnavailableError) return true;
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && (AWAY_CODES.has(code) || /^(08|57P)/.test(code) || code === '57014'))
    return true;
  return typeof code !== 'string' && typeof message === 'string' && AWAY_TEXT.test(message);
}

const unavailable = (error: unknown): unknown =>
  isUnavailable(error) && !(error instanceof DatabaseUnavailableError)
    ? new DatabaseUnavailableError((error as Error).message)
    : error;

async function openPostgres(
  url: string,
  connectTimeoutMs: number,
  queryTimeoutMs: number,
): Promise<Database> {
  const { default: pg } = await import('pg');
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === INT8 ? Number : pg.types.getTypeParser(oid, format),
  };
  const pool = new pg.Pool({
    connectionString: url,
    types,
    max: 10,
    // Neither a refused nor a hung server may hold a request for longer than these.
    connectionTimeoutMillis: connectTimeoutMs,
    query_timeout: queryTimeoutMs,
  });
  // A dropped idle connection must not take the process down; the next query opens a new one.
  pool.on('error', () => {});
  await pool.query('SELECT 1');
  return {
    engine: 'postgresql',
    query: (sql: string, params?: unknown[]) =>
      pool.query(sql, params).catch((error: unknown) => {
        throw unavailable(error);
      }),
    async transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T> {
      const client = await pool.connect().catch((error: unknown) => {
        throw unavailable(error);
      });
      let broken: unknown = null;
      try {
        await client.query('BEGIN');
        const result = await work({ query: (sql: string, params?: unknown[]) => client.query(sql, params) });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        if (isUnavailable(error)) broken = error;
        else await client.query('ROLLBACK').catch((rollback: unknown) => (broken = rollback));
        throw unavailable(error);
      } finally {
        // A connection that timed out or broke mid-transaction is not given to the next caller.
        client.release(broken ? (broken as Error) : undefined);
      }
    },
    close: () => pool.end(),
  };
}
