// Devices: the boxes by MAC address, each in at most one group, with a name, and when they were first and last
// seen. Lists and bulk changes take one filter, so that "all that match" is one statement whatever the count.
import type { Device, DeviceSort } from '../../protocol/admin_api.js';
import type { Database, Queryable } from './db.js';
import { NotFoundError } from './errors.js';
import { groupExists } from './groups.js';
import { bump, iso } from './rows.js';

/**
 * Visits written by one statement on the embedded database: some 100 µs each there, so a slice holds the
 * event loop for about 25 ms.
 */
export const SEEN_SLICE = 250;

const epochMs = (at: Date | number): number => (typeof at === 'number' ? at : at.getTime());

/**
 * Which devices: a group's (or "none": those in no group); q: part of the MAC in any common form (aa:bb, AABB,
 * aa-bb) or of the name; notSeenDays: last seen longer ago than that many days (or never).
 */
export interface DeviceFilter {
  group?: number | 'none';
  q?: string;
  notSeenDays?: number;
  /** Boxes that reported this package installed (at installedVersion, when given). */
  installedPackage?: string;
  installedVersion?: number;
  /** Boxes whose latest outcome with some version failed (a status other than 0). */
  failed?: boolean;
  /** Boxes that reported an Android API level below this. */
  sdkIntBelow?: number;
  /** Only these MACs (the ones ticked on a page). */
  macs?: string[];
}

/** A page of a filtered device list, in one of the orders. */
export interface DeviceQuery extends DeviceFilter {
  sort?: DeviceSort;
  order?: 'asc' | 'desc';
  limit?: number;
  offset?: number;
}

const ORDER_BY: Record<DeviceSort, string> = {
  mac: 'd.mac',
  name: 'd.name',
  group: 'g.name',
  lastSeen: 'd.last_seen',
};

/** The WHERE clause of a filter, with its parameters numbered from after `params`. */
export function deviceWhere(
  { group, q, notSeenDays, macs, installedPackage, installedVersion, failed, sdkIntBelow }: DeviceFilter,
  params: unknown[],
): string {
  const where: string[] = [];
  if (sdkIntBelow !== undefined) where.push(`d.sdk_int < $${params.push(sdkIntBelow)}`);
  if (installedPackage !== undefined)
    where.push(
      `EXISTS (SELECT 1 FROM device_installed i WHERE i.mac = d.mac AND i.package_name = $${params.push(installedPackage)}${
        installedVersion === undefined ? '' : ` AND i.version_code = $${params.push(installedVersion)}`
      })`,
    );
  if (failed)
    where.push(
      `EXISTS (SELECT 1 FROM device_outcomes o WHERE o.mac = d.mac AND o.status IS DISTINCT FROM 0)`,
    );
  if (macs !== undefined) where.push(`d.mac = ANY($${params.push(macs)}::text[])`);
  if (group === 'none') where.push('d.group_id IS NULL');
  else if (group !== undefined) where.push(`d.group_id = $${params.push(group)}`);
  if (q) {
    const text = q.trim().toLowerCase();
    // A device id ("id:" and 16 hex digits) is found by its digits, as a MAC by its pairs in any form.
    const hex = text.replace(/^id:/, '').replace(/[\s:.-]/g, '');
    const byName = `strpos(lower(coalesce(d.name, '')), $${params.push(text)}) > 0`;
    where.push(
      /^[0-9a-f]+$/.test(hex)
        ? `(strpos(replace(d.mac, ':', ''), $${params.push(hex)}) > 0 OR ${byName})`
        : byName,
    );
  }
  if (notSeenDays !== undefined)
    where.push(
      `(d.last_seen IS NULL OR d.last_seen < now() - $${params.push(notSeenDays)} * interval '1 day')`,
    );
  return where.length ? `WHERE ${where.join(' AND ')}` : '';
}

