// Assignments: which apps (and which version) the boxes get, for all boxes, a group or one device.
import type { Assignment, AssignmentChange, NewAssignment, Target } from '../../protocol/admin_api.js';
import { appId, pinnedVersion } from './apps.js';
import type { Database, Row } from './db.js';
import { deviceWhere, ensureDevices, type DeviceFilter } from './devices.js';
import { ConflictError, NotFoundError } from './errors.js';
import { groupExists } from './groups.js';
import { bump, iso, uniqueViolation } from './rows.js';

const SELECT = `SELECT a.id, p.package_name, a.target_kind, a.group_id, a.mac, a.effect, v.version_code,
  a.rollout_percent, pv.version_code AS previous_version_code, a.install_policy, a.install_window, a.created_at
  FROM assignments a JOIN apps p ON p.id = a.app_id LEFT JOIN versions v ON v.id = a.version_id
  LEFT JOIN versions pv ON pv.id = a.previous_version_id`;

function assignmentJson(row: Row): Assignment {
  return {
    id: row.id,
    packageName: row.package_name,
    target:
      row.target_kind === 'all'
        ? { kind: 'all' }
        : row.target_kind === 'group'
          ? { kind: 'group', groupId: row.group_id }
          : { kind: 'device', mac: row.mac },
    effect: row.effect,
    versionCode: row.version_code ?? null,
    rolloutPercent: row.rollout_percent ?? 100,
    previousVersionCode: row.previous_version_code ?? null,
    installPolicy: row.install_policy ?? 'user',
    installWindow: row.install_window ?? null,
    createdAt: iso(row.created_at),
  };
}

