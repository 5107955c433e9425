// Apps and their versions. A version is one uploaded package; an app's label, icon and description follow
// its newest version unless the operator edits them.
import type { App, Version, Warning } from '../../protocol/admin_api.js';
import type { Database, Queryable, Row } from './db.js';
import { ConflictError, NotFoundError, StoreError } from './errors.js';
import { bump, iso, uniqueViolation } from './rows.js';

/** An apps row with its versions rows, newest first. */
export type AppRow = Row & { versions: Row[] };

/** What an upload records: the package's facts, where its pictures are stored, and what the operator adds. */
export interface NewVersion {
  packageName: string;
  versionCode: number;
  versionName: string;
  label: string;
  size: number;
  sha256: string;
  minSdk: number;
  abis?: string[];
  signatureSchemes?: number[];
  signerDigest?: string | null;
  signerLineage?: string[];
  icon?: string | null;
  photo?: string | null;
  description?: string;
  fileName?: string;
  /** What the upload warned about ({code, message}), kept with the version. */
  warnings?: Warning[];
}

/** The refusal of a version whose signer is not the app's. */
export const signerMismatch = (packageName: string, signer: string | null) =>
  new ConflictError(
    'signer_mismatch',
    `${packageName} is signed by another certificate than its earlier versions (${signer ?? 'unsigned'}); boxes would refuse the update.`,
  );

/**
 * Whether a package signed by signer (with its proof of key rotation) may update an app whose versions are
 * signed by appSigner: the same certificate, or a later key of a lineage that holds the app's (as Android
 * takes an update after a key rotation).
 */
export const signerAccepted = (
  appSigner: string | null,
  { signerDigest = null, signerLineage = [] }: { signerDigest?: string | null; signerLineage?: string[] },
) => appSigner === signerDigest || (appSigner !== null && signerLineage.includes(appSigner));

/** The refusal of a versionCode the app has already. */
export const versionExists = (packageName: string, versionCode: number) =>
  new ConflictError('version_exists', `${packageName} already has versionCode ${versionCode}.`);

/** The largest list a box may get, in bytes: well under the app's own cap on a catalogue answer. */
export const LIST_LIMIT = 8 * 1024 * 1024;
// What an entry adds beyond its texts: the keys, numbers, the hash and three file URLs.
const ENTRY_OVERHEAD = 640;

/**
 * Refuses a change after which a box that gets every app would get a list above LIST_LIMIT: the sum over all
 * apps of their texts (newest or longest version name) and each entry's fixed part bounds every box's list.
 */
export async function checkListBound(tx: Queryable): Promise<void> {
  const row = (
    await tx.query(
      `SELECT coalesce(sum(octet_length(a.label) + octet_length(a.description) + octet_length(a.package_name)
          + coalesce((SELECT max(octet_length(v.version_name)) FROM versions v WHERE v.app_id = a.id), 0)
          + $1), 0)::bigint AS bytes FROM apps a`,
      [ENTRY_OVERHEAD],
    )
  ).rows[0];
  if (row.bytes > LIST_LIMIT)
    throw new StoreError(
      'list_too_large',
      `This change would make a box's list larger than ${LIST_LIMIT / 1024 / 1024} MiB (about ${Math.ceil(row.bytes / 1024 / 1024)} MiB with every app); shorten descriptions or labels, or remove apps.`,
    );
}

function versionJson(row: Row, filesBase = '/files/'): Version {
  return {
    versionCode: row.version_code,
    versionName: row.version_name,
    size: row.size,
    sha256: row.sha256,
    minSdk: row.min_sdk,
    abis: row.abis,
    signerDigest: row.signer_digest,
    signerLineage: row.signer_lineage ?? [],
    signatureSchemes: row.signature_schemes,
    downloadUrl: `${filesBase}${row.sha256}.apk`,
    uploadedAt: iso(row.uploaded_at),
    warnings: row.warnings ?? [],
  };
}

function appJson(app: AppRow): App {
  return {
    packageName: app.package_name,
    label: app.label,
    description: app.description,
    iconUrl: app.icon ? `/files/${app.icon}` : null,
    createdAt: iso(app.created_at),
    versions: app.versions.map((v) => versionJson(v)),
  };
}

/** Apps (all, or those the where clause picks) with their versions, newest first. */
export async function appRows(q: Queryable, where = '', params: unknown[] = []): Promise<AppRow[]> {
  const apps = (await q.query(`SELECT * FROM apps ${where} ORDER BY id`, params)).rows;
  if (apps.length === 0) return [];
  const versions = (
    await q.query(`SELECT * FROM versions WHERE app_id = ANY($1::int[]) ORDER BY version_code DESC`, [
      apps.map((app) => app.id),
    ])
  ).rows;
  return apps.map((app) => ({ ...app, versions: versions.filter((v) => v.app_id === app.id) }));
}

/** The id of the app with this package name; NotFoundError when there is none. */
export async function appId(q: Queryable, packageName: string): Promise<number> {
  const row = (await q.query('SELECT id FROM apps WHERE package_name = $1', [packageName])).rows[0];
  if (!row) throw new NotFoundError('app');
  return row.id;
}

/** The id of the app's version with this code (null for none asked); NotFoundError when it has none. */
export async function pinnedVersion(
  tx: Queryable,
  app: number,
  versionCode: number | null | undefined,
): Promise<number | null> {
  if (versionCode === null || versionCode === undefined) return null;
  const row = (
    await tx.query('SELECT id FROM versions WHERE app_id = $1 AND version_code = $2', [app, versionCode])
  ).rows[0];
  if (!row) throw new NotFoundError('version');
  return row.id;
}