const deviceJson = (row: Record<string, unknown>): Device => ({
  mac: row.mac as string,
  name: (row.name as string | null) ?? null,
  groupId: (row.group_id as number | null) ?? null,
  firstSeen: iso(row.first_seen as Date | null),
  lastSeen: iso(row.last_seen as Date | null),
  sdkInt: (row.sdk_int as number | null) ?? null,
  model: (row.model as string | null) ?? null,
});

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
        await bump(tx, macs);
        return { moved: moved.rows.length, created };
      });
    },

    async listDevices({
      sort = 'mac',
      order = 'asc',
      limit = 100,
      offset = 0,
      ...filter
    }: DeviceQuery = {}): Promise<{
      total: number;
      devices: Device[];
    }> {
      const params: unknown[] = [];
      const clause = deviceWhere(filter, params);
      const total = (await db.query(`SELECT count(*)::int AS n FROM devices d ${clause}`, params)).rows[0].n;
      const direction = order === 'desc' ? 'DESC' : 'ASC';
      const rows = (
        await db.query(
          `SELECT d.* FROM devices d LEFT JOIN device_groups g ON g.id = d.group_id ${clause}
            ORDER BY ${ORDER_BY[sort]} ${direction} NULLS LAST, d.mac ${direction}
            LIMIT $${params.length + 1} OFFSET $${params.length + 2}`,
          [...params, limit, offset],
        )
      ).rows;
      return { total, devices: rows.map(deviceJson) };
    },

    /**
     * Every device that matches, in MAC order, a page at a time (for an export), with its group's name and the
     * versions of the catalogue's apps it reported installed ("package=versionCode", space-separated).
     */
    async *eachDevice(
      filter: DeviceFilter,
      page = 2000,
    ): AsyncGenerator<
      Device & {
        group: string | null;
        installed: string;
        manufacturer: string | null;
        storeVersion: string | null;
        webViewVersion: string | null;
      }
    > {
      let after = '';
      for (;;) {
        const params: unknown[] = [after];
        const clause = deviceWhere(filter, params);
        const rows = (
          await db.query(
            `SELECT d.*, g.name AS group_name,
                (SELECT string_agg(i.package_name || '=' || i.version_code, ' ' ORDER BY i.package_name)
                  FROM device_installed i JOIN apps a ON a.package_name = i.package_name WHERE i.mac = d.mac)
                  AS installed
              FROM devices d LEFT JOIN device_groups g ON g.id = d.group_id
              ${clause ? `${clause} AND` : 'WHERE'} d.mac > $1 ORDER BY d.mac LIMIT ${page}`,
            params,
          )
        ).rows;
        for (const row of rows)
          yield {
            ...deviceJson(row),
            group: row.group_name ?? null,
            installed: row.installed ?? '',
            manufacturer: row.manufacturer ?? null,
            storeVersion: row.store_version ?? null,
            webViewVersion: row.webview_version ?? null,
          };
        if (rows.length < page) return;
        after = rows[rows.length - 1].mac;
      }
    },

    /** Names a device (null: no name), creating it when unknown. */
    async nameDevice(mac: string, name: string | null): Promise<Device> {
      const row = (
        await db.query(
          `INSERT INTO devices (mac, name) VALUES ($1, $2) ON CONFLICT (mac) DO UPDATE SET name = EXCLUDED.name
            RETURNING *`,
          [mac, name],
        )
      ).rows[0];
      return deviceJson(row);
    },

    /** Names several devices at once (from an import), creating unknown ones; returns how many were named. */
    async nameDevices(names: Map<string, string>): Promise<number> {
      if (names.size === 0) return 0;
      const result = await db.query(
        `INSERT INTO devices (mac, name) SELECT * FROM unnest($1::text[], $2::text[])
          ON CONFLICT (mac) DO UPDATE SET name = EXCLUDED.name RETURNING mac`,
        [[...names.keys()], [...names.values()]],
      );
      return result.rows.length;
    },

    /** Moves every device that matches the filter into a group (null: none) in one statement. */
    moveMatching(filter: DeviceFilter, groupId: number | null): Promise<{ matched: number; moved: number }> {
      return db.transaction(async (tx) => {
        if (groupId !== null) await groupExists(tx, groupId);
        const params: unknown[] = [groupId];
        const clause = deviceWhere(filter, params);
        const result = (
          await tx.query(
            `WITH matched AS (SELECT d.mac, d.group_id FROM devices d ${clause}),
              moved AS (UPDATE devices SET group_id = $1 WHERE mac IN (SELECT mac FROM matched)
                AND group_id IS DISTINCT FROM $1 RETURNING mac)
              SELECT (SELECT count(*) FROM matched)::int AS matched, (SELECT count(*) FROM moved)::int AS moved,
                (SELECT coalesce(array_agg(mac), '{}') FROM moved) AS macs`,
            params,
          )
        ).rows[0];
        await bump(tx, result.macs);
        return { matched: result.matched, moved: result.moved };
      });
    },

    /** Deletes every device that matches the filter in one statement; returns how many. */
    deleteMatching(filter: DeviceFilter): Promise<number> {
      return db.transaction(async (tx) => {
        const params: unknown[] = [];
        const clause = deviceWhere(filter, params);
        const result = (
          await tx.query(
            `WITH gone AS (DELETE FROM devices WHERE mac IN (SELECT d.mac FROM devices d ${clause}) RETURNING mac)
              SELECT count(*)::int AS n, coalesce(array_agg(mac), '{}') AS macs FROM gone`,
            params,
          )
        ).rows[0];
        await bump(tx, result.macs);
        return result.n;
      });
    },

    /** How many boxes reported an API level, the lowest of them, and how many reported one below minSdk. */
    async reportedSdk(minSdk: number): Promise<{ reported: number; lowest: number | null; below: number }> {
      const row = (
        await db.query(
          `SELECT count(sdk_int)::int AS reported, min(sdk_int) AS lowest,
            (count(*) FILTER (WHERE sdk_int < $1))::int AS below FROM devices WHERE sdk_int IS NOT NULL`,
          [minSdk],
        )
      ).rows[0];
      return { reported: row.reported, lowest: row.lowest ?? null, below: row.below };
    },

    async getDevice(mac: string): Promise<{ mac: string; groupId: number | null } | null> {
      const row = (await db.query('SELECT * FROM devices WHERE mac = $1', [mac])).rows[0];
      return row ? { mac: row.mac, groupId: row.group_id } : null;
    },

    deleteDevice(mac: string): Promise<void> {
      return db.transaction(async (tx) => {
        const result = await tx.query('DELETE FROM devices WHERE mac = $1 RETURNING mac', [mac]);
        if (!result.rows.length) throw new NotFoundError('device');
        await bump(tx, [mac]);
      });
    },

    /**
     * Records visits: unknown MACs become devices (first seen now), known ones get their last-seen time. One
     * statement for the whole batch (in slices on the embedded database). Does not bump the generation: a new
     * device is in no group, and its list is the one every unknown box gets.
     */
    async recordSeen(seen: ReadonlyMap<string, Date | number>): Promise<void> {
      if (seen.size === 0) return;
      // The statement takes its rows in MAC order (ORDER BY mac): concurrent batches then lock rows in the
      // same order and cannot deadlock. The batch is not sorted here as well: sorting 5,000 visits held the
      // process that answers the boxes up for some 3 ms, once a third of a second under load.
      const macs = [...seen.keys()];
      // The embedded database runs each statement on this thread from start to end: a large batch is written
      // in slices with a turn of the event loop between them, so that requests are not held up for long.
      const slice = db.engine === 'pglite' ? SEEN_SLICE : macs.length;
      for (let start = 0; start < macs.length; start += slice) {
        if (start > 0) await new Promise((resolve) => setImmediate(resolve));
        const part = macs.slice(start, start + slice);
        await db.query(
          `INSERT INTO devices (mac, first_seen, last_seen)
            SELECT mac, at, at FROM (
              SELECT mac, timestamptz 'epoch' + ms * interval '1 millisecond' AS at
              FROM unnest($1::text[], $2::bigint[]) AS s (mac, ms)
            ) AS visits ORDER BY mac
            ON CONFLICT (mac) DO UPDATE SET last_seen = greatest(devices.last_seen, EXCLUDED.last_seen),
              first_seen = coalesce(devices.first_seen, EXCLUDED.first_seen)`,
          // The times as ms since the epoch: numbers cost the client far less to send than dates.
          [part, part.map((mac) => epochMs(seen.get(mac)!))],
        );
      }
    },
  };
}
