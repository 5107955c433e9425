// Small helpers the table modules share.
import type { Queryable } from './db.js';

/** A time stamp column as ISO text, or null. */
export const iso = (date: Date | string | null | undefined): string | null =>
  date ? new Date(date).toISOString() : null;

/** How many generations' changes are kept for readers that are behind. */
export const CHANGES_KEPT = 1000;
/** A change naming more devices than this says "all devices" instead: a whole read costs about as much. */
const CHANGE_MACS_MAX = 200_000;

/**
 * Bumps the catalogue generation; every change a box can see does this in its own transaction. devices: the
 * devices whose group or existence it changed ("all": any; none: the apps, assignments or groups only), so
 * that a reader that has the generation before reads again only what changed.
 */
export async function bump(tx: Queryable, devices: readonly string[] | 'all' = []): Promise<void> {
  const { generation } = (
    await tx.query(
      `UPDATE settings SET value = (value::bigint + 1)::text WHERE key = 'generation' RETURNING value::bigint AS generation`,
    )
  ).rows[0];
  const all = devices === 'all' || devices.length > CHANGE_MACS_MAX;
  await tx.query('INSERT INTO generation_changes (generation, macs, all_devices) VALUES ($1, $2, $3)', [
    generation,
    all ? null : devices,
    all,
  ]);
  if (generation % 100 === 0)
    await tx.query('DELETE FROM generation_changes WHERE generation <= $1', [generation - CHANGES_KEPT]);
}

/** The error to throw for a failed statement: the replacement when it broke a unique constraint. */
export function uniqueViolation(error: unknown, replacement: Error): unknown {
  return (error as { code?: unknown } | null)?.code === '23505' ? replacement : error;
}
