// What the boxes report back: the versions they have of the packages their list names, and their install
// outcomes. A report replaces what the box said before about the packages it names, and appends its events;
// per box only the latest events are kept. "Latest" is always by the order the service received them in: a
// box's own time (a clock that may be years off) is kept to be shown, never to order or to prune. The latest outcome per box, package and version is kept apart,
// so that an app's counts do not depend on how many events a box sent since.
import type { DeviceReports } from '../../protocol/admin_api.js';
import type { DeviceInfo, DeviceReport, InstallEvent, InstalledEntry } from '../../protocol/device_report.js';
import type { Database, Queryable } from './db.js';
import { ensureDevices } from './devices.js';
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

// What makes an event the same as one sent before (as the unique index device_events_once says).
const eventKey = (mac: string, pkg: string | null, url: string, status: number | null, at: number) =>
  JSON.stringify([mac, pkg ?? '', url, status, at]);

// A package file's hash as the service names it in its URLs (…/<sha256>.apk).
const PACKAGE_HASH = /([0-9a-f]{64})\.apk(?:[?#].*)?$/;

// The version an event is about: its own, or else the one whose file it downloaded.
async function attribute(q: Queryable, events: InstallEvent[]): Promise<InstallEvent[]> {
  const hashes = [
    ...new Set(
      events
        .filter((e) => e.packageName === null || e.versionCode === null)
        .map((e) => PACKAGE_HASH.exec(e.url)?.[1])
        .filter((hash): hash is string => hash !== undefined),
    ),
  ];
  const byHash = new Map<string, { packageName: string; versionCode: number }>();
  if (hashes.length)
    for (const row of (
      await q.query(
        `SELECT v.sha256, v.version_code, a.package_name FROM versions v JOIN apps a ON a.id = v.app_id
          WHERE v.sha256 = ANY($1::text[])`,
        [hashes],
      )
    ).rows)
      byHash.set(row.sha256, { packageName: row.package_name, versionCode: row.version_code });
  return events.map((event) => {
    if (event.packageName !== null && event.versionCode !== null) return event;
    const known = byHash.get(PACKAGE_HASH.exec(event.url)?.[1] ?? '');
    if (!known || (event.packageName !== null && event.packageName !== known.packageName)) return event;
    return { ...event, packageName: known.packageName, versionCode: known.versionCode };
  });
}

/** One box's report, as one of a batch. */
export interface BoxReport {
  mac: string;
  report: DeviceReport;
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
    const events = reports.flatMap(({ mac, report }) => report.events.map((event) => ({ mac, ...event })));
    return db.transaction(async (tx) => {
      let listsChanged = false;
      await ensureDevices(
        tx,
        reports.map((r) => r.mac),
      );
      // What each box says it is: the last of its reports in the batch. A changed API level changes which
      // versions its list may hold, so those boxes' lists are made again.
      const infos = new Map<string, DeviceInfo>();
      for (const { mac, report } of reports) if (report.device) infos.set(mac, report.device);
      if (infos.size) {
        const macs = [...infos.keys()].sort();
        const at = (k: keyof DeviceInfo) => macs.map((mac) => infos.get(mac)![k]);
        const changed = (
          await tx.query(
            `WITH given AS (
                SELECT * FROM unnest($1::text[], $2::int[], $3::text[], $4::text[], $5::text[], $6::text[], $7::bigint[])
                  AS g (mac, sdk_int, model, manufacturer, store_version, webview_version, free_bytes)),
              -- The rows locked in MAC order, as the visits lock them, before they are changed: concurrent
              -- writers cannot deadlock.
              before AS (SELECT d.mac, d.sdk_int FROM devices d WHERE d.mac = ANY($1::text[])
                ORDER BY d.mac FOR UPDATE),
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
        if (changed.length) {
          await bump(tx, changed);
          listsChanged = true;
        }
      }
      // Only the packages the catalogue has are kept: a box's other packages are none of the service's
      // business, and a made-up name per report would grow its rows without end.
      const names = [...new Set([...installed.values()].map((p) => p.packageName))];
      const known = new Set<string>(
        names.length
          ? (
              await tx.query('SELECT package_name FROM apps WHERE package_name = ANY($1::text[])', [names])
            ).rows.map((row) => row.package_name)
          : [],
      );
      const rows = [...installed.values()].filter((p) => known.has(p.packageName));
      if (rows.length)
        await tx.query(
          `INSERT INTO device_installed (mac, package_name, version_code, version_name, reported_at)
            SELECT m, p, c, n, $5 FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[]) AS r (m, p, c, n)
            ON CONFLICT (mac, package_name) DO UPDATE SET version_code = EXCLUDED.version_code,
              version_name = EXCLUDED.version_name, reported_at = EXCLUDED.reported_at`,
          [
            rows.map((p) => p.mac),
            rows.map((p) => p.packageName),
            rows.map((p) => p.versionCode),
            rows.map((p) => p.versionName),
            receivedAt,
          ],
        );
      if (events.length === 0) return listsChanged;
      // The events in the order received (a report's own oldest first); a duplicate (a report sent again) is
      // not inserted, and only the events inserted now can change an outcome.
      const inserted = (
        await tx.query(
          `INSERT INTO device_events (mac, package_name, version_code, url, status, message, at, received_at, trigger)
            SELECT m, p, c, u, s, t, a, $8, w
              FROM unnest($1::text[], $2::text[], $3::bigint[], $4::text[], $5::int[], $6::text[], $7::timestamptz[],
                  $9::text[])
                WITH ORDINALITY AS e (m, p, c, u, s, t, a, w, n)
              ORDER BY n
            ON CONFLICT DO NOTHING
            RETURNING mac, package_name, url, status, at`,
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
          ],
        )
      ).rows;
      // The newest received first: a box's id order is the order its events arrived in.
      await tx.query(
        `DELETE FROM device_events WHERE id IN (
          SELECT id FROM (
            SELECT id, row_number() OVER (PARTITION BY mac ORDER BY id DESC) AS n
              FROM device_events WHERE mac = ANY($1::text[])) AS ranked
          WHERE n > $2)`,
        [[...new Set(events.map((e) => e.mac))], EVENTS_KEPT],
      );
      const fresh = new Set(
        inserted.map((row) =>
          eventKey(row.mac, row.package_name, row.url, row.status, new Date(row.at).getTime()),
        ),
      );
      // The latest outcome per box, package and version: the last of them received.
      const latest = new Map<string, InstallEvent & { mac: string }>();
      const attributed = await attribute(tx, events);
      attributed.forEach((event, i) => {
        const { mac, packageName, url, status, at } = events[i];
        if (!fresh.has(eventKey(mac, packageName, url, status, Date.parse(at)))) return;
        if (event.packageName === null || event.versionCode === null) return;
        latest.set(`${mac} ${event.packageName} ${event.versionCode}`, { ...event, mac });
      });
      if (latest.size === 0) return listsChanged;
      const outcomes = [...latest.values()];
      await tx.query(
        `INSERT INTO device_outcomes (mac, package_name, version_code, status, message, at, received_at)
          SELECT m, p, c, s, t, a, $7
            FROM unnest($1::text[], $2::text[], $3::bigint[], $4::int[], $5::text[], $6::timestamptz[])
              AS o (m, p, c, s, t, a)
          ON CONFLICT (package_name, version_code, mac) DO UPDATE SET status = EXCLUDED.status,
            message = EXCLUDED.message, at = EXCLUDED.at, received_at = EXCLUDED.received_at`,
        [
          outcomes.map((e) => e.mac),
          outcomes.map((e) => e.packageName),
          outcomes.map((e) => e.versionCode),
          outcomes.map((e) => e.status),
          outcomes.map((e) => e.message),
          outcomes.map((e) => e.at),
          receivedAt,
        ],
      );
      return listsChanged;
    });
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
