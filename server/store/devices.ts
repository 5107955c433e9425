// Devices: the boxes by MAC address, each in at most one group, with when they were first and last seen.
import type { Database, Queryable } from './db.js';
import { NotFoundError } from './errors.js';
import { groupExists } from './groups.js';
import { bump, iso } from './rows.js';

/** A device as the admin API lists it. */
export interface DeviceJson {
  mac: string;
  groupId: number | null;
  firstSeen: string | null;
  lastSeen: string | null;
}

/** Which devices to list: a group's (or "none": those in no group), those whose MAC contains q. */
export interface DeviceQuery {
  group?: number | 'none';
  q?: string;
  limit?: number;
  offset?: number;
}

/** Creates the devices not known yet; returns how many it created. */
export async function ensureDevices(q: Queryable, macs: string[]): Promise<number> {
  const result = await q.query(
    `INSERT INTO devices (mac) SELECT DISTINCT unnest($1::text[]) ON CONFLICT (mac) DO NOTHING RETURNING mac`,
    [macs],
  );
  return result.rows.length;
}

export function deviceStore(db: Database) {
  return {
    /** Puts devices into a group (null: none), creating unknown ones. */
    moveDevices(macs: string[], groupId: number | null): Promise<{ moved: number; created: number }> {
      return db.transaction(async (tx) => {
        if (groupId !== null) await groupExists(tx, groupId);
        const created = await ensureDevices(tx, macs);
        const moved = await tx.query(
          'UPDATE devices SET group_id = $2 WHERE mac = ANY($1::text[]) AND group_id IS DISTINCT FROM $2 RETURNING mac',
          [macs, groupId],
        );
        await bump(tx);
        return { moved: moved.rows.length, created };
      });
    },

    async listDevices({ group, q, limit = 100, offset = 0 }: DeviceQuery = {}): Promise<{
      total: number;
      devices: DeviceJson[];
    }> {
      const where: string[] = [];
      const params: unknown[] = [];
      if (group === 'none') where.push('group_id IS NULL');
      else if (group !== undefined) where.push(`group_id = $${params.push(group)}`);
      if (q) where.push(`strpos(mac, $${params.push(q.toLowerCase())}) > 0`);
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
      const total = (await db.query(`SELECT count(*)::int AS n FROM devices ${clause}`, params)).rows[0].n;
      const rows = (
        await db.query(
          `SELECT * FROM devices ${clause} ORDER BY mac LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
          [...params, limit, offset],
        )
      ).rows;
      return {
        total,
        devices: rows.map((row) => ({
          mac: row.mac,
          groupId: row.group_id,
          firstSeen: iso(row.first_seen),
          lastSeen: iso(row.last_seen),
        })),
      };
    },

    async getDevice(mac: string): Promise<{ mac: string; groupId: number | null } | null> {
      const row = (await db.query('SELECT * FROM devices WHERE mac = $1', [mac])).rows[0];
      return row ? { mac: row.mac, groupId: row.group_id } : null;
    },

    deleteDevice(mac: string): Promise<void> {
      return db.transaction(async (tx) => {
        const result = await tx.query('DELETE FROM devices WHERE mac = $1 RETURNING mac', [mac]);
        if (!result.rows.length) throw new NotFoundError('device');
        await bump(tx);
      });
    },

    /**
     * Records visits: unknown MACs become devices (first seen now), known ones get their last-seen time. One
     * statement for the whole batch. Does not bump the generation: a new device is in no group, and its list
     * is the one every unknown box gets.
     */
    async recordSeen(seen: Map<string, Date>): Promise<void> {
      if (seen.size === 0) return;
      // Sorted by MAC: concurrent batches then take their row locks in the same order and cannot deadlock.
      const macs = [...seen.keys()].sort();
      await db.query(
        `INSERT INTO devices (mac, first_seen, last_seen)
          SELECT mac, at, at FROM unnest($1::text[], $2::timestamptz[]) AS s (mac, at) ORDER BY mac
          ON CONFLICT (mac) DO UPDATE SET last_seen = greatest(devices.last_seen, EXCLUDED.last_seen),
            first_seen = coalesce(devices.first_seen, EXCLUDED.first_seen)`,
        [macs, macs.map((mac) => seen.get(mac))],
      );
    },
  };
}
