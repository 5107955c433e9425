// The one database interface the catalogue uses: the embedded PostgreSQL (PGlite) by default, or a PostgreSQL
// server when a connection URL is given. Both take the same SQL; bigint columns come back as numbers from both.
import { readFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';

const SCHEMA = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');
const INT8 = 20;

/**
 * @typedef {{ query(sql: string, params?: unknown[]): Promise<{ rows: any[] }> }} Queryable
 * @typedef {Queryable & { transaction<T>(work: (tx: Queryable) => Promise<T>): Promise<T>, close(): Promise<void>,
 *   engine: 'pglite' | 'postgresql' }} Database
 */

/**
 * Opens the database and brings its schema up to date.
 * @param {{ databaseUrl?: string, dataDir?: string }} options dataDir: PGlite's directory, or "memory://" for
 *   a throw-away database; databaseUrl: a postgres:// URL, which wins over dataDir.
 * @returns {Promise<Database>}
 */
export async function openDatabase({ databaseUrl, dataDir = 'memory://' }) {
  const db = databaseUrl ? await openPostgres(databaseUrl) : await openPglite(dataDir);
  try {
    await db.transaction((tx) => tx.query(SCHEMA));
  } catch (error) {
    await db.close();
    throw error;
  }
  return db;
}

async function openPglite(dataDir) {
  const { PGlite } = await import('@electric-sql/pglite');
  if (!dataDir.includes('://')) await mkdir(dataDir, { recursive: true });
  const pg = await PGlite.create(dataDir, { parsers: { [INT8]: Number } });
  // PGlite runs multi-statement text only through exec(); parameterless schema text goes that way.
  const query = (sql, params) => (params?.length ? pg.query(sql, params) : execOrQuery(pg, sql));
  return {
    engine: 'pglite',
    query,
    transaction: (work) =>
      pg.transaction((tx) =>
        work({ query: (sql, params) => (params?.length ? tx.query(sql, params) : execOrQuery(tx, sql)) }),
      ),
    close: () => pg.close(),
  };
}

// A single statement keeps its rows; a script (several statements) is run for its effect.
async function execOrQuery(target, sql) {
  if (!/;\s*\S/.test(sql.trim().replace(/;\s*$/, ''))) return target.query(sql);
  const results = await target.exec(sql);
  return results.at(-1) ?? { rows: [] };
}

async function openPostgres(url) {
  const { default: pg } = await import('pg');
  const types = {
    getTypeParser: (oid, format) => (oid === INT8 ? Number : pg.types.getTypeParser(oid, format)),
  };
  const pool = new pg.Pool({ connectionString: url, types, max: 10 });
  // A dropped idle connection must not take the process down; the next query opens a new one.
  pool.on('error', () => {});
  await pool.query('SELECT 1');
  return {
    engine: 'postgresql',
    query: (sql, params) => pool.query(sql, params),
    async transaction(work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work({ query: (sql, params) => client.query(sql, params) });
        await client.query('COMMIT');
        return result;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => {});
        throw error;
      } finally {
        client.release();
      }
    },
    close: () => pool.end(),
  };
}
