// What the boxes report back: the versions they have of the packages their list names, and their install
// outcomes. A report replaces what the box said before about the packages it names, and appends its events;
// per box only the latest events are kept. "Latest" is always by the order the service received them in: a
// box's own time (a clock that may be years off) is kept to be shown, never to order or to prune. The latest outcome per box, package and version is kept apart,
// so that an app's counts do not depend on how many events a box sent since.
import type { DeviceReports } from '../../protocol/admin_api.js';
import type { DeviceInfo, DeviceReport, InstalledEntry } from '../../protocol/device_report.js';
import type { Database, Queryable } from './db.js';
import { bump, iso } from './rows.js';

/** Events kept per box (the newest). */
export const EVENTS_KEPT = 100;
/** Events removed by one statement of a prune: a prune of millions holds no table for long. */
const PRUNE_SLICE = 10_000;

/** The latest outcome a box had with one version of a package. */
export interface Outcome {
  mac: string;
  versionCode: number;
  status: number | null;
  message: string | null;
  at: string;
}

// A package file's hash as the service names it in its URLs (…/<sha256>.apk): the version a download's
// event is about when the box did not say it.
const PACKAGE_HASH = '([0-9a-f]{64})\\.apk(?:[?#].*)?$';

/** One box's report, as one of a batch. */
export interface BoxReport {
  mac: string;
  report: DeviceReport;
}

// What the boxes say they are (all known devices), their rows locked in MAC order first; answers those whose
// API level changed.
async function writeInfos(
  q: Queryable,
  macs: string[],
  infos: Map<string, DeviceInfo>,
  receivedAt: Date,
): Promise<string[]> {
  const at = (k: keyof DeviceInfo) => macs.map((mac) => infos.get(mac)![k]);
  return (
    await q.query(
      `WITH given AS (
          SELECT * FROM unnest($1::text[], $2::int[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[])
            AS g (mac, sdk_int, model, manufacturer, store_version, webview_version, free_bytes)),
        before AS (SELECT d.mac, d.sdk_int FROM devices d WHERE d.mac = ANY($1::text[]) ORDER BY d.mac FOR UPDATE),
        updated AS (UPDATE devices d SET sdk_int = g.sdk_int, model = g.model, manufacturer = g.manufacturer,
            store_version = g.store_version, webview_version = g.webview_version, free_bytes = g.free_bytes,
            info_reported_at = $8
          FROM given g JOIN before b USING (mac) WHERE d.mac = g.mac RETURNING d.mac, d.sdk_int)
      SELECT u.mac FROM updated u JOIN before b USING (mac) WHERE u.sdk_int IS DISTINCT FROM b.sdk_int`,
      [
        macs,
        at('sdkInt'),
        at('model'),
        at('manufacturer'),
        at('storeVersion'),
        at('webViewVersion'),
        at('freeBytes'),
        receivedAt,
      ],
    )
  ).rows.map((row) => row.mac as string);
}

// The events of these boxes beyond the newest kept, the newest received first: a box's id order is the order
// its events arrived in.
async function pruneEventsOf(q: Queryable, macs: string[]): Promise<void> {
  await q.query(
    `DELETE FROM device_events WHERE id IN (
      SELECT id FROM (
        SELECT id, row_number() OVER (PARTITION BY mac ORDER BY id DESC) AS n
          FROM device_events WHERE mac = ANY($1::text[])) AS ranked
      WHERE n > $2)`,
    [macs, EVENTS_KEPT],
  );
}

