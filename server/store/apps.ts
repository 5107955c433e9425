// Apps and their versions. A version is one uploaded package; an app's label, icon and description follow
// its newest version unless the operator edits them.
import type { Database, Queryable, Row } from './db.js';
import { ConflictError, NotFoundError } from './errors.js';
import { bump, iso } from './rows.js';

/** An apps row with its versions rows, newest first. */
export type AppRow = Row & { versions: Row[] };

/** A version as the admin API shows it. */
export interface VersionJson {
  versionCode: number;
  versionName: string;
  size: number;
  sha256: string;
  minSdk: number;
  abis: string[];
  signerDigest: string | null;
  signatureSchemes: number[];
  downloadUrl: string;
  uploadedAt: string | null;
}

/** An app as the admin API shows it. */
export interface AppJson {
  packageName: string;
  label: string;
  description: string;
  iconUrl: string | null;
  createdAt: string | null;
  versions: VersionJson[];
}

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
  icon?: string | null;
  photo?: string | null;
  description?: string;
  fileName?: string;
}

/** The refusal of a version whose signer is not the app's. */
export const signerMismatch = (packageName: string, signer: string | null) =>
  new ConflictError(
    'signer_mismatch',
    `${packageName} is signed by another certificate than its earlier versions (${signer ?? 'unsigned'}); boxes would refuse the update.`,
  );

/** The refusal of a versionCode the app has already. */
export const versionExists = (packageName: string, versionCode: number) =>
  new ConflictError('version_exists', `${packageName} already has versionCode ${versionCode}.`);

function versionJson(row: Row, filesBase = '/files/'): VersionJson {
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

function appJson(app: AppRow): AppJson {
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
  async function getApp(packageName: string): Promise<AppJson> {
    const [app] = await appRows(db, 'WHERE package_name = $1', [packageName]);
    if (!app) throw new NotFoundError('app');
    return appJson(app);
  }

  return {
    /** Apps with their versions, in upload order, as the admin API shows them. */
    async listApps(): Promise<AppJson[]> {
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
    addVersion(info: NewVersion): Promise<{ app: AppJson; version: VersionJson }> {
      return db.transaction(async (tx) => {
        let app = (
          await tx.query('SELECT * FROM apps WHERE package_name = $1 FOR UPDATE', [info.packageName])
        ).rows[0];
        if (app) {
          if ((app.signer_digest ?? null) !== (info.signerDigest ?? null))
            throw signerMismatch(info.packageName, app.signer_digest ?? null);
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

    async updateApp(
      packageName: string,
      { label, description }: { label?: string; description?: string },
    ): Promise<AppJson> {
      await db.transaction(async (tx) => {
        const result = await tx.query(
          `UPDATE apps SET label = coalesce($2, label), description = coalesce($3, description)
            WHERE package_name = $1 RETURNING id`,
          [packageName, label ?? null, description ?? null],
        );
        if (!result.rows.length) throw new NotFoundError('app');
        await bump(tx);
      });
      return getApp(packageName);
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