// Of the given package hashes, those no version refers to any more (their files can go).
async function unused(tx: Queryable, hashes: string[]): Promise<string[]> {
  if (hashes.length === 0) return [];
  const used = (
    await tx.query('SELECT DISTINCT sha256 FROM versions WHERE sha256 = ANY($1::text[])', [hashes])
  ).rows;
  return hashes.filter((hash) => !used.some((row) => row.sha256 === hash));
}

export function appStore(db: Database) {
  async function getApp(packageName: string): Promise<App> {
    const [app] = await appRows(db, 'WHERE package_name = $1', [packageName]);
    if (!app) throw new NotFoundError('app');
    return appJson(app);
  }

  return {
    /** Apps with their versions, in upload order, as the admin API shows them. */
    async listApps(): Promise<App[]> {
      return (await appRows(db)).map(appJson);
    },

    getApp,

    /** Whether an app has a version with this code, and the signer its versions carry (for refusals). */
    async appFacts(
      packageName: string,
    ): Promise<{ signerDigest: string | null; versionCodes: number[] } | null> {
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
    addVersion(info: NewVersion): Promise<{ app: App; version: Version }> {
      return db.transaction(async (tx) => {
        const locked = () =>
          tx.query('SELECT * FROM apps WHERE package_name = $1 FOR UPDATE', [info.packageName]);
        let app = (await locked()).rows[0];
        let created = false;
        if (!app) {
          // A first upload of the package: a racing one may insert it first. ON CONFLICT waits for that one
          // to commit, and the row it made is then checked as any existing app's.
          app = (
            await tx.query(
              `INSERT INTO apps (package_name, label, description, icon, photo, signer_digest)
                VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (package_name) DO NOTHING RETURNING *`,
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
          created = app !== undefined;
          if (!created) app = (await locked()).rows[0];
        }
        if (!created) {
          if (!signerAccepted(app.signer_digest ?? null, info))
            throw signerMismatch(info.packageName, app.signer_digest ?? null);
          // After a key rotation the app's signer is the new key: later updates are checked against it.
          if ((app.signer_digest ?? null) !== (info.signerDigest ?? null))
            app = (
              await tx.query('UPDATE apps SET signer_digest = $2 WHERE id = $1 RETURNING *', [
                app.id,
                info.signerDigest ?? null,
              ])
            ).rows[0];
          const taken = await tx.query('SELECT 1 FROM versions WHERE app_id = $1 AND version_code = $2', [
            app.id,
            info.versionCode,
          ]);
          if (taken.rows.length) throw versionExists(info.packageName, info.versionCode);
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
        }
        const version = (
          await tx
            .query(
              `INSERT INTO versions (app_id, version_code, version_name, size, sha256, min_sdk, abis,
              signature_schemes, signer_digest, signer_lineage, file_name, warnings)
              VALUES ($1, $2, $3, $4, $5, $6, $7::jsonb, $8::jsonb, $9, $10::jsonb, $11, $12::jsonb) RETURNING *`,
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
                JSON.stringify(info.signerLineage ?? []),
                info.fileName ?? null,
                JSON.stringify(info.warnings ?? []),
              ],
            )
            .catch((error: unknown) => {
              throw uniqueViolation(error, versionExists(info.packageName, info.versionCode));
            })
        ).rows[0];
        await checkListBound(tx);
        await bump(tx);
        const [full] = await appRows(tx, 'WHERE id = $1', [app.id]);
        return { app: appJson(full), version: versionJson(version) };
      });
    },

    async updateApp(
      packageName: string,
      { label, description }: { label?: string; description?: string },
    ): Promise<App> {
      await db.transaction(async (tx) => {
        const result = await tx.query(
          `UPDATE apps SET label = coalesce($2, label), description = coalesce($3, description)
            WHERE package_name = $1 RETURNING id`,
          [packageName, label ?? null, description ?? null],
        );
        if (!result.rows.length) throw new NotFoundError('app');
        await checkListBound(tx);
        await bump(tx);
      });
      return getApp(packageName);
    },

    /** The stored files rows refer to: every version's package, every app's icon and photo. */
    async referencedFiles(): Promise<Set<string>> {
      const rows = (
        await db.query(`SELECT sha256 || '.apk' AS name FROM versions
          UNION SELECT icon FROM apps WHERE icon IS NOT NULL UNION SELECT photo FROM apps WHERE photo IS NOT NULL`)
      ).rows;
      return new Set(rows.map((row) => row.name as string));
    },

    /** Deletes an app with its versions and assignments; returns the sha256 values no version uses any more. */
    deleteApp(packageName: string): Promise<string[]> {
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

    /** Deletes one version (and the app with its last one); returns the sha256 values no longer used. */
    deleteVersion(packageName: string, versionCode: number): Promise<string[]> {
      return db.transaction(async (tx) => {
        const id = await appId(tx, packageName);
        const version = (
          await tx.query('SELECT id, sha256 FROM versions WHERE app_id = $1 AND version_code = $2', [
            id,
            versionCode,
          ])
        ).rows[0];
        if (!version) throw new NotFoundError('version');
        const pinned = await tx.query('SELECT 1 FROM assignments WHERE version_id = $1', [version.id]);
        if (pinned.rows.length)
          throw new ConflictError(
            'in_use',
            `Version ${versionCode} of ${packageName} is pinned by an assignment; change that first.`,
          );
        // The version a staged rollout gives the boxes outside it: gone, they would lose the app.
        const fallback = await tx.query(
          'SELECT 1 FROM assignments WHERE previous_version_id = $1 AND rollout_percent < 100',
          [version.id],
        );
        if (fallback.rows.length)
          throw new ConflictError(
            'in_use',
            `Version ${versionCode} of ${packageName} is what a staged (or halted) rollout gives the boxes outside it; promote that rollout to 100 % or delete it first.`,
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
  };
}