export function reportStore(db: Database) {
  /**
   * Records reports of several boxes in one transaction, with a few statements for the whole batch (creating
   * the devices the service does not know yet). A box that reports twice in a batch counts in order.
   * Resolves true when a box's reported API level changed (its list may change with it).
   */
  function recordReports(reports: BoxReport[], receivedAt = new Date()): Promise<boolean> {
    // One row per box and package: a package named again counts as its last mention.
    const installed = new Map<string, InstalledEntry & { mac: string }>();
    for (const { mac, report } of reports)
      for (const item of report.installed) installed.set(`${mac} ${item.packageName}`, { mac, ...item });
    const rows = [...installed.values()];
    const events = reports.flatMap(({ mac, report }) => report.events.map((event) => ({ mac, ...event })));
    // What each box says it is: the last of its reports in the batch, in MAC order.
    const infos = new Map<string, DeviceInfo>();
    for (const { mac, report } of reports) if (report.device) infos.set(mac, report.device);
    const infoMacs = [...infos.keys()].sort();
    const info = (k: keyof DeviceInfo) => infoMacs.map((mac) => infos.get(mac)![k]);
    // Boxes with more events in the batch than are kept: the statement below keeps their newest only among
    // the events it finds already there, so those are pruned again after it.
    const perBox = new Map<string, number>();
    for (const { mac } of events) perBox.set(mac, (perBox.get(mac) ?? 0) + 1);
    const overfull = [...perBox].filter(([, count]) => count > EVENTS_KEPT).map(([mac]) => mac);

    // The whole batch in one statement (a single round trip to the database, and atomic by itself):
    // - the boxes made devices where they are not yet (with what they say they are), and what the others
    //   say they are written, their rows locked in MAC order first, as the visits lock them, so that
    //   concurrent writers cannot deadlock;
    // - the events in the order received (a report's own oldest first), a duplicate (a report sent again)
    //   not inserted, and per box the events beyond the newest kept removed;
    // - from the events inserted now, the latest outcome per box, package and version: the last of them
    //   received. An event that does not say its version is about the version whose file it downloaded;
    // - the installed versions of the packages the catalogue has: a box's other packages are none of the
    //   service's business, and a made-up name per report would grow its rows without end.
    // The foreign keys are checked at the statement's end, with the devices it made. It answers the boxes
    // whose facts it wrote, and whether their API level changed: a changed API level changes which versions
    // their list may hold, so the catalogue's generation moves on with it.
    const write = async (q: Queryable): Promise<boolean> => {
      const written = (
        await q.query(
          `WITH given AS (
              SELECT * FROM unnest($12::text[], $13::int[], $14::text[], $15::text[], $16::text[], $17::text[],
                  $18::bigint[]) AS g (mac, sdk_int, model, manufacturer, store_version, webview_version, free_bytes)),
            made AS (
              INSERT INTO devices (mac, sdk_int, model, manufacturer, store_version, webview_version, free_bytes,
                  info_reported_at)
                SELECT m.mac, g.sdk_int, g.model, g.manufacturer, g.store_version, g.webview_version, g.free_bytes,
                    CASE WHEN g.mac IS NULL THEN NULL ELSE $8::timestamptz END
                  FROM (SELECT DISTINCT unnest($10::text[]) AS mac) m LEFT JOIN given g USING (mac)
                ON CONFLICT (mac) DO NOTHING
                RETURNING mac, sdk_int, info_reported_at),
            before AS (SELECT d.mac, d.sdk_int FROM devices d WHERE d.mac = ANY($12::text[])
              ORDER BY d.mac FOR UPDATE),
            updated AS (UPDATE devices d SET sdk_int = g.sdk_int, model = g.model, manufacturer = g.manufacturer,
                store_version = g.store_version, webview_version = g.webview_version, free_bytes = g.free_bytes,
                info_reported_at = $8
              FROM given g JOIN before b USING (mac) WHERE d.mac = g.mac RETURNING d.mac, d.sdk_int),
            inserted AS (
              INSERT INTO device_events (mac, package_name, version_code, url, status, message, at, received_at,
                  trigger)
                SELECT m, p, c, u, s, t, a, $8, w
                  FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::int[], $6::text[],
                      $7::timestamptz[], $9::text[])
                    WITH ORDINALITY AS e (m, p, c, u, s, t, a, w, n)
                  ORDER BY n
                ON CONFLICT DO NOTHING
                RETURNING id, mac, package_name, version_code, url, status, message, at),
            -- The events already there beyond the newest kept, counting the ones inserted now (which this
            -- statement does not see).
            pruned AS (
              DELETE FROM device_events WHERE id IN (
                SELECT id FROM (
                  SELECT e.id, row_number() OVER (PARTITION BY e.mac ORDER BY e.id DESC) AS n, c.fresh
                    FROM device_events e
                    JOIN (SELECT mac, count(*) AS fresh FROM inserted GROUP BY mac) c USING (mac)
                    WHERE e.mac = ANY($1::text[])) AS ranked
                WHERE n > $11 - fresh)),
            attributed AS (
              SELECT i.id, i.mac, i.status, i.message, i.at,
                  CASE WHEN i.package_name IS NOT NULL AND i.version_code IS NOT NULL THEN i.package_name
                    ELSE f.package_name END AS package_name,
                  CASE WHEN i.package_name IS NOT NULL AND i.version_code IS NOT NULL THEN i.version_code
                    ELSE f.version_code END AS version_code
                FROM inserted i LEFT JOIN LATERAL (
                  SELECT a.package_name, v.version_code FROM versions v JOIN apps a ON a.id = v.app_id
                    WHERE (i.package_name IS NULL OR i.version_code IS NULL)
                      AND v.sha256 = substring(i.url FROM $19::text)
                      AND (i.package_name IS NULL OR a.package_name = i.package_name)
                    LIMIT 1) f ON true),
            outcomes AS (
              INSERT INTO device_outcomes (mac, package_name, version_code, status, message, at, received_at)
                SELECT DISTINCT ON (mac, package_name, version_code) mac, package_name, version_code, status,
                    message, at, $8
                  FROM attributed WHERE package_name IS NOT NULL AND version_code IS NOT NULL
                  ORDER BY mac, package_name, version_code, id DESC
                ON CONFLICT (package_name, version_code, mac) DO UPDATE SET status = EXCLUDED.status,
                  message = EXCLUDED.message, at = EXCLUDED.at, received_at = EXCLUDED.received_at),
            kept AS (
              INSERT INTO device_installed (mac, package_name, version_code, version_name, reported_at)
                SELECT r.m, r.p, r.c, r.n, $8
                  FROM unnest($20::text[], $21::text[], $22::bigint[], $23::text[]) AS r (m, p, c, n)
                  JOIN apps a ON a.package_name = r.p
                ON CONFLICT (mac, package_name) DO UPDATE SET version_code = EXCLUDED.version_code,
                  version_name = EXCLUDED.version_name, reported_at = EXCLUDED.reported_at)
          SELECT u.mac, u.sdk_int IS DISTINCT FROM b.sdk_int AS changed FROM updated u JOIN before b USING (mac)
          UNION ALL
          SELECT mac, sdk_int IS NOT NULL FROM made WHERE info_reported_at IS NOT NULL`,
          [
            events.map((e) => e.mac),
            events.map((e) => e.packageName),
            events.map((e) => e.versionCode),
            events.map((e) => e.url),
            events.map((e) => e.status),
            events.map((e) => e.message),
            events.map((e) => e.at),
            receivedAt,
            events.map((e) => e.trigger ?? null),
            reports.map((r) => r.mac),
            EVENTS_KEPT,
            infoMacs,
            info('sdkInt'),
            info('model'),
            info('manufacturer'),
            info('storeVersion'),
            info('webViewVersion'),
            info('freeBytes'),
            PACKAGE_HASH,
            rows.map((p) => p.mac),
            rows.map((p) => p.packageName),
            rows.map((p) => p.versionCode),
            rows.map((p) => p.versionName),
          ],
        )
      ).rows as { mac: string; changed: boolean }[];
      const changed = written.filter((row) => row.changed).map((row) => row.mac);
      // A box made a device by another writer meanwhile (its first visit) is in neither: its facts now.
      const seen = new Set(written.map((row) => row.mac));
      const missed = infoMacs.filter((mac) => !seen.has(mac));
      if (missed.length) changed.push(...(await writeInfos(q, missed, infos, receivedAt)));
      if (overfull.length) await pruneEventsOf(q, overfull);
      if (changed.length) await bump(q, changed);
      return changed.length > 0;
    };
    // Without what boxes say they are, nothing follows the statement; else it runs in a transaction with
    // what may follow it.
    return infos.size || overfull.length ? db.transaction(write) : write(db);
  }

  return {
    recordReports,

    /** Removes the events received before `before`, a slice at a time; returns how many. */
    async pruneEvents(before: Date): Promise<number> {
      let removed = 0;
      for (;;) {
        const rows = (
          await db.query(
            `DELETE FROM device_events WHERE id IN (
              SELECT id FROM device_events WHERE received_at < $1 LIMIT $2) RETURNING 1 AS gone`,
            [before, PRUNE_SLICE],
          )
        ).rows;
        removed += rows.length;
        if (rows.length < PRUNE_SLICE) return removed;
      }
    },

    /** Records one report of a box (creating the device if the service does not know it yet). */
    recordReport: (mac: string, report: DeviceReport, receivedAt = new Date()) =>
      recordReports([{ mac, report }], receivedAt),

    /**
     * A box's installed packages (by name) and its latest events, newest first; empty for a box that has not
     * reported (or that the service does not know yet: its first visit may not be written yet).
     */
    async deviceReports(mac: string): Promise<DeviceReports> {
      const installed = await db.query(
        'SELECT * FROM device_installed WHERE mac = $1 ORDER BY package_name',
        [mac],
      );
      const events = await db.query('SELECT * FROM device_events WHERE mac = $1 ORDER BY id DESC LIMIT $2', [
        mac,
        EVENTS_KEPT,
      ]);
      const info = (await db.query('SELECT * FROM devices WHERE mac = $1', [mac])).rows[0];
      return {
        installed: installed.rows.map((row) => ({
          packageName: row.package_name,
          versionCode: row.version_code,
          versionName: row.version_name,
          reportedAt: iso(row.reported_at)!,
        })),
        events: events.rows.map((row) => ({
          packageName: row.package_name,
          versionCode: row.version_code,
          url: row.url,
          status: row.status,
          message: row.message,
          at: iso(row.at)!,
          receivedAt: iso(row.received_at)!,
          ...(row.trigger ? { trigger: row.trigger } : {}),
        })),
        device: info?.info_reported_at
          ? {
              sdkInt: info.sdk_int,
              model: info.model,
              manufacturer: info.manufacturer,
              storeVersion: info.store_version,
              webViewVersion: info.webview_version,
              freeBytes: info.free_bytes === null ? null : Number(info.free_bytes),
              reportedAt: iso(info.info_reported_at)!,
            }
          : null,
      };
    },

    /** The installed version of a package on every box that reported it. */
    async installedVersions(packageName: string): Promise<Map<string, number>> {
      const rows = (
        await db.query('SELECT mac, version_code FROM device_installed WHERE package_name = $1', [
          packageName,
        ])
      ).rows;
      return new Map(rows.map((row) => [row.mac, row.version_code]));
    },

    /** The latest outcome of every box with each version of a package (all versions, or one). */
    async outcomes(packageName: string, versionCode?: number): Promise<Outcome[]> {
      const params: unknown[] = [packageName];
      const one = versionCode === undefined ? '' : `AND version_code = $${params.push(versionCode)}`;
      const rows = (
        await db.query(
          `SELECT * FROM device_outcomes WHERE package_name = $1 ${one} ORDER BY version_code DESC, received_at DESC NULLS LAST, at DESC`,
          params,
        )
      ).rows;
      return rows.map((row) => ({
        mac: row.mac,
        versionCode: row.version_code,
        status: row.status,
        message: row.message,
        at: iso(row.at)!,
      }));
    },
  };
}
