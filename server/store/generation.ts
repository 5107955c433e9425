// The catalogue generation and the snapshot the box lists are made from.
import { appRows, type AppRow } from './apps.js';
import type { Database, Queryable, Row } from './db.js';

/** Everything the box lists are made from, as of one generation. */
export interface Snapshot {
  generation: number;
  apps: AppRow[];
  assignments: Row[];
  devices: { mac: string; group_id: number | null }[];
}

async function readGeneration(q: Queryable): Promise<number> {
  return Number((await q.query(`SELECT value FROM settings WHERE key = 'generation'`)).rows[0].value);
}

export function generationStore(db: Database) {
  return {
    /** The current catalogue generation. */
    generation: () => readGeneration(db),

    /**
     * Everything the box lists are made from, read in one transaction: apps with versions (newest first),
     * assignments, and each known device's group.
     */
    snapshot(): Promise<Snapshot> {
      return db.transaction(async (tx) => {
        const generation = await readGeneration(tx);
        const apps = await appRows(tx);
        const assignments = (await tx.query(`SELECT * FROM assignments ORDER BY id`)).rows;
        const devices = (await tx.query(`SELECT mac, group_id FROM devices`)).rows as Snapshot['devices'];
        return { generation, apps, assignments, devices };
      });
    },
  };
}
