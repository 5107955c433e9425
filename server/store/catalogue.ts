// The catalogue's data: apps and their versions, device groups, devices, assignments, the audit log, sessions
// and small settings. Every change that a box can see bumps the catalogue generation in the same transaction,
// so that caches keyed by it never serve a stale list.

/** A refusal the admin API passes on as is: HTTP status, error code, message for the operator. */
export class CatalogueError extends Error {
  constructor(status, code, message) {
    super(message);
    this.status = status;
    this.code = code;
  }
}

const notFound = (what) => new CatalogueError(404, 'not_found', `No such ${what}.`);
const iso = (date) => (date ? new Date(date).toISOString() : null);

function versionJson(row, filesBase = '/files/') {
  return {
    versionCode: row.version_code,
    versionName: row.version_name,
    size: row.size,
    sha256: row.sha256,
    minSdk: row.min_sdk,
    abis: row.abis,
    signerDigest: row.signer_digest,
    signatureSchemes: row.signature_schemes,
    downloadUrl: `${filesBase}${row.sha256}.apk`,
    uploadedAt: iso(row.uploaded_at),
  };
}

function assignmentJson(row) {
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
    createdAt: iso(row.created_at),
  };
}

const ASSIGNMENT_SELECT = `SELECT a.id, p.package_name, a.target_kind, a.group_id, a.mac, a.effect, v.version_code,
  a.created_at FROM assignments a JOIN apps p ON p.id = a.app_id LEFT JOIN versions v ON v.id = a.version_id`;

/**
 * The catalogue over an open database.
 * @param {import('./db.js').Database} db
 */
