// Small helpers the table modules share.
import type { Queryable } from './db.js';

/** A time stamp column as ISO text, or null. */
export const iso = (date: Date | string | null | undefined): string | null =>
  date ? new Date(date).toISOString() : null;

/** Bumps the catalogue generation; every change a box can see does this in its own transaction. */
export const bump = (tx: Queryable) =>
  tx.query(`UPDATE settings SET value = (value::bigint + 1)::text WHERE key = 'generation'`);

/** The error to throw for a failed statement: the replacement when it broke a unique constraint. */
export function uniqueViolation(error: unknown, replacement: Error): unknown {
  return (error as { code?: unknown } | null)?.code === '23505' ? replacement : error;
}