export function assignmentStore(db: Database) {
  return {
    async listAssignments(packageName?: string): Promise<Assignment[]> {
      const rows = packageName
        ? (await db.query(`${SELECT} WHERE p.package_name = $1 ORDER BY a.id`, [packageName])).rows
        : (await db.query(`${SELECT} ORDER BY a.id`)).rows;
      return rows.map(assignmentJson);
    },

    createAssignment({
      packageName,
      target,
      effect,
      versionCode = null,
      rolloutPercent = 100,
      installPolicy = 'user',
      installWindow = null,
    }: NewAssignment): Promise<Assignment> {
      return db.transaction(async (tx) => {
        const app = await appId(tx, packageName);
        const versionId = await pinnedVersion(tx, app, versionCode);
        if (target.kind === 'group') await groupExists(tx, target.groupId);
        if (target.kind === 'device') await ensureDevices(tx, [target.mac]);
        let row;
        try {
          row = (
            await tx.query(
              `INSERT INTO assignments (app_id, target_kind, group_id, mac, effect, version_id, rollout_percent,
                  install_policy, install_window)
                VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
              [
                app,
                target.kind,
                target.kind === 'group' ? target.groupId : null,
                target.kind === 'device' ? target.mac : null,
                effect,
                versionId,
                rolloutPercent,
                installPolicy,
                installWindow,
              ],
            )
          ).rows[0];
        } catch (error) {
          throw uniqueViolation(
            error,
            new ConflictError(
              'assignment_exists',
              `${packageName} already has an assignment for this target.`,
            ),
          );
        }
        // A device target is made a device if it was none.
        await bump(tx, target.kind === 'device' ? [target.mac] : []);
        return assignmentJson((await tx.query(`${SELECT} WHERE a.id = $1`, [row.id])).rows[0]);
      });
    },

    /**
     * Changes an assignment. A new version keeps the one it gave before as the version of the boxes outside
     * its rollout.
     */
    updateAssignment(
      id: number,
      { effect, versionCode, rolloutPercent, installPolicy, installWindow }: AssignmentChange,
    ): Promise<Assignment> {
      return db.transaction(async (tx) => {
        const current = (await tx.query('SELECT * FROM assignments WHERE id = $1 FOR UPDATE', [id])).rows[0];
        if (!current) throw new NotFoundError('assignment');
        const versionId =
          versionCode === undefined
            ? current.version_id
            : await pinnedVersion(tx, current.app_id, versionCode);
        let previous = current.previous_version_id;
        if (versionId !== current.version_id) {
          // What it gave until now: its pinned version, or the newest one.
          const gave =
            current.version_id ??
            (
              await tx.query('SELECT id FROM versions WHERE app_id = $1 ORDER BY version_code DESC LIMIT 1', [
                current.app_id,
              ])
            ).rows[0]?.id ??
            null;
          previous = gave === versionId ? null : gave;
        }
        const percent = rolloutPercent ?? current.rollout_percent;
        if (percent < 100 && !previous) {
          // A rollout of an unpinned include (the newest just uploaded): the others keep the version before it.
          const newest = versionId === null ? 'ORDER BY version_code DESC LIMIT 1' : 'AND id = $2';
          const effective = (
            await tx.query(
              `SELECT version_code FROM versions WHERE app_id = $1 ${newest}`,
              versionId === null ? [current.app_id] : [current.app_id, versionId],
            )
          ).rows[0];
          previous = effective
            ? ((
                await tx.query(
                  'SELECT id FROM versions WHERE app_id = $1 AND version_code < $2 ORDER BY version_code DESC LIMIT 1',
                  [current.app_id, effective.version_code],
                )
              ).rows[0]?.id ?? null)
            : null;
        }
        await tx.query(
          `UPDATE assignments SET effect = $2, version_id = $3, rollout_percent = $4, previous_version_id = $5,
            install_policy = $6, install_window = $7 WHERE id = $1`,
          [
            id,
            effect ?? current.effect,
            versionId,
            percent,
            previous,
            installPolicy ?? current.install_policy,
            installWindow === undefined ? current.install_window : installWindow,
          ],
        );
        await bump(tx);
        return assignmentJson((await tx.query(`${SELECT} WHERE a.id = $1`, [id])).rows[0]);
      });
    },

    /**
     * Halts a staged rollout (0 %): no box is given its version any more; they get the version it gave before,
     * or else what they would get without it. Boxes that installed the newer one keep it (Android refuses a
     * downgrade). Promoting (100 %) gives it to all again.
     */
    setRollout(id: number, percent: number): Promise<Assignment> {
      return db.transaction(async (tx) => {
        const row = (
          await tx.query('UPDATE assignments SET rollout_percent = $2 WHERE id = $1 RETURNING id', [
            id,
            percent,
          ])
        ).rows[0];
        if (!row) throw new NotFoundError('assignment');
        await bump(tx);
        return assignmentJson((await tx.query(`${SELECT} WHERE a.id = $1`, [id])).rows[0]);
      });
    },

    /**
     * Gives every device that matches the filter its own assignment of the app, in one statement; a device
     * that has one for this app keeps it. Returns how many matched and how many were made.
     */
    assignMatching(
      filter: DeviceFilter,
      { packageName, effect, versionCode = null }: Omit<NewAssignment, 'target' | 'rolloutPercent'>,
    ): Promise<{ matched: number; created: number }> {
      return db.transaction(async (tx) => {
        const app = await appId(tx, packageName);
        const versionId = await pinnedVersion(tx, app, versionCode);
        const params: unknown[] = [app, effect, versionId];
        const clause = deviceWhere(filter, params);
        const result = (
          await tx.query(
            `WITH matched AS (SELECT d.mac FROM devices d ${clause}),
              made AS (INSERT INTO assignments (app_id, target_kind, mac, effect, version_id)
                SELECT $1, 'device', mac, $2, $3 FROM matched ON CONFLICT DO NOTHING RETURNING id)
              SELECT (SELECT count(*) FROM matched)::int AS matched, (SELECT count(*) FROM made)::int AS created`,
            params,
          )
        ).rows[0];
        await bump(tx);
        return { matched: result.matched, created: result.created };
      });
    },

    /** How many boxes of a target reported a versionCode of the package above the one given. */
    async countNewerInstalled(packageName: string, versionCode: number, target: Target): Promise<number> {
      const params: unknown[] = [packageName, versionCode];
      const where =
        target.kind === 'group'
          ? `AND d.group_id = $${params.push(target.groupId)}`
          : target.kind === 'device'
            ? `AND d.mac = $${params.push(target.mac)}`
            : '';
      return (
        await db.query(
          `SELECT count(*)::int AS n FROM device_installed i JOIN devices d ON d.mac = i.mac
            WHERE i.package_name = $1 AND i.version_code > $2 ${where}`,
          params,
        )
      ).rows[0].n;
    },

    /** Deletes an assignment; returns what it was. */
    deleteAssignment(id: number): Promise<Assignment> {
      return db.transaction(async (tx) => {
        const row = (await tx.query(`${SELECT} WHERE a.id = $1`, [id])).rows[0];
        if (!row) throw new NotFoundError('assignment');
        await tx.query('DELETE FROM assignments WHERE id = $1', [id]);
        await bump(tx);
        return assignmentJson(row);
      });
    },
  };
}
