// The catalogue generation and the snapshot the box lists are made from.
import { appRows, type AppRow } from './apps.js';
import type { Database, Queryable, Row } from './db.js';

/** Everything the box lists are made from, as of one generation. */
export interface Snapshot {
  generation: number;
  apps: AppRow[];
  assignments: Row[];
  devices: { mac: string; group_id: number | null; sdk_int: number | null }[];
  /** When it was read, by the database's clock (ms since the epoch). */
  readAt: number;
}

/**
 * What changed since a generation: the apps and assignments whole, and of the devices only those changed
 * (devices: the changed ones still there; removed: the MACs gone). Null from snapshotSince: read it whole.
 */
export interface SnapshotChange extends Snapshot {
  removed: string[];
}

const readTime = async (q: Queryable): Promise<number> =>
  Number((await q.query(`SELECT (extract(epoch FROM now()) * 1000)::float8 AS at`)).rows[0].at);
// Devices made within this long before a read may have been committed after it: longer than a statement may
// run (QUERY_TIMEOUT_MS), short enough that a bulk of new devices is read again only for the first change.
const MADE_MARGIN_MS = 15_000;

async function readGeneration(q: Queryable): Promise<number> {
  return Number((await q.query(`SELECT value FROM settings WHERE key = 'generation'`)).rows[0].value);
}

export function generationStore(db: Database) {
  return {
    /** The current catalogue generation. */
    generation: () => readGeneration(db),

    /**
     * What changed since generation `since`, read in one transaction; null when the changes are not all known
     * (too far behind, or a change of all devices): then the snapshot is to be read whole.
     */
    snapshotSince(since: number, sinceAt?: number): Promise<SnapshotChange | null> {
      return db.transaction(async (tx) => {
        const generation = await readGeneration(tx);
        const readAt = await readTime(tx);
        const changes = (
          await tx.query(`SELECT macs, all_devices FROM generation_changes WHERE generation > $1`, [since])
        ).rows;
        if (changes.length !== generation - since || changes.some((change) => change.all_devices))
          return null;
        const named = new Set(changes.flatMap((change) => change.macs as string[]));
        // And the devices made since (by visits on other instances or workers, which change no generation).
        if (sinceAt !== undefined)
          for (const row of (
            await tx.query(`SELECT mac FROM devices WHERE created_at >= to_timestamp($1::float8 / 1000)`, [
              sinceAt - MADE_MARGIN_MS,
            ])
          ).rows)
            named.add(row.mac);
        const touched = [...named];
        const apps = await appRows(tx);
        const assignments = (await tx.query(`SELECT * FROM assignments ORDER BY id`)).rows;
        const devices = touched.length
          ? ((
              await tx.query(`SELECT mac, group_id, sdk_int FROM devices WHERE mac = ANY($1::text[])`, [
                touched,
              ])
            ).rows as Snapshot['devices'])
          : [];
        const present = new Set(devices.map((row) => row.mac));
        return {
          generation,
          apps,
          assignments,
          devices,
          readAt,
          removed: touched.filter((mac) => !present.has(mac)),
        };
      });
    },

    /**
     * Everything the box lists are made from, read in one transaction: apps with versions (newest first),
     * assignments, and each known device's group and reported API level.
     */
    snapshot(): Promise<Snapshot> {
      return db.transaction(async (tx) => {
        const generation = await readGeneration(tx);
        const readAt = await readTime(tx);
        const apps = await appRows(tx);
        const assignments = (await tx.query(`SELECT * FROM assignments ORDER BY id`)).rows;
        const devices = (await tx.query(`SELECT mac, group_id, sdk_int FROM devices`))
          .rows as Snapshot['devices'];
        return { generation, apps, assignments, devices, readAt };
      });
    },
  };
}