export function createCatalogue(db) {
  const bump = (tx) =>
    tx.query(`UPDATE settings SET value = (value::bigint + 1)::text WHERE key = 'generation'`);

  async function appRows(q, where = '', params = []) {
    const apps = (await q.query(`SELECT * FROM apps ${where} ORDER BY id`, params)).rows;
    if (apps.length === 0) return [];
    const versions = (
      await q.query(`SELECT * FROM versions WHERE app_id = ANY($1::int[]) ORDER BY version_code DESC`, [
        apps.map((app) => app.id),
      ])
    ).rows;
    return apps.map((app) => ({ ...app, versions: versions.filter((v) => v.app_id === app.id) }));
  }

  function appJson(app) {
    return {
      packageName: app.package_name,
      label: app.label,
      description: app.description,
      iconUrl: app.icon ? `/files/${app.icon}` : null,
      createdAt: iso(app.created_at),
      versions: app.versions.map((v) => versionJson(v)),
    };
  }

  async function appId(q, packageName) {
    const row = (await q.query('SELECT id FROM apps WHERE package_name = $1', [packageName])).rows[0];
    if (!row) throw notFound('app');
    return row.id;
  }

  async function ensureDevices(q, macs) {
    const result = await q.query(
      `INSERT INTO devices (mac) SELECT DISTINCT unnest($1::text[]) ON CONFLICT (mac) DO NOTHING RETURNING mac`,
      [macs],
    );
    return result.rows.length;
  }

  async function groupExists(q, id) {
    if (!(await q.query('SELECT 1 FROM device_groups WHERE id = $1', [id])).rows.length)
      throw notFound('group');
  }

  return {
    db,

    /** The current catalogue generation. */
    async generation() {
      return Number((await db.query(`SELECT value FROM settings WHERE key = 'generation'`)).rows[0].value);
    },

    /**
     * Everything the box lists are made from, read in one transaction: apps with versions (newest first),
     * assignments, and each known device's group.
     */
    snapshot() {
      return db.transaction(async (tx) => {
        const generation = Number(
          (await tx.query(`SELECT value FROM settings WHERE key = 'generation'`)).rows[0].value,
        );
        const apps = await appRows(tx);
        const assignments = (await tx.query(`SELECT * FROM assignments ORDER BY id`)).rows;
        const devices = (await tx.query(`SELECT mac, group_id FROM devices`)).rows;
        return { generation, apps, assignments, devices };
      });
    },

    /** Apps with their versions, in upload order, as the admin API shows them. */
    async listApps() {
      return (await appRows(db)).map(appJson);
    },

    async getApp(packageName) {
      const [app] = await appRows(db, 'WHERE package_name = $1', [packageName]);
      if (!app) throw notFound('app');
      return appJson(app);
    },

    /** Whether an app has a version with this code, and the signer its versions carry (for refusals). */
    async appFacts(packageName) {
      const app = (
        await db.query('SELECT id, signer_digest FROM apps WHERE package_name = $1', [packageName])
      ).rows[0];
      if (!app) return null;
      const codes = (await db.query('SELECT version_code FROM versions WHERE app_id = $1', [app.id])).rows;
      return { signerDigest: app.signer_digest, versionCodes: codes.map((row) => row.version_code) };
    },

    /**
     * Records a new version (and its app, the first time). Refuses a repeated versionCode and a signer other
     * than the app's. label, icon and description update the app's own unless it has newer versions.
     */
    addVersion(info) {
      return db.transaction(async (tx) => {
        let app = (
          await tx.query('SELECT * FROM apps WHERE package_name = $1 FOR UPDATE', [info.packageName])
        ).rows[0];
        if (app) {
          if ((app.signer_digest ?? null) !== (info.signerDigest ?? null))
            throw new CatalogueError(
              409,
              'signer_mismatch',
              `${info.packageName} is signed by another certificate than its earlier versions (${app.signer_digest ?? 'unsigned'}); boxes would refuse the update.`,
            );
          const taken = await tx.query('SELECT 1 FROM versions WHERE app_id = $1 AND version_code = $2', [
            app.id,
            info.versionCode,
          ]);
          if (taken.rows.length)
            throw new CatalogueError(
              409,
              'version_exists',
              `${info.packageName} already has versionCode ${info.versionCode}.`,
            );
          const newest = (
            await tx.query('SELECT max(version_code) AS code FROM versions WHERE app_id = $1', [app.id])
          ).rows[0].code;
          if (newest === null || info.versionCode > newest)
            app = (
              await tx.query(
                `UPDATE apps SET label = $2, icon = coalesce($3, icon), photo = coalesce($4, photo),
                  description = coalesce($5, description) WHERE id = $1 RETURNING *`,
                [app.id, info.label, info.icon ?? null, info.photo ?? null, info.description ?? null],
              )
            ).rows[0];
        } else {
          app = (
            await tx.query(
              `INSERT INTO apps (package_name, label, description, icon, photo, signer_digest)
                VALUES ($1, $2, $3, $4, $5, $6) RETURNING *`,
              [
                info.packageName,
                info.label,
                info.description ?? '',
                info.icon ?? null,
                info.photo ?? null,
                info.signerDigest ?? null,
              ],
            )
          ).rows[0];
        }
        const version = (
          await tx.query(
            `INSERT INTO versions (app_id, version_code, version_name, size, sha256, min_sdk, abis,
              signature_schemes, signer_digest, file_name)
              VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8::jsonb, $9, $10) RETURNING *`,
            [
              app.id,
              info.versionCode,
              info.versionName,
              info.size,
              info.sha256,
              info.minSdk,
              JSON.stringify(info.abis ?? []),
              JSON.stringify(info.signatureSchemes ?? []),
              info.signerDigest ?? null,
              info.fileName ?? null,
            ],
          )
        ).rows[0];
        await bump(tx);
        const [full] = await appRows(tx, 'WHERE id = $1', [app.id]);
        return { app: appJson(full), version: versionJson(version) };
      });
    },

    async updateApp(packageName, { label, description }) {
      await db.transaction(async (tx) => {
        const result = await tx.query(
          `UPDATE apps SET label = coalesce($2, label), description = coalesce($3, description)
            WHERE package_name = $1 RETURNING id`,
          [packageName, label ?? null, description ?? null],
        );
        if (!result.rows.length) throw notFound('app');
        await bump(tx);
      });
      return this.getApp(packageName);
    },

    /** Deletes an app with its versions and assignments; returns the sha256 values no version uses any more. */
    deleteApp(packageName) {
      return db.transaction(async (tx) => {
        const id = await appId(tx, packageName);
        const files = (await tx.query('SELECT sha256 FROM versions WHERE app_id = $1', [id])).rows;
        await tx.query('DELETE FROM assignments WHERE app_id = $1', [id]);
        await tx.query('DELETE FROM apps WHERE id = $1', [id]);
        await bump(tx);
        return unused(
          tx,
          files.map((row) => row.sha256),
        );
      });
    },

    deleteVersion(packageName, versionCode) {
      return db.transaction(async (tx) => {
        const id = await appId(tx, packageName);
        const version = (
          await tx.query('SELECT id, sha256 FROM versions WHERE app_id = $1 AND version_code = $2', [
            id,
            versionCode,
          ])
        ).rows[0];
        if (!version) throw notFound('version');
        const pinned = await tx.query('SELECT 1 FROM assignments WHERE version_id = $1', [version.id]);
        if (pinned.rows.length)
          throw new CatalogueError(
            409,
            'in_use',
            `Version ${versionCode} of ${packageName} is pinned by an assignment; change that first.`,
          );
        await tx.query('DELETE FROM versions WHERE id = $1', [version.id]);
        const left = await tx.query('SELECT 1 FROM versions WHERE app_id = $1', [id]);
        if (!left.rows.length) {
          await tx.query('DELETE FROM assignments WHERE app_id = $1', [id]);
          await tx.query('DELETE FROM apps WHERE id = $1', [id]);
        }
        await bump(tx);
        return unused(tx, [version.sha256]);
      });
    },

    async listGroups() {
      const rows = (
        await db.query(`SELECT g.id, g.name, count(d.mac)::int AS device_count FROM device_groups g
          LEFT JOIN devices d ON d.group_id = g.id GROUP BY g.id ORDER BY g.name`)
      ).rows;
      return rows.map((row) => ({ id: row.id, name: row.name, deviceCount: row.device_count }));
    },

    async createGroup(name) {
      try {
        const row = (
          await db.query('INSERT INTO device_groups (name) VALUES ($1) RETURNING id, name', [name])
        ).rows[0];
        return { id: row.id, name: row.name, deviceCount: 0 };
      } catch (error) {
        throw uniqueViolation(
          error,
          new CatalogueError(409, 'name_taken', `A group named "${name}" exists already.`),
        );
      }
    },

    async renameGroup(id, name) {
      try {
        const row = (
          await db.query('UPDATE device_groups SET name = $2 WHERE id = $1 RETURNING id', [id, name])
        ).rows[0];
        if (!row) throw notFound('group');
      } catch (error) {
        throw uniqueViolation(
          error,
          new CatalogueError(409, 'name_taken', `A group named "${name}" exists already.`),
        );
      }
      return (await this.listGroups()).find((group) => group.id === id);
    },

    deleteGroup(id) {
      return db.transaction(async (tx) => {
        const result = await tx.query('DELETE FROM device_groups WHERE id = $1 RETURNING name', [id]);
        if (!result.rows.length) throw notFound('group');
        await bump(tx);
        return result.rows[0].name;
      });
    },

    /** Puts devices into a group (null: none), creating unknown ones. */
    moveDevices(macs, groupId) {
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

    async listDevices({ group, q, limit = 100, offset = 0 } = {}) {
      const where = [];
      const params = [];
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

    async groupName(id) {
      const row = (await db.query('SELECT name FROM device_groups WHERE id = $1', [id])).rows[0];
      if (!row) throw notFound('group');
      return row.name;
    },

    async getDevice(mac) {
      const row = (await db.query('SELECT * FROM devices WHERE mac = $1', [mac])).rows[0];
      return row ? { mac: row.mac, groupId: row.group_id } : null;
    },

    deleteDevice(mac) {
      return db.transaction(async (tx) => {
        const result = await tx.query('DELETE FROM devices WHERE mac = $1 RETURNING mac', [mac]);
        if (!result.rows.length) throw notFound('device');
        await bump(tx);
      });
    },

    /**
     * Records visits: unknown MACs become devices (first seen now), known ones get their last-seen time. One
     * statement for the whole batch. Does not bump the generation: a new device is in no group, and its list
     * is the one every unknown box gets.
     * @param {Map<string, Date>} seen
     */
    async recordSeen(seen) {
      if (seen.size === 0) return;
      await db.query(
        `INSERT INTO devices (mac, first_seen, last_seen)
          SELECT mac, at, at FROM unnest($1::text[], $2::timestamptz[]) AS s (mac, at)
          ON CONFLICT (mac) DO UPDATE SET last_seen = greatest(devices.last_seen, EXCLUDED.last_seen),
            first_seen = coalesce(devices.first_seen, EXCLUDED.first_seen)`,
        [[...seen.keys()], [...seen.values()]],
      );
    },

    async listAssignments(packageName) {
      const rows = packageName
        ? (await db.query(`${ASSIGNMENT_SELECT} WHERE p.package_name = $1 ORDER BY a.id`, [packageName])).rows
        : (await db.query(`${ASSIGNMENT_SELECT} ORDER BY a.id`)).rows;
      return rows.map(assignmentJson);
    },

    /** @param {{ packageName: string, target: { kind: string, groupId?: number, mac?: string }, effect: string, versionCode?: number | null }} input */
    createAssignment({ packageName, target, effect, versionCode = null }) {
      return db.transaction(async (tx) => {
        const app = await appId(tx, packageName);
        const versionId = await pinnedVersion(tx, app, versionCode);
        if (target.kind === 'group') await groupExists(tx, target.groupId);
        if (target.kind === 'device') await ensureDevices(tx, [target.mac]);
        let row;
        try {
          row = (
            await tx.query(
              `INSERT INTO assignments (app_id, target_kind, group_id, mac, effect, version_id)
                VALUES ($1, $2, $3, $4, $5, $6) RETURNING id`,
              [app, target.kind, target.groupId ?? null, target.mac ?? null, effect, versionId],
            )
          ).rows[0];
        } catch (error) {
          throw uniqueViolation(
            error,
            new CatalogueError(
              409,
              'assignment_exists',
              `${packageName} already has an assignment for this target.`,
            ),
          );
        }
        await bump(tx);
        return assignmentJson((await tx.query(`${ASSIGNMENT_SELECT} WHERE a.id = $1`, [row.id])).rows[0]);
      });
    },

    updateAssignment(id, { effect, versionCode }) {
      return db.transaction(async (tx) => {
        const current = (await tx.query('SELECT * FROM assignments WHERE id = $1', [id])).rows[0];
        if (!current) throw notFound('assignment');
        const versionId =
          versionCode === undefined
            ? current.version_id
            : await pinnedVersion(tx, current.app_id, versionCode);
        await tx.query('UPDATE assignments SET effect = $2, version_id = $3 WHERE id = $1', [
          id,
          effect ?? current.effect,
          versionId,
        ]);
        await bump(tx);
        return assignmentJson((await tx.query(`${ASSIGNMENT_SELECT} WHERE a.id = $1`, [id])).rows[0]);
      });
    },

    /** Deletes an assignment; returns what it was. */
    deleteAssignment(id) {
      return db.transaction(async (tx) => {
        const row = (await tx.query(`${ASSIGNMENT_SELECT} WHERE a.id = $1`, [id])).rows[0];
        if (!row) throw notFound('assignment');
        await tx.query('DELETE FROM assignments WHERE id = $1', [id]);
        await bump(tx);
        return assignmentJson(row);
      });
    },

    async audit(action, subject = '', detail = {}, address = null) {
      await db.query(
        'INSERT INTO audit_log (action, subject, detail, address) VALUES ($1, $2, $3::jsonb, $4)',
        [action, subject, JSON.stringify(detail), address],
      );
    },

    async listAudit({ before, limit = 100 } = {}) {
      const rows = (
        await db.query(
          `SELECT * FROM audit_log WHERE ($1::bigint IS NULL OR id < $1) ORDER BY id DESC LIMIT $2`,
          [before ?? null, limit + 1],
        )
      ).rows;
      const entries = rows.slice(0, limit).map((row) => ({
        id: row.id,
        at: iso(row.at),
        action: row.action,
        subject: row.subject,
        detail: row.detail,
        address: row.address,
      }));
      return { entries, next: rows.length > limit ? entries.at(-1).id : null };
    },

    async getSetting(key) {
      return (await db.query('SELECT value FROM settings WHERE key = $1', [key])).rows[0]?.value ?? null;
    },

    /** Stores a setting unless it is set already; returns the value that holds. */
    async initSetting(key, value) {
      await db.query('INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [
        key,
        value,
      ]);
      return this.getSetting(key);
    },

    async setSetting(key, value) {
      await db.query(
        'INSERT INTO settings (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value',
        [key, value],
      );
    },

    async createSession(tokenHash, csrfToken, expiresAt) {
      await db.query('DELETE FROM sessions WHERE expires_at < now()');
      await db.query('INSERT INTO sessions (token_hash, csrf_token, expires_at) VALUES ($1, $2, $3)', [
        tokenHash,
        csrfToken,
        expiresAt,
      ]);
    },

    async getSession(tokenHash) {
      const row = (
        await db.query('SELECT csrf_token FROM sessions WHERE token_hash = $1 AND expires_at > now()', [
          tokenHash,
        ])
      ).rows[0];
      return row ? { csrfToken: row.csrf_token } : null;
    },

    async deleteSession(tokenHash) {
      await db.query('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },

    close: () => db.close(),
  };
}

async function pinnedVersion(tx, appId, versionCode) {
  if (versionCode === null || versionCode === undefined) return null;
  const row = (
    await tx.query('SELECT id FROM versions WHERE app_id = $1 AND version_code = $2', [appId, versionCode])
  ).rows[0];
  if (!row) throw notFound('version');
  return row.id;
}

// Of the given package hashes, those no version refers to any more (their files can go).
async function unused(tx, hashes) {
  if (hashes.length === 0) return [];
  const used = (
    await tx.query('SELECT DISTINCT sha256 FROM versions WHERE sha256 = ANY($1::text[])', [hashes])
  ).rows;
  return hashes.filter((hash) => !used.some((row) => row.sha256 === hash));
}

function uniqueViolation(error, replacement) {
  return error?.code === '23505' ? replacement : error;
}
