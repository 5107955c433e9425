// A look at every table of the embedded database before the service starts over it: damaged table data
// otherwise starts silently, and then answers 500 (a page overwritten) or too little (a file cut short: a
// group of 5,000 devices showed none). Each table is read at both ends through its primary key, and its size
// is held against what a clean stop recorded; the tables of up to SCAN_MAX_BYTES are read whole and their rows
// counted against that record too. At a million devices this takes well under two seconds.
import type { Database, Queryable } from './db.js';
import { DataDirError } from './data_dir.js';

/** Tables up to this size are read whole at start (about 0.1 s per 80 MB on the embedded database). */
export const SCAN_MAX_BYTES = 256 * 1024 * 1024;
// Where a clean stop records the tables' sizes and row counts (gone while the service runs).
const RECORD_KEY = 'table_check';

interface TableRecord {
  bytes: number;
  rows?: number;
}

async function tables(q: Queryable): Promise<{ name: string; key: string[] }[]> {
  const rows = (
    await q.query(`SELECT c.relname AS name, array_agg(a.attname::text ORDER BY k.n) AS key
      FROM pg_class c JOIN pg_namespace s ON s.oid = c.relnamespace AND s.nspname = 'public'
      JOIN pg_index i ON i.indrelid = c.oid AND i.indisprimary
      CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k (attnum, n)
      JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum = k.attnum
      WHERE c.relkind = 'r' GROUP BY c.relname ORDER BY c.relname`)
  ).rows;
  return rows.map((row) => ({ name: row.name, key: row.key }));
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

// Each table's size, and its row count where it is small enough to read whole.
async function measure(db: Database): Promise<Record<string, TableRecord>> {
  return db.transaction(async (tx) => {
    // Counted by reading the table itself, not an index.
    await tx.query('SET LOCAL enable_indexscan = off');
    await tx.query('SET LOCAL enable_indexonlyscan = off');
    await tx.query('SET LOCAL enable_bitmapscan = off');
    const found: Record<string, TableRecord> = {};
    for (const { name, key } of await tables(tx)) {
      const table = quoted(name);
      const fail = (error: unknown): never => {
        throw Object.assign(new Error(`table ${name}: ${(error as Error).message}`), { table: name });
      };
      const bytes = Number(
        (await tx.query(`SELECT pg_relation_size($1::regclass) AS bytes`, [name]).catch(fail)).rows[0].bytes,
      );
      const order = key.map(quoted).join(', ');
      const descending = key.map((column) => `${quoted(column)} DESC`).join(', ');
      // The two ends through the primary key: a file cut short, or an index that points past it, fails here.
      await tx.query(`SET LOCAL enable_indexscan = on`);
      await tx.query(`SELECT * FROM ${table} ORDER BY ${order} LIMIT 1`).catch(fail);
      await tx.query(`SELECT * FROM ${table} ORDER BY ${descending} LIMIT 1`).catch(fail);
      await tx.query(`SET LOCAL enable_indexscan = off`);
      const record: TableRecord = { bytes };
      if (bytes <= SCAN_MAX_BYTES)
        record.rows = (await tx.query(`SELECT count(*)::bigint AS n FROM ${table}`).catch(fail)).rows[0].n;
      found[name] = record;
    }
    return found;
  });
}

const refusal = (dir: string, what: string) =>
  new DataDirError(
    `The database in ${dir} is damaged (${what}); the service will not start over it. Restore the folder from a backup, or move it away to start an empty catalogue.`,
  );

/**
 * Checks every table of the embedded database in dir; DataDirError naming the table when one is damaged.
 * The record of the last clean stop is used once: a start after a crash checks without it.
 */
export async function checkTables(db: Database, dir: string): Promise<void> {
  let now: Record<string, TableRecord>;
  try {
    now = await measure(db);
  } catch (error) {
    if ((error as { table?: string }).table) throw refusal(dir, (error as Error).message.split('\n')[0]);
    throw error;
  }
  const row = (await db.query(`SELECT value FROM settings WHERE key = $1`, [RECORD_KEY])).rows[0];
  const schema = await schemaHash(db);
  const record = row
    ? (JSON.parse(row.value) as { schema: string; tables: Record<string, TableRecord> })
    : null;
  // A new schema may have changed tables on its way in: the record is of the old one.
  if (record && record.schema === schema) {
    for (const [name, was] of Object.entries(record.tables)) {
      const is = now[name];
      // settings holds the record itself.
      if (!is || name === 'settings') continue;
      if (is.bytes < was.bytes)
        throw refusal(
          dir,
          `table ${name} is ${is.bytes} bytes, was ${was.bytes} at the last stop (cut short)`,
        );
      if (was.rows !== undefined && is.rows !== undefined && is.rows !== was.rows)
        throw refusal(dir, `table ${name} holds ${is.rows} rows, ${was.rows} at the last stop`);
    }
  }
  await db.query(`DELETE FROM settings WHERE key = $1`, [RECORD_KEY]);
}

/** Records the tables' sizes and row counts at a clean stop, for the next start's check. */
export async function recordTables(db: Database): Promise<void> {
  const record = { schema: await schemaHash(db), tables: await measure(db) };
  await db.query(
    `INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
    [RECORD_KEY, JSON.stringify(record)],
  );
}

const schemaHash = async (q: Queryable): Promise<string> =>
  (await q.query(`SELECT value FROM settings WHERE key = 'schema'`)).rows[0]?.value ?? '';
