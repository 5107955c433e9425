// A database of its own for a test, on the run's throw-away PostgreSQL server.
import pg from 'pg';
import { inject } from 'vitest';

let made = 0;

/** Makes a new, empty database (named after stem) on the test PostgreSQL server; its postgres:// URL. */
export async function freshPostgres(stem: string): Promise<string> {
  const name = `${stem}_${process.pid}_${++made}`;
  const admin = new pg.Client({ connectionString: inject('databaseUrl') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return inject('databaseUrl').replace(/\/postgres$/, `/${name}`);
}
